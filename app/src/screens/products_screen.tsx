import { IonContent } from '@ionic/react';
import { useEffect } from 'react';
import type { Products } from '../models/home_page/home_page';
import { getCart } from '../utils/cart_services';
import { setHolders, userRecord } from '../utils/holders';
import { useOnEntry } from '../utils/build';
import { useOpenedWith } from '../utils/navigation';
import { BackHome } from '../common_widget/screen';
import { SearchBox } from '../common_widget/search';
import { createListView } from '../common_widget/grid_tiles';
import { AppBarWidgetLate } from './app_bars';

/** A category's products: the search box over the grid. */
export function ProductListWidget({ products }: { products: Products[] }) {
  useEffect(() => setHolders({ productList: [...products] }), [products]);
  return (
    <div className="product-list">
      <SearchBox />
      {products.length === 0 ? <div className="empty-area" /> : createListView(products)}
    </div>
  );
}

export function ProductsScreen() {
  const products = useOpenedWith<Products[]>();
  useOnEntry(() => {
    const user = userRecord();
    if (user) getCart(user.id).catch(() => undefined);
  });
  if (!products) return <BackHome />;
  return (
    <>
      <AppBarWidgetLate />
      <IonContent scrollY={false}>
        <ProductListWidget products={products} />
      </IonContent>
    </>
  );
}
