import { getHomePage } from '../utils/account_services';
import { getCart } from '../utils/cart_services';
import { failureText } from '../utils/api_helper';
import { useLoadOnBuild, useOnEntry } from '../utils/build';
import { setHolders, signedInUser } from '../utils/holders';
import { CircularProgress } from '../common_widget/circular_progress';
import { TopPromoSlider } from '../common_widget/top_promo_slider';
import { CategoriesMenu } from '../common_widget/categories_menu';
import { LatestProductScreen } from '../common_widget/latest_product_screen';

/** The home tab: the three sections from the held home page, loaded on every build. */
export function HomeScreen() {
  useOnEntry(() => {
    const user = signedInUser();
    if (user) getCart(user.id).catch(() => undefined);
    setHolders({ currUnit: '' });
  });
  const load = useLoadOnBuild(getHomePage);
  if (load.state === 'pending' || load.state === 'idle') return <CircularProgress />;
  if (load.state === 'failed') return <p className="load-error">Error: {failureText(load.error)}</p>;
  return (
    <div className="home-sections">
      <TopPromoSlider />
      <CategoriesMenu />
      <LatestProductScreen />
    </div>
  );
}
