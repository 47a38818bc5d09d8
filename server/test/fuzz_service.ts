import { pick, random } from '../../app/test/fuzz';
import { request } from 'node:http';
import { sql } from 'kysely';
import { openStore, type Store } from '../src/db';
import { operations } from '../src/operation_routes';

const nasty = [
  null,
  true,
  -1,
  0,
  2147483648,
  -2147483649,
  1e308,
  1.5,
  '',
  ' ',
  "'; DROP TABLE users; --",
  'ع'.repeat(300),
  '\u0000',
  '"quoted"',
  [],
  {},
  [[[[[[1]]]]]],
  { $gt: '' },
];

/** Sends raw bytes, so that broken encodings and headers reach the service as they are. */
function send(base: string, path: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { method: 'POST', headers: { ...headers, 'Content-Length': body.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export { random };

export interface FuzzResult {
  requests: number;
  byStatus: Record<number, number>;
  serverErrors: string[];
}

/**
 * Bad requests over every operation: wrong types, nulls, missing and extra keys,
 * huge and negative numbers, deep nesting, long and non-ASCII texts, SQL
 * metacharacters, invalid UTF-8, wrong content types, broken credentials and
 * forged, expired and revoked tokens.
 */
export async function fuzzService(
  base: string,
  auth: string,
  tokens: { valid: string; revoked: string; expired: string; userId: number },
  count: number,
  seed: number,
): Promise<FuzzResult> {
  const next = random(seed);
  const names = [...Object.keys(operations), 'Nope', 'getcart', '../etc/passwd'];
  const result: FuzzResult = { requests: 0, byStatus: {}, serverErrors: [] };
  for (let i = 0; i < count; i++) {
    const name = pick(next, names);
    const schema = operations[name]?.body as { properties?: Record<string, unknown> } | undefined;
    const body: Record<string, unknown> = {};
    for (const key of Object.keys(schema?.properties ?? {})) {
      const roll = next();
      if (roll < 0.15) continue;
      body[key] =
        roll < 0.55
          ? pick(next, nasty)
          : /id$/i.test(key)
            ? pick(next, [tokens.userId, 1, 0, 999999])
            : pick(next, ['x', 'عمان', '0790000000', 'abc123']);
    }
    if (next() < 0.2) body[pick(next, ['extra', '__proto__', 'constructor', 'Id '])] = pick(next, nasty);
    let bytes = Buffer.from(JSON.stringify(next() < 0.05 ? [body] : body));
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', Authorization: auth };
    const mutation = next();
    if (mutation < 0.05) bytes = Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from([0xff, 0xfe, 0x7d])]);
    else if (mutation < 0.1) bytes = bytes.subarray(0, Math.floor(next() * bytes.length));
    else if (mutation < 0.13)
      headers['Content-Type'] = pick(next, [
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/json; charset=latin1',
        'multipart/form-data',
      ]);
    else if (mutation < 0.16)
      headers.Authorization = pick(next, [
        '',
        'Basic',
        'Basic !!!',
        `Basic ${Buffer.from('lm:wrong').toString('base64')}`,
        'Bearer x',
      ]);
    else if (mutation < 0.18) delete headers.Authorization;
    else if (mutation < 0.2) bytes = Buffer.from(`{"a":${'['.repeat(3000)}${']'.repeat(3000)}}`);
    const token = pick(next, [
      tokens.valid,
      tokens.valid,
      tokens.revoked,
      tokens.expired,
      'forged-token-forged-token-forged',
      undefined,
    ]);
    if (token) headers['X-Session-Token'] = token;
    const status = await send(base, `/ecommerce/${name}`, headers, bytes);
    result.requests++;
    result.byStatus[status] = (result.byStatus[status] ?? 0) + 1;
    if (status >= 500) result.serverErrors.push(`#${i} (seed ${seed}) ${name}: ${status}`);
  }
  return result;
}

/** The database after it all: intact, every order with lines, every line with its order. */
export async function consistency(store: Store): Promise<string[]> {
  const problems: string[] = [];
  if (store.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db);
    if (rows[0]?.integrity_check !== 'ok') problems.push(`integrity_check: ${JSON.stringify(rows)}`);
  }
  const orphanOrders = await store.db
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('order_lines').select('id').whereRef('order_lines.order_id', '=', 'orders.id'))),
    )
    .execute();
  if (orphanOrders.length > 0) problems.push(`orders without lines: ${orphanOrders.map((o) => o.id).join(', ')}`);
  const orphanLines = await store.db
    .selectFrom('order_lines')
    .select('id')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('orders').select('id').whereRef('orders.id', '=', 'order_lines.order_id'))),
    )
    .execute();
  if (orphanLines.length > 0) problems.push(`order lines without an order: ${orphanLines.length}`);
  // A placed order empties the cart: no cart line may be older than its shopper's last order.
  const leftovers = await store.db
    .selectFrom('cart_lines')
    .innerJoin('orders', 'orders.user_id', 'cart_lines.user_id')
    .select('cart_lines.id')
    .whereRef('cart_lines.issue_date', '<', 'orders.transaction_date')
    .execute();
  if (leftovers.length > 0) problems.push(`cart lines left from placed orders: ${leftovers.length}`);
  const numbers = await store.db.selectFrom('orders').select('order_no').execute();
  if (new Set(numbers.map((n) => n.order_no)).size !== numbers.length) problems.push('an order number twice');
  return problems;
}

/** The same checks on the database at `url`, opened for them alone. */
export async function consistencyAt(url: string): Promise<string[]> {
  const store = openStore(url);
  try {
    return await consistency(store);
  } finally {
    await store.close();
  }
}
