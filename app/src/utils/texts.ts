import { useCallback } from 'react';
import i18next from 'i18next';
import { getHolders } from './holders';
import { useHolders } from './use_holders';

/*
 * Every text the app shows, by name: the English table gives the names and
 * the shape of each text, the Arabic table follows it. A text with values is
 * a function of them. "arabic" picks the Arabic table, any other language
 * the English one.
 */

/** The names the translation loader reads from its files (public/assets/i18n/ar.json and en.json). */
export const loaderKeys = [
  'home',
  'fav',
  'cart',
  'orders',
  'about',
  'contact',
  'buttonTitle',
  'login',
  'logout',
] as const satisfies readonly TextName[];
/**
 * The union of the nine literal names. It depends on `as const` above; without it this would widen
 * and a wrong key would no longer be caught. The `satisfies` check there also refuses a key that
 * is not a text's name.
 */
export type LoaderKey = (typeof loaderKeys)[number];

/**
 * Merges into i18next's own option types, so its translation functions accept just the loader keys
 * and return strings. This is checked at compile time only: a key absent from a JSON file still
 * compiles.
 */
declare module 'i18next' {
  interface CustomTypeOptions {
    resources: { translation: Record<LoaderKey, string> };
  }
}

/** An Arabic text read through the translation loader. */
interface Loaded {
  /**
   * Being an object is what sets this entry apart when the program runs: `textIn` tells a loader
   * text from a string or a function by `typeof` alone. An entry of another object shape would be
   * mistaken for one.
   */
  loaderKey: LoaderKey;
}
/**
 * Several names may share a key: `aboutTitle` and `about` both use 'about' in the Arabic table, so
 * changing that one translation changes both places.
 */
const loaded = (loaderKey: LoaderKey): Loaded => ({ loaderKey });

/** Texts the shop shows in one language only, the same whatever the chosen one. */
const oneLanguage = {
  logo: 'Lumo',
  offers: 'Offers',
  loading: 'Loading',
  failed: (failure: string) => `Error: ${failure}`,
  tileAddToCart: 'أضف إلى السلة',
  noResults: 'لا يوجد نتائج',
  lineProduct: (name: string) => `المادة : ${name}`,
  lineQuantity: (quantity: string) => `الكمية : ${quantity}`,
  linePrice: (amount: string) => `السعر : ${amount}`,
  lineIngredients: (description: string) => `المكونات : ${description}`,
  lineSize: (size: string) => `الحجم : ${size}`,
  // The number follows in a box of its own (.order-number).
  orderNumber: 'رقم الطلب : ',
  orderTotal: (amount: string) => `إجمالي القيمة : ${amount}`,
  orderState: (state: string) => `حالة الطلبية : ${state}`,
  amountJod: (amount: string) => `${amount}\tJOD`,
  ordersSignedOut: "You haven't anything to cart",
  cartEmpty: 'You have nothing in cart',
  needAnAddress: 'You need to have an address',
  chooseOrAddAddress: 'يجب عليك إختيار أو إدخال موقعك',
  mobileNote: '10 digits only  ',
  quantityOutsideLimits: (name: string, min: number, max: number) =>
    `كمية ${name} يجب ان تكون أعلى من الحد الأدنى وهو ${min} وأقل من الحد الأعلى وهو ${max}`,
  totalBelowMinimum: (minimum: string) => `يجب أن يكون إجمالي القيمة يساوي أو أعلى من ${minimum}`,
  orderStatus1: 'جديد',
  orderStatus2: 'تم قبول الطلب وجاري التجهيز',
  orderStatus3: 'في الطريق الى العميل',
  orderStatus4: 'مرفوضة',
  orderStatus5: 'تم الاستلام',
  orderStatus6: 'ملغي',
  orderStatusUnknown: 'غير معروف',
  // Failures: shown after "Error: " and in the toast, as the service's client has always written them.
  noInternet: 'No Internet connection',
  communicationFailure: 'Error During Communication: ',
  exception: (message: string) => `Exception: ${message}`,
  failedSignIn: 'Failed to sign In',
  failedRegister: 'Failed to register',
  failedSignOut: 'Failed to sign out',
  failedHomePage: 'Failed to Home Page',
  failedSettings: 'Failed to get all setting',
  failedBanners: 'Failed to Banners',
  failedContact: 'Failed to submit contact',
  failedAddToCart: 'Failed to add to cart',
  failedUpdateCart: 'Failed to update item cart',
  failedRemoveFromCart: 'Failed to remove from cart',
  failedGetCart: 'Failed to get cart',
  failedAddToWishList: 'Failed to add to favourite',
  failedUpdateWishList: 'Failed to update item favourite',
  failedRemoveFromWishList: 'Failed to remove from favourite',
  failedGetWishList: 'Failed to get favourite',
  failedGetAddresses: 'Failed to get location',
  failedAddAddress: 'Failed to add a new address',
  failedPlaceOrder: 'Failed to place order',
};

const en = {
  ...oneLanguage,
  // The drawer's entries; their Arabic comes from the translation loader.
  home: 'Home',
  fav: 'Favorite',
  cart: 'Cart',
  orders: 'My Orders',
  about: 'About Us',
  contact: 'Contact us',
  buttonTitle: 'Change Language',
  login: 'Log In',
  logout: 'Log Out',
  account: 'Account',
  settings: 'Settings',
  // Answers of the store service: in English its own message.
  addedToCart: (serviceMessage: string) => serviceMessage,
  cartLineChanged: (serviceMessage: string) => serviceMessage,
  addedToWishList: (serviceMessage: string) => serviceMessage,
  productRemoved: (serviceMessage: string) => serviceMessage,
  entriesRefused: (serviceMessage: string) => serviceMessage,
  // Catalogue.
  categories: 'CATEGORIES',
  latestProducts: 'LATEST PRODUCTS',
  search: 'Search',
  back: 'Back',
  clear: 'Clear',
  favourite: 'Favourite',
  addToCart: 'Add to cart',
  mustSelectSize: 'Must Select Size',
  next: 'Next',
  previous: 'Previous',
  productPictures: 'Product pictures',
  productTab: 'Product',
  detailsTab: 'Details',
  productName: 'Product Name',
  quantity: 'Quantity',
  decreaseQuantity: 'Decrease quantity',
  increaseQuantity: 'Increase quantity',
  size: 'Size',
  category: 'Category',
  description: 'Description',
  tryAgain: 'Try again',
  // A record the address names that the shop does not have, shown after "Error: ".
  noSuchCategory: 'No such category',
  noSuchProduct: (serviceMessage: string | undefined) => serviceMessage ?? 'No such product',
  noSuchLine: 'No such line',
  noSuchAddress: 'No such address',
  // After "Error: ", when a screen's code did not come (the network gone before it did).
  screenNotLoaded: 'This screen could not be loaded',
  // Cart, wish list, orders.
  signInFirst: 'You must login your account',
  remove: 'Remove',
  cartNotice: 'To amend the numbers , please click on the product image!',
  cartTotal: (amount: string) => `Total : ${amount}`,
  placeOrder: 'Place Order',
  wishListEmpty: 'There are no products',
  pleaseWait: 'Please wait...',
  chooseLocationTitle: 'Choose Your Location',
  specifyLocation: 'To perform your request , please specify your location',
  choosePreviousLocation: 'Choose your previous location',
  cancel: 'Cancel',
  confirmation: 'Confirmation',
  addNewAddress: 'Add a new address',
  close: 'Close',
  orderPlaced: 'Order Placed!',
  orderPlacedText:
    'Your order was placed successfully.\nFor more details, check All My Orders \n   page under Profile tab',
  myOrders: 'MY ORDERS',
  newAddressTitle: 'ADD A NEW ADDRESS',
  addressData: 'Address data',
  city: 'City',
  region: 'Region',
  street: 'Street',
  buildingNo: 'Building No',
  floor: 'Floor',
  flat: 'Flat',
  mobileNo: 'Mobile No',
  fillAllAddressFields: 'Please fill all fields',
  addressSaved: 'Address been saved',
  ok: 'Ok',
  saveAddress: 'Add address',
  cancelAddress: 'cancel',
  // Account.
  signIn: 'Sign In',
  signUp: 'Sign Up',
  userName: 'User Name',
  password: 'Password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  joinUs: 'Join Us!',
  firstName: 'First Name',
  lastName: 'Last Name',
  mobile: 'Mobile',
  email: 'e.g name@example.com',
  repeatPassword: 'RePassword',
  gender: 'Gender',
  male: 'Male',
  female: 'Female',
  dateOfBirth: ' Date of Birth',
  register: 'Sign Up',
  haveAnAccount: 'Already have an account? ',
  signInLink: 'Sign In',
  fillAboveFields: 'Please fill the above fields..',
  invalidEmail: 'Enter Valid Email',
  passwordsNotMatching: 'Passwords are not matching',
  mobileDigits: 'Mobile Number must be of 10 digit',
  done: 'Done',
  dateLocale: 'en-GB',
  // About us and contact us.
  aboutTitle: 'ABOUT US',
  aboutHeading: 'About us',
  contactInfo: 'Contact Info',
  location: 'Location',
  contactTitle: 'CONTACT US',
  sendBelow: 'Send your message below',
  nameRequired: 'Name (Required)',
  emailRequired: 'Email (Required)',
  phoneOptional: 'Phone (Optional)',
  messageRequired: 'Message (Required)',
  send: 'Send',
  fillAllFields: 'Must fill all fields',
};

/**
 * Derived from the table itself, so there is no separate list of texts to keep in step with it.
 */
export type Translations = typeof en;
export type TextName = keyof Translations;

const ar: { [N in TextName]: Translations[N] | Loaded } = {
  ...oneLanguage,
  home: loaded('home'),
  fav: loaded('fav'),
  cart: loaded('cart'),
  orders: loaded('orders'),
  about: loaded('about'),
  contact: loaded('contact'),
  buttonTitle: loaded('buttonTitle'),
  login: loaded('login'),
  logout: loaded('logout'),
  account: 'الحساب',
  settings: 'الإعدادات',
  addedToCart: () => 'تمت اضافته للسلة',
  cartLineChanged: () => 'تم التعديل على السلة',
  addedToWishList: () => 'تمت اضافته للمفضله',
  productRemoved: () => 'تم حذف المنتج',
  entriesRefused: () => 'يجب ادخال المعلومات بشكل صحيح',
  categories: 'التصنيفات',
  latestProducts: 'احدث المنتجات',
  search: 'ابحث هنا ',
  back: 'رجوع',
  clear: 'مسح',
  favourite: 'المفضلة',
  addToCart: 'أضف إلى السلة',
  mustSelectSize: 'يجب اختيار حجم',
  next: 'التالي',
  previous: 'السابق',
  productPictures: 'صور المنتج',
  productTab: 'المنتج',
  detailsTab: 'التفاصيل',
  productName: 'اسم المنتج',
  quantity: 'الكمية',
  decreaseQuantity: 'إنقاص الكمية',
  increaseQuantity: 'زيادة الكمية',
  size: 'الحجم',
  category: 'التصنيف',
  description: 'الوصف',
  tryAgain: 'إعادة المحاولة',
  noSuchCategory: 'لا يوجد هذا التصنيف',
  noSuchProduct: () => 'لا يوجد هذا المنتج',
  noSuchLine: 'لا يوجد هذا البند',
  noSuchAddress: 'لا يوجد هذا الرابط',
  screenNotLoaded: 'تعذّر تحميل هذه الصفحة',
  signInFirst: 'يجب الدخول إلى الحساب',
  remove: 'حذف',
  cartNotice: 'اضغط على صورة المنتج , لرؤية تفاصيل المنتج!',
  cartTotal: (amount) => `${amount} : الاجمالي `,
  placeOrder: 'تأكيد الطلب',
  wishListEmpty: 'لا يوجد منتج',
  pleaseWait: 'يرجى الانتظار...',
  chooseLocationTitle: 'اختر موقعك',
  specifyLocation: 'لتأكيد الطلب يجب عليك ادخال موقعك',
  choosePreviousLocation: 'حدد الموقع',
  cancel: 'الغاء',
  confirmation: 'التأكيد',
  addNewAddress: 'أضف موقع جديد',
  close: 'إغلاق',
  orderPlaced: 'تم تأكيد الطلب',
  orderPlacedText: 'تم تأكيد طلبك بنجاح , للمزيد من التفاصيل انقر على الزر بالأسفل',
  myOrders: 'طلباتي',
  newAddressTitle: 'أضف موقع',
  addressData: 'بيانات الموقع',
  city: 'المدينة',
  region: 'المنطقة',
  street: 'الشارع',
  buildingNo: 'رقم العمارة',
  floor: 'الطابق',
  flat: 'الشقة',
  mobileNo: 'الهاتف',
  fillAllAddressFields: 'يجب ادخال جميع المعلومات',
  addressSaved: 'تم الحفظ بنجاح',
  ok: 'موافق',
  saveAddress: 'حفظ',
  cancelAddress: 'الغاء',
  signIn: 'تسجيل الدخول',
  signUp: 'إنشاء حساب',
  userName: 'اسم المستخدم',
  password: 'الرقم السري',
  showPassword: 'إظهار الرقم السري',
  hidePassword: 'إخفاء الرقم السري',
  joinUs: 'انشاء حساب جديد',
  firstName: 'الاسم الاول',
  lastName: 'اسم العائلة',
  mobile: 'رقم الهاتف',
  email: 'البريد الالكتروني',
  repeatPassword: 'اعد كتابة الرقم السري',
  gender: 'الجنس',
  male: 'ذكر',
  female: 'انثى',
  dateOfBirth: 'تاريخ الميلاد',
  register: 'تسجيل حساب',
  haveAnAccount: 'لديك حساب بالفعل؟',
  signInLink: '   تسجيل الدخول',
  fillAboveFields: 'يجب ادخال جميع الحقول',
  invalidEmail: 'يوجد خطأ في الإيميل',
  passwordsNotMatching: 'كلمة السر غير مطابقة',
  mobileDigits: 'يجب أن يتكون رقم الهاتف من 10 خانات',
  done: 'موافق',
  // Digits as the rest of the app writes them.
  dateLocale: 'ar-JO-u-nu-latn',
  aboutTitle: loaded('about'),
  aboutHeading: 'من نحن',
  contactInfo: 'معلومات الاتصال',
  location: 'الموقع',
  contactTitle: loaded('contact'),
  sendBelow: 'ارسل ادناه',
  nameRequired: 'الاسم',
  emailRequired: 'الايميل',
  phoneOptional: 'الهاتف',
  messageRequired: 'رسالتك',
  send: 'ارسال',
  fillAllFields: 'يجب ادخال جميع الحقول',
};

/** The values a text is made of; none for a plain text. */
export type TextValues<N extends TextName> = Translations[N] extends (...values: infer V) => string ? V : [];

/** A text by its name, in the language given; a text with values takes them. */
export type TextLookup = <N extends TextName>(name: N, ...values: TextValues<N>) => string;

/**
 * The table is chosen once, when this is called, and the returned lookup keeps it. A lookup held
 * across a language change goes on giving the old language, so callers ask again instead of
 * storing it.
 */
export function textIn(currLang: string): TextLookup {
  // The comparison is exact: 'arabic' gives Arabic, while 'ar', 'Arabic' and the empty string all
  // give English.
  const table = currLang === 'arabic' ? ar : en;
  return (name, ...values) => {
    // With a generic name TypeScript cannot tell which kind of entry this is, so the cast reduces
    // both tables to the three kinds tested below. The caller's values were already checked
    // against the name by `TextLookup`.
    const entry = table[name] as string | Loaded | ((...values: unknown[]) => string);
    // For example, `cartTotal` with "2.500" gives "Total : 2.500" in English. Values passed to an
    // entry that takes none are dropped.
    if (typeof entry === 'function') return entry(...values);
    // The loader keeps the language it started with: its Arabic file is asked by name.
    if (typeof entry === 'object') return i18next.getFixedT('ar')(entry.loaderKey);
    // What remains is a plain string, returned exactly as written, including any spaces at its
    // ends.
    return entry;
  };
}

/** A text in the current language, for operations that show messages. */
export const text: TextLookup = (name, ...values) => textIn(getHolders().currLang)(name, ...values);

/** A screen's texts: it draws again when the language changes. */
export function useTexts(): TextLookup {
  // Selects the language alone, so changes to other holders, such as the quantity, do not redraw
  // the screen through this hook.
  const currLang = useHolders((h) => h.currLang);
  // The function keeps its identity while the language stays the same, so effects and memoised
  // children that depend on it do not run again needlessly. A new language gives a new function,
  // which makes them refresh.
  return useCallback<TextLookup>((name, ...values) => textIn(currLang)(name, ...values), [currLang]);
}
