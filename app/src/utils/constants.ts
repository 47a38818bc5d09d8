/*
 * Build settings of the store service. They identify this app to its store
 * service, not a shopper, and anyone who has the app can read them.
 */
export interface StoreSettings {
  /** Base address; its path ends in "ecommerce/". */
  uRL: string;
  userName: string;
  password: string;
}

function sameOriginBase(): string {
  return typeof location === 'undefined' ? '' : new URL('/ecommerce/', location.href).href;
}

export function storeSettings(): StoreSettings {
  return {
    uRL: import.meta.env.VITE_STORE_URL || sameOriginBase(),
    userName: import.meta.env.VITE_STORE_USER ?? '',
    password: import.meta.env.VITE_STORE_PASSWORD ?? '',
  };
}

export const lumoRedColor = '#D8242B';
export const lumoBlueColor = '#12448A';
export const lumoBlueColorDark = '#122878';
export const lumoGreenColor = '#83BF42';
export const lumoWhiteColor = '#FFFFFF';
export const lumoGreyColor = {
  primary: '#9E9E9E',
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  350: '#D6D6D6',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  850: '#303030',
  900: '#212121',
} as const;
