import type { Categories, Products } from '../models/home_page/home_page';
import type { Cart, DataCart } from '../models/cart/cart';
import { NotFound } from './api_helper';
import { getHomePage } from './catalogue_services';
import { getCart } from './cart_services';
import { getFavourite } from './wish_list_services';
import { getProductById } from './catalogue_services';
import { getHolders, heldUser } from './holders';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import type { Load } from './build';
import { toSignIn, useNav } from './navigation';
import { recordId, type RecordRoute } from './routes';
import { text } from './texts';

/** A cart or wish-list line together with the product it holds. */
export type Line = DataCart & { product: Products };

/** The record each route opens. */
export interface Opened {
  category: Categories;
  search: Categories;
  product: Products;
  cartItem: Line;
  wishItem: Line;
}

/** A cart or wish-list line can only be looked up for a shopper. */
class SignInFirst extends Error {
  constructor() {
    super(text('signInFirst'));
    this.name = 'SignInFirst';
  }
}

function heldCategory(id: number): Categories | undefined {
  return getHolders().nHomePage.data?.categories?.find((category) => category.id === id);
}

/** From the held home page, else from a fresh one. */
async function findCategory(id: number): Promise<Categories> {
  const found = heldCategory(id) ?? ((await getHomePage()).status === true ? heldCategory(id) : undefined);
  if (!found) throw new NotFound(text('noSuchCategory'));
  return found;
}

function heldProduct(id: number): Products | undefined {
  const { nHomePage, productList, nCart, nFav } = getHolders();
  const home = nHomePage.data;
  const everywhere = [
    ...(home?.latestProducts ?? []),
    ...(home?.categories ?? []).flatMap((category) => category.products ?? []),
    ...productList,
    ...[...(nCart.data ?? []), ...(nFav.data ?? [])].flatMap((line) => (line.product ? [line.product] : [])),
  ];
  return everywhere.find((product) => product.id === id);
}

async function findProduct(id: number): Promise<Products> {
  const held = heldProduct(id);
  if (held) return held;
  const answer = await getProductById(id);
  if (!answer.product) throw new NotFound(text('noSuchProduct', answer.msg));
  return answer.product;
}

function lineIn(list: Cart, id: number): Line | undefined {
  const line = list.data?.find((entry) => entry.id === id);
  return line?.product ? { ...line, product: line.product } : undefined;
}

/** From the held list, else from the shopper's list loaded afresh. */
async function findLine(id: number, held: () => Cart, load: (userId: number | undefined) => Promise<Cart>) {
  const user = heldUser();
  if (!user) throw new SignInFirst();
  const found = lineIn(held(), id) ?? lineIn(await load(user.id), id);
  if (!found) throw new NotFound(text('noSuchLine'));
  return found;
}

/**
 * Whether the shopper's cart and wish list have been answered this run. The
 * way into a record's screen holds them (the home page loads both); a
 * screen opened at its own address, after a reload or from a shared
 * address, has not come that way.
 */
function listsHeld(): boolean {
  const { nCart, nFav } = getHolders();
  return !heldUser() || (nCart.status !== undefined && nFav.status !== undefined);
}

/** Loads what `listsHeld` lacks, so that the heart and the cart actions start from the shopper's own lists. */
async function loadLists(): Promise<void> {
  const user = heldUser();
  if (!user) return;
  const { nCart, nFav } = getHolders();
  await Promise.all([
    nCart.status === undefined ? getCart(user.id) : undefined,
    nFav.status === undefined ? getFavourite(user.id) : undefined,
  ]);
}

interface Finder<T> {
  /** The record as the holders have it, if they do. */
  held(id: number): T | undefined;
  /** The record from the store service (through the holders it loads). */
  fetch(id: number): Promise<T>;
}

function lineFinder(list: () => Cart, load: (userId: number | undefined) => Promise<Cart>): Finder<Line> {
  return {
    held: (id) => lineIn(list(), id),
    fetch: (id) => findLine(id, list, load),
  };
}

const finders: { [R in RecordRoute]: Finder<Opened[R]> } = {
  category: { held: heldCategory, fetch: findCategory },
  search: { held: heldCategory, fetch: findCategory },
  product: { held: heldProduct, fetch: findProduct },
  cartItem: lineFinder(() => getHolders().nCart, getCart),
  wishItem: lineFinder(() => getHolders().nFav, getFavourite),
};

/**
 * The record this screen's address names, found once per opening: in the
 * holders at once, else from the store service; `retry` looks again. The
 * record's screen shows once the shopper's cart and wish list are held too,
 * as its heart and its cart actions depend on them.
 */
export function useOpened<R extends RecordRoute>(route: R): { load: Load<Opened[R]>; retry: () => void } {
  const id = recordId(useParams().id);
  const finder = finders[route] as Finder<Opened[R]>;
  // The router hands out a new navigate function at every change of address: the lookup must not start again.
  const navNow = useNav();
  const nav = useRef(navNow);
  useEffect(() => {
    nav.current = navNow;
  });
  const [load, setLoad] = useState<Load<Opened[R]>>(() => {
    if (id === undefined) return { state: 'failed', error: new NotFound(text('noSuchAddress')) };
    const held = finder.held(id);
    return held && listsHeld() ? { state: 'done', value: held } : { state: 'pending' };
  });
  const [attempt, setAttempt] = useState(load.state === 'pending' ? 1 : 0);
  useEffect(() => {
    if (attempt === 0 || id === undefined) return;
    let current = true;
    // The lists first: a line's screen then finds its line in them without loading its list twice.
    loadLists()
      .then(() => finder.held(id) ?? finder.fetch(id))
      .then(
        (value) => current && setLoad({ state: 'done', value }),
        (error: unknown) => {
          if (!current) return;
          if (error instanceof SignInFirst) toSignIn(nav.current);
          setLoad({ state: 'failed', error });
        },
      );
    return () => {
      current = false;
    };
  }, [attempt, id, finder]);
  const retry = useCallback(() => {
    setLoad({ state: 'pending' });
    setAttempt((n) => n + 1);
  }, []);
  return { load, retry };
}
