/*
 * Lists and searches shoppers, shows one of them with orders, addresses and logged changes, and
 * switches an account on or off. The two reads go straight to the database handle, while the
 * switch runs in a write transaction that holds the account's new state, the end of its sessions
 * and the log entry together. What the switch logs through recordChange comes back in the detail
 * view, which reads the same table under the entity 'customers'.
 */
import { NOT_SALES } from '@lumo/contract';
import { sql } from 'kysely';
import { fixedText } from '../money';
import { recordChange } from './changes';
import { AdminError, containing, listTotal, onlyKeys, pageOf, recordId, type AdminRoute } from './routes';

/* The shop's shoppers as the owner sees them: what each has ordered, and an account the owner can switch off. */

const MAX_REASON = 500;
// What the list shows of each shopper, beside their orders' figures.
const SHOPPER_COLUMNS = [
  'users.id',
  'users.user_name',
  'users.first_name',
  'users.family_name',
  'users.mobile_no',
  'users.email',
  'users.active',
] as const;

export const customerRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/customers',
    async handle({ query }, { db }) {
      // The page and the search text both come from the query string; the text is trimmed and cut
      // to 100 characters, and a blank one means no filter.
      const page = pageOf(query);
      const q = (query.q ?? '').trim().slice(0, 100);
      // One base query serves both the page and its count, so a filter added here reaches both and
      // the total matches the rows.
      let base = db.selectFrom('users');
      if (q) {
        const pattern = containing(q);
        // Any one column may match. The first and family names are also tried joined by a space,
        // so that a full name typed as one text is found. The column names come from the fixed
        // list here, not from the request, while the pattern travels as a bound value.
        base = base.where((eb) =>
          eb.or([
            ...['user_name', 'first_name', 'family_name', 'mobile_no', 'email'].map(
              (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
            ),
            sql<boolean>`lower(first_name || ' ' || family_name) like ${pattern} escape '\\'`,
          ]),
        );
      }
      // The page's shoppers first, then each one's orders by index: grouping every order would read them all.
      const [rows, count] = await Promise.all([
        base
          .select((eb) => {
            // Builds a fresh subquery at each call, tied to the shopper of the outer row. The
            // count and the last order cover every status, but the sum leaves out the statuses in
            // NOT_SALES, so a shopper can have 3 orders and a spent figure made of 2.
            const theirs = () => eb.selectFrom('orders').whereRef('orders.user_id', '=', 'users.id');
            return [
              ...SHOPPER_COLUMNS,
              theirs()
                .select((o) => o.fn.countAll<number>().as('n'))
                .as('orders'),
              theirs()
                .select((o) => o.fn.sum<number>('orders.total').as('n'))
                .where('orders.status_id', 'not in', NOT_SALES)
                .as('spent'),
              theirs()
                .select((o) => o.fn.max('orders.transaction_date').as('n'))
                .as('last_order'),
            ];
          })
          .orderBy('users.id', 'desc')
          .limit(page.limit)
          .offset(page.offset)
          .execute(),
        listTotal(db, base),
      ]);
      // A sum over no orders is null in SQL, not 0, hence the fallback for spent; a count over
      // none is already 0. Number() makes the aggregates plain numbers even where the driver hands
      // them over as text.
      return {
        ...count,
        data: rows.map((u) => ({
          id: u.id,
          name: `${u.first_name} ${u.family_name}`.trim(),
          userName: u.user_name,
          mobile: u.mobile_no,
          email: u.email,
          active: u.active === 1,
          orders: Number(u.orders),
          spent: fixedText(Number(u.spent ?? 0)),
          lastOrder: u.last_order ?? null,
        })),
      };
    },
  },
  {
    method: 'GET',
    url: '/customers/:id',
    async handle({ params }, { db }) {
      const id = recordId(params);
      const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      if (!user) throw new AdminError(404, 'No such shopper.');
      // The three reads don't depend on each other, so they run side by side once the shopper is
      // known to exist. Orders stop at the newest 200 and changes at the newest 50; addresses have
      // no limit.
      const [orders, addresses, changes] = await Promise.all([
        db
          .selectFrom('orders')
          .select(['id', 'order_no', 'transaction_date', 'total', 'status_id'])
          .where('user_id', '=', id)
          .orderBy('id', 'desc')
          .limit(200)
          .execute(),
        db.selectFrom('addresses').selectAll().where('user_id', '=', id).orderBy('id').execute(),
        db
          .selectFrom('owner_changes')
          .selectAll()
          .where('entity', '=', 'customers')
          .where('record_id', '=', id)
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
      ]);
      return {
        data: {
          id: user.id,
          name: `${user.first_name} ${user.family_name}`.trim(),
          userName: user.user_name,
          mobile: user.mobile_no,
          email: user.email,
          active: user.active === 1,
          registeredAt: user.created_on_utc,
          orders: orders.map((o) => ({
            id: o.id,
            orderNo: o.order_no ?? String(o.id),
            placedAt: o.transaction_date,
            total: fixedText(o.total),
            status: o.status_id,
          })),
          addresses: addresses.map((a) => ({
            id: a.id,
            city: a.city,
            region: a.region,
            street: a.street_name,
            building: a.building_no,
            floor: a.floor_no,
            flat: a.flat_no,
            mobile: a.mobile_no,
            location: a.map_location,
          })),
          changes: changes.map((c) => ({
            id: c.id,
            owner: c.owner_name,
            at: new Date(c.at).toISOString(),
            what: JSON.parse(c.what) as Record<string, [unknown, unknown]>,
          })),
        },
      };
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/active',
    // Checks the whole body before opening the transaction, so a bad request never takes a write.
    // The reason is required for switching on as well as for switching off.
    async handle({ params, body }, { write, owner }) {
      const id = recordId(params);
      const { active, reason } = onlyKeys(body, ['active', 'reason']);
      if (typeof active !== 'boolean') throw new AdminError(400, 'active must be true or false.');
      // The length is measured before trimming, so spaces around the reason count towards the
      // limit, and a reason of spaces alone is refused as empty.
      if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_REASON)
        throw new AdminError(400, `Give the reason, at most ${MAX_REASON} characters.`);
      return write(async (trx) => {
        // The old state is read inside the transaction, as the log needs the value that this very
        // update replaces.
        const user = await trx.selectFrom('users').select('active').where('id', '=', id).executeTakeFirst();
        if (!user) throw new AdminError(404, 'No such shopper.');
        await trx
          .updateTable('users')
          .set({ active: active ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // Switched off, every session of the shopper ends at once.
        if (!active) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
        // The old reason is given as null so that the new one shows up as a difference each time.
        // Switching off an account that is already off still logs { reason: [null, "..."] }, with
        // active dropped because it did not change.
        await recordChange(
          trx,
          owner,
          'customers',
          id,
          { active: user.active === 1, reason: null },
          { active, reason: reason.trim() },
        );
        return { data: { id, active } };
      });
    },
  },
];
