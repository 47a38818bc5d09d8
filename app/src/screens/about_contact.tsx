/*
 * Draws the shop's about page and its contact form. `AboutUs` hands `ensureSettings` to
 * `useOnOpen`, then draws from whatever settings the shared holders have, so its cards and map
 * appear only once their entries are there. `ContactUs` keeps its four texts in local state, binds
 * each input to one of them through `field`, and passes all four to `sendContact` on a press.
 */
import { useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { IonCard, IonCardContent } from '../common_widget/lazy_toolkit';
import { TextField } from '../common_widget/text_field';
import { lazyPart } from '../common_widget/lazy_screen';
import { findSetting, parseLocation } from '../models/setting/setting';
import { sendContact } from '../utils/contact_services';
import { ensureSettings } from '../utils/catalogue_services';
import { inFlightClass, useInFlight, useOnOpen } from '../utils/build';
import { useTexts } from '../utils/texts';
import { useNav } from '../utils/navigation';
import { useHolders } from '../utils/use_holders';
import { AppBarSignInUpWidget } from '../common_widget/app_bar_sign_in_up';

// The map's code is large: it loads when the screen shows it, and is not fetched ahead.
const ShopMap = lazyPart(
  () => import('../common_widget/shop_map').then((m) => m.default),
  <div className="shop-map" />,
  { preload: false },
);

export function AboutUs() {
  const t = useTexts();
  useOnOpen(ensureSettings);
  const settings = useHolders((h) => h.nSettings);
  // A missing entry and an entry without a value both give undefined, which leaves the card out.
  // An empty text is not undefined, so it still draws a card.
  const about = findSetting(settings, 'tq.aboutusbodyAr')?.settingValue;
  const info = findSetting(settings, 'tq.contactinfo')?.settingValue;
  // Undefined when the text is missing or its first or last piece is no decimal; the heading then
  // stands without a map. A longitude of 190 comes back as -170. The test below is on the object,
  // not its numbers, so a position of 0, 0 still draws.
  const position = parseLocation(findSetting(settings, 'tq.location')?.settingValue);
  return (
    <>
      <AppBarSignInUpWidget title={t('aboutTitle')} />
      <IonContent className="ion-padding about-page">
        <img className="about-picture" src="/assets/images/business.webp" alt="" width="400" height="225" />
        <h2 className="roboto-light">{t('aboutHeading')}</h2>
        {about !== undefined && (
          <IonCard>
            <IonCardContent className="roboto-light" data-testid="about-text" dir="auto">
              {about}
            </IonCardContent>
          </IonCard>
        )}
        <h2 className="roboto-light">{t('contactInfo')}</h2>
        {info !== undefined && (
          <IonCard>
            <IonCardContent data-testid="contact-info" dir="auto">
              {info}
            </IonCardContent>
          </IonCard>
        )}
        <h2 className="roboto-light">{t('location')}</h2>
        {position && <ShopMap latitude={position.latitude} longitude={position.longitude} />}
      </IonContent>
    </>
  );
}

export function ContactUs() {
  const t = useTexts();
  const nav = useNav();
  const [texts, setTexts] = useState({ name: '', email: '', phone: '', message: '' });
  // A second press sends a second message; the button shows that one is on its way.
  const sending = useInFlight('each press');
  // Builds the props that tie one input to one text, to be spread into a `TextField`. The `key`
  // picks the state member and also forms the test id, as in `contact-email`.
  const field = (key: keyof typeof texts, maxLength: number) => ({
    value: texts[key],
    maxLength,
    testId: `contact-${key}`,
    // The updater form merges into the latest state, so two changes made before a render are both
    // kept; spreading `texts` from this render could lose the first.
    onChange: (value: string) => setTexts((old) => ({ ...old, [key]: value })),
  });
  return (
    <>
      <AppBarSignInUpWidget title={t('contactTitle')} />
      <IonContent className="ion-padding">
        <h2 className="contact-heading roboto-light">{t('sendBelow')}</h2>
        <TextField label={t('nameRequired')} {...field('name', 20)} />
        {/* The longest address there is: a shorter limit would cut the address the shop answers to. */}
        <TextField label={t('emailRequired')} type="email" {...field('email', 254)} />
        <TextField label={t('phoneOptional')} type="tel" {...field('phone', 10)} />
        <TextField
          label={t('messageRequired')}
          rows={5}
          note={`${texts.message.length}/100`}
          {...field('message', 100)}
        />
        <IonButton
          expand="block"
          className={inFlightClass('poppins-medium', sending.busy)}
          onClick={() =>
            sending.run(() =>
              sendContact(texts.name, texts.email, texts.phone, texts.message).then((o) => {
                // Any outcome but 'sent' keeps the shopper on the form. The texts are not cleared,
                // so the same message can be sent again without retyping.
                if (o !== 'sent') return undefined;
                nav.replace('home');
                return 'left';
              }),
            )
          }
        >
          {t('send')}
        </IonButton>
      </IonContent>
    </>
  );
}
