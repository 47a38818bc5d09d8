import { startProgram, startService, type Program } from '../../e2e/service_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/db';
import { accountKeys } from '../src/accounts';
import { importCatalogue, validateCatalogue } from '../src/catalogue_import';
import { startCluster, type Cluster } from '../test/postgres';
import { clientThreads, percentile } from './load';
import { rawRequest } from '../test/raw_http';
import { shippingAddress } from '../test/shipping_address';
import { registration } from '../test/registration';
import { pgbenchScript, runPgbench, type PgbenchResult } from './pgbench';
import { startWire } from './wire';
import { caller, HEADERS, order, type Call, type Ordered, type Shopper, type LoadWindow } from './shoppers';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

/*
 * The store service's figures: the home page against a bare node:http server
 * sending the same bytes, and orders per second for 64 shoppers at once.
 * Everything runs on loopback and stops by itself.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARM_UP_SECONDS = 2;
/*
 * The service's workers on PostgreSQL: PostgreSQL, pgbench and the load run
 * on the same machine, so the service gets a quarter of its cores.
 */
const BENCH_WORKERS = process.env.BENCH_WORKERS ?? String(Math.max(2, Math.round(availableParallelism() / 4)));

export interface Figure {
  figure: string;
  value: number;
  unit: string;
  baseline?: number;
  goal?: string;
  met?: boolean;
}

const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];

function openShop(databaseUrl: string, env: Record<string, string> = {}): Promise<Program> {
  return startService(databaseUrl, { webRoot: '/nonexistent', nodeArgs: profile, env, logFile: process.env.BENCH_LOG });
}

/** A process and all its descendants. */
function treePids(pid: number): number[] {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
  return [pid, ...children.flatMap(treePids)];
}

/** User and system CPU seconds a process and its descendants have used so far. */
function treeCpuSeconds(pid: number): number {
  return treePids(pid).reduce((sum, p) => {
    const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) / 100;
  }, 0);
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const treeResidentMiB = (pid: number) => treePids(pid).reduce((sum, p) => sum + residentMiB(p), 0);

/** The machine's CPU time so far, all of it and what its host took for others (steal), in ticks. */
function machineTicks(): { total: number; stolen: number } {
  const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9).map(Number);
  return { total: ticks.reduce((sum, t) => sum + t, 0), stolen: ticks[7] };
}

/** The share of the machine's time its host took for other work since `before`. */
function stolenSince(before: { total: number; stolen: number }): number {
  const now = machineTicks();
  return (now.stolen - before.stolen) / (now.total - before.total);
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
      goal: 'ratio ≥ 0.9',
      met: ratio >= 0.9,
    },
    { figure: `GetHomePage ${label}, p99 latency`, value: ours.latency.p99, unit: 'ms', baseline: theirs.latency.p99 },
  ];
}

/** Shoppers, each with an address, made one after another so that their ids follow each other. */
async function newShoppers(call: Call, label: string, count: number): Promise<Shopper[]> {
  const shoppers: Shopper[] = [];
  for (let i = 0; i < count; i++) {
    const userName = `load${label.slice(0, 2)}${i}${Date.now() % 10000}`;
    const registered = JSON.parse((await call('Register', registration(userName))).text) as {
      data: { id: number };
      token: string;
    };
    const address = JSON.parse(
      (await call('AddShippingAddress', shippingAddress(registered.data.id), registered.token)).text,
    ) as { data: { id: number }[] };
    shoppers.push({ id: registered.data.id, token: registered.token, addressId: address.data[0].id });
  }
  return shoppers;
}

interface OrderLoad {
  rate: number;
  p99: number;
  placingP99: number;
  failed: number;
  /** CPU cores the service's processes kept busy. */
  busy: number;
  /** The share of the machine's time its host took for other work meanwhile. */
  stolen: number;
}

// tsx's loader, given to the main thread by --import, does not reach a worker thread: it registers its own first.
const TSX_API = ((): string => {
  // Its ESM entry, as its package declares it: this module may itself run as CommonJS, where resolving gives the other one.
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
})();
const SHOPPERS_THREAD = `import(${JSON.stringify(TSX_API)}).then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./shoppers_thread.ts', import.meta.url).href)});
});`;

/** The shoppers spread over threads, each thread with its share, as pgbench spreads its clients. */
async function startThreads(url: string, shoppers: Shopper[]): Promise<Worker[]> {
  const count = clientThreads(shoppers.length);
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const share = shoppers.filter((_, j) => j % count === i);
      const thread = new Worker(SHOPPERS_THREAD, { eval: true, workerData: { url, shoppers: share } });
      await once(thread, 'message');
      return thread;
    }),
  );
}

/** Every shopper orders over and over; the first seconds only warm the service up and are not counted. */
async function orderLoad(shop: Program, shoppers: Shopper[]): Promise<OrderLoad> {
  const threads = await startThreads(shop.url, shoppers);
  const countFrom = Date.now() + WARM_UP_SECONDS * 1000;
  const window: LoadWindow = { countFrom, until: countFrom + SECONDS * 1000 };
  const answers = threads.map(async (thread) => {
    thread.postMessage(window);
    const [ordered] = (await once(thread, 'message')) as [Ordered];
    await thread.terminate();
    return ordered;
  });
  await sleep(countFrom - Date.now());
  const cpuBefore = treeCpuSeconds(shop.pid);
  const ticksBefore = machineTicks();
  const started = performance.now();
  const ordered = await Promise.all(answers);
  const elapsed = (performance.now() - started) / 1000;
  const busy = (treeCpuSeconds(shop.pid) - cpuBefore) / elapsed;
  const stolen = stolenSince(ticksBefore);
  const latencies = ordered.flatMap((o) => o.latencies);
  return {
    rate: latencies.length / elapsed,
    p99: percentile(latencies, 99),
    placingP99: percentile(
      ordered.flatMap((o) => o.placing),
      99,
    ),
    failed: ordered.reduce((sum, o) => sum + o.failed, 0),
    busy,
    stolen,
  };
}

/*
 * Other work on this shared machine comes in bursts that halve a run's
 * figures, so each load runs ROUNDS times, alternating with its baseline
 * where it has one, and every figure is the median of its runs.
 */
const ROUNDS = 3;

const median = (values: number[]) => percentile(values, 50);
const runs = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(', ');

/** The runs of one load as one, each figure the median of its runs; failures add up. */
interface Loads extends OrderLoad {
  cpuPerOrder: number;
  of: OrderLoad[];
}

function medians(of: OrderLoad[]): Loads {
  return {
    rate: median(of.map((l) => l.rate)),
    p99: median(of.map((l) => l.p99)),
    placingP99: median(of.map((l) => l.placingP99)),
    failed: of.reduce((sum, l) => sum + l.failed, 0),
    busy: median(of.map((l) => l.busy)),
    stolen: median(of.map((l) => l.stolen)),
    cpuPerOrder: median(of.map((l) => (l.busy / l.rate) * 1e6)),
    of,
  };
}

function orderFigures(label: string, load: Loads, p99Goal: number, workers: string): Figure[] {
  return [
    {
      figure: `order p99 on ${label} (both calls), 64 shoppers, median of ${ROUNDS} (runs: ${runs(
        load.of.map((l) => l.p99),
        1,
      )})`,
      value: load.p99,
      unit: 'ms',
      goal: `< ${p99Goal}`,
      met: load.p99 < p99Goal,
    },
    { figure: `PlaceOrder alone p99 on ${label}`, value: load.placingP99, unit: 'ms' },
    { figure: `failed orders on ${label}`, value: load.failed, unit: '', goal: '0', met: load.failed === 0 },
    {
      figure: `service CPU during the ${label} order load (${workers})`,
      value: load.busy * 100,
      unit: '% of one core',
    },
    { figure: `service CPU time per order on ${label}`, value: load.cpuPerOrder, unit: 'µs' },
    {
      figure: `the machine's time its host took for other work during the ${label} loads (steal; runs: ${runs(
        load.of.map((l) => l.stolen * 100),
      )})`,
      value: load.stolen * 100,
      unit: '%',
    },
  ];
}

const STANDING_CARTS = 5000;
const STANDING_LINES = 4;

/** Carts other shoppers filled and left, as a shop gathers them: no order should read them. */
async function leaveCarts(file: string): Promise<void> {
  const store = openStore(file);
  try {
    const products = await store.db
      .selectFrom('product_units')
      .select('product_id')
      .where('unit_id', '=', 1)
      .limit(STANDING_LINES)
      .execute();
    for (let from = 0; from < STANDING_CARTS; from += 500) {
      const names = Array.from({ length: 500 }, (_, i) => `standing${from + i}`);
      const users = await store.db
        .insertInto('users')
        .values(
          names.map((name) => ({
            user_guid: name,
            first_name: 'Standing',
            family_name: 'Cart',
            user_name: name,
            email: `${name}@example.com`,
            ...accountKeys(name, `${name}@example.com`),
            mobile_no: '0790000000',
            user_type_id: 1,
            password_hash: '-',
            active: 1,
            created_on_utc: '2026-01-01T00:00:00Z',
            gender_id: 1,
            birth_of_date: '2000-01-01',
          })),
        )
        .returning('id')
        .execute();
      await store.db
        .insertInto('cart_lines')
        .values(
          users.flatMap(({ id }) =>
            products.map((p) => ({
              user_id: id,
              product_id: p.product_id,
              unit_id: 1,
              quantity: 1,
              issue_date: '2026-01-01',
            })),
          ),
        )
        .execute();
    }
  } finally {
    await store.close();
  }
}

async function sqliteOrders(file: string): Promise<Figure[]> {
  const shop = await openShop(file);
  try {
    const { call, close } = caller(shop.url);
    const shoppers = await newShoppers(call, 'SQLite', 64);
    close();
    const of: OrderLoad[] = [];
    for (let i = 0; i < ROUNDS; i++) of.push(await orderLoad(shop, shoppers));
    const load = medians(of);
    await leaveCarts(file);
    const standing = await orderLoad(shop, shoppers);
    return [
      {
        figure: `orders/s on SQLite, 64 shoppers (add to cart + PlaceOrder), median of ${ROUNDS} (runs: ${runs(of.map((l) => l.rate))})`,
        value: load.rate,
        unit: 'orders/s',
      },
      {
        figure: `orders/s on SQLite, the same shoppers with ${STANDING_CARTS.toLocaleString('en')} other carts left standing (${(STANDING_CARTS * STANDING_LINES).toLocaleString('en')} lines), one run; p99 ${standing.p99.toFixed(1)} ms`,
        value: standing.rate,
        unit: 'orders/s',
        baseline: load.rate,
      },
      // An order that failed with the carts standing counts as any other.
      ...orderFigures('SQLite', { ...load, failed: load.failed + standing.failed }, 25, 'one process'),
      { figure: 'service resident memory after the load (SQLite)', value: residentMiB(shop.pid), unit: 'MiB' },
    ];
  } finally {
    await shop.stop();
  }
}

/** What one order sends PostgreSQL: the shoppers are made, and one of them orders, through a relay that reads the protocol. */
async function recordOrder(cluster: Cluster) {
  const target = new URL(cluster.url('postgres'));
  const wire = await startWire({ host: target.hostname, port: Number(target.port) });
  const watched = await openShop(`postgres://postgres@127.0.0.1:${wire.port}/postgres`, { WORKERS: '1' });
  const { call, close } = caller(watched.url);
  const ORDERS = 20;
  try {
    const shoppers = await newShoppers(call, 'PostgreSQL', 64);
    for (const [i, s] of shoppers.entries()) {
      if (s.id !== shoppers[0].id + i || s.addressId !== shoppers[0].addressId + i)
        throw new Error('The shoppers of the load were not given ids one after another.');
    }
    const recorded = shoppers[shoppers.length - 1];
    for (let i = 0; i < 5; i++) await order(call, recorded);
    const before = wire.roundTrips;
    for (let i = 0; i < ORDERS; i++) await order(call, recorded);
    const roundTrips = (wire.roundTrips - before) / ORDERS;
    wire.take();
    // pgbench runs this order over and over: under one key, every run after the first would be refused.
    await order(call, recorded, false);
    const sent = wire.take();
    const script = pgbenchScript(sent, [
      { name: 'user', recorded: recorded.id, first: shoppers[0].id },
      { name: 'address', recorded: recorded.addressId, first: shoppers[0].addressId },
    ]);
    return { shoppers, roundTrips, statements: sent.length, script };
  } finally {
    close();
    await watched.stop();
    await wire.close();
  }
}

/**
 * The same orders on PostgreSQL, with the service's workers, against
 * pgbench running the statements of one order, recorded on the wire, with
 * as many clients on the same cluster: the service's rate as a share of the
 * database's own.
 */
async function postgresOrders(cluster: Cluster): Promise<Figure[]> {
  const target = new URL(cluster.url('postgres'));
  const { shoppers, roundTrips, statements, script } = await recordOrder(cluster);
  const database = { host: target.hostname, port: Number(target.port), database: 'postgres' };
  const shop = await openShop(cluster.url('postgres'), { WORKERS: BENCH_WORKERS });
  const children = treePids(shop.pid).length - 1;
  const workers = children === 0 ? 'one process' : `${children} workers`;
  const of: OrderLoad[] = [];
  const pgbench: PgbenchResult[] = [];
  const pgbenchStolen: number[] = [];
  let memory: number;
  try {
    runPgbench(script, database, shoppers.length, WARM_UP_SECONDS);
    // Each worker compiles its code and opens its connections, each preparing its statements, as the load
    // first reaches it: runs after a warm-up of seconds were slower the earlier they came, so one whole run
    // goes first and is not counted.
    await orderLoad(shop, shoppers);
    for (let i = 0; i < ROUNDS; i++) {
      of.push(await orderLoad(shop, shoppers));
      const before = machineTicks();
      pgbench.push(runPgbench(script, database, shoppers.length, SECONDS));
      pgbenchStolen.push(stolenSince(before));
    }
    memory = treeResidentMiB(shop.pid);
  } finally {
    await shop.stop();
  }
  const load = medians(of);
  const databaseRate = median(pgbench.map((p) => p.ordersPerSecond));
  const ratio = load.rate / databaseRate;
  return [
    {
      figure: `orders/s on PostgreSQL, 64 shoppers, median of ${ROUNDS} (runs: ${runs(of.map((l) => l.rate))}; baseline: pgbench, the same ${statements} statements, 64 clients, alternating with them: ${runs(pgbench.map((p) => p.ordersPerSecond))})`,
      value: load.rate,
      unit: 'orders/s',
      baseline: databaseRate,
      goal: 'ratio ≥ 0.6',
      met: ratio >= 0.6,
    },
    ...orderFigures('PostgreSQL', load, 50, workers),
    {
      figure: 'pgbench order latency, mean (median of its runs)',
      value: median(pgbench.map((p) => p.latencyMs)),
      unit: 'ms',
    },
    {
      figure: `the machine's time its host took for other work during the pgbench runs (steal; runs: ${runs(
        pgbenchStolen.map((s) => s * 100),
      )})`,
      value: median(pgbenchStolen) * 100,
      unit: '%',
    },
    {
      figure: 'failed pgbench orders',
      value: pgbench.reduce((sum, p) => sum + p.failed, 0),
      unit: '',
      goal: '0',
      met: pgbench.every((p) => p.failed === 0),
    },
    {
      figure: 'round trips to PostgreSQL per order',
      value: roundTrips,
      unit: '',
      goal: '≤ 10',
      met: roundTrips <= 10,
    },
    { figure: 'service resident memory after the load (PostgreSQL, all workers)', value: memory, unit: 'MiB' },
  ];
}

/** PostgreSQL's CPU per order as a multiple of SQLite's, both measured in this run. */
function cpuAgainstSqlite(figures: Figure[]): Figure {
  const cpu = (label: string) => figures.find((f) => f.figure === `service CPU time per order on ${label}`)!.value;
  const times = cpu('PostgreSQL') / cpu('SQLite');
  return {
    figure: 'service CPU time per order, PostgreSQL against SQLite in this run',
    value: times,
    unit: '×',
    goal: '≤ 1.3',
    met: times <= 1.3,
  };
}

export async function benchService(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  try {
    const file = join(dir, 'demo.sqlite');
    const demo = await openShop(file);
    figures.push(...(await homePage('demo catalogue', demo, dir)));
    await demo.stop();
    figures.push(...(await sqliteOrders(file)));
    const big = await openShop(join(dir, 'big.sqlite'));
    const store = openStore(join(dir, 'big.sqlite'));
    await importCatalogue(store.db, validateCatalogue(bigCatalogue(2000)));
    await store.close();
    figures.push(...(await homePage('2,000 products', big, dir)));
    await big.stop();
    if (process.env.BENCH_POSTGRES !== 'off') {
      const cluster = await startCluster();
      try {
        figures.push(...(await postgresOrders(cluster)));
        figures.push(cpuAgainstSqlite(figures));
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
  void benchService().then((figures) => {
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
