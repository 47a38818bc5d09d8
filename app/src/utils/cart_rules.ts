import type { Cart, DataCart } from '../models/cart/cart';
import type { Products } from '../models/home_page/home_page';
import type { Settings } from '../models/setting/setting';
import { findSetting } from '../models/setting/setting';
import { outsideLimits, quantityMessage } from './cart_services';
import { shortestDecimal } from '../models/json';
import { text } from './texts';

/** A cart line's amount: its product's price times its quantity. */
export const lineAmount = (line: DataCart) => (line.product?.currentPrice ?? 0) * (line.quentity ?? 0);

/** The name of a line's size among its product's sizes; none when the product no longer has it. */
export function sizeName(product: Products | undefined, unitId: number | undefined): string | undefined {
  return product?.itemUnits?.find((unit) => unit.unitId === unitId)?.uniteName;
}

/** The cart total over all held lines, as the bottom bar shows it. */
export function cartTotal(cart: Cart): number {
  let total = 0;
  for (const line of cart.data ?? []) total += lineAmount(line);
  return total;
}

export type PlaceOrderCheck = { kind: 'nothing' } | { kind: 'message'; text: string } | { kind: 'confirm' };

/** The checks of "Place Order": each line's limits, then the total rounded to three decimals against the minimum. */
export function checkPlaceOrder(cart: Cart, settings: Settings, signedIn: boolean): PlaceOrderCheck {
  if (!cart.data || cart.data.length === 0) return { kind: 'nothing' };
  let total = 0;
  if (signedIn) {
    for (const line of cart.data) {
      total += lineAmount(line);
      if (outsideLimits(line)) {
        const p = line.product!;
        return { kind: 'message', text: quantityMessage(p.itemNameA, p.minOrderQuentity!, p.maxOrderQuentity!) };
      }
    }
  }
  const value = findSetting(settings, 'tq.minorderamount')?.settingValue;
  const minTotal = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  const rounded = Number(total.toFixed(3));
  // Without a readable minimum the press goes no further than the line checks.
  if (!Number.isFinite(minTotal)) return { kind: 'nothing' };
  if (rounded < minTotal) return { kind: 'message', text: text('totalBelowMinimum', shortestDecimal(minTotal)) };
  return { kind: 'confirm' };
}
