/*
 * Shows the products of an opened category under a search box and reloads the cart on opening. The
 * grid is drawn straight from the list passed in, while an effect publishes a copy of it as
 * productList in the holders.
 */
import { IonContent } from '@ionic/react';
import { useEffect } from 'react';
import type { Products } from '../models/home_page/home_page';
import { reloadCart } from '../utils/cart_services';
import { setHolders } from '../utils/holders';
import { useOnOpen } from '../utils/build';
import { useOpened } from '../utils/opened_records';
import { SearchBox } from '../common_widget/search';
import { createListView } from '../common_widget/grid_tiles';
import { LoadView } from '../common_widget/load_view';
import { AppBarWidgetLate } from './app_bars';

/** A category's products: the search box over the grid. */
export function ProductListWidget({ categoryId, products }: { categoryId: number | undefined; products: Products[] }) {
  // The spread keeps the holder's array separate from the category's own, so reordering one in
  // place leaves the other alone. It runs as an effect because writing shared state during
  // rendering could update other components in the middle of it.
  useEffect(() => setHolders({ productList: [...products] }), [products]);
  return (
    <div className="product-list">
      <SearchBox categoryId={categoryId} />
      {products.length === 0 ? <div className="empty-area" /> : createListView(products)}
    </div>
  );
}

export function ProductsScreen() {
  const { load, retry } = useOpened('category');
  useOnOpen(() => {
    reloadCart('record')?.catch(() => undefined);
  });
  return (
    <>
      <AppBarWidgetLate />
      <IonContent scrollY={false}>
        <LoadView load={load} retry={retry}>
          {(category) => <ProductListWidget categoryId={category.id} products={category.products ?? []} />}
        </LoadView>
      </IonContent>
    </>
  );
}
