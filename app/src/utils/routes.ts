import { matchPath } from 'react-router-dom';

/*
 * Every screen's address. A screen opened with a record carries the record's
 * id in its address, so that each record gets a page of its own, a reload or
 * a shared address opens the same screen, and back returns to the right one.
 */
export const routes = {
  splash: '/',
  home: '/home',
  fav: '/fav',
  cart: '/cart',
  order: '/order',
  about: '/about',
  contact: '/contact',
  drawer: '/drawer',
  /** A category's product list, by the category's id. */
  category: '/category/:id',
  /** The search page over a category's products, by the category's id. */
  search: '/search/:id',
  /** A product's details, by the product's id. */
  product: '/product/:id',
  /** The details of a cart line, by the line's id. */
  cartItem: '/cart-item/:id',
  /** The details of a wish-list line, by the line's id. */
  wishItem: '/wish-item/:id',
  confirm: '/confirm',
  newAddress: '/new-address',
  signIn: '/sign-in',
  signUp: '/sign-up',
} as const;

export type RouteName = keyof typeof routes;

/** The routes whose address holds a record's id. */
export type RecordRoute = {
  [R in RouteName]: (typeof routes)[R] extends `${string}:id` ? R : never;
}[RouteName];

/** Where to go: a route, and the record's id for a route that opens one. */
export type Destination =
  | { [R in Exclude<RouteName, RecordRoute>]: [route: R] }[Exclude<RouteName, RecordRoute>]
  | [route: RecordRoute, id: number];

export function pathOf(...[route, id]: Destination): string {
  return id === undefined ? routes[route] : routes[route].replace(':id', String(id));
}

/** Whether an address is one of the screens' (the app opened there goes there after the splash). */
export function isScreenPath(pathname: string): boolean {
  return Object.values(routes).some((path) => path !== routes.splash && matchPath(path, pathname) !== null);
}

/** The record id in an address part: a whole number, else undefined. */
export function recordId(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
