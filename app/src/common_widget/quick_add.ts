import type { Products } from '../models/home_page/home_page';
import type { Cart } from '../models/cart/cart';
import { addToCart, updateItemCart } from '../utils/cart_services';
import { getHomePage } from '../utils/account_services';
import { getHolders, setHolders, userRecord } from '../utils/holders';
import { xplodeSnackBar } from '../utils/notify';
import { byLang } from '../utils/presentation';

export type QuickAdd = 'sign-in' | 'no-unit' | 'sent';

/** Writes the product's first unit into `currUnit`; false when it has none. */
export function chooseFirstUnit(product: Products): boolean {
  const unit = product.itemUnits?.[0];
  if (!unit) return false;
  setHolders({ currUnit: String(unit.unitId) });
  return true;
}

export function pendingUnit(): number {
  return Number.parseInt(getHolders().currUnit, 10);
}

/** What every cart answer of the product screens does: the refusal's or the success's message. */
export function afterCartAnswer(answer: Cart, success: string): boolean {
  if (answer.status === false) xplodeSnackBar(answer.msg ?? '');
  if (answer.status !== true) return false;
  xplodeSnackBar(byLang(success, answer.msg ?? ''));
  setHolders({ qty: 1, currUnit: '' });
  return true;
}

/**
 * The tile's add-to-cart: one unit of the product's first size, added as a
 * new line or on top of the product's first line in the held cart.
 */
export async function quickAdd(product: Products): Promise<QuickAdd> {
  const user = userRecord();
  if (!user) {
    setHolders({ currUnit: '' });
    return 'sign-in';
  }
  if (!chooseFirstUnit(product)) {
    xplodeSnackBar(byLang('يجب اختيار حجم', 'Must Select Size'));
    return 'no-unit';
  }
  // Before the cart was first loaded there is nothing to add on top of.
  const line = getHolders().nCart.data?.find((item) => item.productId === product.id);
  const unitId = pendingUnit();
  const answer = line
    ? await updateItemCart({
        userId: user.id,
        productId: product.id,
        quentity: (line.quentity ?? 0) + 1,
        unitId,
        id: line.id,
        product,
      })
    : await addToCart({ userId: user.id, productId: product.id, quentity: 1, unitId, id: 0, product });
  if (afterCartAnswer(answer, 'تمت اضافته للسلة')) getHomePage().catch(() => undefined);
  return 'sent';
}
