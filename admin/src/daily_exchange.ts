import type { Identifier } from 'react-admin';
import { exchange } from './exchange';

/* The everyday pages' calls, through the one exchange. */

export interface LineChange {
  productId: number;
  unitId: number;
  quantity: number;
}

export const changeOrderLines = (id: Identifier, version: string, lines: LineChange[], override: boolean) =>
  exchange<{ data: { id: number; total: string; version: string } }>('PUT', `/orders/${id}/lines`, {
    version,
    lines,
    override,
  });

/** A product as the order change offers it: its sizes, price and whether it is on sale. */
export interface ProductChoice {
  id: number;
  itemNo: string;
  nameAr: string;
  nameEn: string;
  price: string;
  active: boolean;
  units: { unitId: number; name: string }[];
}

export async function productChoices(q: string): Promise<ProductChoice[]> {
  const search = new URLSearchParams({ perPage: '10', active: 'true', ...(q ? { q } : {}) });
  const found = await exchange<{ data: { id: number }[] }>('GET', `/products?${search.toString()}`);
  // The list holds no sizes; the forms of the few found do.
  return Promise.all(found.data.map(({ id }) => productChoice(id)));
}

export interface Slip {
  id: number;
  orderNo: string;
  placedAt: string;
  status: number;
  total: string;
  note: string;
  shopper: { name: string; mobile: string };
  address: {
    city: string;
    region: string;
    street: string;
    building: string;
    floor: string;
    flat: string;
    mobile: string;
    location: string;
  };
  lines: {
    id: number;
    itemNo: string;
    nameAr: string;
    nameEn: string;
    size: string;
    quantity: number;
    price: string;
    lineTotal: string;
  }[];
}

export const orderSlip = async (id: Identifier) => (await exchange<{ data: Slip }>('GET', `/orders/${id}`)).data;
export const daySlips = async (day: string) =>
  (await exchange<{ data: { day: string; orders: Slip[] } }>('GET', `/packing?day=${encodeURIComponent(day)}`)).data;

export interface DayReport {
  day: string;
  timeZone: string;
  orders: number;
  sales: string;
  byStatus: { status: number; orders: number; amount: string }[];
  byProduct: {
    id: number;
    itemNo: string;
    nameAr: string;
    nameEn: string;
    size: string;
    quantity: number;
    sales: string;
  }[];
}

/** The figures of a day; of today in the shop without one. */
export const dayReport = async (day?: string) =>
  (await exchange<{ data: DayReport }>('GET', `/day-report${day ? `?day=${encodeURIComponent(day)}` : ''}`)).data;

/** Where the browser downloads the orders of a date range as a spreadsheet (the session cookie goes along). */
export const ordersCsvAddress = (from: string, to: string) =>
  `/admin/api/orders.csv?${new URLSearchParams({ from, to }).toString()}`;

export const setCustomerActive = (id: Identifier, active: boolean, reason: string) =>
  exchange('POST', `/customers/${id}/active`, { active, reason });

export const changePassword = (current: string, password: string) =>
  exchange('PUT', '/password', { current, password });

export const productChoice = async (id: number) =>
  (await exchange<{ data: ProductChoice }>('GET', `/products/${id}`)).data;
