import { createStore } from 'zustand/vanilla';
import type { DataUser, Users } from '../models/user/user';
import type { HomePage, Products } from '../models/home_page/home_page';
import type { Settings } from '../models/setting/setting';
import type { Cart } from '../models/cart/cart';
import type { GetOrder } from '../models/order/order';
import type { ShippingAddress } from '../models/address/address';

/**
 * The global holders: one small store. Operations replace a holder whole;
 * screens subscribe with selectors.
 */
export interface Holders {
  currLang: string;
  enLang: string;
  lastUser: DataUser;
  nUsers: Users;
  nHomePage: HomePage;
  nSettings: Settings;
  nCart: Cart;
  nFav: Cart;
  nOrders: GetOrder;
  nLocation: ShippingAddress;
  qty: number;
  price: string | undefined;
  oldPrice: string | undefined;
  currUnit: string;
  /** The products of the product list built last; the search page searches them. */
  productList: Products[];
}

export const initialHolders = (): Holders => ({
  currLang: 'arabic',
  enLang: 'ar',
  lastUser: {},
  nUsers: {},
  nHomePage: {},
  nSettings: {},
  nCart: {},
  nFav: {},
  nOrders: {},
  nLocation: {},
  qty: 1,
  price: undefined,
  oldPrice: undefined,
  currUnit: '',
  productList: [],
});

export const holders = createStore<Holders>()(initialHolders);

export const getHolders = (): Holders => holders.getState();

export function setHolders(patch: Partial<Holders>): void {
  holders.setState(patch);
}

/** Signed in: `nUsers` holds a user record that carries an `id`. */
export function signedInUser(): DataUser | undefined {
  const user = holders.getState().nUsers.data;
  return user?.id === undefined ? undefined : user;
}

/** The user record `nUsers` holds, with or without an `id`: some screens ask only that one is present. */
export function heldUser(): DataUser | undefined {
  return holders.getState().nUsers.data;
}
