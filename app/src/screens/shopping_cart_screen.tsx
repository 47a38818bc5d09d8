/*
 * Shows the cart, removes lines from it and leads on to the order confirmation. The screen loads
 * the cart on a build, and its parts draw from nCart in the holders, so the list and the total
 * below it rest on the same record. Handlers read the holders again when they run, because the
 * cart may have changed since the last render. A removal or a retry ends in a rebuild; placing an
 * order first has to pass checkPlaceOrder.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { LineRow, LineSize } from '../common_widget/line_row';
import { EmptyView } from '../common_widget/empty_view';
import { lumoBlueColor } from '../utils/constants';
import { reloadCart, removeFromCart } from '../utils/cart_services';
import { cartTotal, checkPlaceOrder, lineAmount } from '../utils/cart_rules';
import { getHolders, signedInUser, heldUser } from '../utils/holders';
import { xplodeSnackBar } from '../utils/notify';
import { threeDecimals } from '../utils/presentation';
import { text, useTexts } from '../utils/texts';
import { inFlightClass, useBuild, useInFlight, useLoadOnBuild, useOnOpen } from '../utils/build';
import { ensureSettings } from '../utils/catalogue_services';
import { useBackAction, useNav } from '../utils/navigation';
import { useHolders } from '../utils/use_holders';
import { CircularProgress } from '../common_widget/circular_progress';
import { LoadView } from '../common_widget/load_view';
import { PullToRefresh } from '../common_widget/pull_to_refresh';
import { AppBarWidgetLate } from './app_bars';

/** The button's colour while the total is zero. */
const TEAL = '#009688';

/**
 * Uses text rather than the t of useTexts because this runs outside a component, where a hook
 * cannot be called.
 */
const amount = (value: number) => text('amountJod', threeDecimals(value));

function EmptyCart() {
  const t = useTexts();
  return <EmptyView picture="empty_shopping_cart" text={t('cartEmpty')} light={false} />;
}

function CartView() {
  const t = useTexts();
  const nav = useNav();
  const { rebuild } = useBuild();
  const cart = useHolders((h) => h.nCart);
  const remove = async (index: number) => {
    rebuild();
    // The index comes from the rendered row but is resolved against the cart held now; if no line
    // is at that position, nothing is sent.
    const line = getHolders().nCart.data?.[index];
    if (!line) return;
    if (heldUser()?.id === undefined) nav.replace('signIn');
    try {
      const answer = await removeFromCart(line);
      // A status of true wraps the service's message in the productRemoved text; any other status
      // shows the message as it came, or an empty text where there is none.
      xplodeSnackBar(answer.status === true ? text('productRemoved', answer.msg ?? '') : (answer.msg ?? ''));
      rebuild();
    } catch {
      // The exchange has shown what a lost connection needs.
    }
  };
  // The price is left out when the product has no currentPrice, but a price of 0 is still shown. A
  // missing quantity gives an empty text.
  return (
    <>
      <div className="notice-strip">{t('cartNotice')}</div>
      <ul className="line-list">
        {(cart.data ?? []).map((line, index) =>
          cart.status === true ? (
            <LineRow key={line.id ?? index} line={line} opens="cartItem" onRemove={() => void remove(index)}>
              <b dir="rtl">{t('lineProduct', line.product?.itemNameA ?? '')}</b>
              <b dir="rtl">{t('lineQuantity', String(line.quentity ?? ''))}</b>
              {line.product?.currentPrice !== undefined && <b dir="rtl">{t('linePrice', amount(lineAmount(line)))}</b>}
              <LineSize product={line.product} unitId={line.unitId} />
            </LineRow>
          ) : (
            <li key={index}>
              <EmptyCart />
            </li>
          ),
        )}
      </ul>
    </>
  );
}

function BottomNav() {
  const t = useTexts();
  const nav = useNav();
  const cart = useHolders((h) => h.nCart);
  // Feeds both the shown amount and the button's colour. A total of 0 changes the colour but does
  // not disable the button: the press still goes through checkPlaceOrder, which decides.
  const total = cartTotal(cart);
  const inFlight = useInFlight();
  // A second press while the confirmation opens must not open another.
  const press = () =>
    inFlight.run(() => {
      // Checks the cart and settings held at the press, so settings that arrived after the last
      // render count.
      const check = checkPlaceOrder(getHolders().nCart, getHolders().nSettings, signedInUser() !== undefined);
      if (check.kind === 'message') xplodeSnackBar(check.text);
      // A 'message' result has been shown by now and stops here, as does any other kind but
      // 'confirm'. 'left' is returned only after the push, so a stopped press does not report that
      // the screen was left.
      if (check.kind !== 'confirm') return undefined;
      nav.push('confirm');
      return 'left';
    });
  return (
    <IonFooter>
      <IonToolbar className="cart-bottom-bar">
        <span className="cart-total roboto-light" data-testid="cart-total">
          {t('cartTotal', amount(total))}
        </span>
        <IonButton
          slot="end"
          className={inFlightClass('place-order', inFlight.busy)}
          style={{ '--background': total !== 0 ? lumoBlueColor : TEAL }}
          onClick={press}
        >
          {t('placeOrder')}
          <IonIcon slot="end" icon={arrowForward} flipRtl aria-hidden="true" />
        </IonButton>
      </IonToolbar>
    </IonFooter>
  );
}

export function ShoppingCartScreen() {
  const nav = useNav();
  const { rebuild } = useBuild();
  // Tells a cart not yet loaded from an empty one: an empty array counts as held, so it brings up
  // the cart view and the bottom bar, while undefined keeps the spinner turning.
  const held = useHolders((h) => h.nCart.data !== undefined);
  const hasRecord = useHolders((h) => h.nUsers.data !== undefined);
  const load = useLoadOnBuild(() => reloadCart('record'));
  // Place Order checks the minimum amount of the settings.
  useOnOpen(ensureSettings);
  // Looks at the holders when back is pressed, not at the value of held from a render. With cart
  // data, home replaces this screen; without it, the stack goes back one step.
  useBackAction(() => (getHolders().nCart.data !== undefined ? nav.replace('home') : nav.back()));
  return (
    <>
      <AppBarWidgetLate />
      <IonContent>
        <PullToRefresh />
        {/* Signed out, no cart is ever loaded: waiting for one would never end. */}
        {!hasRecord ? (
          <EmptyCart />
        ) : !held ? (
          <CircularProgress />
        ) : (
          <LoadView load={load} retry={rebuild} failed="waiting">
            {() => <CartView />}
          </LoadView>
        )}
      </IonContent>
      {held && <BottomNav />}
    </>
  );
}
