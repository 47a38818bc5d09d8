import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from './harness';

/** The owner's command as npm runs it: in the service's folder, with the caller's folder in INIT_CWD. */
function shopCommand(args: string[], env: Record<string, string>) {
  // The environment holds just PATH and what the test passes, so a DATABASE_URL or INIT_CWD from
  // the developer's shell cannot change the result.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
});
afterAll(() => shop.close());

describe('the command line as a program', () => {
  it('takes paths from the folder it was called from', () => {
    const caller = mkdtempSync(join(tmpdir(), 'lumo-caller-'));
    const result = shopCommand(['export', 'catalogue.json'], { DATABASE_URL: shop.databaseUrl, INIT_CWD: caller });
    // Checked before the exit code, so a failing command shows its message rather than a bare
    // number.
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    const written = JSON.parse(readFileSync(join(caller, 'catalogue.json'), 'utf8')) as { categories: unknown[] };
    expect(written.categories.length).toBeGreaterThan(0);
  });

  it.each([
    [['orders', '--status', '9'], 1, '--status must be a status from 1 to 6, not "9"'],
    [['orders', '--status', 'abc'], 1, '--status must be a status from 1 to 6, not "abc"'],
    [['set-status', 'LM-1', '9'], 1, 'set-status needs an order and a status from 1 to 6'],
    [['set-status', 'LM-nothing', '2'], 1, 'No order LM-nothing'],
  ])('%j fails with its reason on standard error once the database is closed', (args, code, reason) => {
    const result = shopCommand(args, { DATABASE_URL: shop.databaseUrl });
    // The whole trimmed stream must equal the reason, so a stack trace or a warning beside it
    // fails the test too.
    expect(result.err.trim()).toBe(reason);
    expect(result.code).toBe(code);
  });

  it('an unknown command shows the help and exits 2', () => {
    const result = shopCommand(['bogus'], { DATABASE_URL: shop.databaseUrl });
    expect(result.out).toContain('npm run shop -w server -- orders [--status N]');
    expect(result.code).toBe(2);
  });

  it.runIf(process.env.TEST_DATABASE !== 'postgres')(
    'a SQLite file that does not exist is an error, and is not created',
    () => {
      const caller = mkdtempSync(join(tmpdir(), 'lumo-caller-'));
      const result = shopCommand(['orders'], { DATABASE_URL: 'shpo.sqlite', INIT_CWD: caller });
      expect(result.code).toBe(1);
      expect(result.err.trim()).toBe(
        `There is no shop database at ${join(caller, 'shpo.sqlite')}; set DATABASE_URL, or start the service once.`,
      );
      // Opening a missing SQLite file can create it, and a mistyped name would then leave an empty
      // database behind.
      expect(existsSync(join(caller, 'shpo.sqlite'))).toBe(false);
    },
  );
});
