import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { Figure } from '../server/bench/service.bench';
import { chromiumPath } from './browser.bench';

const run = promisify(execFile);

type Scores = Record<'performance' | 'accessibility' | 'best-practices', number>;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUNS = 3;

/**
 * Lighthouse's mobile scores for one address. Lighthouse runs as its own plain Node
 * process: a TypeScript loader's helpers would break the functions it sends into the
 * page. A run that Lighthouse itself gives up on (it sometimes loses the trace on a
 * busy machine) is made again, twice at most.
 */
async function lighthouse(url: string): Promise<Scores> {
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await run(
        process.execPath,
        [
          cli,
          url,
          `--chrome-path=${chromiumPath()}`,
          `--chrome-flags=${flags.join(' ')}`,
          `--only-categories=${CATEGORIES.join(',')}`,
          '--output=json',
          '--output-path=stdout',
          '--quiet',
        ],
        { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, NODE_OPTIONS: '' } },
      );
      const categories = (JSON.parse(stdout) as { categories: Record<string, { score: number | null }> }).categories;
      const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
      return {
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
      };
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** The shop's mobile scores, each the median of three runs, beside a blank Ionic React page's measured the same way. */
export async function benchLighthouse(url: string, baselineUrl: string): Promise<Figure[]> {
  const ours: Scores[] = [];
  const blank: Scores[] = [];
  // Alternated, so that a busy moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    ours.push(await lighthouse(url));
    blank.push(await lighthouse(baselineUrl));
  }
  const median = (runs: Scores[], name: keyof Scores) => runs.map((r) => r[name]).sort((a, b) => a - b)[RUNS >> 1];
  return CATEGORIES.map((name) => ({
    figure: `Lighthouse ${name} (mobile), median of ${RUNS} (runs: ${ours.map((r) => r[name]).join(', ')})`,
    value: median(ours, name),
    unit: '',
    baseline: median(blank, name),
    goal: '100',
    met: median(ours, name) === 100,
  }));
}
