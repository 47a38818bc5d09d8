import type { Generated, Kysely, Selectable, Transaction } from 'kysely';
import type { Receiver } from './order_notifications';

/*
 * Money is kept as integer thousandths of a dinar; times as milliseconds
 * since the epoch, or as the ISO text the client is shown.
 */
export interface Database {
  categories: {
    id: Generated<number>;
    name_ar: string;
    name_other: string;
    active: number;
    display_order: number;
    image_ar: string;
    image_other: string;
  };
  products: {
    id: Generated<number>;
    category_id: number;
    item_no: string;
    name_ar: string;
    name_other: string;
    description_ar: string;
    description_other: string;
    sub_category_name: string;
    image_path: string;
    image_path_other: string;
    unit_name: string;
    price: number;
    old_price: number;
    max_order_qty: number;
    min_order_qty: number;
    active: number;
    created_at: number;
    /** How many are left; null when the shop does not count this product. */
    stock: number | null;
  };
  product_units: { id: Generated<number>; product_id: number; unit_id: number; name: string };
  product_images: {
    id: Generated<number>;
    product_id: number;
    image_ar: string;
    image_other: string;
    position: number;
  };
  sliders: {
    id: Generated<number>;
    image_path: string;
    link: string;
    display_order: number;
    active: number;
    short_desc: string;
    full_desc: string;
    short_desc_other: string;
    full_desc_other: string;
  };
  shop_settings: {
    id: Generated<number>;
    name: string;
    display_name: string;
    value: string;
    value_other: string;
    is_media: number;
    enable_editor: number;
  };
  /** One row; its version changes whenever the catalogue does, so every instance drops its cached home page. */
  catalogue_state: { id: number; version: number };
  /** A version's home page, compressed both ways; null until the process that claimed it has built it. */
  home_page_answers: { version: number; claimed_at: number; br: Buffer | null; gzip: Buffer | null };
  /** An owner's picture as served, under its address's last part (`<hash>-<width>.webp`); never changed once written. */
  pictures: { name: string; bytes: Buffer; created_at: number };
  /** Each restore from a backup, when `restored` was run after it (on the database's clock). */
  restores: { restored_at: number };
  users: {
    id: Generated<number>;
    user_guid: string;
    first_name: string;
    family_name: string;
    user_name: string;
    user_name_key: string;
    email: string;
    email_key: string;
    /** lookAlikeKey of the user name and of the e-mail address: a new name may not look like one taken. */
    user_name_look: string;
    email_look: string;
    mobile_no: string;
    user_type_id: number;
    password_hash: string;
    active: number;
    created_on_utc: string;
    gender_id: number;
    birth_of_date: string;
    /** Counted up by every change to the shopper's orders: their kept order list is rebuilt past it. */
    orders_version: Generated<number>;
  };
  sessions: { token_hash: string; user_id: number; expires_at: number; created_at: number };
  limit_counters: { key: string; count: number; resets_at: number };
  /**
   * A write's first answer, kept for its repeats: `key_hash` names the key within its shopper or
   * network (`scope`), `request` is a fingerprint of the operation and body it was first sent with,
   * `answer` is sealed with the key itself.
   */
  idempotency_keys: { scope: string; key_hash: Buffer; request: Buffer; answer: Buffer; created_at: number };
  owners: { id: Generated<number>; name: string; name_key: string; password_hash: string; created_at: number };
  /** The owner's sessions: they end at expires_at however busy they are. */
  owner_sessions: { token_hash: string; owner_id: number; created_at: number; expires_at: number };
  /** Every change made in the back office; `what` is JSON: field name to [before, after]. */
  owner_changes: {
    id: Generated<number>;
    owner_name: string;
    at: number;
    entity: string;
    record_id: number;
    what: string;
  };
  cart_lines: {
    id: Generated<number>;
    user_id: number;
    product_id: number;
    unit_id: number;
    quantity: number;
    issue_date: string;
  };
  wishlist_lines: {
    id: Generated<number>;
    user_id: number;
    product_id: number;
    unit_id: number;
    quantity: number;
    issue_date: string;
  };
  addresses: {
    id: Generated<number>;
    user_id: number;
    city: string;
    region: string;
    street_name: string;
    building_no: string;
    floor_no: string;
    flat_no: string;
    mobile_no: string;
    map_location: string;
  };
  orders: {
    id: Generated<number>;
    order_no: string | null;
    user_id: number;
    address_id: number;
    transaction_date: string;
    total: number;
    status_id: number;
    note: string;
  };
  order_lines: {
    id: Generated<number>;
    order_id: number;
    product_id: number;
    unit_id: number;
    quantity: number;
    unit_price: number;
  };
  order_notifications: {
    id: Generated<number>;
    /** What receivers know the announcement by: random, so never given again, even after a restore. */
    notification_id: string;
    order_id: number;
    receiver: Receiver;
    state: 'pending' | 'sent';
    attempts: number;
    next_attempt_at: number;
    last_error: string;
    created_at: number;
    sent_at: number | null;
  };
  /** Every status an order was given after it was placed, by whom and when. */
  order_status_changes: {
    id: Generated<number>;
    order_id: number;
    status_id: number;
    changed_by: string;
    changed_at: number;
  };
  /* A catalogue import on its way in, by import; see catalogue_import.ts. */
  import_categories: {
    import_id: string;
    position: number;
    name_ar: string;
    name_en: string;
    display_order: number;
    image: string;
  };
  import_products: {
    import_id: string;
    position: number;
    category_name_en: string;
    item_no: string;
    name_ar: string;
    name_en: string;
    description_ar: string;
    description_en: string;
    image: string;
    unit_name: string;
    price: number;
    old_price: number;
    min_order_qty: number;
    max_order_qty: number;
    stock: number | null;
  };
  import_units: { import_id: string; position: number; item_no: string; unit_id: number; name: string };
  import_pictures: { import_id: string; position: number; item_no: string; image: string };
  contact_messages: {
    id: Generated<number>;
    full_name: string;
    email: string;
    mobile: string;
    message: string;
    device_id: string;
    created_at: string;
    read_at: number | null;
  };
}

export type Dialect = 'sqlite' | 'postgres';
export type Product = Selectable<Database['products']>;
/** The database, or one transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;
