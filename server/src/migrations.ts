/*
 * Builds the database schema step by step and decides at a start whether there is anything to run.
 * migrate() first reads the names the database has already run; if some are unknown to this
 * release it either leaves the schema as it is or throws, and otherwise it hands the list to
 * Kysely's Migrator, which runs the missing ones. On PostgreSQL the list first goes through
 * bounded(), which puts time limits in front of every step. The names are what ties code and
 * database together, in the table kysely_migration, so a renamed entry counts as a different
 * migration.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './db';
import { MIGRATION_DEFAULTS, type MigrationLimits } from './settings';
import { lookAlikeKey } from './text_rules';

/* Versioned schema changes, applied in name order at every start; never edit a released one. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // PostgreSQL numbers rows through the column type `serial`; the other dialect does it with an
  // autoincrement primary key on a plain integer. Both halves are needed, so wherever `id` is used
  // as a type, the same dialect test stands beside it.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const text = 'text';
  return {
    '0001_catalogue_accounts_orders': {
      async up(db: Kysely<unknown>) {
        // Starts a table with its numbered id and hands back the unfinished builder. Nothing
        // reaches the database until the caller has added its columns and called execute().
        const table = (name: string) =>
          db.schema
            .createTable(name)
            .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));
        await table('categories')
          .addColumn('name_ar', text, (c) => c.notNull())
          .addColumn('name_other', text, (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('display_order', 'integer', (c) => c.notNull())
          .addColumn('image_ar', text, (c) => c.notNull())
          .addColumn('image_other', text, (c) => c.notNull())
          .execute();
        // Tables are created in the order of their references: categories before products,
        // products before the tables that point at them. PostgreSQL refuses a foreign key to a
        // table that does not exist yet.
        await table('products')
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('item_no', text, (c) => c.notNull())
          .addColumn('name_ar', text, (c) => c.notNull())
          .addColumn('name_other', text, (c) => c.notNull())
          .addColumn('description_ar', text, (c) => c.notNull())
          .addColumn('description_other', text, (c) => c.notNull())
          .addColumn('sub_category_name', text, (c) => c.notNull())
          .addColumn('image_path', text, (c) => c.notNull())
          .addColumn('image_path_other', text, (c) => c.notNull())
          .addColumn('unit_name', text, (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('old_price', 'integer', (c) => c.notNull())
          .addColumn('max_order_qty', 'integer', (c) => c.notNull())
          .addColumn('min_order_qty', 'integer', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('products_by_category').on('products').columns(['category_id']).execute();
        // Sizes belong to their product and go with it through the cascade. `unit_id` has no
        // foreign key, so the schema does not check what it points at.
        await table('product_units')
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addColumn('unit_id', 'integer', (c) => c.notNull())
          .addColumn('name', text, (c) => c.notNull())
          .execute();
        await table('product_images')
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
          .addColumn('image_ar', text, (c) => c.notNull())
          .addColumn('image_other', text, (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
        await table('sliders')
          .addColumn('image_path', text, (c) => c.notNull())
          .addColumn('link', text, (c) => c.notNull())
          .addColumn('display_order', 'integer', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('short_desc', text, (c) => c.notNull())
          .addColumn('full_desc', text, (c) => c.notNull())
          .addColumn('short_desc_other', text, (c) => c.notNull())
          .addColumn('full_desc_other', text, (c) => c.notNull())
          .execute();
        // `name` is unique, so a setting can be looked up by it and a second row of the same name
        // is refused.
        await table('shop_settings')
          .addColumn('name', text, (c) => c.notNull().unique())
          .addColumn('display_name', text, (c) => c.notNull())
          .addColumn('value', text, (c) => c.notNull())
          .addColumn('value_other', text, (c) => c.notNull())
          .addColumn('is_media', 'integer', (c) => c.notNull())
          .addColumn('enable_editor', 'integer', (c) => c.notNull())
          .execute();
        // The id is a plain integer without numbering, because the row is put in by hand just
        // below, with id 1 and version 1. Code that raises the version can therefore update an
        // existing row and need not create it.
        await db.schema
          .createTable('catalogue_state')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .execute();
        await sql`insert into catalogue_state (id, version) values (1, 1)`.execute(db);
        // Uniqueness rests on the two `_key` columns, not on the name and e-mail as written.
        // Whatever inserts a user has to fill both, and a clash shows up as a violated unique
        // constraint on the key.
        await table('users')
          .addColumn('user_guid', text, (c) => c.notNull())
          .addColumn('first_name', text, (c) => c.notNull())
          .addColumn('family_name', text, (c) => c.notNull())
          .addColumn('user_name', text, (c) => c.notNull())
          .addColumn('user_name_key', text, (c) => c.notNull().unique())
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('email_key', text, (c) => c.notNull().unique())
          .addColumn('mobile_no', text, (c) => c.notNull())
          .addColumn('user_type_id', 'integer', (c) => c.notNull())
          .addColumn('password_hash', text, (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('created_on_utc', text, (c) => c.notNull())
          .addColumn('gender_id', 'integer', (c) => c.notNull())
          .addColumn('birth_of_date', text, (c) => c.notNull())
          .execute();
        // Keyed by the hash of the token, so a session is found by primary key and the token
        // itself has no column here. Deleting a user ends the sessions too, through the cascade.
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', text, (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Short-lived: 0003 drops this table again. It stays here because a new database runs
        // through every step from the first, and the later drop expects to find it.
        await db.schema
          .createTable('login_failures')
          .addColumn('key', text, (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('blocked_until', 'bigint', (c) => c.notNull())
          .execute();
        // Cart and wishlist get the same columns, which is what lets 0004 treat both with one
        // loop. Their product reference has no cascade, so a product that still lies in a cart
        // cannot be deleted where foreign keys are enforced.
        for (const name of ['cart_lines', 'wishlist_lines']) {
          await table(name)
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
            .addColumn('unit_id', 'integer', (c) => c.notNull())
            .addColumn('quantity', 'integer', (c) => c.notNull())
            .addColumn('issue_date', text, (c) => c.notNull())
            .execute();
          // The index name comes from the table, for example `cart_lines_by_user`; index names
          // must differ across tables, so a fixed name would fail on the second round.
          await db.schema.createIndex(`${name}_by_user`).on(name).columns(['user_id']).execute();
        }
        await table('addresses')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('city', text, (c) => c.notNull())
          .addColumn('region', text, (c) => c.notNull())
          .addColumn('street_name', text, (c) => c.notNull())
          .addColumn('building_no', text, (c) => c.notNull())
          .addColumn('floor_no', text, (c) => c.notNull())
          .addColumn('flat_no', text, (c) => c.notNull())
          .addColumn('mobile_no', text, (c) => c.notNull())
          .addColumn('map_location', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('addresses_by_user').on('addresses').columns(['user_id']).execute();
        // `order_no` may be null, and a unique column accepts many nulls, so an order can be
        // inserted first and numbered afterwards. The references to user and address have no
        // cascade: an order holds on to both, and deleting a user who has orders is refused even
        // though the user's addresses would cascade.
        await table('orders')
          .addColumn('order_no', text, (c) => c.unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('address_id', 'integer', (c) => c.notNull().references('addresses.id'))
          .addColumn('transaction_date', text, (c) => c.notNull())
          .addColumn('total', 'bigint', (c) => c.notNull())
          .addColumn('status_id', 'integer', (c) => c.notNull())
          .addColumn('note', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id']).execute();
        // The price is stored on the line itself, so a later change to the product's price leaves
        // an old order's lines as they were.
        await table('order_lines')
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
          .addColumn('unit_id', 'integer', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('unit_price', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('order_lines_by_order').on('order_lines').columns(['order_id']).execute();
        await table('contact_messages')
          .addColumn('full_name', text, (c) => c.notNull())
          .addColumn('email', text, (c) => c.notNull())
          .addColumn('mobile', text, (c) => c.notNull())
          .addColumn('message', text, (c) => c.notNull())
          .addColumn('device_id', text, (c) => c.notNull())
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
      },
    },
    '0002_order_notifications_and_status_history': {
      async up(db: Kysely<unknown>) {
        // One row per order and receiver: the outbox its announcement is delivered from.
        await db.schema
          .createTable('order_notifications')
          .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('receiver', text, (c) => c.notNull())
          .addColumn('state', text, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
          .addColumn('last_error', text, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint')
          .addUniqueConstraint('order_notifications_once', ['order_id', 'receiver'])
          .execute();
        // `state` comes first because it is compared for equality and the time as a range: the
        // rows of one state then lie together, sorted by when they are due. 0018 replaces this
        // index.
        await db.schema
          .createIndex('order_notifications_due')
          .on('order_notifications')
          .columns(['state', 'next_attempt_at'])
          .execute();
        // One row per change, beside the current `status_id` that the order carries itself.
        // `changed_by` is text and not a reference, so an entry does not depend on any account
        // row.
        await db.schema
          .createTable('order_status_changes')
          .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
          .addColumn('status_id', 'integer', (c) => c.notNull())
          .addColumn('changed_by', text, (c) => c.notNull())
          .addColumn('changed_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('order_status_changes_by_order')
          .on('order_status_changes')
          .columns(['order_id'])
          .execute();
      },
    },
    // Attempts and failures counted in windows that age out, for every rate limit and the login throttle.
    '0003_limit_counters_and_sessions_by_user': {
      async up(db: Kysely<unknown>) {
        // The key is the primary key, so there is one counter per key, and two writers starting
        // the same counter at once meet on that row instead of making two.
        await db.schema
          .createTable('limit_counters')
          .addColumn('key', text, (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('resets_at', 'bigint', (c) => c.notNull())
          .execute();
        // Lets counters whose window is over be found by time without reading the whole table.
        await db.schema.createIndex('limit_counters_by_reset').on('limit_counters').columns(['resets_at']).execute();
        // The counts held in the old table are not carried over, so failures recorded before this
        // step no longer count.
        await db.schema.dropTable('login_failures').execute();
        // With `created_at` second, one user's sessions can be read in order of age from the
        // index.
        await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id', 'created_at']).execute();
      },
    },
    // Lines of the same product and size are merged (the cart adds them up), then kept unique.
    '0004_one_line_per_product_and_size': {
      async up(db: Kysely<unknown>) {
        // The second word is the SQL aggregate that decides the quantity kept. Two lines of 2 and
        // 3 become 5 in the cart, but 3 in the wishlist.
        for (const [table, merge] of [
          ['cart_lines', 'sum'],
          ['wishlist_lines', 'max'],
        ] as const) {
          // Ties the row being updated, named by its table, to the alias `other` in the subquery.
          // Raw text is put into the statement unescaped, so only the constants of the list above
          // may end up in it.
          const same = sql.raw(
            `${table}.user_id = other.user_id and ${table}.product_id = other.product_id and ${table}.unit_id = other.unit_id`,
          );
          const t = sql.table(table);
          await sql`update ${t} set quantity = (select ${sql.raw(merge)}(other.quantity) from ${t} other where ${same})
            where id in (select min(id) from ${t} group by user_id, product_id, unit_id having count(*) > 1)`.execute(
            db,
          );
          await sql`delete from ${t} where id not in (select min(id) from ${t} group by user_id, product_id, unit_id)`.execute(
            db,
          );
          // Comes last because a unique index cannot be built while doubles remain. From here on,
          // adding a product and size that is already there has to update its line, as a second
          // insert is refused.
          await db.schema
            .createIndex(`${table}_one_per_size`)
            .unique()
            .on(table)
            .columns(['user_id', 'product_id', 'unit_id'])
            .execute();
        }
      },
    },
    // A catalogue import is written here first, in short transactions, then swapped in with one short one.
    '0005_catalogue_import_staging': {
      async up(db: Kysely<unknown>) {
        // Staged rows have no id of their own: `import_id` tells which import a row belongs to, so
        // several can lie side by side, and `position` keeps their order within it. The schema
        // does not enforce that the pair is unique.
        const staged = (name: string) =>
          db.schema
            .createTable(name)
            .addColumn('import_id', text, (c) => c.notNull())
            .addColumn('position', 'integer', (c) => c.notNull());
        await staged('import_categories')
          .addColumn('name_ar', text, (c) => c.notNull())
          .addColumn('name_en', text, (c) => c.notNull())
          .addColumn('display_order', 'integer', (c) => c.notNull())
          .addColumn('image', text, (c) => c.notNull())
          .execute();
        // A staged product names its category by `category_name_en`, and units and pictures name
        // their product by `item_no`. No foreign key checks these links, so a row may be written
        // before the one it refers to, and a name that matches nothing is not refused here.
        await staged('import_products')
          .addColumn('category_name_en', text, (c) => c.notNull())
          .addColumn('item_no', text, (c) => c.notNull())
          .addColumn('name_ar', text, (c) => c.notNull())
          .addColumn('name_en', text, (c) => c.notNull())
          .addColumn('description_ar', text, (c) => c.notNull())
          .addColumn('description_en', text, (c) => c.notNull())
          .addColumn('image', text, (c) => c.notNull())
          .addColumn('unit_name', text, (c) => c.notNull())
          .addColumn('price', 'integer', (c) => c.notNull())
          .addColumn('old_price', 'integer', (c) => c.notNull())
          .addColumn('min_order_qty', 'integer', (c) => c.notNull())
          .addColumn('max_order_qty', 'integer', (c) => c.notNull())
          .execute();
        await staged('import_units')
          .addColumn('item_no', text, (c) => c.notNull())
          .addColumn('unit_id', 'integer', (c) => c.notNull())
          .addColumn('name', text, (c) => c.notNull())
          .execute();
        await staged('import_pictures')
          .addColumn('item_no', text, (c) => c.notNull())
          .addColumn('image', text, (c) => c.notNull())
          .execute();
        // Equality on the import, then position: one import can be read in its own order, piece by
        // piece, without sorting.
        for (const name of ['import_categories', 'import_products', 'import_units', 'import_pictures'])
          await db.schema.createIndex(`${name}_by_import`).on(name).columns(['import_id', 'position']).execute();
        await db.schema
          .createIndex('import_products_by_item')
          .on('import_products')
          .columns(['import_id', 'item_no'])
          .execute();
        // These two are on the live tables, for finding a product by its item number and a
        // category by its name. Neither is unique, so the schema allows two products with the same
        // `item_no`.
        await db.schema.createIndex('products_by_item_no').on('products').columns(['item_no']).execute();
        await db.schema.createIndex('categories_by_name').on('categories').columns(['name_other']).execute();
      },
    },
    '0006_owners_their_changes_product_stock_messages_read': {
      async up(db: Kysely<unknown>) {
        // As with users, `name_key` is what must be unique, while `name` keeps the spelling as
        // given.
        await db.schema
          .createTable('owners')
          .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('name', text, (c) => c.notNull())
          .addColumn('name_key', text, (c) => c.notNull().unique())
          .addColumn('password_hash', text, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('owner_sessions')
          .addColumn('token_hash', text, (c) => c.primaryKey())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // The owner's name is copied as text, and `entity` with `record_id` points at a row
        // without a foreign key. An entry therefore survives the deletion of both the owner and
        // the record it tells of.
        await db.schema
          .createTable('owner_changes')
          .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('owner_name', text, (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('entity', text, (c) => c.notNull())
          .addColumn('record_id', 'integer', (c) => c.notNull())
          .addColumn('what', text, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('owner_changes_by_record')
          .on('owner_changes')
          .columns(['entity', 'record_id'])
          .execute();
        // Nullable and without a default, so products that were there before hold null, which is
        // not the same as a stock of 0. Code that reads it has to tell the two apart.
        await db.schema.alterTable('products').addColumn('stock', 'integer').execute();
        // Messages already received get null here, as do new ones until a time is written.
        await db.schema.alterTable('contact_messages').addColumn('read_at', 'bigint').execute();
        await db.schema.createIndex('orders_by_date').on('orders').columns(['transaction_date']).execute();
      },
    },
    // A catalogue file may count a product's stock.
    '0007_import_stock': {
      async up(db: Kysely<unknown>) {
        // Null when nothing was given, matching `products.stock`.
        await db.schema.alterTable('import_products').addColumn('stock', 'integer').execute();
      },
    },
    // A product's sizes and pictures were found by reading those of every product.
    '0008_product_sizes_pictures_by_product': {
      async up(db: Kysely<unknown>) {
        // `product_id` leads, so one product's sizes are found directly and come out in order of
        // `unit_id`. The index is not unique and does not prevent a size being listed twice.
        await db.schema
          .createIndex('product_units_by_product')
          .on('product_units')
          .columns(['product_id', 'unit_id'])
          .execute();
        await db.schema
          .createIndex('product_images_by_product')
          .on('product_images')
          .columns(['product_id', 'position'])
          .execute();
      },
    },
    // A write sent again under its Idempotency-Key is answered as the first time, not done twice.
    '0009_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        // The two dialects name their type for raw bytes differently.
        const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
        // The primary key spans scope and key hash: the same key in two scopes makes two separate
        // rows, while a second insert of the same pair is refused. That refusal lets the database
        // decide between two copies of a request arriving together.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('scope', text, (c) => c.notNull())
          .addColumn('key_hash', bytes, (c) => c.notNull())
          .addColumn('request', bytes, (c) => c.notNull())
          .addColumn('answer', bytes, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pkey', ['scope', 'key_hash'])
          .execute();
        // For finding old keys by age; the primary key cannot serve that, since it begins with the
        // scope.
        await db.schema.createIndex('idempotency_keys_by_age').on('idempotency_keys').columns(['created_at']).execute();
      },
    },
    // Every change to a shopper's orders counts up their version, so each process knows when its kept list is stale.
    '0010_orders_version': {
      async up(db: Kysely<unknown>) {
        // The default fills the rows already there and is what allows a not-null column on a table
        // that has some. It also keeps inserts working that do not name the column.
        await db.schema
          .alterTable('users')
          .addColumn('orders_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    /*
     * What each user name and e-mail address looks like, so that a new one
     * that looks like one taken is refused. Not unique: accounts made before
     * may share one, and stay as they are; registration checks it.
     */
    '0011_look_alike_names_orders_by_status': {
      async up(db: Kysely<unknown>) {
        // Changes the type only. The two look columns do not exist in the database until the loop
        // below has added them.
        const users = db as Kysely<{
          users: { id: number; user_name: string; email: string; user_name_look: string; email_look: string };
        }>;
        for (const column of ['user_name_look', 'email_look'])
          await db.schema
            .alterTable('users')
            .addColumn(column, text, (c) => c.notNull().defaultTo(''))
            .execute();
        // The keys come from a TypeScript function, so one SQL update cannot compute them. Every
        // user is read into memory and then updated singly, which takes longer the more accounts
        // there are; the statement limit on PostgreSQL counts for each update, not for the loop.
        const rows = await users.selectFrom('users').select(['id', 'user_name', 'email']).execute();
        for (const row of rows)
          await users
            .updateTable('users')
            .set({ user_name_look: lookAlikeKey(row.user_name), email_look: lookAlikeKey(row.email) })
            .where('id', '=', row.id)
            .execute();
        // Built after the rows are filled, so the index is made once from the final values instead
        // of being changed with every update.
        await db.schema.createIndex('users_by_user_name_look').on('users').columns(['user_name_look']).execute();
        await db.schema.createIndex('users_by_email_look').on('users').columns(['email_look']).execute();
        // An order counts the shopper's new orders from this alone, never reading the orders themselves.
        await db.schema
          .createIndex('orders_by_user_and_status')
          .on('orders')
          .columns(['user_id', 'status_id'])
          .execute();
      },
    },
    // The home page of each catalogue version, compressed, built by one process for every instance.
    '0016_home_page_answers': {
      // The jump from 0011 to 0016 does no harm, since only the sort order of the names counts.
      // The gap must not be filled later, though: by default Kysely refuses to run a migration
      // that sorts before one already executed.
      async up(db: Kysely<unknown>) {
        const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
        // `br` and `gzip` may be null, so a row can be put in with its `claimed_at` before the
        // bytes exist. As the version is the primary key, just one process can insert that row;
        // readers must expect one whose answers are still empty.
        await db.schema
          .createTable('home_page_answers')
          .addColumn('version', 'integer', (c) => c.primaryKey())
          .addColumn('claimed_at', 'bigint', (c) => c.notNull())
          .addColumn('br', bytes)
          .addColumn('gzip', bytes)
          .execute();
      },
    },
    // The owner's pictures, in the database every instance reads and every backup holds, named by their content.
    '0017_pictures': {
      async up(db: Kysely<unknown>) {
        // With the name as primary key, storing the same content again meets the existing row
        // instead of adding a copy.
        await db.schema
          .createTable('pictures')
          .addColumn('name', text, (c) => c.primaryKey())
          .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    /*
     * Each announcement's id for receivers, random so that a restored database never gives one
     * again; those made before keep their number, so a repeat of one of them is still spotted.
     * On PostgreSQL an older release's rows get a random one from the column's default. Due rows
     * are found by the receiver's partial index, which holds only what is still to be delivered.
     */
    '0018_notification_ids_and_due_by_receiver': {
      async up(db: Kysely<unknown>) {
        // Three steps, in this order: the column starts out null, older rows take their own number
        // as text, and only then come the random default and the not-null rule. Setting the
        // default while adding the column would have filled the older rows with random ids.
        if (dialect === 'postgres') {
          await sql`alter table order_notifications add column notification_id text`.execute(db);
          await sql`update order_notifications set notification_id = id::text`.execute(db);
          await sql`alter table order_notifications alter column notification_id set default gen_random_uuid()::text, alter column notification_id set not null`.execute(
            db,
          );
        } else {
          // A not-null column can be added here only with a default, which the next statement
          // overwrites: row 42 gets '42'. No random id is made by the database in this dialect, so
          // whoever inserts a row has to supply one.
          await sql`alter table order_notifications add column notification_id text not null default ''`.execute(db);
          await sql`update order_notifications set notification_id = cast(id as text)`.execute(db);
        }
        // A row leaves this index once its state is no longer 'pending', so it stays small however
        // many were sent. A query can use it only if it asks for that state too; the id settles
        // the order of rows due at the same time.
        await sql`create index order_notifications_due_by_receiver on order_notifications (receiver, next_attempt_at, id) where state = 'pending'`.execute(
          db,
        );
        // Dropped after its replacement has been built, so a failure in between never leaves the
        // table without either.
        await db.schema.dropIndex('order_notifications_due').execute();
      },
    },
    // When the database was restored from a backup: order numbers given since are marked apart from those lost.
    '0019_restores': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('restores')
          .addColumn('restored_at', 'bigint', (c) => c.primaryKey())
          .execute();
      },
    },
    /*
     * The back office's pages found by index at any size: orders by status and by
     * delivery address, the days' figures and the best sellers read from indexes
     * alone, products by stock. `if not exists`, so an operator can build them
     * beforehand (concurrently on PostgreSQL).
     */
    '0020_back_office_indexes': {
      async up(db: Kysely<unknown>) {
        // Each entry is index name, table and columns. Where a query is to be answered from the
        // index alone, the columns it filters by come first and those it merely reads, such as
        // `total` or `unit_price`, come last; leaving one out would send it back to the table.
        const indexes: [string, string, string[]][] = [
          ['orders_by_status', 'orders', ['status_id', 'id']],
          ['orders_by_address', 'orders', ['address_id']],
          ['orders_by_date_with_sales', 'orders', ['transaction_date', 'status_id', 'total']],
          ['order_lines_sold', 'order_lines', ['order_id', 'product_id', 'quantity', 'unit_price']],
          ['products_by_stock', 'products', ['stock', 'id']],
        ];
        // An existing index is recognised by its name alone. One built beforehand has to have the
        // same columns in the same order, because a different one under this name would be kept
        // without complaint.
        for (const [name, table, columns] of indexes)
          await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
      },
    },
  };
}

/** What a start found: migrations the database has run that this release does not know. */
export interface MigrationOutcome {
  /**
   * Empty after a normal start. If it holds names, migrate() has run nothing.
   */
  unknown: string[];
}

/** A migration that failed, or a schema this release cannot start on; its message says which and why. */
export class MigrationError extends Error {}

/** A migration that takes a lock it cannot have at once; migrate() is then tried again. */
export const isLockRefused = (error: unknown) => (error as { code?: unknown } | null)?.code === '55P03';

/*
 * On PostgreSQL every migration runs with its own statement limit, longer than the
 * shop's, and a short lock wait: one that cannot have its lock fails at once and is
 * tried again later, rather than queueing behind a long transaction with every order
 * queued behind it in turn.
 */
function bounded(list: Record<string, Migration>, limits: MigrationLimits): Record<string, Migration> {
  // `set local` lasts until the transaction ends, so it relies on Kysely running migrations inside
  // one on PostgreSQL. The numbers are written into the text because SET takes no parameters, and
  // truncated to whole milliseconds; 0 means no limit to PostgreSQL, so a value below 1 switches
  // the limit off.
  const set = async (db: Kysely<unknown>) => {
    await sql.raw(`set local statement_timeout = ${Math.trunc(limits.statementTimeoutMs)}`).execute(db);
    // Running into this limit gives the error code 55P03, the one isLockRefused() looks for.
    await sql.raw(`set local lock_timeout = ${Math.trunc(limits.lockWaitMs)}`).execute(db);
  };
  // Builds new objects under the same names, so what gets recorded does not change. Only `up` is
  // carried over; a `down` added to a migration would be lost here.
  return Object.fromEntries(
    Object.entries(list).map(([name, migration]) => [
      name,
      {
        up: async (db: Kysely<unknown>) => {
          await set(db);
          await migration.up(db);
        },
      },
    ]),
  );
}

async function executedMigrations(db: Kysely<unknown>): Promise<string[]> {
  // Kysely leaves its own tables out of this list unless asked. Without the option a migrated
  // database would look like a new one.
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  // A database that has never been migrated lacks the table, and selecting from it would fail.
  if (!tables.some((table) => table.name === 'kysely_migration')) return [];
  const rows = await (db as Kysely<{ kysely_migration: { name: string } }>)
    .selectFrom('kysely_migration')
    .select('name')
    .execute();
  return rows.map((row) => row.name);
}

/*
 * Brings the schema to this release's. A database that a newer release has
 * migrated further (a rollback, or an older instance restarting during an
 * upgrade) is used as it is: migrations are written so that the release
 * before still works on them.
 */
export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  limits: MigrationLimits = MIGRATION_DEFAULTS,
  list: Record<string, Migration> = migrations(dialect),
): Promise<MigrationOutcome> {
  // Has to come before the Migrator, which treats an executed migration missing from its list as
  // an error and would stop a start that is allowed here.
  const executed = await executedMigrations(db);
  const unknown = executed.filter((name) => !(name in list));
  if (unknown.length > 0) {
    // Tells a database that is merely ahead from one that has gone another way. Having run A, B, C
    // and D where this release knows A, B and C, it is accepted with D unknown; having run A, B
    // and D, it lacks C and the start fails.
    const missing = Object.keys(list).filter((name) => !executed.includes(name));
    if (missing.length > 0)
      throw new MigrationError(
        `The database was migrated by another release (${unknown.join(', ')}) and lacks this release's ${missing.join(', ')}.`,
      );
    return { unknown };
  }
  const provider: MigrationProvider = {
    getMigrations: () => Promise.resolve(dialect === 'postgres' ? bounded(list, limits) : list),
  };
  // A failing migration does not make this call throw: the error comes back in the result, so it
  // has to be checked. `results` may be undefined if the failure came before any migration was
  // begun.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // Either sign is enough, and the name stays blank if no single migration is to blame. The
  // database's error is kept as `cause`, and its code is found there, not on the MigrationError.
  if (error || failed)
    throw new MigrationError(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  return { unknown };
}
