/*
 * Frames the home screen with a top bar and a bottom bar of icon buttons. Cart, orders and
 * favourites go through the sign-in guard, while home and settings are pushed directly. MyHomePage
 * supplies the Screen wrapper, and MyHomePageBody holds the hooks and the layout.
 */
import { IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { bagHandleOutline, cartOutline, heartOutline, home, settingsOutline } from 'ionicons/icons';
import { reloadCart } from '../utils/cart_services';
import { getHolders } from '../utils/holders';
import { useOnOpen } from '../utils/build';
import { useBackAction, useNav, useSignInGuard } from '../utils/navigation';
import { useTexts } from '../utils/texts';
import { Screen } from '../common_widget/screen';
import { AppBarWidgetLateMain } from './app_bars';
import { HomeScreen } from './home_screen';

/** The main page: its bar, the home screen, and the bottom bar with the docked home button. */
function MyHomePageBody() {
  const nav = useNav();
  const guard = useSignInGuard();
  // The bottom buttons contain nothing but icons hidden from screen readers, so these texts are
  // their sole accessible names.
  const t = useTexts();
  useBackAction('refuse');
  useOnOpen(() => {
    // A cart is fetched here only while no data is held; one already held, even with an empty
    // list, is left as it is.
    if (getHolders().nCart.data === undefined) reloadCart()?.catch(() => undefined);
  });
  return (
    <>
      <AppBarWidgetLateMain />
      <IonContent>
        <HomeScreen />
      </IonContent>
      <IonFooter className="bottom-bar-footer">
        <button type="button" className="home-button" onClick={() => nav.push('home')} aria-label={t('home')}>
          <IonIcon icon={home} aria-hidden="true" />
        </button>
        <IonToolbar className="bottom-bar">
          <nav className="bottom-bar-buttons">
            <button type="button" onClick={() => guard('cart')} aria-label={t('cart')}>
              <IonIcon icon={cartOutline} aria-hidden="true" />
            </button>
            <button type="button" onClick={() => guard('order')} aria-label={t('orders')}>
              <IonIcon icon={bagHandleOutline} aria-hidden="true" />
            </button>
            <span className="bottom-bar-gap" />
            <button type="button" onClick={() => guard('fav')} aria-label={t('fav')}>
              <IonIcon icon={heartOutline} aria-hidden="true" />
            </button>
            <button type="button" onClick={() => nav.push('drawer')} aria-label={t('settings')}>
              <IonIcon icon={settingsOutline} aria-hidden="true" />
            </button>
          </nav>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

/**
 * Keeps the hooks of MyHomePageBody beneath Screen in the tree; calling them here would run them
 * outside it.
 */
export function MyHomePage() {
  return (
    <Screen className="main-page">
      <MyHomePageBody />
    </Screen>
  );
}
