/*
 * Assembles the back office: App hands react-admin the providers, the theme, the login page and
 * the notification, and registers the resources and custom routes. ShopLayout frames the pages
 * with the menu and the bar, and mounts the order announcer and the session guard beside them. The
 * packing routes are drawn outside that layout, so neither of the two is mounted there. Directed
 * wraps the layout and the login page separately, because the login page is drawn without the
 * layout.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import {
  Admin,
  AppBar,
  CustomRoutes,
  Layout,
  Login,
  Menu,
  Notification,
  RefreshIconButton,
  Resource,
  TitlePortal,
  defaultTheme,
  useLocaleState,
  useTranslate,
  type RaRecord,
  type RaThemeOptions,
} from 'react-admin';
import { Box, Button } from '@mui/material';
import InventoryIcon from '@mui/icons-material/Inventory';
import ReceiptIcon from '@mui/icons-material/Receipt';
import CategoryIcon from '@mui/icons-material/Category';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import SettingsIcon from '@mui/icons-material/Settings';
import MailIcon from '@mui/icons-material/Mail';
import WarningIcon from '@mui/icons-material/Warning';
import PeopleIcon from '@mui/icons-material/People';
import TodayIcon from '@mui/icons-material/Today';
import KeyIcon from '@mui/icons-material/Key';
import { authProvider, dataProvider } from './exchange';
import { i18nProvider } from './i18n';
import { Directed } from './direction';
import { OrderList, OrderShow } from './orders';
import {
  CategoryCreate,
  CategoryEdit,
  CategoryList,
  LowStockList,
  ProductCreate,
  ProductEdit,
  ProductList,
  SliderCreate,
  SliderEdit,
  SliderList,
} from './catalogue';
import { SettingEdit, SettingList } from './settings';
import { MessageList } from './messages';
import { AnnounceButtons, NewOrderAnnouncer, OrdersMenuItem } from './announcer';
import { CustomerList, CustomerShow } from './customers';
import { DayReportPage } from './day_report';
import { DaySlipsPage, OrderSlipPage } from './packing';
import { PasswordPage } from './password';
import { SessionGuard } from './session_guard';

// Titles follow the document's language, which the layout sets.
const localName = (r: RaRecord) => String(document.documentElement.lang === 'ar' ? r.nameAr : r.nameEn);

// The charts are the heaviest part and only the dashboard draws them.
const Charts = lazy(() => import('./dashboard').then((module) => ({ default: module.Dashboard })));
/**
 * Shows nothing while the chunk loads, as the Suspense has no fallback. Without this boundary the
 * wait would pass to the nearest one further up and could blank more than the dashboard.
 */
const Dashboard = () => (
  <Suspense>
    <Charts />
  </Suspense>
);

/**
 * The spread is shallow: the palette and typography given here replace those of defaultTheme
 * whole, and its other keys carry over. The browser picks fonts glyph by glyph, so Arabic letters,
 * which Roboto lacks, fall through to the second name.
 */
const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: { primary: { main: '#2e7d32' }, secondary: { main: '#00695c' } },
  typography: { fontFamily: 'Roboto, "Noto Sans Arabic", sans-serif' },
};

/**
 * Giving Menu children replaces the automatic menu, so a new Resource stays out of it until it is
 * added here. A ResourceItem takes its label and icon from the Resource of that name; the entries
 * for custom routes bring their own.
 */
function ShopMenu() {
  return (
    <Menu>
      <Menu.DashboardItem />
      <OrdersMenuItem />
      <Menu.Item to="/day-report" primaryText="shop.report.title" leftIcon={<TodayIcon />} />
      <Menu.ResourceItem name="customers" />
      <Menu.ResourceItem name="products" />
      <Menu.Item to="/stock" primaryText="shop.stock.title" leftIcon={<WarningIcon />} />
      <Menu.ResourceItem name="categories" />
      <Menu.ResourceItem name="sliders" />
      <Menu.ResourceItem name="settings" />
      <Menu.ResourceItem name="messages" />
      <Menu.Item to="/password" primaryText="shop.password.title" leftIcon={<KeyIcon />} />
    </Menu>
  );
}

/** One tap switches to the other language; the button names it in its own tongue, short enough for a phone. */
function LanguageButton() {
  const [locale, setLocale] = useLocaleState();
  // Whatever is not 'ar' leads to 'ar', so this toggles between exactly two: 'en' gives 'ar', then
  // 'ar' gives 'en'.
  const other = locale === 'ar' ? 'en' : 'ar';
  return (
    <Button color="inherit" lang={other} onClick={() => setLocale(other)} sx={{ textTransform: 'none', minWidth: 0 }}>
      {other === 'ar' ? 'العربية' : 'English'}
    </Button>
  );
}

/**
 * The toolbar prop replaces react-admin's own, hence the refresh button listed again. Page titles
 * are drawn into TitlePortal; without it the bar would show none.
 */
const ShopAppBar = () => (
  <AppBar
    toolbar={
      <>
        <AnnounceButtons />
        <LanguageButton />
        <RefreshIconButton />
      </>
    }
  >
    <TitlePortal sx={{ fontSize: { xs: '1rem', md: '1.25rem' } }} />
  </AppBar>
);

/**
 * The announcer and the guard sit beside the children, so they stay mounted while the pages
 * change.
 */
const ShopLayout = ({ children }: { children: ReactNode }) => (
  <Directed>
    <Layout menu={ShopMenu} appBar={ShopAppBar}>
      <NewOrderAnnouncer />
      <SessionGuard />
      {children}
    </Layout>
  </Directed>
);

// At the top: on a phone the form's Save bar is at the bottom, and a refusal shown there would cover it.
// A message takes the direction of its own words: the service's English reads left to right in the Arabic pages too.
const ShopNotification = () => (
  <Notification
    anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
    sx={{ '& .MuiSnackbarContent-message': { unicodeBidi: 'plaintext' } }}
  />
);

// The language can be chosen before signing in too.
const ShopLogin = () => (
  <Directed>
    <Box sx={{ position: 'fixed', top: 8, insetInlineEnd: 8, zIndex: 1, color: 'common.white' }}>
      <LanguageButton />
    </Box>
    <Login />
  </Directed>
);

// The toolkit's error and not-found pages show this title as it is given, untranslated.
function ShopTitle() {
  // A component and not a plain string: the translation needs the context that Admin provides, and
  // App itself stands outside it.
  return <>{useTranslate()('shop.title')}</>;
}

export function App() {
  // Unless App is put inside another router, Admin makes a hash router. The announcer looks for
  // the order list after the # of the address, so the two must change together.
  return (
    <Admin
      title={<ShopTitle />}
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      layout={ShopLayout}
      loginPage={ShopLogin}
      notification={ShopNotification}
      dashboard={Dashboard}
      theme={theme}
      darkTheme={null}
      requireAuth
      disableTelemetry
    >
      <Resource name="orders" list={OrderList} show={OrderShow} icon={ReceiptIcon} recordRepresentation="orderNo" />
      <Resource
        name="products"
        list={ProductList}
        edit={ProductEdit}
        create={ProductCreate}
        icon={InventoryIcon}
        recordRepresentation={localName}
      />
      <Resource
        name="categories"
        list={CategoryList}
        edit={CategoryEdit}
        create={CategoryCreate}
        icon={CategoryIcon}
        recordRepresentation={localName}
      />
      <Resource name="sliders" list={SliderList} edit={SliderEdit} create={SliderCreate} icon={SlideshowIcon} />
      <Resource name="settings" list={SettingList} edit={SettingEdit} icon={SettingsIcon} recordRepresentation="name" />
      <Resource name="messages" list={MessageList} icon={MailIcon} />
      <Resource
        name="customers"
        list={CustomerList}
        show={CustomerShow}
        icon={PeopleIcon}
        recordRepresentation="name"
      />
      <CustomRoutes>
        <Route path="/stock" element={<LowStockList />} />
        <Route path="/day-report" element={<DayReportPage />} />
        <Route path="/day-report/:day" element={<DayReportPage />} />
        <Route path="/password" element={<PasswordPage />} />
      </CustomRoutes>
      {/* Packing slips go to paper: no menu, no bars. */}
      <CustomRoutes noLayout>
        <Route path="/packing/day/:day" element={<DaySlipsPage />} />
        <Route path="/packing/:id" element={<OrderSlipPage />} />
      </CustomRoutes>
    </Admin>
  );
}
