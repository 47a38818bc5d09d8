/*
 * Opens the back office's stream of new orders over HTTP and checks that orders reach it: from
 * this instance or another on the same database, after a reconnect, and when transactions commit
 * out of order. Most tests hand events() an action to run once the stream reports ready, then
 * compare the order numbers that arrived. How ids are taken and transactions overlap depends on
 * the database, so some steps have a PostgreSQL and a SQLite form. The last group tests the cursor
 * on its own, the position a stream sends as its event id and takes back on resuming.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { AUTH, newShopper, openShop, type Shop } from './harness';
import { signedInOwner, type OwnerClient } from './owner_harness';
import { buildApp } from '../src/app';
import { openStore, type Store } from '../src/db';
import { OrderCursor } from '../src/admin/order_events';
import pg from 'pg';

let shop: Shop;
let owner: OwnerClient;
/** A second instance of the service on the same database. */
let other: { app: FastifyInstance; store: Store; base: string };

beforeAll(async () => {
  shop = await openShop();
  owner = await signedInOwner(shop, 'nour');
  const store = openStore(shop.settings.databaseUrl, shop.settings.database);
  const app = await buildApp(store, shop.settings);
  // Port 0 lets the system pick a free port, which is known once listen has finished; the base
  // address is therefore built afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  other = { app, store, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
});
afterAll(async () => {
  // The app closes before the store it queries, and the shop last, because both instances work on
  // its database.
  await other.app.close();
  await other.store.close();
  await shop.close();
});

/**
 * The id is the text a client sends back as Last-Event-ID to resume after this event.
 */
interface Event {
  event: string;
  id: string;
  data: unknown;
}

/** Reads a stream's events until `enough` says so, or gives up after the time given. */
async function events(
  base: string,
  headers: Record<string, string>,
  enough: (seen: Event[]) => boolean,
  started: () => Promise<void> = async () => {},
  ms = 8000,
): Promise<{ status: number; seen: Event[]; ended: boolean }> {
  // One signal covers both the connecting and the reading, so a stream that stays silent also
  // stops at the time limit.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  const seen: Event[] = [];
  try {
    const response = await fetch(`${base}/admin/api/orders/events`, {
      headers: { Accept: 'text/event-stream', ...headers },
      signal: stop.signal,
    });
    if (!response.ok || !response.body) return { status: response.status, seen, ended: true };
    // The decoder holds back a character whose bytes are split between two chunks.
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    let ready = false;
    let ended = false;
    // Asked again after each chunk, once all its whole events are in, so seen can hold more events
    // than were needed.
    while (!enough(seen)) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      text += value;
      const blocks = text.split('\n\n');
      // A blank line ends an event, so the last piece may be incomplete and is kept for the next
      // chunk: 'a\n\nb' yields the block 'a' and leaves 'b'.
      text = blocks.pop()!;
      for (const block of blocks) {
        // Lines starting with a colon are comments in this format. Cutting at the first colon
        // alone leaves those in the JSON intact: 'data: {"a":1}' gives data and {"a":1}. Of a
        // repeated field the last line wins, so the data must fit on one line.
        const fields = Object.fromEntries(
          block
            .split('\n')
            .filter((line) => !line.startsWith(':') && line.includes(':'))
            .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
        ) as Record<string, string>;
        // A block with no event name, such as one made of comments, is not an event to record.
        if (!fields.event) continue;
        seen.push({ event: fields.event, id: fields.id, data: JSON.parse(fields.data) });
        if (fields.event === 'ready' && !ready) {
          ready = true;
          // Run after ready, so that an order placed here is new to a stream already open. Reading
          // pauses until it finishes.
          await started();
        }
      }
    }
    await reader.cancel();
    return { status: response.status, seen, ended };
  } catch (error) {
    // Running out of time is a result, not an error. The caller gets what had arrived, with ended
    // false to tell it from a stream the service closed.
    if (stop.signal.aborted) return { status: 200, seen, ended: false };
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The shopper registers at the shared shop, while the order goes through the instance named by
 * via.
 */
async function placeOrder(via: string = shop.base): Promise<string> {
  const s = await newShopper(shop);
  const call = async (name: string, body: unknown) =>
    (await (
      await fetch(`${via}/ecommerce/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: AUTH, 'X-Session-Token': s.token },
        body: JSON.stringify(body),
      })
    ).json()) as { status: boolean; data: { id: number; orderNo: string }[] & { orderNo: string } };
  const address = await call('AddShippingAddress', {
    UserId: s.id,
    City: 'Zarqa',
    Region: 'New Zarqa',
    StreetName: '36th St',
    BuildingNo: '3',
    FloorNo: '1',
    FlatNo: '1',
    MobileNo: '0781112222',
    MapLocation: '32.06, 36.09',
  });
  await call('AddToCart', { Id: 0, UserId: s.id, ProductId: 12, Quentity: 4, UnitId: 1 });
  const placed = await call('PlaceOrder', { userId: s.id, addressId: address.data[0].id });
  // Stops here if the order was refused, before a missing number could look like a stream that
  // lost it.
  expect(placed.status).toBe(true);
  return placed.data.orderNo;
}

/**
 * One event may carry several orders, so they are flattened into a single list in order of
 * arrival.
 */
const orders = (seen: Event[]) =>
  seen
    .filter((e) => e.event === 'orders')
    .flatMap((e) => (e.data as { orders: { orderNo: string }[] }).orders.map((o) => o.orderNo));
/**
 * A function, because owner is set in beforeAll.
 */
const asOwner = () => ({ Cookie: owner.cookie });

describe('new orders as server-sent events', () => {
  it('a new order reaches the owner within a few seconds', async () => {
    // Empty until the order is placed, so nothing the stream sends can match before then.
    let orderNo = '';
    const { status, seen } = await events(
      shop.base,
      asOwner(),
      (seen) => orders(seen).includes(orderNo),
      async () => {
        orderNo = await placeOrder();
      },
    );
    expect(status).toBe(200);
    expect(seen[0].event).toBe('ready');
    // Compared as a whole list: one repeat, or an older order sent to a new stream, would fail it.
    expect(orders(seen)).toEqual([orderNo]);
  });

  it('an order placed through another instance on the same database reaches a stream of this one', async () => {
    let orderNo = '';
    const { seen } = await events(
      other.base,
      asOwner(),
      (seen) => orders(seen).includes(orderNo),
      async () => {
        // The order goes in through one instance while the stream hangs on the other, so word of
        // it has to pass through the database.
        orderNo = await placeOrder(shop.base);
      },
    );
    expect(orders(seen)).toEqual([orderNo]);
  });

  it('a stream resumed with Last-Event-ID gets the orders placed while it was away, in order', async () => {
    // The first event already carries an id, so a client that saw no order can still resume from
    // where it stood.
    const { seen: first } = await events(shop.base, asOwner(), (seen) => seen.length > 0);
    const away = first[0].id;
    // The two are placed one after the other, which fixes the order in which they are expected
    // below.
    const missed = [await placeOrder(), await placeOrder()];
    const { seen } = await events(
      shop.base,
      { ...asOwner(), 'Last-Event-ID': away },
      (seen) => orders(seen).length >= 2,
    );
    expect(orders(seen)).toEqual(missed);
  });

  it('a stream resumed with an id past the newest order (kept from before a restore) gets the orders placed now', async () => {
    let orderNo = '';
    const { seen } = await events(
      shop.base,
      { ...asOwner(), 'Last-Event-ID': '99999999' },
      (seen) => orders(seen).includes(orderNo),
      async () => {
        orderNo = await placeOrder();
      },
    );
    expect(orders(seen)).toEqual([orderNo]);
  });

  it('the stream ends when the owner signs out', async () => {
    // Has a session of its own, because signing out must not end the shared owner's.
    const leaving = await signedInOwner(shop, 'leaving');
    let orderNo = '';
    const { seen, ended } = await events(
      shop.base,
      { Cookie: leaving.cookie },
      () => false,
      async () => {
        expect((await leaving.call('DELETE', '/session')).status).toBe(200);
        // Placed after the sign-out, so its absence from seen shows that nothing more was sent to
        // the ended session.
        orderNo = await placeOrder();
      },
    );
    expect(orderNo).not.toBe('');
    // Ended by the service, not given up on by the reader.
    expect(ended).toBe(true);
    expect(seen.map((e) => e.event)).toEqual(['ready']);
  });

  it('the service stops with a stream open, ending it', async () => {
    // A separate instance, since this one is shut down with its stream open.
    const store = openStore(shop.settings.databaseUrl, shop.settings.database);
    const app = await buildApp(store, shop.settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    let closed: Promise<void> = Promise.resolve();
    const { seen, ended } = await events(
      base,
      asOwner(),
      () => false,
      () => {
        // Started but not awaited here: the reader goes on only when this function returns, and it
        // has to read on to see the stream end. The closing is awaited afterwards, before the
        // store is closed.
        closed = app.close();
        return Promise.resolve();
      },
    );
    await closed;
    await store.close();
    expect(ended).toBe(true);
    expect(seen.map((e) => e.event)).toEqual(['ready']);
  });

  it.each([
    ['no session', () => ({})],
    ["the app's Basic credentials", () => ({ Authorization: AUTH })],
    ['a forged session cookie', () => ({ Cookie: 'lumo_owner=forged-forged-forged-forged' })],
  ])('%s gets no stream', async (_, headers) => {
    // A refusal returns before the condition is asked. If a stream did open, the condition would
    // end it at once and the status would fail the test.
    const { status, seen } = await events(shop.base, headers(), () => true);
    expect(status).toBe(401);
    expect(seen).toEqual([]);
  });
});

const postgres = process.env.TEST_DATABASE === 'postgres';

/** An order of a shopper the shop already has, written straight into the table: a number of its own, the id given or the next. */
async function orderRow(orderNo: string, id?: number) {
  const first = () => shop.store.db.selectFrom('orders').select(['user_id', 'address_id']).executeTakeFirst();
  // Borrows the shopper and address of an existing order, since the row has to point at real ones.
  // With the table empty it places an order and reads again.
  const like = (await first()) ?? (await placeOrder(), await first())!;
  return {
    ...(id === undefined ? {} : { id }),
    order_no: orderNo,
    user_id: like.user_id,
    address_id: like.address_id,
    transaction_date: new Date().toISOString(),
    total: 1000,
    status_id: 1,
    note: '',
  };
}

/** Order ids nobody has taken, in order, as a writer takes them. */
async function freeIds(count: number): Promise<number[]> {
  if (postgres) {
    // Drawing from the sequence takes the ids for good, so no later insert can be given them.
    const { rows } = await shop.store.db.executeQuery<{ id: number }>(
      sql`select nextval(pg_get_serial_sequence('orders', 'id'))::int as id from generate_series(1, ${count})`.compile(
        shop.store.db,
      ),
    );
    return rows.map((row) => row.id);
  }
  const { id } = await shop.store.db
    .selectFrom('orders')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  // Counts on from the highest id: with 7 as the highest, three ids are 8, 9 and 10. Nothing is
  // reserved, so they must be used before another order is written.
  return Array.from({ length: count }, (_, i) => Number(id) + 1 + i);
}

describe('no order passed over', () => {
  it('an order whose transaction commits after later ones have been sent still reaches the stream, once', async () => {
    await placeOrder();
    let late: { commit: () => Promise<void> } | undefined;
    const later: string[] = [];
    const { seen } = await events(
      shop.base,
      asOwner(),
      (seen) => {
        const got = orders(seen);
        // The condition doubles as the trigger: once both later orders have been seen, it commits
        // the late one. Clearing late first makes that happen once, however often the condition is
        // asked again.
        if (late && later.length === 2 && later.every((n) => got.includes(n))) {
          const commit = late.commit;
          late = undefined;
          void commit();
        }
        return got.includes('LATE-1');
      },
      async () => {
        if (postgres) {
          // Takes its id now and commits only once the stream has sent the orders after it.
          const client = new pg.Client({ connectionString: shop.databaseUrl });
          await client.connect();
          await client.query('begin');
          // Asked for without an id, so the insert takes the next one. Object.values relies on the
          // fields standing in the same order as the seven columns named in the statement.
          const row = await orderRow('LATE-1');
          await client.query(
            'insert into orders (order_no, user_id, address_id, transaction_date, total, status_id, note) values ($1, $2, $3, $4, $5, $6, $7)',
            Object.values(row),
          );
          late = {
            commit: async () => {
              await client.query('commit');
              await client.end();
            },
          };
          later.push(await placeOrder(), await placeOrder());
        } else {
          // One writer commits in order here: the id left free stands for one taken by a transaction still open.
          const [free, ...after] = await freeIds(3);
          for (const [i, orderNo] of ['LATER-1', 'LATER-2'].entries())
            await shop.store.db
              .insertInto('orders')
              .values(await orderRow(orderNo, after[i]))
              .execute();
          later.push('LATER-1', 'LATER-2');
          late = {
            commit: async () => {
              await shop.store.db
                .insertInto('orders')
                .values(await orderRow('LATE-1', free))
                .execute();
            },
          };
        }
      },
      20_000,
    );
    const got = orders(seen);
    expect(got.filter((n) => n === 'LATE-1')).toHaveLength(1);
    // Arriving after the second later order shows that the late one really was passed over first,
    // and not simply delivered in turn.
    expect(got.indexOf('LATE-1')).toBeGreaterThan(got.indexOf(later[1]));
    expect(new Set(got).size).toBe(got.length);
  }, 30_000);

  it('a stream resumed after an order was passed over gets it when it commits, and nothing twice', async () => {
    const [free, ahead] = await freeIds(2);
    await shop.store.db
      .insertInto('orders')
      .values(await orderRow('AHEAD-1', ahead))
      .execute();
    // Starts just before the free id, so the stream meets the gap at once and sends the order
    // beyond it.
    const { seen: first } = await events(shop.base, { ...asOwner(), 'Last-Event-ID': String(free - 1) }, (seen) =>
      orders(seen).includes('AHEAD-1'),
    );
    const away = first.filter((e) => e.event === 'orders').at(-1)!.id;
    // The position is the highest id sent, then a colon and the ids still awaited: with 8 free and
    // 9 sent it is '9:8'. Keeping the gap in the id lets a resumed stream, on any connection, know
    // what to wait for.
    expect(away).toBe(`${ahead}:${free}`);
    await shop.store.db
      .insertInto('orders')
      .values(await orderRow('BEHIND-1', free))
      .execute();
    const { seen } = await events(
      shop.base,
      { ...asOwner(), 'Last-Event-ID': away },
      (seen) => orders(seen).length >= 1,
    );
    // AHEAD-1 is absent because the position says it was sent, and BEHIND-1 is there although its
    // id is lower.
    expect(orders(seen)).toEqual(['BEHIND-1']);
  });

  it.runIf(postgres)('one connection per process listens, however many streams are open', async () => {
    const store = openStore(shop.settings.databaseUrl, shop.settings.database);
    const app = await buildApp(store, shop.settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // PostgreSQL shows the latest statement of each connection, so one that has just listened and
    // then waits is still listed with it.
    const listening = async () => {
      const { rows } = await shop.store.db.executeQuery<{ n: number }>(
        sql`select count(*)::int as n from pg_stat_activity where datname = current_database() and query ilike 'listen %'`.compile(
          shop.store.db,
        ),
      );
      return rows[0].n;
    };
    // The other instances on this database may be listening too, so the check is on the
    // difference.
    const before = await listening();
    let during = 0;
    let orderNo = '';
    const open = [0, 1].map(() => events(base, asOwner(), (seen) => orders(seen).includes(orderNo)));
    const { seen } = await events(
      base,
      asOwner(),
      (seen) => orders(seen).includes(orderNo),
      async () => {
        // The ready event speaks for the third stream alone; the pause gives the other two time to
        // open as well. Three streams must then add one listening connection.
        await new Promise((resolve) => setTimeout(resolve, 300));
        during = await listening();
        orderNo = await placeOrder();
      },
    );
    for (const other of await Promise.all(open)) expect(orders(other.seen)).toEqual([orderNo]);
    expect(orders(seen)).toEqual([orderNo]);
    expect(during - before).toBe(1);
    await app.close();
    await store.close();
  });

  it.runIf(postgres)('a listening connection ended by the database is made again, and orders keep coming', async () => {
    const listening = async () =>
      (
        await shop.store.db.executeQuery<{ pid: number }>(
          sql`select pid from pg_stat_activity where datname = current_database() and query ilike 'listen %'`.compile(
            shop.store.db,
          ),
        )
      ).rows.map((row) => row.pid);
    const store = openStore(shop.settings.databaseUrl, shop.settings.database);
    const app = await buildApp(store, shop.settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const others = await listening();
    // Leaves out the connections that were listening before this instance had a stream, so that
    // the one ended below belongs to it.
    const ours = async () => (await listening()).filter((pid) => !others.includes(pid));
    let orderNo = '';
    const { seen } = await events(
      base,
      asOwner(),
      (seen) => orders(seen).includes(orderNo),
      async () => {
        await expect.poll(ours).toHaveLength(1);
        const [ended] = await ours();
        await shop.store.db.executeQuery(sql`select pg_terminate_backend(${ended})`.compile(shop.store.db));
        // Waits for a new connection with another process id before ordering, so the order has to
        // travel over the new one.
        await expect
          .poll(ours, { timeout: 5000 })
          .toSatisfy((pids: number[]) => pids.length === 1 && pids[0] !== ended);
        orderNo = await placeOrder();
      },
      10_000,
    );
    expect(orders(seen)).toEqual([orderNo]);
    await app.close();
    await store.close();
  });

  it('a burst of orders reaches the stream whole, each once, in few events', async () => {
    const burst = Number(process.env.ORDER_BURST ?? 1000);
    // Each order gets a number of its own, so a lost or repeated one can be told from the rest.
    const names = Array.from({ length: burst }, (_, i) => `BURST-${i + 1}`);
    const like = await orderRow('');
    const rows = names.map((orderNo) => ({ ...like, order_no: orderNo }));
    let written = 0;
    const { seen } = await events(
      shop.base,
      asOwner(),
      (seen) => orders(seen).length >= burst,
      async () => {
        // As many transactions at once as a busy shop's pool gives, a few orders each.
        const start = performance.now();
        // Ten orders to a transaction: 1000 orders make 100, and the last takes rows 990 to 999. A
        // burst size from ORDER_BURST has to be a multiple of ten, or the remainder is not written
        // and the stream waits for it in vain.
        await Promise.all(
          Array.from({ length: burst / 10 }, (_, i) =>
            shop.store.write((trx) =>
              trx
                .insertInto('orders')
                .values(rows.slice(i * 10, i * 10 + 10))
                .execute(),
            ),
          ),
        );
        written = performance.now();
        console.log(`burst of ${burst} orders written in ${Math.round(written - start)} ms`);
      },
      30_000,
    );
    const arrived = performance.now();
    const batches = seen.filter((e) => e.event === 'orders').length;
    console.log(
      `burst of ${burst} orders on ${postgres ? 'PostgreSQL' : 'SQLite'}: all on the stream ${Math.round(arrived - written)} ms after the last commit, in ${batches} events`,
    );
    // Sorted on both sides because transactions that run together may commit in any order. Repeats
    // are kept in the comparison, so an order sent twice would fail it.
    expect([...orders(seen)].sort()).toEqual([...names].sort());
  }, 60_000);
});

describe('the cursor of a stream', () => {
  it.each([
    ['after the ids it was last given', [1, 2, 3], '3'],
    ['awaiting an id passed over', [1, 3], '3:2'],
    ['a late id filling its place', [1, 3, 2], '3'],
    ['a repeat dropped', [1, 2, 2, 1], '2'],
  ])('%s', (_, ids, where) => {
    const cursor = new OrderCursor(0);
    // Hands over the ids one at a time and collects what take gives back, which is what a stream
    // would send. For 1, 3, 2 the position goes '1', '3:2', '3': the late 2 is sent and closes the
    // gap.
    const sent = ids.flatMap((id) => cursor.take([{ id, orderNo: String(id) }], 0)).map((o) => o.id);
    // A Set keeps the first appearance of each id, so the expected list is the input without its
    // repeats, in the same order.
    expect(sent).toEqual([...new Set(ids)]);
    expect(cursor.toString()).toBe(where);
  });

  it('gives up an id passed over a minute ago, and awaits only the last few hundred of a jump', () => {
    const cursor = new OrderCursor(0);
    // Going from 0 to 2 passes over 1, which is awaited from time 0. At 61,000 ms it has waited
    // over a minute and is dropped; an id whose transaction was rolled back would otherwise be
    // awaited without end.
    cursor.take([{ id: 2, orderNo: '2' }], 0);
    cursor.take([{ id: 3, orderNo: '3' }], 61_000);
    expect(cursor.awaited()).toEqual([]);
    // The jump from 3 passes over 4 to 999,999. Keeping the newest 500, from 999,500 on, bounds
    // both the memory and the length of the event id.
    cursor.take([{ id: 1_000_000, orderNo: 'far' }], 61_000);
    expect(cursor.awaited()).toHaveLength(500);
    expect(Math.min(...cursor.awaited())).toBe(1_000_000 - 500);
  });

  it.each([['12'], ['12:3,4'], ['x'], ['12:13'], ['-1'], [`1${'0'.repeat(13)}`], [null]])(
    'reads %s as a cursor or a new stream',
    (text) => {
      const cursor = OrderCursor.parse(text, 0);
      // A valid text survives the round trip unchanged. The rest give undefined, which means a new
      // stream: no number, a negative one, one of 14 digits, no header at all, or '12:13', which
      // awaits an id above its own position.
      if (text === '12' || text === '12:3,4') expect(cursor?.toString()).toBe(text);
      else expect(cursor).toBeUndefined();
    },
  );
});
