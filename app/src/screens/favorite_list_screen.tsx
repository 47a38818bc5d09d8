/*
 * Shows the signed-in shopper's wish list and lets lines be taken off it. The build starts
 * getFavourite for the held user and LoadView follows that load, while the rows themselves are
 * drawn from nFav in the holders. A removal sends the line to the service, shows the answer's
 * message, then asks for a new build.
 */
import { IonContent } from '@ionic/react';
import { LineRow, LineSize } from '../common_widget/line_row';
import { EmptyView } from '../common_widget/empty_view';
import { getFavourite, removeFromFavourite } from '../utils/wish_list_services';
import { getHomePage } from '../utils/catalogue_services';
import { getHolders, heldUser } from '../utils/holders';
import { xplodeSnackBar } from '../utils/notify';
import { text, useTexts } from '../utils/texts';
import { useBuild, useLoadOnBuild } from '../utils/build';
import { useNav } from '../utils/navigation';
import { useHolders } from '../utils/use_holders';
import { LoadView } from '../common_widget/load_view';
import { PullToRefresh } from '../common_widget/pull_to_refresh';
import { AppBarWidgetLate } from './app_bars';

function EmptyWishList() {
  const t = useTexts();
  return <EmptyView picture="empty_wish_list" text={t('wishListEmpty')} />;
}

export function FavoriteListScreen() {
  const nav = useNav();
  const t = useTexts();
  const { rebuild } = useBuild();
  const user = heldUser();
  // With no held user the loader returns undefined, so nothing is requested; body makes the same
  // test and shows the empty view without reading load.
  const load = useLoadOnBuild(() => (user ? getFavourite(user.id) : undefined));
  const wishList = useHolders((h) => h.nFav);

  const remove = async (index: number) => {
    // The position is looked up in the holders at the moment of the press, not in the rendered
    // list; a position with no line ends the removal before anything is sent.
    const line = getHolders().nFav.data?.[index];
    if (!line) return;
    if (heldUser()?.id === undefined) nav.replace('signIn');
    try {
      const answer = await removeFromFavourite(line);
      xplodeSnackBar(answer.status === true ? text('productRemoved', answer.msg ?? '') : (answer.msg ?? ''));
      // Not awaited and its failure swallowed, so a home page that fails to load neither delays
      // the rebuild nor counts as a failed removal.
      getHomePage().catch(() => undefined);
      rebuild();
    } catch {
      // A failed removal leaves the list as it was.
    }
  };

  const list = () =>
    !wishList.data || wishList.data.length === 0 ? (
      <EmptyWishList />
    ) : (
      <ul className="line-list">
        {wishList.data.map((line, index) =>
          wishList.status === true ? (
            <LineRow key={line.id ?? index} line={line} opens="wishItem" onRemove={() => void remove(index)}>
              <b dir="rtl">{t('lineProduct', line.product?.itemNameA ?? '')}</b>
              <span dir="rtl">{t('lineIngredients', line.product?.itemsDescriptionA ?? '')}</span>
              <LineSize product={line.product} unitId={line.unitId} />
            </LineRow>
          ) : (
            <li key={index}>
              <EmptyWishList />
            </li>
          ),
        )}
      </ul>
    );
  const body = user ? (
    <LoadView load={load} retry={rebuild}>
      {list}
    </LoadView>
  ) : (
    <EmptyWishList />
  );
  return (
    <>
      <AppBarWidgetLate />
      <IonContent>
        <PullToRefresh />
        {body}
      </IonContent>
    </>
  );
}
