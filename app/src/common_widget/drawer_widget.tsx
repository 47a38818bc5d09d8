/*
 * Draws the side menu: a header with the user's name and email above a list of entries that
 * depends on whether a user is held. The language and the user come from the shared holders, so a
 * change in either redraws the menu. Entries replace the current screen rather than push onto it,
 * and those that first change the session or language navigate once that work has finished.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList } from './lazy_toolkit';
import {
  libraryOutline,
  callOutline,
  cartOutline,
  globeOutline,
  heartOutline,
  homeOutline,
  informationCircleOutline,
  logInOutline,
  logOutOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { signOut, switchLanguage } from '../utils/account_services';
import { clearDevice } from '../utils/session';
import { useNav } from '../utils/navigation';
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';

/**
 * Called as a plain function, so the entries are ready-made elements in an array. The label
 * doubles as the React key, so two entries shown together must not have the same text.
 */
function createDrawerItem(icon: string, action: () => void, label: string) {
  return (
    <IonItem button detail={false} onClick={action} lines="full" className="drawer-item" key={label}>
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      <IonLabel className="roboto-light">{label}</IonLabel>
    </IonItem>
  );
}

export function DrawerWidget() {
  const nav = useNav();
  const currLang = useHolders((h) => h.currLang);
  const user = useHolders((h) => h.nUsers.data);
  const t = useTexts();
  // Outside English the text gets leading blanks, and a missing name or email becomes an empty
  // text rather than "undefined".
  const pad = (text: string | undefined) => (currLang === 'english' ? (text ?? '') : `  ${text ?? ''}`);

  // React draws nothing for the falsy values that `user &&` and `!user &&` leave behind. With a
  // user the list has eight entries, ending in logout; without one it has five: home, about,
  // contact, language and login. A language switch or device clearing that fails is swallowed, and
  // the current screen stays.
  const entries = [
    createDrawerItem(homeOutline, () => nav.replace('home'), t('home')),
    user && createDrawerItem(heartOutline, () => nav.replace('fav'), t('fav')),
    user && createDrawerItem(cartOutline, () => nav.replace('cart'), t('cart')),
    user && createDrawerItem(libraryOutline, () => nav.replace('order'), t('orders')),
    createDrawerItem(informationCircleOutline, () => nav.replace('about'), t('about')),
    createDrawerItem(callOutline, () => nav.replace('contact'), t('contact')),
    createDrawerItem(
      globeOutline,
      () =>
        void switchLanguage().then(
          () => nav.replace('splash'),
          () => undefined,
        ),
      t('buttonTitle'),
    ),
    !user &&
      createDrawerItem(
        logInOutline,
        () =>
          void clearDevice().then(
            () => nav.replace('signIn'),
            () => undefined,
          ),
        t('login'),
      ),
    user && createDrawerItem(logOutOutline, () => void signOut().then(() => nav.replace('home')), t('logout')),
  ];

  return (
    <>
      <IonContent>
        <header className="drawer-header">
          <span className="drawer-person">
            <IonIcon icon={personCircleOutline} aria-label={t('account')} />
          </span>
          <span className="drawer-user" data-testid="drawer-user">
            {pad(user?.userName)}
          </span>
          <span className="drawer-email" data-testid="drawer-email">
            {pad(user?.email)}
          </span>
        </header>
        <IonList>{entries}</IonList>
      </IonContent>
    </>
  );
}
