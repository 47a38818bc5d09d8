import { IonBadge, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, cartOutline } from 'ionicons/icons';
import { reloadCart } from '../utils/cart_services';
import { failureText } from '../utils/api_helper';
import { useInFlight, useLoadOnBuild } from '../utils/build';
import { useSignInGuard } from '../utils/navigation';
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { CircularProgress } from '../common_widget/circular_progress';
import { Logo } from '../common_widget/app_bar_sign_in_up';

/**
 * The system back action as a control, the same a phone's back button takes
 * (a screen's own, where it has one); shown only where the stack has a
 * screen to go back to (the toolkit marks such a page can-go-back).
 */
function BackControl() {
  const t = useTexts();
  // A double click goes back once: the second click comes while the first is under way.
  const inFlight = useInFlight();
  return (
    <IonButton
      className="bar-back"
      onClick={() =>
        inFlight.run(() => {
          document.dispatchEvent(new Event('backbutton'));
          return 'left';
        })
      }
      aria-label={t('back')}
    >
      <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
    </IonButton>
  );
}

/** The cart button with the count of cart lines; signed in, it loads the cart on every build. */
function CartSlot() {
  const t = useTexts();
  const guard = useSignInGuard();
  const signedIn = useHolders((h) => h.nUsers.data?.id !== undefined);
  const hasRecord = useHolders((h) => h.nUsers.data !== undefined);
  const lines = useHolders((h) => h.nCart.data?.length);
  const load = useLoadOnBuild(() => reloadCart());
  const button = (count: string | undefined) => (
    <IonButton onClick={() => guard('cart')} aria-label={t('cart')} className="cart-button">
      <IonIcon slot="icon-only" icon={cartOutline} aria-hidden="true" />
      {count !== undefined && (
        <IonBadge color="danger" className="cart-badge" data-testid="cart-badge">
          {count}
        </IonBadge>
      )}
    </IonButton>
  );
  if (!signedIn) return button(hasRecord ? '0' : undefined);
  if (load.state === 'pending' || load.state === 'idle')
    return (
      <div className="cart-slot">
        <CircularProgress />
      </div>
    );
  if (load.state === 'failed') return <span className="bar-error">{t('failed', failureText(load.error))}</span>;
  if (lines === undefined) return null;
  return button(String(lines));
}

/** The main page's bar: the logo at the leading side, the cart at the trailing side. */
export function AppBarWidgetLateMain() {
  return (
    <IonHeader>
      <IonToolbar className="lumo-bar">
        <IonButtons slot="start">
          <Logo />
        </IonButtons>
        <IonButtons slot="end">
          <CartSlot />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The inner screens' bar: a back control at the leading side, the logo as centred title, the cart at the trailing side. */
export function AppBarWidgetLate() {
  return (
    <IonHeader>
      <IonToolbar className="lumo-bar">
        <IonButtons slot="start">
          <BackControl />
        </IonButtons>
        <IonTitle className="bar-title-logo">
          <Logo />
        </IonTitle>
        <IonButtons slot="end">
          <CartSlot />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
