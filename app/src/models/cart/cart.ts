import { defineRecord, flag, integer, list, nested, text, type RecordOf } from '../record';
import { Products } from '../home_page/home_page';

// "quentity" is the service's spelling. The attached product is read but never written.
const dataCartFields = [
  integer('userId'),
  integer('productId'),
  integer('quentity'),
  integer('unitId'),
  text('issueDate'),
  integer('id'),
  nested('product', Products, false),
] as const;
export const DataCart = defineRecord('DataCart', dataCartFields);
export type DataCart = RecordOf<typeof dataCartFields>;

/** Serves both the cart and the wish list. */
const cartFields = [flag('status'), text('msg'), list('data', DataCart)] as const;
export const Cart = defineRecord('Cart', cartFields);
export type Cart = RecordOf<typeof cartFields>;
