import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { LineRow } from '../common_widget/line_row';
import { EmptyView } from '../common_widget/empty_view';
import { lumoBlueColor } from '../utils/constants';
import type { Cart, DataCart } from '../models/cart/cart';
import type { Settings } from '../models/setting/setting';
import { findSetting } from '../models/setting/setting';
import { getCart, outsideLimits, quantityMessage, removeFromCart } from '../utils/cart_services';
import { getHolders, setHolders, signedInUser, userRecord } from '../utils/holders';
import { xplodeSnackBar } from '../utils/notify';
import { byLang, shortestDecimal, threeDecimals } from '../utils/presentation';
import { useBuild, useLoadOnBuild } from '../utils/build';
import { useBackAction, useNav } from '../utils/navigation';
import { useHolders, useText } from '../utils/use_holders';
import { CircularProgress } from '../common_widget/circular_progress';
import { AppBarWidgetLate } from './app_bars';

/** The button's colour while the total is zero. */
const TEAL = '#009688';

const amount = (value: number) => `${threeDecimals(value)}\tJOD`;
const lineAmount = (line: DataCart) => (line.product?.currentPrice ?? 0) * (line.quentity ?? 0);

/** The cart total over all held lines, as the bottom bar shows it. */
export function cartTotal(cart: Cart): number {
  let total = 0;
  for (const line of cart.data ?? []) total += lineAmount(line);
  return total;
}

export type PlaceOrderCheck = { kind: 'nothing' } | { kind: 'message'; text: string } | { kind: 'confirm' };

/** The checks of "Place Order": each line's limits, then the total rounded to three decimals against the minimum. */
export function checkPlaceOrder(cart: Cart, settings: Settings, signedIn: boolean): PlaceOrderCheck {
  setHolders({ total: 0, minTotal: 0 });
  if (!cart.data || cart.data.length === 0) return { kind: 'nothing' };
  let total = 0;
  if (signedIn) {
    for (const line of cart.data) {
      total += lineAmount(line);
      if (outsideLimits(line)) {
        const p = line.product!;
        return { kind: 'message', text: quantityMessage(p.itemNameA, p.minOrderQuentity!, p.maxOrderQuentity!) };
      }
    }
  }
  const value = findSetting(settings, 'tq.minorderamount')?.settingValue;
  const minTotal = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  const rounded = Number(total.toFixed(3));
  setHolders({ total: rounded, minTotal: Number.isFinite(minTotal) ? minTotal : 0 });
  // Without a readable minimum the press goes no further than the line checks.
  if (!Number.isFinite(minTotal)) return { kind: 'nothing' };
  if (rounded < minTotal)
    return { kind: 'message', text: `يجب أن يكون إجمالي القيمة يساوي أو أعلى من ${shortestDecimal(minTotal)}` };
  return { kind: 'confirm' };
}

function EmptyCart() {
  return <EmptyView picture="empty_shopping_cart" text="You have nothing in cart" light={false} />;
}

function CartView() {
  const t = useText();
  const nav = useNav();
  const { rebuild } = useBuild();
  const cart = useHolders((h) => h.nCart);
  const remove = async (index: number) => {
    rebuild();
    const line = getHolders().nCart.data?.[index];
    if (!line) return;
    if (userRecord()?.id === undefined) nav.replace('/sign-in');
    try {
      const answer = await removeFromCart(line);
      xplodeSnackBar(answer.status === true ? byLang('تم حذف المنتج', answer.msg ?? '') : (answer.msg ?? ''));
      rebuild();
    } catch {
      // The exchange has shown what a lost connection needs.
    }
  };
  return (
    <>
      <div className="notice-strip">
        {t('اضغط على صورة المنتج , لرؤية تفاصيل المنتج!', 'To amend the numbers , please click on the product image!')}
      </div>
      <ul className="line-list">
        {(cart.data ?? []).map((line, index) =>
          cart.status === true ? (
            <LineRow key={line.id ?? index} line={line} onRemove={() => void remove(index)}>
              <b dir="rtl">المادة : {line.product?.itemNameA ?? ''}</b>
              <b dir="rtl">الكمية : {line.quentity ?? ''}</b>
              {line.product?.currentPrice !== undefined && <b dir="rtl">السعر : {amount(lineAmount(line))}</b>}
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
  const t = useText();
  const nav = useNav();
  const cart = useHolders((h) => h.nCart);
  const currLang = useHolders((h) => h.currLang);
  const total = cartTotal(cart);
  const press = () => {
    const check = checkPlaceOrder(getHolders().nCart, getHolders().nSettings, signedInUser() !== undefined);
    if (check.kind === 'message') xplodeSnackBar(check.text);
    if (check.kind === 'confirm') nav.push('/confirm');
  };
  return (
    <IonFooter>
      <IonToolbar className="cart-bottom-bar">
        <span className="cart-total roboto-light" data-testid="cart-total">
          {currLang === 'arabic' ? `${amount(total)} : الاجمالي ` : `Total : ${amount(total)}`}
        </span>
        <IonButton
          slot="end"
          className="place-order"
          style={{ '--background': total !== 0 ? lumoBlueColor : TEAL }}
          onClick={press}
        >
          {t('تأكيد الطلب', 'Place Order')}
          <IonIcon slot="end" icon={arrowForward} flipRtl aria-hidden="true" />
        </IonButton>
      </IonToolbar>
    </IonFooter>
  );
}

export function ShoppingCartScreen() {
  const nav = useNav();
  const held = useHolders((h) => h.nCart.data !== undefined);
  const hasRecord = useHolders((h) => h.nUsers.data !== undefined);
  const user = userRecord();
  const load = useLoadOnBuild(user ? () => getCart(user.id) : undefined);
  useBackAction(() => (getHolders().nCart.data !== undefined ? nav.replace('/home') : nav.back()));
  return (
    <>
      <AppBarWidgetLate />
      <IonContent>
        {!held ? (
          <CircularProgress />
        ) : !hasRecord ? (
          <EmptyCart />
        ) : load.state === 'done' ? (
          <CartView />
        ) : (
          <CircularProgress />
        )}
      </IonContent>
      {held && <BottomNav />}
    </>
  );
}
