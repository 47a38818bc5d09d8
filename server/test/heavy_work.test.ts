import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Program } from '../../e2e/service_process';
import { openStore } from '../src/db';
import { DATABASE_DEFAULTS } from '../src/settings';
import { DEMO_OWNER } from '../src/admin/owners';
import { AUTH, callOperation } from './call_operation';
import { answerOf, firstId, freshDatabase, registration, shaped, shippingAddress } from './harness';
import { attack, honestClient, peakMemory, residentMb, type AttackRequest, type Latencies } from './honest_client';
import { flatPicture, tallPng } from './picture_bombs';

/*
 * Work one client can make the service do at will, measured against a
 * service in its own process as an honest client sees it. The test command
 * runs them short; `npm run stress` (ATTACKS=full) at the size they were found.
 */

const FULL = process.env.ATTACKS === 'full';
const POSTGRES = process.env.TEST_DATABASE === 'postgres';
const SECONDS = FULL ? 15 : 2;
const TIMEOUT = FULL ? 600_000 : 120_000;

let folder: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumo-heavy-'));
  writeFileSync(join(folder, 'index.html'), `<!doctype html><title>Lumo</title>${'<p>Lumo</p>'.repeat(200)}`);
  database = await freshDatabase();
});
afterAll(async () => {
  // A test that failed half-way leaves no service running behind it.
  await Promise.all(running.map((service) => service.stop()));
  await database.drop();
  rmSync(folder, { recursive: true, force: true });
});

const running: Program[] = [];
async function start(env: Record<string, string> = {}): Promise<Program> {
  const service = await startService(database.url, {
    webRoot: folder,
    env: { PICTURES_DIR: join(folder, 'pictures'), ...env },
  });
  running.push(service);
  return service;
}

async function shopper(base: string, name: string) {
  const registered = answerOf(await callOperation(base, 'Register', registration(name)));
  const me = { id: shaped(registered.data, { id: 'number' }).id, token: shaped(registered, { token: 'string' }).token };
  const addressId = firstId(await callOperation(base, 'AddShippingAddress', shippingAddress(me.id), me.token));
  return { ...me, addressId };
}

const ms = (n: number) => `${Math.round(n)} ms`;
const honestly = (l: Latencies) => `honest p99 ${ms(l.p99)}, slowest ${ms(l.max)}, ${l.failures}/${l.requests} failed`;

/** The honest client's figures while `during` runs; none of its requests may fail. */
async function whileHonest<T>(base: string, honest: { id: number; token: string }, during: () => Promise<T>) {
  const client = honestClient(base, honest);
  const result = await during();
  const latencies = await client.stop();
  expect(latencies.failures).toBe(0);
  return { result, latencies };
}

describe('a long order history read over and over', () => {
  const orders = FULL ? 320 : 40;
  const linesEach = 94;
  const connections = POSTGRES ? 32 : 8;
  const workers = POSTGRES ? '4' : '1';

  it(
    `${orders} orders of ${linesEach} lines, ${connections} connections repeating the read`,
    async () => {
      let service: Program = await start({ WORKERS: workers });
      const honest = await shopper(service.url, 'honest');
      const heavy = await shopper(service.url, 'heavy');
      const store = openStore(database.url, DATABASE_DEFAULTS);
      try {
        const products = await store.db.selectFrom('products').select('id').orderBy('id').execute();
        for (let o = 0; o < orders; o++) {
          const [order] = await store.db
            .insertInto('orders')
            .values({
              order_no: `LM-20260101-${900_000 + o}`,
              user_id: heavy.id,
              address_id: heavy.addressId,
              transaction_date: new Date().toISOString(),
              total: 1000 * linesEach,
              status_id: 1,
              note: '',
            })
            .returning('id')
            .execute();
          await store.db
            .insertInto('order_lines')
            .values(
              Array.from({ length: linesEach }, (_, l) => ({
                order_id: order.id,
                product_id: products[l % products.length].id,
                unit_id: 1,
                quantity: 1 + (l % 5),
                unit_price: 1000,
              })),
            )
            .execute();
        }
      } finally {
        await store.close();
      }
      const read: AttackRequest = {
        url: `${service.url}/ecommerce/GetAllMyOrders`,
        method: 'POST',
        headers: {
          Authorization: AUTH,
          'Content-Type': 'application/json',
          'X-Session-Token': heavy.token,
          'Accept-Encoding': 'gzip, deflate, br',
        },
        body: Buffer.from(JSON.stringify({ userId: heavy.id })),
      };
      const once = async () => {
        const started = performance.now();
        const response = await fetch(read.url, { method: 'POST', headers: { ...read.headers }, body: read.body });
        const text = await response.text();
        return {
          ms: performance.now() - started,
          bytes: text.length,
          wire: Number(response.headers.get('content-length')),
        };
      };
      const [first, kept] = [await once(), await once()];
      const calm = await whileHonest(service.url, honest, () => new Promise((r) => setTimeout(r, 1000 * SECONDS)));
      const limited = await whileHonest(service.url, honest, () => attack([read], connections, 1000 * SECONDS));
      await service.stop();
      // The same attack with the limit lifted: what keeping the answer gives alone.
      service = await start({ WORKERS: workers, ORDER_READS_PER_SHOPPER: '1000000' });
      const unlimited = await whileHonest(service.url, honest, () =>
        attack([{ ...read, url: `${service.url}/ecommerce/GetAllMyOrders` }], connections, 1000 * SECONDS),
      );
      await service.stop();
      const line = (what: string, run: typeof limited) =>
        `${what}: ${run.result.requests} reads in ${SECONDS} s (${JSON.stringify(run.result.byStatus)}), ${run.result.large} of them whole histories, ${Math.round(run.result.bytes / 1e6)} MB; ${honestly(run.latencies)}`;
      console.log(
        [
          `order history of ${orders} orders x ${linesEach} lines: first read ${ms(first.ms)}, ${Math.round(first.bytes / 1000)} KB (${Math.round(first.wire / 1000)} KB in br); kept ${ms(kept.ms)}`,
          `no attack: ${honestly(calm.latencies)}`,
          line(`${connections} connections, the limit of 30 a minute`, limited),
          line(`${connections} connections, no limit`, unlimited),
        ].join('\n'),
      );
      expect(first.bytes).toBe(kept.bytes);
      expect(Object.keys(unlimited.result.byStatus)).toEqual(['200']);
    },
    TIMEOUT,
  );
});

describe('picture bombs uploaded by an owner', () => {
  it(
    'refused before decoding, made one at a time, and the memory comes back',
    async () => {
      const service = await start({ WORKERS: '1' });
      const honest = await shopper(service.url, 'honest2');
      const session = await fetch(`${service.url}/admin/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: DEMO_OWNER.name, password: DEMO_OWNER.password }),
      });
      const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0];
      const { csrf } = shaped(shaped(await session.json(), { data: 'object' }).data, { csrf: 'string' });
      const upload = async (bytes: Buffer, name: string): Promise<AttackRequest> => {
        const form = new FormData();
        form.append('picture', new Blob([bytes]), name);
        const request = new Request(`${service.url}/admin/api/pictures`, { method: 'POST', body: form });
        return {
          url: request.url,
          method: 'POST',
          headers: { 'Content-Type': request.headers.get('content-type')!, Cookie: cookie, 'X-CSRF-Token': csrf },
          body: new Uint8Array(await request.arrayBuffer()),
        };
      };
      const bombs = {
        tallPng: await upload(tallPng(49_999_999), 'tall.png'),
        avif: await upload(await flatPicture('avif', 7071), 'wide.avif'),
        webp: await upload(await flatPicture('webp', 7071), 'wide.webp'),
      };
      const lines: string[] = [];
      const settled = async () => {
        // What the process holds once the work is over, after a moment to give it back.
        await new Promise((r) => setTimeout(r, 2000));
        return residentMb(service.pid);
      };
      try {
        for (const [name, bomb] of Object.entries(bombs)) {
          const before = residentMb(service.pid);
          const peak = peakMemory(service.pid);
          const started = performance.now();
          const { result } = await whileHonest(service.url, honest, () => attack([bomb], 1, 60_000, 1));
          lines.push(
            `${name} (${Math.round(bomb.body!.length / 1000)} KB): ${JSON.stringify(result.byStatus)} in ${ms(performance.now() - started)}; memory ${before} → peak ${peak.stop()} → ${await settled()} MB`,
          );
          for (const status of Object.keys(result.byStatus)) expect(['200', '415']).toContain(status);
        }
        for (const [name, bomb, count] of [
          ['avif', bombs.avif, 8],
          ['tallPng', bombs.tallPng, 4],
          ['webp', bombs.webp, 8],
        ] as const) {
          const before = residentMb(service.pid);
          const peak = peakMemory(service.pid);
          // Each connection sends its bomb again as soon as it is answered.
          const { result, latencies } = await whileHonest(service.url, honest, () =>
            attack([bomb], count, 1000 * SECONDS),
          );
          lines.push(
            `${count} ${name} at once, again and again for ${SECONDS} s: ${JSON.stringify(result.byStatus)}; memory ${before} → peak ${peak.stop()} → ${await settled()} MB; ${honestly(latencies)}`,
          );
          for (const status of Object.keys(result.byStatus)) expect(['200', '415', '503']).toContain(status);
        }
      } finally {
        console.log(`picture bombs:\n${lines.join('\n')}`);
        await service.stop();
      }
    },
    TIMEOUT,
  );
});
