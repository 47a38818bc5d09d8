/*
 * Runs the benchmarks one after another and prints their figures as a Markdown table, followed by
 * the journey's request counts. The reading benchmark comes first, then the browser and Lighthouse
 * ones while servedPages keeps its two services up, then the service's own. Each adds Figure
 * records to one list, and row turns them into lines at the end, so a failure on the way prints no
 * table.
 */
import { benchBrowser, buildBlankPage, machine } from './browser.bench';
import { benchService, type Figure } from '../server/bench/service.bench';
import { benchReadHome } from '../app/bench/read-home.bench';
import { benchLighthouse } from './lighthouse.bench';
import { startService } from '../e2e/service_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The built shop and the blank baseline page, each served by the store service as the start command serves it. */
async function servedPages<T>(use: (shop: string, blank: { url: string; dist: string }) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-pages-'));
  const blankDist = await buildBlankPage();
  const shop = await startService(join(dir, 'shop.sqlite'));
  const blank = await startService(join(dir, 'blank.sqlite'), { webRoot: blankDist });
  try {
    // The await matters: returning the bare promise would run the cleanup while the pages are
    // still in use.
    return await use(`${shop.url}/`, { url: `${blank.url}/`, dist: blankDist });
  } finally {
    await shop.stop();
    await blank.stop();
    // Removed after both services have stopped, since their database files are in this folder.
    rmSync(dir, { recursive: true, force: true });
    rmSync(blankDist, { recursive: true, force: true });
  }
}

/*
 * Every benchmark of the shop, printed as one table. Loads go to loopback
 * only and stop by themselves.
 */
function row(f: Figure): string {
  // A missing or zero baseline gives no ratio, which avoids dividing by zero; 150 against 60 gives
  // 2.50.
  const ratio = f.baseline ? (f.value / f.baseline).toFixed(2) : '';
  const met = f.met === undefined ? '' : f.met ? 'met' : 'missed';
  // From 100 up no decimals are shown, below that one: 150 prints as 150 and 60 as 60.0.
  const fmt = (n: number | undefined) => (n === undefined ? '' : n >= 100 ? n.toFixed(0) : n.toFixed(1));
  return `| ${f.figure} | ${fmt(f.value)} ${f.unit} | ${f.baseline === undefined ? '' : `${fmt(f.baseline)} ${f.unit}`} | ${ratio} | ${f.goal ?? ''} | ${met} |`;
}

async function main() {
  const figures: Figure[] = [];
  const read = benchReadHome();
  figures.push({
    figure: 'reading a 1,000-product home answer into records (median)',
    value: read.records,
    unit: 'ms',
    baseline: read.baseline,
    goal: 'ratio ≤ 3 (JSON.parse)',
    met: read.records / read.baseline <= 3,
  });
  const journey = await servedPages(async (shop, blank) => {
    const browser = await benchBrowser(blank);
    figures.push(...browser.figures);
    figures.push(...(await benchLighthouse(shop, blank.url)));
    return browser.journey;
  });
  figures.push(...(await benchService()));
  console.log(`Machine: ${machine()}\n`);
  console.log('| figure | value | baseline | ratio | goal | |');
  console.log('|---|---|---|---|---|---|');
  for (const f of figures) console.log(row(f));
  console.log("\nRequests of the journey by operation (sent / required by the screens' rules):");
  // The union of both lists, so an operation that was sent but not required, or required but not
  // sent, still gets its line with a 0.
  for (const name of new Set([...Object.keys(journey.required), ...Object.keys(journey.sent)])) {
    console.log(`  ${name}: ${journey.sent[name] ?? 0} / ${journey.required[name] ?? 0}`);
  }
  // Ends the run even if something still holds the event loop open.
  process.exit(0);
}

void main();
