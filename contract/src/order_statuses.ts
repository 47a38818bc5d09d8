/*
 * The order statuses, one table for the store service, the back office and the
 * client. A status added to ORDER_STATUS must be given its rules below, and
 * every package's table kept by status (`Record<OrderStatus, …>`) fails to
 * compile until it has an entry too.
 */

/** Each status's number, as the database and the exchange carry it. */
export const ORDER_STATUS = {
  new: 1,
  accepted: 2,
  onItsWay: 3,
  refused: 4,
  delivered: 5,
  cancelled: 6,
} as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export interface StatusRules {
  /**
   * Its name in Arabic and English, as the store service writes it and the back office shows it
   * (there with a capital); the shopper's app has names of its own.
   */
  readonly ar: string;
  readonly en: string;
  /** The statuses the owner may move an order on to; none for a final status. */
  readonly next: readonly OrderStatus[];
  /** An order put in it will not be delivered, so its counted quantities go back to the stock. */
  readonly givesBack: boolean;
  /** An order in it counts in the shop's sales and in what a shopper has spent. */
  readonly sale: boolean;
}

const { new: NEW, accepted, onItsWay, refused, delivered, cancelled } = ORDER_STATUS;

export const ORDER_STATUS_RULES: Readonly<Record<OrderStatus, StatusRules>> = {
  [NEW]: { ar: 'جديد', en: 'new', next: [accepted, refused, cancelled], givesBack: false, sale: true },
  [accepted]: { ar: 'مقبول', en: 'accepted', next: [onItsWay, cancelled], givesBack: false, sale: true },
  [onItsWay]: { ar: 'في الطريق', en: 'on its way', next: [delivered, cancelled], givesBack: false, sale: true },
  [refused]: { ar: 'مرفوض', en: 'refused', next: [], givesBack: true, sale: false },
  [delivered]: { ar: 'تم التوصيل', en: 'delivered', next: [], givesBack: false, sale: true },
  [cancelled]: { ar: 'ملغى', en: 'cancelled', next: [], givesBack: true, sale: false },
};

/** Every status, in number order. */
export const ORDER_STATUSES: readonly OrderStatus[] = Object.values(ORDER_STATUS).sort((a, b) => a - b);

export const isOrderStatus = (value: number): value is OrderStatus => Object.hasOwn(ORDER_STATUS_RULES, value);

/** The steps offered from a status; none from a final or an unknown one. */
export const nextStatuses = (from: number): readonly OrderStatus[] =>
  isOrderStatus(from) ? ORDER_STATUS_RULES[from].next : [];

/** A status that is never left; an unknown one is never left either. */
export const isFinalStatus = (status: number): boolean => nextStatuses(status).length === 0;

/** The statuses that give an order's counted quantities back to the stock. */
export const GIVES_BACK: readonly OrderStatus[] = ORDER_STATUSES.filter((s) => ORDER_STATUS_RULES[s].givesBack);

/** The statuses whose orders are not sales, as the reports' queries leave them out. */
export const NOT_SALES: readonly OrderStatus[] = ORDER_STATUSES.filter((s) => !ORDER_STATUS_RULES[s].sale);
