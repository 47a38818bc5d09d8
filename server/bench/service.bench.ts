import { startProgram, startService, type Program } from '../../e2e/service_process';
import { Agent } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/db';
import { importCatalogue, validateCatalogue } from '../src/catalogue_import';
import { startCluster } from '../test/postgres';
import { percentile, post } from './load';
import { rawRequest } from '../test/raw_http';

/*
 * The store service's figures: the home page against a bare node:http server
 * sending the same bytes, and orders per second for 64 shoppers at once.
 * Everything runs on loopback and stops by itself.
 */
const AUTH = `Basic ${Buffer.from('lm:lumoshops').toString('base64')}`;
const HEADERS = { 'Content-Type': 'application/json; charset=utf-8', Authorization: AUTH };
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARM_UP_SECONDS = 2;

export interface Figure {
  figure: string;
  value: number;
  unit: string;
  baseline?: number;
  goal?: string;
  met?: boolean;
}

const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];

function openShop(databaseUrl: string): Promise<Program> {
  return startService(databaseUrl, { webRoot: '/nonexistent', nodeArgs: profile });
}

/** User and system CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

// As a browser or a phone asks: compressed answers accepted.
const ACCEPT = { 'Accept-Encoding': 'gzip, deflate, br' };

function hammer(url: string, path: string, headers: Record<string, string> = HEADERS): Promise<autocannon.Result> {
  return autocannon({
    url: url + path,
    method: 'POST',
    headers,
    body: '{}',
    connections: 64,
    duration: SECONDS,
    pipelining: 1,
  });
}

async function bare(bytes: Buffer, dir: string, encoding?: string): Promise<Program> {
  const file = join(dir, `body-${bytes.length}.json`);
  writeFileSync(file, bytes);
  return startProgram(
    'bench/bare_server.ts',
    { BARE_BODY: file, ...(encoding ? { BARE_ENCODING: encoding } : {}) },
    async (url) => (await fetch(url, { method: 'POST', body: '{}' })).ok,
  );
}

function bigCatalogue(products: number): unknown {
  return {
    categories: Array.from({ length: 10 }, (_, c) => ({
      nameAr: `تصنيف ${c}`,
      nameEn: `Category ${c}`,
      image: `/images/demo/category-${c}.svg`,
      products: Array.from({ length: products / 10 }, (_, i) => {
        const n = c * (products / 10) + i + 1;
        return {
          itemNo: `BIG-${n}`,
          nameAr: `منتج ${n}`,
          nameEn: `Product ${n}`,
          descriptionAr: 'وصف المنتج',
          descriptionEn: 'A product',
          image: `/images/demo/product-${n}.svg`,
          price: `${1 + (n % 9)}.${n % 1000}`,
          units: [{ unitId: 1, name: 'كيلو' }],
          pictures: n % 3 === 0 ? [`/images/demo/product-${n}-1.svg`] : [],
        };
      }),
    })),
  };
}

async function homePage(label: string, shop: Program, dir: string): Promise<Figure[]> {
  const address = `${shop.url}/ecommerce/GetHomePage`;
  const plain = await rawRequest(address, { headers: HEADERS, body: '{}' });
  const wire = await rawRequest(address, { headers: { ...HEADERS, ...ACCEPT }, body: '{}' });
  const gzip = await rawRequest(address, { headers: { ...HEADERS, 'Accept-Encoding': 'gzip' }, body: '{}' });
  const encoding = String(wire.headers['content-encoding']);
  // The baseline sends the very bytes the service sent, already compressed.
  const baseline = await bare(wire.bytes, dir, encoding);
  const ours = await hammer(shop.url, '/ecommerce/GetHomePage', { ...HEADERS, ...ACCEPT });
  const theirs = await hammer(baseline.url, '/', { ...HEADERS, ...ACCEPT });
  await baseline.stop();
  const ratio = ours.requests.average / theirs.requests.average;
  const kb = (bytes: Buffer) => Math.round((bytes.length / 1024) * 10) / 10;
  return [
    { figure: `GetHomePage ${label}, bytes on the wire uncompressed`, value: kb(plain.bytes), unit: 'KB' },
    {
      figure: `GetHomePage ${label}, bytes on the wire with ${encoding} (gzip: ${kb(gzip.bytes)} KB)`,
      value: kb(wire.bytes),
      unit: 'KB',
      baseline: kb(plain.bytes),
    },
    {
      figure: `GetHomePage ${label} (${encoding}), requests/s at 64 connections`,
      value: ours.requests.average,
      unit: 'req/s',
      baseline: theirs.requests.average,
      goal: 'ratio ≥ 0.8',
      met: ratio >= 0.8,
    },
    { figure: `GetHomePage ${label}, p99 latency`, value: ours.latency.p99, unit: 'ms', baseline: theirs.latency.p99 },
  ];
}

async function orders(label: string, shop: Program, goal: boolean): Promise<Figure[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const base = new URL(shop.url);
  const call = (name: string, body: object, token?: string) =>
    post(
      agent,
      new URL(`/ecommerce/${name}`, base),
      token ? { ...HEADERS, 'X-Session-Token': token } : HEADERS,
      JSON.stringify(body),
    );
  const shoppers = await Promise.all(
    Array.from({ length: 64 }, async (_, i) => {
      const userName = `load${label.slice(0, 2)}${i}${Date.now() % 10000}`;
      const registered = JSON.parse(
        (
          await call('Register', {
            FirstName: 'L',
            FamilyName: 'D',
            UserName: userName,
            Email: `${userName}@x.jo`,
            MobileNo: '0790000000',
            Password: 'pass1234',
            GenderId: 1,
            BirthOfDate: '1990-01-01',
          })
        ).text,
      );
      const address = JSON.parse(
        (
          await call(
            'AddShippingAddress',
            {
              UserId: registered.data.id,
              City: 'c',
              Region: 'r',
              StreetName: 's',
              BuildingNo: 'b',
              FloorNo: 'f',
              FlatNo: 'l',
              MobileNo: 'm',
              MapLocation: '0.0 , 0.0',
            },
            registered.token,
          )
        ).text,
      );
      return {
        id: registered.data.id as number,
        token: registered.token as string,
        addressId: address.data[0].id as number,
      };
    }),
  );
  // Every shopper orders over and over; the first seconds only warm the service up and are not counted.
  const latencies: number[] = [];
  const placing: number[] = [];
  let failed = 0;
  const load = (seconds: number, counted: boolean) => {
    const until = performance.now() + seconds * 1000;
    return Promise.all(
      shoppers.map(async (s) => {
        while (performance.now() < until) {
          const t0 = performance.now();
          const added = await call('AddToCart', { Id: 0, UserId: s.id, ProductId: 9, Quentity: 6, UnitId: 1 }, s.token);
          const placed = await call('PlaceOrder', { userId: s.id, addressId: s.addressId }, s.token);
          if (added.status !== 200 || placed.status !== 200 || !placed.text.startsWith('{"status":true')) failed++;
          if (!counted) continue;
          latencies.push(performance.now() - t0);
          placing.push(placed.ms);
        }
      }),
    );
  };
  await load(WARM_UP_SECONDS, false);
  const cpuBefore = cpuSeconds(shop.pid);
  const started = performance.now();
  await load(SECONDS, true);
  const elapsed = (performance.now() - started) / 1000;
  const busy = (cpuSeconds(shop.pid) - cpuBefore) / elapsed;
  agent.destroy();
  const rate = latencies.length / elapsed;
  const p99 = percentile(latencies, 99);
  return [
    {
      figure: `orders/s on ${label}, 64 shoppers (add to cart + PlaceOrder)`,
      value: rate,
      unit: 'orders/s',
      goal: goal ? '≥ 1000' : undefined,
      met: goal ? rate >= 1000 : undefined,
    },
    {
      figure: `order p99 on ${label} (both calls)`,
      value: p99,
      unit: 'ms',
      goal: goal ? '< 50' : undefined,
      met: goal ? p99 < 50 : undefined,
    },
    { figure: `PlaceOrder alone p99 on ${label}`, value: percentile(placing, 99), unit: 'ms' },
    { figure: `failed orders on ${label}`, value: failed, unit: '', goal: '0', met: failed === 0 },
    { figure: `service CPU use during the ${label} order load`, value: busy * 100, unit: '% of one core' },
  ];
}

export async function benchService(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  try {
    const file = join(dir, 'demo.sqlite');
    const demo = await openShop(file);
    figures.push(...(await homePage('demo catalogue', demo, dir)));
    figures.push(...(await orders('SQLite', demo, true)));
    figures.push({
      figure: 'service resident memory after the load (SQLite)',
      value: residentMiB(demo.pid),
      unit: 'MiB',
    });
    const store = openStore(file);
    await importCatalogue(store.db, validateCatalogue(bigCatalogue(2000)));
    await store.close();
    figures.push(...(await homePage('2,000 products', demo, dir)));
    await demo.stop();
    if (process.env.BENCH_POSTGRES !== 'off') {
      const cluster = await startCluster();
      try {
        const pg = await openShop(cluster.url('postgres'));
        figures.push(...(await orders('PostgreSQL', pg, false)));
        figures.push({
          figure: 'service resident memory after the load (PostgreSQL)',
          value: residentMiB(pg.pid),
          unit: 'MiB',
        });
        await pg.stop();
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchService().then((figures) => {
    for (const f of figures) {
      const ratio = f.baseline
        ? ` (baseline ${f.baseline.toFixed(1)}, ratio ${(f.value / f.baseline).toFixed(2)})`
        : '';
      console.log(
        `${f.figure}: ${f.value.toFixed(1)} ${f.unit}${ratio}${f.goal ? ` goal ${f.goal}: ${f.met ? 'met' : 'MISSED'}` : ''}`,
      );
    }
    process.exit(0);
  });
}
