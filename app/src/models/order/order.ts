import { defineRecord, flag, integer, list, nested, real, text, type RecordDef, type RecordOf } from '../record';
import { Products } from '../home_page/home_page';

// `data` holds the line's product; the order history fetches it per line.
const orderDetailsFields = [
  integer('orderMasterId'),
  integer('productId'),
  integer('unitId'),
  integer('quentity'),
  integer('id'),
  nested('data', Products, false),
] as const;
export const OrderDetails = defineRecord('OrderDetails', orderDetailsFields);
export type OrderDetails = RecordOf<typeof orderDetailsFields>;

const dataOrderFields = [
  text('orderNo'),
  text('transactionDate'),
  integer('customerId'),
  real('totalAmount'),
  integer('statusId'),
  text('note'),
  list('orderDetails', OrderDetails),
  integer('id'),
] as const;
/** `statusName` is the client's own display text, never read nor written. */
export type DataOrder = RecordOf<typeof dataOrderFields> & { statusName?: string };
export const DataOrder: RecordDef<DataOrder> = defineRecord('DataOrder', dataOrderFields);

const getOrderFields = [flag('status'), text('msg'), list('data', DataOrder)] as const;
export const GetOrder = defineRecord('GetOrder', getOrderFields);
export type GetOrder = RecordOf<typeof getOrderFields>;
