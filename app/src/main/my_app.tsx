import { useEffect } from 'react';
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
import { ProductsScreen } from '../screens/products_screen';
import { SearchField } from '../common_widget/search';
import { NewProductDetailScreen, ProductDetailScreen } from '../screens/product_detail_screen';
import { ShoppingCartScreen } from '../screens/shopping_cart_screen';
import { FavoriteListScreen } from '../screens/favorite_list_screen';
import { MyOrdersScreen } from '../screens/my_orders_screen';
import { AboutUs, ContactUs } from '../screens/about_contact';
import { DrawerWidget } from '../common_widget/drawer_widget';
import { OrderConfirm } from '../common_widget/order_confirm';
import { NewAddress } from '../common_widget/new_address';
import { AppSignIn } from '../components/app_sign_in';
import { AppSignUp } from '../components/app_sign_up';

/** The named routes; the others open screens with a record or the account forms. */
export const routes = {
  '/home': MyHomePage,
  '/fav': FavoriteListScreen,
  '/cart': ShoppingCartScreen,
  '/order': MyOrdersScreen,
  '/about': AboutUs,
  '/contact': ContactUs,
  '/drawer': DrawerWidget,
  '/products': ProductsScreen,
  '/search': SearchField,
  '/product': ProductDetailScreen,
  '/item': NewProductDetailScreen,
  '/confirm': OrderConfirm,
  '/new-address': NewAddress,
  '/sign-in': AppSignIn,
  '/sign-up': AppSignUp,
};

/** The root: the document's direction and language follow `currLang`; the splash comes first. */
export function MyApp() {
  const currLang = useHolders((h) => h.currLang);
  useEffect(() => {
    document.documentElement.dir = textDirection(currLang);
    document.documentElement.lang = currLang === 'arabic' ? 'ar' : 'en';
  }, [currLang]);
  return (
    <I18nextProvider i18n={i18next}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="/" element={<Splash />} />
            {Object.entries(routes).map(([path, Page]) => (
              <Route key={path} path={path} element={<Page />} />
            ))}
          </IonRouterOutlet>
        </IonReactRouter>
        <Notices />
      </IonApp>
    </I18nextProvider>
  );
}
