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
import { useHolders, useText } from '../utils/use_holders';
import { arabicText } from '../main/translations';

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
  const t = useText();
  const label = (key: string, english: string) => (currLang === 'arabic' ? arabicText(key) : english);
  const pad = (text: string | undefined) => (currLang === 'english' ? (text ?? '') : `  ${text ?? ''}`);

  const entries = [
    createDrawerItem(homeOutline, () => nav.replace('home'), label('home', 'Home')),
    user && createDrawerItem(heartOutline, () => nav.replace('fav'), label('fav', 'Favorite')),
    user && createDrawerItem(cartOutline, () => nav.replace('cart'), label('cart', 'Cart')),
    user && createDrawerItem(libraryOutline, () => nav.replace('order'), label('orders', 'My Orders')),
    createDrawerItem(informationCircleOutline, () => nav.replace('about'), label('about', 'About Us')),
    createDrawerItem(callOutline, () => nav.replace('contact'), label('contact', 'Contact us')),
    createDrawerItem(
      globeOutline,
      () =>
        void switchLanguage().then(
          () => nav.replace('splash'),
          () => undefined,
        ),
      label('buttonTitle', 'Change Language'),
    ),
    !user &&
      createDrawerItem(
        logInOutline,
        () =>
          void clearDevice().then(
            () => nav.replace('signIn'),
            () => undefined,
          ),
        label('login', 'Log In'),
      ),
    user &&
      createDrawerItem(logOutOutline, () => void signOut().then(() => nav.replace('home')), label('logout', 'Log Out')),
  ];

  return (
    <>
      <IonContent>
        <header className="drawer-header">
          <span className="drawer-person">
            <IonIcon icon={personCircleOutline} aria-label={t('الحساب', 'Account')} />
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
