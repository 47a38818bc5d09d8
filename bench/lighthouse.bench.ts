import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { Figure } from '../server/bench/service.bench';
import { chromiumPath } from './browser.bench';

const run = promisify(execFile);

/**
 * Lighthouse's mobile scores for the built client as the start command serves
 * it. Lighthouse runs as its own plain Node process: a TypeScript loader's
 * helpers would break the functions it sends into the page.
 */
export async function benchLighthouse(url: string): Promise<Figure[]> {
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
  const { stdout } = await run(
    process.execPath,
    [
      cli,
      url,
      `--chrome-path=${chromiumPath()}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--only-categories=performance,accessibility,best-practices',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
    ],
    { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, NODE_OPTIONS: '' } },
  );
  const categories = (JSON.parse(stdout) as { categories: Record<string, { score: number | null }> }).categories;
  const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
  return [
    {
      figure: 'Lighthouse performance (mobile)',
      value: score('performance'),
      unit: '',
      goal: '≥ 90',
      met: score('performance') >= 90,
    },
    {
      figure: 'Lighthouse accessibility (mobile)',
      value: score('accessibility'),
      unit: '',
      goal: '≥ 95',
      met: score('accessibility') >= 95,
    },
    {
      figure: 'Lighthouse best practices (mobile)',
      value: score('best-practices'),
      unit: '',
      goal: '≥ 95',
      met: score('best-practices') >= 95,
    },
  ];
}
