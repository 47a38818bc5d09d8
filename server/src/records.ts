import type { Selectable } from 'kysely';
import type { Database, Product } from './db';
import { real, type Answer, type MadeAsWritten, type Real, type Written } from './json_writer';
import { realText } from './money';

/*
 * The answer records, each built with its keys in the order the client's
 * readers list them. Money becomes a real with a fraction.
 */
type Row<T extends keyof Database> = Selectable<Database[T]>;

export const money = (thousandths: number): Real => real(realText(thousandths));

/** Picture addresses: a path on this service becomes absolute; an address elsewhere is kept. */
export type Pictures = (address: string) => string;

/**
 * With this, "/pictures/a.webp" gets `publicUrl` put straight in front, so `publicUrl` must not
 * end in a slash; `readSettings` strips it. An empty address does not start with a slash and stays
 * empty.
 */
export const picturesAt =
  (publicUrl: string): Pictures =>
  (address) =>
    address.startsWith('/') ? publicUrl + address : address;

/**
 * Units and images are taken as given, in their order and without checking `product_id`, so the
 * caller passes only this product's rows, already sorted. Empty lists give empty arrays.
 */
export function productRecord(
  p: Product,
  categoryName: string,
  units: Row<'product_units'>[],
  images: Row<'product_images'>[],
  pictures: Pictures,
): Answer {
  return {
    id: p.id,
    itemNo: p.item_no,
    itemNameA: p.name_ar,
    itemNameO: p.name_other,
    itemsDescriptionA: p.description_ar,
    itemsDescriptionO: p.description_other,
    categoryName,
    subCategoryName: p.sub_category_name,
    imagePath: pictures(p.image_path),
    imagePathOt: pictures(p.image_path_other),
    unitName: p.unit_name,
    currentPrice: money(p.price),
    oldPrice: money(p.old_price),
    maxOrderQuentity: p.max_order_qty,
    minOrderQuentity: p.min_order_qty,
    itemUnits: units.map((u) => ({ productId: u.product_id, unitId: u.unit_id, uniteName: u.name, id: u.id })),
    productImages: images.map((i) => ({
      jsonProductId: i.product_id,
      imageAr: pictures(i.image_ar),
      imageOt: pictures(i.image_other),
      id: i.id,
    })),
  };
}

/** `products`: a list of their records made as it is written (the home page's). */
export function categoryRecord(c: Row<'categories'>, products: MadeAsWritten, pictures: Pictures): Written {
  return {
    categoryNameA: c.name_ar,
    categoryNameO: c.name_other,
    active: c.active,
    displayOrder: c.display_order,
    imagePathAr: pictures(c.image_ar),
    imagePathOt: pictures(c.image_other),
    products,
    id: c.id,
  };
}

/**
 * Only the image path is made absolute; `link` goes out as stored.
 */
export function sliderRecord(s: Row<'sliders'>, pictures: Pictures): Answer {
  return {
    imagePath: pictures(s.image_path),
    link: s.link,
    displayOrder: s.display_order,
    active: s.active,
    shortDesc: s.short_desc,
    fullDesc: s.full_desc,
    shortDescOt: s.short_desc_other,
    fullDescOt: s.full_desc_other,
    id: s.id,
  };
}

export function settingRecord(s: Row<'shop_settings'>): Answer {
  return {
    displayName: s.display_name,
    settingValue: s.value,
    settingValueOt: s.value_other,
    settingName: s.name,
    isMedia: s.is_media,
    enableEditor: s.enable_editor,
    id: s.id,
  };
}

/** The shopper's record; the password never leaves the service. */
export function shopperRecord(u: Row<'users'>): Answer {
  // Fields are listed one by one rather than spread from the row, so a column added to the table
  // stays private until it is named here. The `password` key is kept, with null.
  return {
    id: u.id,
    userGuid: u.user_guid,
    firstName: u.first_name,
    familyName: u.family_name,
    userName: u.user_name,
    email: u.email,
    mobileNo: u.mobile_no,
    userTypeId: u.user_type_id,
    password: null,
    active: u.active,
    createdOnUtc: u.created_on_utc,
    genderId: u.gender_id,
    birthOfDate: u.birth_of_date,
  };
}

export function lineRecord(line: Row<'cart_lines'>, product: Answer | undefined): Answer {
  const record: { [key: string]: Answer } = {
    userId: line.user_id,
    productId: line.product_id,
    quentity: line.quantity,
    unitId: line.unit_id,
    issueDate: line.issue_date,
    id: line.id,
  };
  // Without a product the key is left out altogether, not sent as null; with one it comes last,
  // after `id`.
  if (product !== undefined) record.product = product;
  return record;
}

export function addressRecord(a: Row<'addresses'>): Answer {
  return {
    userId: a.user_id,
    city: a.city,
    region: a.region,
    streetName: a.street_name,
    buildingNo: a.building_no,
    floorNo: a.floor_no,
    flatNo: a.flat_no,
    mobileNo: a.mobile_no,
    mapLocation: a.map_location,
    id: a.id,
  };
}

/**
 * Each detail carries its own row's `order_id`, which is not compared with `o.id`, so the caller
 * passes only this order's lines. Only the total is money here; the lines give quantities without
 * prices.
 */
export function orderRecord(o: Row<'orders'>, lines: Row<'order_lines'>[]): Answer {
  return {
    orderNo: o.order_no,
    transactionDate: o.transaction_date,
    customerId: o.user_id,
    totalAmount: money(o.total),
    statusId: o.status_id,
    note: o.note,
    orderDetails: lines.map((l) => ({
      orderMasterId: l.order_id,
      productId: l.product_id,
      unitId: l.unit_id,
      quentity: l.quantity,
      id: l.id,
    })),
    id: o.id,
  };
}
