import { IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { cart as cartIcon, heart, heartOutline } from 'ionicons/icons';
import type { Products } from '../models/home_page/home_page';
import type { DataCart } from '../models/cart/cart';
import { addToCart, addToFavourite, getCart, updateItemCart, updateItemFavourite } from '../utils/cart_services';
import { getHomePage } from '../utils/account_services';
import { getHolders, setHolders, userRecord } from '../utils/holders';
import { xplodeSnackBar } from '../utils/notify';
import { byLang } from '../utils/presentation';
import { useState } from 'react';
import { useBuild } from '../utils/build';
import { useBackAction, useNav, useOpenedWith } from '../utils/navigation';
import { useHolders, useText } from '../utils/use_holders';
import { BackHome } from '../common_widget/screen';
import { afterCartAnswer, chooseFirstUnit, pendingUnit } from '../common_widget/quick_add';
import { AppBarWidgetLate } from './app_bars';
import { createDetailView } from './details_screen';

/** Which details screen acts: opened with a product, or with a cart or wish-list line. */
export type Opened = { product: Products } | { item: DataCart & { product: Products } };

type Outcome = 'sign-in' | 'done';

function start(product: Products, forCart: boolean): 'sign-in' | 'stop' | number {
  const user = userRecord();
  if (!user) {
    setHolders({ currUnit: '' });
    return 'sign-in';
  }
  if (!chooseFirstUnit(product)) {
    if (forCart) xplodeSnackBar(byLang('يجب اختيار حجم', 'Must Select Size'));
    return 'stop';
  }
  return user.id ?? Number.NaN;
}

export async function favouriteAction(opened: Opened): Promise<Outcome> {
  const product = 'item' in opened ? opened.item.product : opened.product;
  const userId = start(product, false);
  if (userId === 'sign-in') return 'sign-in';
  if (userId === 'stop') return 'done';
  if (getHolders().nFav.data === undefined) setHolders({ nFav: { ...getHolders().nFav, data: [] } });
  const listed = getHolders().nFav.data!.find((line) => line.productId === product.id);
  const line = {
    userId: Number.isNaN(userId) ? undefined : userId,
    productId: product.id,
    unitId: pendingUnit(),
    product,
  };
  let answer;
  if ('item' in opened) {
    answer = listed
      ? await updateItemFavourite({ ...line, quentity: 0, id: opened.item.id })
      : await addToFavourite({ ...line, quentity: 0, id: 0 });
  } else {
    answer = listed
      ? await updateItemFavourite({ ...line, quentity: 1, id: listed.id })
      : await addToFavourite({ ...line, quentity: 1, id: 0 });
  }
  if (answer.status === false) xplodeSnackBar(answer.msg ?? '');
  if (answer.status === true) {
    xplodeSnackBar(byLang('تمت اضافته للمفضله', answer.msg ?? ''));
    if (!('item' in opened)) setHolders({ qty: 1, currUnit: '' });
  }
  return 'done';
}

export async function cartAction(opened: Opened): Promise<Outcome> {
  const product = 'item' in opened ? opened.item.product : opened.product;
  const userId = start(product, true);
  if (userId === 'sign-in') return 'sign-in';
  if (userId === 'stop') return 'done';
  const base = {
    userId: Number.isNaN(userId) ? undefined : userId,
    productId: product.id,
    unitId: pendingUnit(),
    product,
  };
  const { qty } = getHolders();
  if ('item' in opened) {
    const answer = await updateItemCart({ ...base, quentity: qty, id: opened.item.id });
    if (afterCartAnswer(answer, 'تم التعديل على السلة')) getHomePage().catch(() => undefined);
    return 'done';
  }
  const inCart = getHolders().nCart.data?.find((line) => line.productId === product.id);
  const answer = inCart
    ? await updateItemCart({ ...base, quentity: (inCart.quentity ?? 0) + 1, id: inCart.id })
    : await addToCart({ ...base, quentity: qty, id: 0 });
  afterCartAnswer(answer, 'تمت اضافته للسلة');
  return 'done';
}

function WidgetBuildFavorite({ opened }: { opened: Opened }) {
  const product = 'item' in opened ? opened.item.product : opened.product;
  const nav = useNav();
  const t = useText();
  const { rebuild } = useBuild();
  const listed = useHolders((h) => h.nFav.data?.some((line) => line.productId === product.id) ?? false);
  const run = (action: (o: Opened) => Promise<Outcome>) => () =>
    void action(opened).then(
      (outcome) => (outcome === 'sign-in' ? nav.replace('/sign-in') : rebuild()),
      () => undefined,
    );
  return (
    <IonFooter>
      <IonToolbar className="detail-actions">
        <button
          type="button"
          className="favourite-button"
          onClick={run(favouriteAction)}
          aria-label={t('المفضلة', 'Favourite')}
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
          className="detail-cart-button"
          onClick={run(cartAction)}
          aria-label={t('أضف إلى السلة', 'Add to cart')}
        >
          <IonIcon icon={cartIcon} aria-hidden="true" />
        </button>
      </IonToolbar>
    </IonFooter>
  );
}

function DetailBody({ opened }: { opened: Opened }) {
  const nav = useNav();
  const product = 'item' in opened ? opened.item.product : opened.product;
  // Before the body's first render, which computes the prices from it.
  useState(() => {
    if (getHolders().nCart.data === undefined) setHolders({ nCart: { ...getHolders().nCart, data: [] } });
    setHolders({ qty: 'item' in opened ? (opened.item.quentity ?? 1) : 1 });
    return true;
  });
  useBackAction(() => {
    const user = userRecord();
    if (user) getCart(user.id).catch(() => undefined);
    nav.back();
  });
  return (
    <>
      <AppBarWidgetLate />
      <IonContent>{createDetailView(product)}</IonContent>
      <WidgetBuildFavorite opened={opened} />
    </>
  );
}

export function ProductDetailScreen() {
  const product = useOpenedWith<Products>();
  return product ? <DetailBody opened={{ product }} /> : <BackHome />;
}

export function NewProductDetailScreen() {
  const item = useOpenedWith<DataCart>();
  return item?.product ? <DetailBody opened={{ item: { ...item, product: item.product } }} /> : <BackHome />;
}
