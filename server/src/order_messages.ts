/*
 * Formats one order's details into the messages sent about it: an object for a webhook, and the
 * subject and plain text of the e-mails to the shop and to the shopper. The functions only read
 * the order they are given and return a value; sending is left to the caller. In the e-mails,
 * names, address fields and the note pass through printable, while the webhook object carries them
 * unchanged. Amounts pass through fixedText in both.
 */
import { isOrderStatus, ORDER_STATUS_RULES } from '@lumo/contract';
import type { OrderDetails } from './order_details';
import type { ShopperNotice } from './order_notifications';
import { fixedText } from './money';
import { printable } from './printable';
import { shopTime } from './shop_time';

/** The order as a webhook receives it: amounts as decimal texts in JOD, so none is rounded. */
export function webhookPayload(order: OrderDetails, notificationId: string) {
  // The shopper and address objects go out whole, and so does each line through its spread, so a
  // field added to them in OrderDetails also reaches the webhook's receiver. The two amounts must
  // stay after the spread, or the raw values would overwrite their texts.
  return {
    event: 'order.placed',
    notificationId,
    order: {
      id: order.id,
      orderNo: order.orderNo,
      placedAt: new Date(order.placedAt).toISOString(),
      statusId: order.statusId,
      currency: 'JOD',
      total: fixedText(order.total),
      note: order.note,
      shopper: order.shopper,
      address: order.address,
      lines: order.lines.map((l) => ({
        ...l,
        unitPrice: fixedText(l.unitPrice),
        lineTotal: fixedText(l.lineTotal),
      })),
    },
  };
}

/** The delivery address on one line, as the shopper typed it, in Arabic or English. */
export function addressText(a: OrderDetails['address'], language: 'ar' | 'en'): string {
  const p = printable;
  // The phone and the map position are not part of this line; orderEmail writes them on lines of
  // their own.
  return language === 'ar'
    ? `${p(a.city)}، ${p(a.region)}، ${p(a.streetName)}، بناية ${p(a.buildingNo)}، طابق ${p(a.floorNo)}، شقة ${p(a.flatNo)}`
    : `${p(a.city)}, ${p(a.region)}, ${p(a.streetName)}, building ${p(a.buildingNo)}, floor ${p(a.floorNo)}, flat ${p(a.flatNo)}`;
}

/** The e-mail to the shop: the same order in Arabic, then in English. */
export function orderEmail(order: OrderDetails, timeZone: string): { subject: string; text: string } {
  const p = printable;
  const when = `${shopTime(order.placedAt, timeZone)} (${timeZone})`;
  const a = order.address;
  const s = order.shopper;
  // Both languages show the same shopper details; only the separator differs, so it is passed in.
  const shopper = (comma: string) =>
    `${p(s.firstName)} ${p(s.familyName)} (${p(s.userName)})${comma}${p(s.email)}${comma}${p(s.phone)}`;
  // A status id without a rule is shown as its bare number in both languages, so the e-mail can
  // still be written.
  const status = isOrderStatus(order.statusId)
    ? ORDER_STATUS_RULES[order.statusId]
    : { ar: String(order.statusId), en: String(order.statusId) };
  // One entry is one line of text. An empty note spreads an empty array, so it adds neither a
  // label nor a blank line.
  const arabic = [
    `طلب جديد ${order.orderNo}`,
    `التاريخ: ${when}`,
    `الحالة: ${status.ar}`,
    `الزبون: ${shopper('، ')}`,
    `العنوان: ${addressText(a, 'ar')}`,
    `هاتف التوصيل: ${p(a.phone)}`,
    `الموقع على الخريطة: ${p(a.mapLocation)}`,
    'البنود:',
    ...order.lines.map(
      (l) =>
        `- ${l.quantity} × ${p(l.nameAr)} (${p(l.unitName)}) بسعر ${fixedText(l.unitPrice)} = ${fixedText(l.lineTotal)} دينار`,
    ),
    `المجموع: ${fixedText(order.total)} دينار`,
    ...(order.note ? [`ملاحظة: ${p(order.note)}`] : []),
  ];
  // Mirrors the Arabic entries one for one: a line added to one list belongs in the other too.
  const english = [
    `New order ${order.orderNo}`,
    `Placed: ${when}`,
    `Status: ${status.en}`,
    `Shopper: ${shopper(', ')}`,
    `Address: ${addressText(a, 'en')}`,
    `Delivery phone: ${p(a.phone)}`,
    `Map position: ${p(a.mapLocation)}`,
    'Lines:',
    ...order.lines.map(
      (l) =>
        `- ${l.quantity} × ${p(l.nameEn)} (${p(l.unitName)}) at ${fixedText(l.unitPrice)} = ${fixedText(l.lineTotal)} JOD`,
    ),
    `Total: ${fixedText(order.total)} JOD`,
    ...(order.note ? [`Note: ${p(order.note)}`] : []),
  ];
  return {
    subject: `طلب جديد ${order.orderNo} · New order ${order.orderNo}`,
    text: `${arabic.join('\n')}\n\n${english.join('\n')}\n`,
  };
}

/** What the shopper is told, in Arabic and in English, for each kind of news. */
const SHOPPER_NEWS: Record<ShopperNotice, { ar: string; en: string }> = {
  shopper_accepted: { ar: 'قبلنا طلبك وبدأنا تجهيزه.', en: 'We have accepted your order and are preparing it.' },
  shopper_on_its_way: { ar: 'طلبك في الطريق إليك.', en: 'Your order is on its way to you.' },
  shopper_delivered: { ar: 'تم توصيل طلبك. شكراً لك.', en: 'Your order has been delivered. Thank you.' },
  shopper_refused: {
    ar: 'نعتذر، لم نتمكن من قبول طلبك.',
    en: 'We are sorry: we could not accept your order.',
  },
  shopper_cancelled: { ar: 'تم إلغاء طلبك.', en: 'Your order has been cancelled.' },
  shopper_changed: {
    ar: 'عدّلنا طلبك؛ هذه بنوده الآن.',
    en: 'We have changed your order; these are its lines now.',
  },
};

/** The e-mail to the shopper: what happened, and the order as it now stands, in Arabic then English; plain text. */
export function shopperEmail(
  order: OrderDetails,
  notice: ShopperNotice,
  timeZone: string,
): { subject: string; text: string } {
  const p = printable;
  // The Record type requires news for every ShopperNotice, so this lookup needs no fallback,
  // unlike the status in orderEmail.
  const news = SHOPPER_NEWS[notice];
  const when = `${shopTime(order.placedAt, timeZone)} (${timeZone})`;
  const name = p(order.shopper.firstName);
  // Shorter than the shop's e-mail: the lines show their totals without unit prices, and the
  // address, phone and note are left out.
  const arabic = [
    `مرحباً ${name}،`,
    `${news.ar}`,
    `الطلب: ${order.orderNo}، بتاريخ ${when}`,
    'البنود:',
    ...order.lines.map((l) => `- ${l.quantity} × ${p(l.nameAr)} (${p(l.unitName)}) = ${fixedText(l.lineTotal)} دينار`),
    `المجموع: ${fixedText(order.total)} دينار`,
  ];
  const english = [
    `Hello ${name},`,
    news.en,
    `Order: ${order.orderNo}, placed ${when}`,
    'Lines:',
    ...order.lines.map((l) => `- ${l.quantity} × ${p(l.nameEn)} (${p(l.unitName)}) = ${fixedText(l.lineTotal)} JOD`),
    `Total: ${fixedText(order.total)} JOD`,
  ];
  // The news is part of the subject, so e-mails about different steps of one order can be told
  // apart unopened.
  return {
    subject: `${order.orderNo}: ${news.ar} · ${news.en}`,
    text: `${arabic.join('\n')}\n\n${english.join('\n')}\n`,
  };
}
