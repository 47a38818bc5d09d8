/*
 * Refreshes the cart when the screen opens and loads the home page through LoadView, which draws
 * the three sections once the load is ready. The sections take no props, so what they show does
 * not come from this component.
 */
import { getHomePage } from '../utils/catalogue_services';
import { reloadCart } from '../utils/cart_services';
import { useBuild, useLoadOnBuild, useOnOpen } from '../utils/build';
import { setHolders } from '../utils/holders';
import { LoadView } from '../common_widget/load_view';
import { TopPromoSlider } from '../common_widget/top_promo_slider';
import { CategoriesMenu } from '../common_widget/categories_menu';
import { LatestProductScreen } from '../common_widget/latest_product_screen';

/** The home tab: the three sections from the held home page, loaded on every build. */
export function HomeScreen() {
  const { rebuild } = useBuild();
  useOnOpen(() => {
    // The call may return nothing, hence the optional chaining; a rejected refresh is dropped so
    // it cannot disturb the home page.
    reloadCart()?.catch(() => undefined);
    setHolders({ currUnit: '' });
  });
  const load = useLoadOnBuild(getHomePage);
  return (
    <LoadView load={load} retry={rebuild}>
      {() => (
        <div className="home-sections">
          <TopPromoSlider />
          <CategoriesMenu />
          <LatestProductScreen />
        </div>
      )}
    </LoadView>
  );
}
