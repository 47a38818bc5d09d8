/*
 * Sends the shop's writes twice, under one Idempotency-Key, under none or several at once, and
 * counts what the database then holds to see how often each write was done. A table of cases
 * drives the first suite: each case builds a request for a shopper prepared beforehand, the test
 * sends that same body twice, and the case's count is compared with what one or two writes would
 * leave. The suites share one shop, opened before them and closed after, and keep apart by making
 * new shoppers, names and keys. The suites that need two instances or a locked database start
 * services of their own. The last suite recomputes the stored rows byte by byte.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeIdempotencyKeys, KEEP_KEYS_MS } from '../src/idempotency';
import { startService } from '../../e2e/service_process';
import { holdWriteLock } from './faults';
import {
  answerOf,
  atOnce,
  callOperation,
  firstId,
  freshDatabase,
  listOf,
  newShopper,
  openShop,
  registration,
  shaped,
  shippingAddress,
  type Called,
  type Shop,
} from './harness';

/**
 * Shared by the tests that open no service of their own. Counts are therefore filtered by a
 * shopper, name or text that belongs to one test.
 */
let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

type Shopper = Awaited<ReturnType<typeof newShopper>>;

const keyed = (key: string) => ({ 'Idempotency-Key': key });
/**
 * With no key the header is left out altogether rather than sent blank, so these calls take the
 * path of a client that knows nothing of keys.
 */
const send = (name: string, body: unknown, token: string | undefined, key?: string) =>
  shop.call(name, body, token, key === undefined ? {} : keyed(key));

const rows = async (table: 'cart_lines' | 'wishlist_lines' | 'addresses' | 'orders', userId: number) =>
  (await shop.store.db.selectFrom(table).selectAll().where('user_id', '=', userId).execute()).length;
/**
 * Sums quantities instead of counting lines, so an addition done twice shows even when it is
 * merged into a line already there. An empty cart gives 0, the starting value of the sum.
 */
const cartQuantity = async (userId: number) =>
  (await shop.store.db.selectFrom('cart_lines').select('quantity').where('user_id', '=', userId).execute()).reduce(
    (sum, l) => sum + l.quantity,
    0,
  );
/**
 * Messages are counted by their text because the request names no shopper; the cases use a random
 * text, so one test's messages are not counted by another.
 */
const messages = async (text: string) =>
  (await shop.store.db.selectFrom('contact_messages').select('id').where('message', '=', text).execute()).length;
const accounts = async (userName: string) =>
  (await shop.store.db.selectFrom('users').select('id').where('user_name', '=', userName).execute()).length;

/**
 * Id 0 asks for a new line. The cart and the wish list take the same body, so only the operation
 * name differs between them.
 */
const addLine = (me: Shopper, name = 'AddToCart', id = 0, quantity = 6) =>
  send(name, { Id: id, UserId: me.id, ProductId: 9, Quentity: quantity, UnitId: 1 }, me.token);

/** A shopper with one line of 6 (12 JOD) in the cart and one on the wish list, and an address. */
async function readyShopper() {
  // These writes carry no key, so the only keys in a test are its own. They set the starting
  // figures that the cases build on: a cart quantity of 6, one wish list row and one address.
  const me = await newShopper(shop);
  const cartLine = firstId(await addLine(me));
  const wishLine = firstId(await addLine(me, 'AddToWhislist'));
  const addressId = firstId(await send('AddShippingAddress', shippingAddress(me.id), me.token));
  return { me, cartLine, wishLine, addressId };
}

/**
 * One write and what it should leave behind. A test calls request() once and uses its body for
 * both sends and for count(), so a random name or text made inside it is the same throughout.
 */
interface Case {
  /** The request, for a shopper made ready by readyShopper(). */
  request(ready: Awaited<ReturnType<typeof readyShopper>>): { name: string; body: unknown; token?: string };
  /** What the test counts: how often the write was done shows in it. */
  count(ready: Awaited<ReturnType<typeof readyShopper>>, body: unknown): Promise<number>;
  /** The count after the write was done once (and, without a key, twice). */
  once: number;
  /**
   * 'refused' means that the repeat must not succeed, and that the count then stays at `once`.
   */
  twice: number | 'refused';
}

/**
 * The figures include what readyShopper() left. Both tests below run over this table, so a case
 * added here is tried with a key and without.
 */
const cases: Record<string, Case> = {
  'AddToCart of a new line (Id 0)': {
    request: ({ me }) => ({
      name: 'AddToCart',
      body: { Id: 0, UserId: me.id, ProductId: 9, Quentity: 3, UnitId: 1 },
      token: me.token,
    }),
    // The prepared 6 and the 3 added make 9; done again without a key, 6 + 3 + 3 makes 12.
    count: ({ me }) => cartQuantity(me.id),
    once: 9,
    twice: 12,
  },
  'AddToCart changing a line': {
    // Naming an existing line replaces its contents: the line of 6 becomes 1 of product 4, and
    // doing it again leaves 1, so `once` and `twice` are equal.
    request: ({ me, cartLine }) => ({
      name: 'AddToCart',
      body: { Id: cartLine, UserId: me.id, ProductId: 4, Quentity: 1, UnitId: 1 },
      token: me.token,
    }),
    count: ({ me }) => cartQuantity(me.id),
    once: 1,
    twice: 1,
  },
  RemoveFromCart: {
    request: ({ me, cartLine }) => ({ name: 'RemoveFromCart', body: { id: cartLine }, token: me.token }),
    count: ({ me }) => rows('cart_lines', me.id),
    once: 0,
    twice: 'refused',
  },
  'AddToWhislist of a new line': {
    // Product 4 joins the prepared product 9, which makes two rows. A repeat without a key
    // succeeds but adds no third row for the same product.
    request: ({ me }) => ({
      name: 'AddToWhislist',
      body: { Id: 0, UserId: me.id, ProductId: 4, Quentity: 1, UnitId: 1 },
      token: me.token,
    }),
    count: ({ me }) => rows('wishlist_lines', me.id),
    once: 2,
    twice: 2,
  },
  RemoveFromWishlist: {
    // The first removal takes the row away, so a repeat without a key names a line that no longer
    // exists and is refused. Under a key the repeat gets the first success again.
    request: ({ me, wishLine }) => ({ name: 'RemoveFromWishlist', body: { id: wishLine }, token: me.token }),
    count: ({ me }) => rows('wishlist_lines', me.id),
    once: 0,
    twice: 'refused',
  },
  AddShippingAddress: {
    // Counted with the prepared address: 1 + 1 = 2 after one write, and 3 when it is repeated
    // without a key.
    request: ({ me }) => ({
      name: 'AddShippingAddress',
      body: shippingAddress(me.id, { City: 'Zarqa' }),
      token: me.token,
    }),
    count: ({ me }) => rows('addresses', me.id),
    once: 2,
    twice: 3,
  },
  PlaceOrder: {
    request: ({ me, addressId }) => ({ name: 'PlaceOrder', body: { userId: me.id, addressId }, token: me.token }),
    count: ({ me }) => rows('orders', me.id),
    once: 1,
    twice: 'refused',
  },
  Register: {
    // There is no token, as nobody is signed in yet. The random name is made once per request()
    // call, so the repeat without a key asks for a name already taken.
    request: () => ({ name: 'Register', body: registration(`again${randomUUID().slice(0, 8)}`) }),
    count: (_, body) => accounts((body as { UserName: string }).UserName),
    once: 1,
    twice: 'refused',
  },
  AddCustomerMsg: {
    request: () => ({
      name: 'AddCustomerMsg',
      body: { FullName: 'Rana', Email: 'rana@example.jo', Mobile: '0791234567', MsgTxt: randomUUID(), DeviceId: 'd' },
    }),
    count: (_, body) => messages((body as { MsgTxt: string }).MsgTxt),
    once: 1,
    twice: 2,
  },
};

describe('a write sent twice', () => {
  // The raw texts are compared, not the parsed answers, so an id or token made afresh for the
  // repeat would show as a difference.
  it.each(Object.entries(cases))('%s under one key: done once, the same answer twice', async (_, c) => {
    const ready = await readyShopper();
    const { name, body, token } = c.request(ready);
    // A UUID is 36 characters of hexadecimal digits and hyphens, which fits the 16 to 128
    // characters the service accepts.
    const key = randomUUID();
    const first = await send(name, body, token, key);
    const again = await send(name, body, token, key);
    expect(first.status).toBe(200);
    expect(answerOf(first).status).toBe(true);
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    expect(await c.count(ready, body)).toBe(c.once);
  });

  it.each(Object.entries(cases))('%s with no key: done again, as before', async (_, c) => {
    const ready = await readyShopper();
    const { name, body, token } = c.request(ready);
    const first = await send(name, body, token);
    const again = await send(name, body, token);
    expect(answerOf(first).status).toBe(true);
    if (c.twice === 'refused') {
      expect(again.text).not.toBe(first.text);
      // A refusal may come as a status other than 200 or as a 200 whose body has status false. The
      // body is parsed only in the second case, and both end up as false here.
      expect(again.status === 200 ? answerOf(again).status : false).toBe(false);
      expect(await c.count(ready, body)).toBe(c.once);
    } else {
      expect(answerOf(again).status).toBe(true);
      expect(await c.count(ready, body)).toBe(c.twice);
    }
  });
});

describe('a key', () => {
  it('sent again with another body or operation is refused with 422, and that request is not done', async () => {
    const { me, addressId } = await readyShopper();
    const key = randomUUID();
    // This first write has to succeed, since the refusals below depend on the key being kept with
    // this operation and body.
    expect(answerOf(await send('AddToCart', line(me, 3), me.token, key)).status).toBe(true);
    // The first pair changes only the body and the second changes the operation too, so each part
    // of what a key is tied to gets its turn.
    for (const [name, body] of [
      ['AddToCart', line(me, 4)],
      ['PlaceOrder', { userId: me.id, addressId }],
    ] as const) {
      const refused = await send(name, body, me.token, key);
      expect(refused.status).toBe(422);
      expect(answerOf(refused)).toEqual({
        status: false,
        msg: 'This Idempotency-Key was sent before with another operation or body; send a new key for a new request.',
      });
    }
    // 9 is the prepared 6 and the accepted 3. Had the refused request for 4 been carried out, it
    // would be 13.
    expect(await cartQuantity(me.id)).toBe(9);
    expect(await rows('orders', me.id)).toBe(0);
  });

  // The lengths lie outside the range of 16 to 128: 'abc123' has 6 characters and the repeated 'k'
  // is one over the limit. The others are long enough and fail on a character alone. The comma
  // case is how HTTP joins a header that was sent twice.
  it.each([
    ['too short', 'abc123'],
    ['too long', 'k'.repeat(129)],
    ['with a space', 'abcdefgh ijklmnop'],
    ['sent twice (joined by a comma)', 'abcdefghijklmnop, abcdefghijklmnop'],
    ['not ASCII', 'abcdefghijklmnopé'],
  ])('that is %s is refused with 400 and nothing is done', async (_, key) => {
    const me = await newShopper(shop);
    const refused = await send('AddToCart', line(me, 1), me.token, key);
    expect(refused.status).toBe(400);
    expect(answerOf(refused)).toEqual({
      status: false,
      msg: 'The Idempotency-Key header must be 16 to 128 letters, digits, "-", "_", "." or ":".',
    });
    expect(await rows('cart_lines', me.id)).toBe(0);
  });

  // Both shoppers send the same quantity of the same product, so apart from the UserId in the body
  // only the shopper tells the requests apart. A key looked up without its shopper would hit the
  // first one's row.
  it("is each shopper's own: another shopper's same key is a request of its own", async () => {
    const key = randomUUID();
    const [alice, bob] = [await newShopper(shop), await newShopper(shop)];
    const first = await send('AddToCart', line(alice, 2), alice.token, key);
    const other = await send('AddToCart', line(bob, 2), bob.token, key);
    expect(answerOf(other).status).toBe(true);
    expect(other.text).not.toBe(first.text);
    expect([await cartQuantity(alice.id), await cartQuantity(bob.id)]).toEqual([2, 2]);
  });

  it('is forgotten a day later, by the tidying', async () => {
    const me = await newShopper(shop);
    const key = randomUUID();
    await send('AddToCart', line(me, 2), me.token, key);
    // The purge is given a time to treat as now, so nothing waits a day. Here the key is a minute
    // short of its full age, which leaves room for the time the test itself takes; the key
    // survives and the next send adds nothing.
    await purgeIdempotencyKeys(shop.store.db, Date.now() + KEEP_KEYS_MS - 60_000);
    await send('AddToCart', line(me, 2), me.token, key);
    expect(await cartQuantity(me.id)).toBe(2);
    // Now the key is older than KEEP_KEYS_MS by at least a millisecond and is removed, so the
    // third send counts as new: 2 + 2 = 4. The purge is not limited to this shopper, so keys left
    // by earlier tests go as well.
    await purgeIdempotencyKeys(shop.store.db, Date.now() + KEEP_KEYS_MS + 1);
    await send('AddToCart', line(me, 2), me.token, key);
    expect(await cartQuantity(me.id)).toBe(4);
  });

  it('keeps no token or address readable in the database', async () => {
    const me = await newShopper(shop);
    const name = `sealed${randomUUID().slice(0, 8)}`;
    const registered = await send('Register', registration(name), undefined, randomUUID());
    const token = answerOf(registered).token as string;
    await send('AddShippingAddress', shippingAddress(me.id, { StreetName: 'Secret Street' }), me.token, randomUUID());
    // Reads every row in the table, not just the two written here, and decodes the answers as text
    // so that anything stored unsealed would be found by a plain search.
    const kept = (await shop.store.db.selectFrom('idempotency_keys').selectAll().execute())
      .map((row) => `${row.scope} ${Buffer.from(row.answer).toString('utf8')}`)
      .join('\n');
    // Without this check the searches below would pass on an empty table.
    expect(kept).not.toBe('');
    expect(kept).not.toContain(token);
    expect(kept).not.toContain('Secret Street');
    expect(kept).not.toContain(name);
  });
});

/**
 * Used by tests further up. That works because the tests run after the whole file has been
 * evaluated; called directly in the body of a describe above, it would throw.
 */
const line = (me: Shopper, quantity: number) => ({ Id: 0, UserId: me.id, ProductId: 9, Quentity: quantity, UnitId: 1 });

describe('repeats that arrive while the first is running', () => {
  // The last check matters: a set of identical refusals would satisfy the first two.
  const same = (answers: Called[]) => {
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(answerOf(answers[0]).status).toBe(true);
  };

  it('AddToCart and PlaceOrder sent ten times at once under one key: done once, one answer', async () => {
    const { me, addressId } = await readyShopper();
    const key = randomUUID();
    same(await atOnce(10, () => send('AddToCart', line(me, 3), me.token, key)));
    expect(await cartQuantity(me.id)).toBe(9);
    // The order needs a key of its own, since one already used for AddToCart would be refused with
    // 422.
    const orderKey = randomUUID();
    same(await atOnce(10, () => send('PlaceOrder', { userId: me.id, addressId }, me.token, orderKey)));
    expect(await rows('orders', me.id)).toBe(1);
  });

  it('Register sent five times at once under one key: one account, one answer with one token', async () => {
    const name = `atonce${randomUUID().slice(0, 8)}`;
    const key = randomUUID();
    const answers = await atOnce(5, () => send('Register', registration(name), undefined, key));
    // The answer to Register contains the token, so equal texts also mean that no call was given a
    // token of its own.
    same(answers);
    expect(await accounts(name)).toBe(1);
  });
});

describe.runIf(process.env.TEST_DATABASE === 'postgres')('two instances on one PostgreSQL', () => {
  it('given the same key at once: each write done once, the same answer from both', async () => {
    const database = await freshDatabase();
    const instances = [await startService(database.url), await startService(database.url)];
    try {
      const [one, two] = instances.map((i) => i.url);
      const called = (url: string, name: string, body: unknown, token?: string, key?: string) =>
        callOperation(url, name, body, token, key === undefined ? {} : keyed(key));
      // Makes a new key for each call, so the same body sent in a later round counts as a new
      // request, while the two instances receive it under one key.
      const both = async (name: string, body: unknown, token?: string) => {
        const key = randomUUID();
        const answers = await Promise.all([called(one, name, body, token, key), called(two, name, body, token, key)]);
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        expect(answers[1].text).toBe(answers[0].text);
        return answers[0];
      };
      const name = `twice${randomUUID().slice(0, 8)}`;
      const registered = answerOf(await both('Register', registration(name)));
      const me = { id: shaped(registered.data, { id: 'number' }).id, token: registered.token as string };
      const addressId = firstId(await both('AddShippingAddress', shippingAddress(me.id), me.token));
      // Every round adds 6 and orders them. An addition done twice would put 12 into that round's
      // order, and an order done twice would make the list longer than 20.
      const rounds = 20;
      for (let i = 0; i < rounds; i++) {
        await both('AddToCart', { Id: 0, UserId: me.id, ProductId: 9, Quentity: 6, UnitId: 1 }, me.token);
        expect(answerOf(await both('PlaceOrder', { userId: me.id, addressId }, me.token)).status).toBe(true);
      }
      const orders = answerOf(await called(one, 'GetAllMyOrders', { userId: me.id }, me.token));
      const placed = listOf(orders.data, { orderDetails: 'array' });
      expect(placed).toHaveLength(rounds);
      expect(placed.map((o) => listOf(o.orderDetails, { quentity: 'number' })[0].quentity)).toEqual(
        Array(rounds).fill(6),
      );
      const addresses = answerOf(await called(two, 'GetAllShippingAddressByUserId', { userId: me.id }, me.token));
      expect(listOf(addresses.data, { id: 'number' })).toHaveLength(1);
    } finally {
      // The instances are stopped first, since PostgreSQL by default refuses to drop a database
      // that still has connections.
      for (const instance of instances) await instance.stop();
      await database.drop();
    }
  }, 60_000);
});

describe.skipIf(process.env.TEST_DATABASE === 'postgres')('a write that failed', () => {
  it('kept no key: sent again under it once the database is back, it is done, once', async () => {
    // A shop of its own with a lock wait of 200 ms, so the blocked write gives up quickly and the
    // shared shop is not held up by the lock.
    const locked = await openShop({ env: { DATABASE_LOCK_WAIT_MS: '200' } });
    try {
      const me = await newShopper(locked);
      const key = randomUUID();
      const body = { Id: 0, UserId: me.id, ProductId: 9, Quentity: 6, UnitId: 1 };
      const lock = await holdWriteLock(locked.databaseUrl);
      const failed = await locked.call('AddToCart', body, me.token, keyed(key));
      // Released before anything is checked, so a failed expectation does not leave the lock held
      // while the shop closes.
      await lock.release();
      expect(failed.status).toBe(503);
      const done = await locked.call('AddToCart', body, me.token, keyed(key));
      const again = await locked.call('AddToCart', body, me.token, keyed(key));
      expect(answerOf(done).status).toBe(true);
      expect(again.text).toBe(done.text);
      // One line of 6 shows that the failed attempt left neither a cart line, which would have
      // made 12, nor a key that answers with the failure.
      expect(listOf(answerOf(again).data, { quentity: 'number' }).map((l) => l.quentity)).toEqual([6]);
    } finally {
      await locked.close();
    }
  });
});

describe('the rows kept for keys', () => {
  // A row kept before an upgrade is read after it: its name, fingerprint and seal are the same bytes whatever computes them.
  const secrets = (scope: string, key: string) => {
    // SHA-512 gives 64 bytes, split three ways: 16 that name the row, 16 that key the HMAC and 32
    // for the AES-256 key. Scope and key both go in, so the same key sent by two shoppers gives
    // unrelated values.
    const derived = createHash('sha512').update(`${scope}\n${key}`).digest();
    return { keyHash: derived.subarray(0, 16), mac: derived.subarray(16, 32), secret: derived.subarray(32) };
  };
  const mac = (key: Buffer, text: string | Buffer) => createHmac('sha256', key).update(text).digest();

  it('are named, fingerprinted and sealed with SHA-512, HMAC-SHA-256 and AES-256-GCM: read both ways', async () => {
    const me = await newShopper(shop);
    const scope = `shopper:${me.id}`;
    const body = { Id: 0, UserId: me.id, ProductId: 9, Quentity: 6, UnitId: 1 };
    // The operation name and the JSON of the body are joined by a line break. The property order
    // of the body counts, since other bytes would give another fingerprint.
    const fingerprint = (key: Buffer) => mac(key, `AddToCart\n${JSON.stringify(body)}`);

    const written = randomUUID();
    const first = await send('AddToCart', body, me.token, written);
    const w = secrets(scope, written);
    const row = await shop.store.db
      .selectFrom('idempotency_keys')
      .select(['request', 'answer'])
      .where('scope', '=', scope)
      .where('key_hash', '=', w.keyHash)
      .executeTakeFirstOrThrow();
    expect(Buffer.from(row.request)).toEqual(fingerprint(w.mac));
    // The sealed answer is laid out as a 12-byte IV, a 16-byte tag and then the ciphertext, which
    // therefore starts at byte 28.
    const sealed = Buffer.from(row.answer);
    const decipher = createDecipheriv('aes-256-gcm', w.secret, sealed.subarray(0, 12));
    // The tag must be set before final(), which throws if the key, the IV or a single byte of the
    // ciphertext does not match it.
    decipher.setAuthTag(sealed.subarray(12, 28));
    const opened = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    expect(opened.toString()).toBe(first.text);
    // The IV is not random: it is the first 12 bytes of the HMAC of the plain answer, so it can be
    // recomputed once the answer is opened.
    expect(sealed.subarray(0, 12)).toEqual(mac(w.mac, opened).subarray(0, 12));

    // The other direction: a row is built by hand for a key the service has not seen, and the
    // service has to find it, match it and open it.
    const kept = randomUUID();
    const k = secrets(scope, kept);
    const answer = Buffer.from('{"status":true,"msg":"kept before"}');
    const iv = mac(k.mac, answer).subarray(0, 12);
    const cipher = createCipheriv('aes-256-gcm', k.secret, iv);
    // final() has to run before getAuthTag() is called in the insert below, because the tag exists
    // only once encryption is finished.
    const text = Buffer.concat([cipher.update(answer), cipher.final()]);
    await shop.store.db
      .insertInto('idempotency_keys')
      .values({
        scope,
        key_hash: k.keyHash,
        request: fingerprint(k.mac),
        answer: Buffer.concat([iv, cipher.getAuthTag(), text]),
        created_at: Date.now(),
      })
      .execute();
    const again = await send('AddToCart', body, me.token, kept);
    expect(again.text).toBe(answer.toString());
    // The cart still holds the 6 from the first request, so the hand-made row was answered from
    // and nothing was added.
    expect(await cartQuantity(me.id)).toBe(6);
  });
});
