import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { HomePageCache, touchCatalogue } from '../src/catalogue';
import { openStore, type Store } from '../src/db';
import { seedDemo } from '../src/demo';
import { migrate } from '../src/migrations';
import { picturesAt } from '../src/records';
import { startCluster } from '../test/postgres';

/*
 * How long the first home page answer after a catalogue change takes to build
 * (read, written as JSON, compressed both ways and stored for every instance)
 * with a large catalogue, on SQLite and PostgreSQL. Each round changes the
 * catalogue and builds in a fresh process-wide cache, as the first request
 * after an import does.
 *   node --import tsx bench/home_page.bench.ts [products] [rounds] [sqlite|postgres|both]
 */
const PRODUCTS = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 3);
const ON = process.argv[4] ?? 'both';

/** The host's load and the share of CPU time taken by other guests since the last call. */
function hostFigures(): () => string {
  const steal = () => {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    return { steal: cpu[7] ?? 0, total: cpu.reduce((a, b) => a + b, 0) };
  };
  let before = steal();
  return () => {
    const now = steal();
    const share = (now.steal - before.steal) / Math.max(1, now.total - before.total);
    before = now;
    return `steal ${(share * 100).toFixed(1)}%, load ${loadavg()[0].toFixed(1)}`;
  };
}

async function fill(store: Store): Promise<void> {
  await migrate(store.db as never, store.dialect);
  await seedDemo(store.db, store.dialect);
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${PRODUCTS})
    insert into products (category_id, item_no, name_ar, name_other, description_ar, description_other,
      sub_category_name, image_path, image_path_other, unit_name, price, old_price, max_order_qty,
      min_order_qty, active, created_at)
    select 1 + i % 4, 'big-' || i, 'منتج رقم ' || i, 'Product number ' || i, 'وصف المنتج ' || i,
      'The description of product ' || i, '', '/pictures/p' || i || '.webp', '/pictures/p' || i || '.webp',
      'kg', 1000 + i, 0, 10, 1, 1, i from n`.execute(store.db);
  await sql`insert into product_units (product_id, unit_id, name)
    select id, 1, 'kg' from products where item_no like 'big-%'`.execute(store.db);
  await sql`insert into product_images (product_id, image_ar, image_other, position)
    select id, image_path, image_path, 0 from products where item_no like 'big-%'`.execute(store.db);
}

async function rounds(name: string, store: Store): Promise<void> {
  const figures = hostFigures();
  for (let round = 1; round <= ROUNDS; round++) {
    await touchCatalogue(store.db);
    const cache = new HomePageCache(store, picturesAt('https://shop.example'));
    figures();
    const began = performance.now();
    const loop = performance.eventLoopUtilization();
    const cpu = process.cpuUsage();
    const bytes = await cache.answer();
    const ms = performance.now() - began;
    // Less moved by other work on a shared machine than the time taken: the event loop's busy time, and the
    // CPU time of the whole process (the thread pool's compression too).
    const busy = performance.eventLoopUtilization(loop).active;
    const used = process.cpuUsage(cpu);
    console.log(
      `${name}: ${PRODUCTS} products, round ${round}: built in ${ms.toFixed(0)} ms ` +
        `(event loop busy ${busy.toFixed(0)} ms, CPU ${((used.user + used.system) / 1000).toFixed(0)} ms), ` +
        `${(bytes.raw.length / 1e6).toFixed(1)} MB, br ${(bytes.in('br').length / 1e6).toFixed(2)} MB, ` +
        `gzip ${(bytes.in('gzip').length / 1e6).toFixed(2)} MB (${figures()})`,
    );
  }
}

if (ON !== 'postgres') {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const store = openStore(join(dir, 'shop.sqlite'));
  await fill(store);
  await rounds('SQLite', store);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
if (ON !== 'sqlite') {
  const cluster = await startCluster();
  const store = openStore(cluster.url('postgres'));
  await fill(store);
  await rounds('PostgreSQL', store);
  await store.close();
  await cluster.stop();
}
