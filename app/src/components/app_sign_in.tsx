import { useState } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { TextField } from '../common_widget/text_field';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { attemptSignIn } from '../utils/account_services';
import { useTexts } from '../utils/texts';
import { useNav } from '../utils/navigation';
import { inFlightClass, useInFlight } from '../utils/build';
import { AppBarSignInUpWidget } from '../common_widget/app_bar_sign_in_up';

export function AppSignIn() {
  const t = useTexts();
  const nav = useNav();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  // Each press is an attempt of its own; the button shows that one is under way.
  const attempt = useInFlight('each press');
  return (
    <>
      <AppBarSignInUpWidget title={t('signIn')} />
      <IonContent className="ion-padding account-form">
        <img className="form-logo" src="/assets/images/logo.webp" alt={t('logo')} width="240" height="96" />
        <TextField
          label={t('userName')}
          maxLength={30}
          value={userName}
          autoComplete="username"
          testId="sign-in-user"
          onChange={setUserName}
          start={<IonIcon icon={mailOutline} aria-hidden="true" />}
        />
        <TextField
          label={t('password')}
          maxLength={50}
          type={hidden ? 'password' : 'text'}
          value={password}
          autoComplete="current-password"
          testId="sign-in-password"
          onChange={setPassword}
          start={<IonIcon icon={lockClosedOutline} aria-hidden="true" />}
          end={
            <IonButton
              fill="clear"
              onClick={(e) => {
                e.preventDefault();
                setHidden(!hidden);
              }}
              aria-label={hidden ? t('showPassword') : t('hidePassword')}
            >
              <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </IonButton>
          }
        />
        <IonButton
          expand="block"
          className={inFlightClass('roboto-light sign-in-button', attempt.busy)}
          onClick={() =>
            attempt.run(() =>
              attemptSignIn(userName, password).then((o) => {
                if (o !== 'signed-in') return undefined;
                nav.replace('home');
                return 'left';
              }),
            )
          }
        >
          {t('signIn')}
        </IonButton>
        <IonButton expand="block" fill="outline" className="roboto-light" onClick={() => nav.replace('signUp')}>
          {t('signUp')}
        </IonButton>
      </IonContent>
    </>
  );
}
