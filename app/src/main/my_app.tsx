/*
 * Gives each route name a screen component and mounts one `Route` per name inside Ionic's outlet,
 * under the translation provider. The splash and the main page are imported directly, while the
 * other screens go through `lazyScreen`, whose loaders pick one named export out of a dynamic
 * import. `MyApp` reads `currLang` from the shared holders and copies it onto the document
 * element. The notices sit beside the router, not in it, so a change of route does not unmount
 * them.
 */
import { useEffect, type ComponentType } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { I18nextProvider } from 'react-i18next';
import { i18next } from './translations';
import { useHolders } from '../utils/use_holders';
import { textDirection } from '../utils/presentation';
import { Notices } from '../common_widget/notices';
import { Splash } from '../screens/splash';
import { MyHomePage } from '../screens/my_home_page';
import { lazyScreens } from '../common_widget/lazy_screen';
import { AppBarWidgetLate } from '../screens/app_bars';
import { dropClicksBegunElsewhere } from '../common_widget/screen';
import { routes, type RouteName } from '../utils/routes';

/**
 * Made once at module level, as are the screens below, so each keeps one component identity.
 * Component types created inside `MyApp` would be new on each render, and React would remount the
 * open page and drop its state.
 */
const lazyScreen = lazyScreens(AppBarWidgetLate);
// Only the splash and the main page are on the first screen; every other screen's body loads when first opened.
const ProductsScreen = lazyScreen(() => import('../screens/products_screen').then((m) => m.ProductsScreen));
const SearchField = lazyScreen(() => import('../common_widget/search').then((m) => m.SearchField), 'search-page');
/**
 * This loader and the next two import the same module, which is fetched and evaluated once. After
 * a product has been opened, a cart or wish item finds the code already there.
 */
const ProductDetailScreen = lazyScreen(
  () => import('../screens/product_detail_screen').then((m) => m.ProductDetailScreen),
  'detail-page',
);
const CartItemScreen = lazyScreen(
  () => import('../screens/product_detail_screen').then((m) => m.CartItemScreen),
  'detail-page',
);
const WishItemScreen = lazyScreen(
  () => import('../screens/product_detail_screen').then((m) => m.WishItemScreen),
  'detail-page',
);
const ShoppingCartScreen = lazyScreen(() =>
  import('../screens/shopping_cart_screen').then((m) => m.ShoppingCartScreen),
);
const FavoriteListScreen = lazyScreen(() =>
  import('../screens/favorite_list_screen').then((m) => m.FavoriteListScreen),
);
const MyOrdersScreen = lazyScreen(() => import('../screens/my_orders_screen').then((m) => m.MyOrdersScreen));
const AboutUs = lazyScreen(() => import('../screens/about_contact').then((m) => m.AboutUs));
const ContactUs = lazyScreen(() => import('../screens/about_contact').then((m) => m.ContactUs));
const DrawerWidget = lazyScreen(
  () => import('../common_widget/drawer_widget').then((m) => m.DrawerWidget),
  'drawer-page',
);
const OrderConfirm = lazyScreen(() => import('../common_widget/order_confirm').then((m) => m.OrderConfirm));
const NewAddress = lazyScreen(() => import('../common_widget/new_address').then((m) => m.NewAddress));
const AppSignIn = lazyScreen(() => import('../components/app_sign_in').then((m) => m.AppSignIn));
const AppSignUp = lazyScreen(() => import('../components/app_sign_up').then((m) => m.AppSignUp));

/** The screen of every route. */
const screens: { [R in RouteName]: ComponentType } = {
  splash: Splash,
  home: MyHomePage,
  fav: FavoriteListScreen,
  cart: ShoppingCartScreen,
  order: MyOrdersScreen,
  about: AboutUs,
  contact: ContactUs,
  drawer: DrawerWidget,
  category: ProductsScreen,
  search: SearchField,
  product: ProductDetailScreen,
  cartItem: CartItemScreen,
  wishItem: WishItemScreen,
  confirm: OrderConfirm,
  newAddress: NewAddress,
  signIn: AppSignIn,
  signUp: AppSignUp,
};

/** The root: the document's direction and language follow `currLang`; the splash comes first. */
export function MyApp() {
  const currLang = useHolders((h) => h.currLang);
  useEffect(() => {
    // The `html` element lies outside the React root, so an effect sets it: once after the first
    // commit, then again when `currLang` changes.
    document.documentElement.dir = textDirection(currLang);
    // Anything but 'arabic' gives 'en', an unset language included.
    document.documentElement.lang = currLang === 'arabic' ? 'ar' : 'en';
  }, [currLang]);
  // The empty list runs this once per mount. React takes whatever the function returns as its
  // clean-up.
  useEffect(dropClicksBegunElsewhere, []);
  return (
    <I18nextProvider i18n={i18next}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            {(Object.keys(routes) as RouteName[]).map((route) => {
              // The capital letter matters: JSX reads a lowercase tag as a DOM element. The lookup
              // needs no fallback for a `RouteName`, because the type of `screens` demands an
              // entry for each.
              const Page = screens[route];
              return <Route key={route} path={routes[route]} element={<Page />} />;
            })}
          </IonRouterOutlet>
        </IonReactRouter>
        <Notices />
      </IonApp>
    </I18nextProvider>
  );
}
