import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database, Store } from '../src/db';

/*
 * A shop grown to the size given, written by the database itself in a few
 * statements (a recursive CTE on SQLite, generate_series on PostgreSQL), so a
 * million orders take seconds rather than a million requests. Orders are spread
 * evenly over the last `days` (two years unless told), newest with the highest id,
 * as a shop's are.
 */

export interface Growth {
  orders: number;
  products: number;
  shoppers: number;
  days?: number;
}

/** Seconds between two generated orders, so that they span two years. */
const spread = (orders: number, days: number) => Math.max(1, Math.floor((days * 86_400) / orders));

/** A table of the numbers 1 to `count` as `n(i)`. */
function numbers(store: Store, count: number): RawBuilder<unknown> {
  return store.dialect === 'postgres'
    ? sql`generate_series(1, ${sql.lit(count)}) as n(i)`
    : sql`(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${sql.lit(count)}) select i from s) as n`;
}

/** The ISO time `seconds` before now, as orders store it. */
function secondsAgo(store: Store, seconds: RawBuilder<unknown>): RawBuilder<string> {
  return store.dialect === 'postgres'
    ? sql`to_char((now() - make_interval(secs => ${seconds})) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (${seconds}) || ' seconds')`;
}

export async function growShop(store: Store, growth: Growth): Promise<void> {
  // One connection, free of the shop's statement time limit: a million rows take longer than a request may.
  await store.db.connection().execute(async (db) => {
    if (store.dialect === 'postgres') await sql`set statement_timeout = 0`.execute(db);
    await grow(db, store, growth);
    // What autovacuum would have done by the time a shop has grown this far.
    if (store.dialect === 'postgres') {
      await sql`vacuum analyze`.execute(db);
      await sql`reset statement_timeout`.execute(db);
    }
  });
}

async function grow(db: Kysely<Database>, store: Store, growth: Growth): Promise<void> {
  const category = (await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  await sql`
    insert into products (category_id, item_no, name_ar, name_other, description_ar, description_other,
      sub_category_name, image_path, image_path_other, unit_name, price, old_price, max_order_qty, min_order_qty,
      active, created_at, stock)
    select ${category}, 'GROW-' || i, 'منتج ' || i, 'Grown product ' || i, '', '', '', '', '', 'piece',
      1000 + i % 5000, 0, 100, 1, 1, 0, case when i % 10 = 0 then i % 7 else null end
    from ${numbers(store, growth.products)}`.execute(db);
  await sql`
    insert into users (user_guid, first_name, family_name, user_name, user_name_key, email, email_key, mobile_no,
      user_type_id, password_hash, active, created_on_utc, gender_id, birth_of_date, user_name_look, email_look)
    select 'grown-' || i, 'Grown' || (i % 1000), 'Family' || i, 'grown' || i, 'grown' || i,
      'grown' || i || '@example.com', 'grown' || i || '@example.com', '07' || (90000000 + i),
      1, 'none', 1, '2025-01-01T00:00:00.000Z', 1, '2000-01-01', 'grown' || i, 'grown' || i || '@example.com'
    from ${numbers(store, growth.shoppers)}`.execute(db);
  await sql`
    insert into addresses (user_id, city, region, street_name, building_no, floor_no, flat_no, mobile_no, map_location)
    select id, 'Amman', 'Khalda', 'Street', '1', '1', '1', '07' || (80000000 + id), ''
    from users where user_guid like 'grown-%'`.execute(db);
  const first = await db
    .selectFrom('users')
    .innerJoin('addresses', 'addresses.user_id', 'users.id')
    .select((eb) => [eb.fn.min('users.id').as('user'), eb.fn.min('addresses.id').as('address')])
    .where('users.user_guid', 'like', 'grown-%')
    .executeTakeFirstOrThrow();
  const product = (
    await db
      .selectFrom('products')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('item_no', 'like', 'GROW-%')
      .executeTakeFirstOrThrow()
  ).id;
  const seconds = spread(growth.orders, growth.days ?? 730);
  await sql`
    insert into orders (order_no, user_id, address_id, transaction_date, total, status_id, note)
    select 'LM-GROWN-' || i, ${first.user} + i % ${growth.shoppers}, ${first.address} + i % ${growth.shoppers},
      ${secondsAgo(store, sql`(${sql.lit(growth.orders)} - i) * ${sql.lit(seconds)}`)}, 3000 + i % 7000, 1 + i % 6, ''
    from ${numbers(store, growth.orders)}`.execute(db);
  // Two lines an order, of products spread over the whole catalogue.
  await sql`
    insert into order_lines (order_id, product_id, unit_id, quantity, unit_price)
    select o.id, ${product} + (o.id * 7 + k.k) % ${growth.products}, 1, 1 + k.k, 1000
    from orders o cross join (select 0 as k union all select 1) k
    where o.order_no like 'LM-GROWN-%'`.execute(db);
}
