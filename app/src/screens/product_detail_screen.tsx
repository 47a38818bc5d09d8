import type { ReactNode } from 'react';
import { IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { cart as cartIcon, heart, heartOutline } from 'ionicons/icons';
import type { Products } from '../models/home_page/home_page';
import { reloadCart } from '../utils/cart_services';
import {
  addProductToCart,
  favouriteAction,
  openDetails,
  type ActionFrom,
  type ActionOutcome,
} from '../utils/product_actions';
import { type InFlight, inFlightClass, useBuild, useInFlight, useOnOpen } from '../utils/build';
import { useBackAction, useNav } from '../utils/navigation';
import { useOpened } from '../utils/opened_records';
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { LoadView } from '../common_widget/load_view';
import { AppBarWidgetLate } from './app_bars';
import { createDetailView } from './details_screen';

/**
 * Without 'tile', ruling out 'product' leaves the variants that carry a `line`, which DetailBody
 * relies on to read the unit.
 */
type DetailsFrom = Exclude<ActionFrom, { from: 'tile' }>;

/**
 * DetailBody brings its own IonContent with the action bar as its sibling, so this wrapper is
 * passed to LoadView as a frame instead of being placed around it.
 */
const inContent = (content: ReactNode) => <IonContent>{content}</IonContent>;

function WidgetBuildFavorite({ product, from }: { product: Products; from: DetailsFrom }) {
  const nav = useNav();
  const t = useTexts();
  const { rebuild } = useBuild();
  // Each button shows its own call under way.
  const heartCall = useInFlight();
  const cartCall = useInFlight();
  const listed = useHolders((h) => h.nFav.data?.some((line) => line.productId === product.id) ?? false);
  const run = (inFlight: InFlight, action: () => Promise<ActionOutcome>) => () =>
    inFlight.run(() =>
      action().then(
        (outcome) => {
          if (outcome !== 'sign-in') return rebuild();
          nav.replace('signIn');
          return 'left';
        },
        // A failed call shows what the exchange shows; the screen stays as it was.
        () => undefined,
      ),
    );
  return (
    <IonFooter>
      <IonToolbar className="detail-actions">
        <button
          type="button"
          className={inFlightClass('favourite-button', heartCall.busy)}
          onClick={run(heartCall, () => favouriteAction(product, from))}
          aria-label={t('favourite')}
          aria-pressed={listed}
        >
          <IonIcon
            icon={listed ? heart : heartOutline}
            aria-hidden="true"
            data-testid={listed ? 'heart-filled' : 'heart-outline'}
          />
        </button>
        <button
          type="button"
          className={inFlightClass('detail-cart-button', cartCall.busy)}
          onClick={run(cartCall, () => addProductToCart(product, from))}
          aria-label={t('addToCart')}
        >
          <IonIcon icon={cartIcon} aria-hidden="true" />
        </button>
      </IonToolbar>
    </IonFooter>
  );
}

/** Both details screens: the body for the product and its action bar; the stepper starts at `qty`. */
function DetailBody({ product, from, qty }: { product: Products; from: DetailsFrom; qty: number }) {
  const nav = useNav();
  // A cart or wish-list line opens with its own unit and quantity; a plain product passes
  // undefined for the unit.
  useOnOpen(() => openDetails(product, qty, from.from === 'product' ? undefined : from.line.unitId));
  useBackAction(() => {
    // The reload is started but not awaited, so going back does not wait for the network.
    reloadCart('record')?.catch(() => undefined);
    nav.back();
  });
  return (
    <>
      <IonContent>{createDetailView(product)}</IonContent>
      <WidgetBuildFavorite product={product} from={from} />
    </>
  );
}

/** The details of a product, opened by its id. */
export function ProductDetailScreen() {
  const { load, retry } = useOpened('product');
  return (
    <>
      <AppBarWidgetLate />
      <LoadView load={load} retry={retry} frame={inContent}>
        {(product) => <DetailBody product={product} from={{ from: 'product' }} qty={1} />}
      </LoadView>
    </>
  );
}

/** The details of a cart line, opened by the line's id; the stepper starts at its quantity. */
export function CartItemScreen() {
  // A line without a quantity starts at 1 and one holding 3 starts at 3; a 0 stays 0, since ??
  // replaces only null and undefined.
  const { load, retry } = useOpened('cartItem');
  return (
    <>
      <AppBarWidgetLate />
      <LoadView load={load} retry={retry} frame={inContent}>
        {(line) => <DetailBody product={line.product} from={{ from: 'cart-line', line }} qty={line.quentity ?? 1} />}
      </LoadView>
    </>
  );
}

/** The details of a wish-list line, opened by the line's id; the stepper starts at its quantity. */
export function WishItemScreen() {
  const { load, retry } = useOpened('wishItem');
  return (
    <>
      <AppBarWidgetLate />
      <LoadView load={load} retry={retry} frame={inContent}>
        {(line) => <DetailBody product={line.product} from={{ from: 'wish-line', line }} qty={line.quentity ?? 1} />}
      </LoadView>
    </>
  );
}
