import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { callOperation } from './harness';

/*
 * Faults injected from outside the service, as an operator, a crash or
 * another program would cause them: PostgreSQL backends terminated, the
 * cluster stopped or restarted (see postgres.ts), SQLite's write lock held
 * by another process.
 */

/** Ends every connection to one database of the cluster, as `pg_terminate_backend` does; answers how many. */
export async function terminateBackends(adminUrl: string, database: string): Promise<number> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ ended: boolean }>(
      'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [database],
    );
    return rows.filter((r) => r.ended).length;
  } finally {
    await client.end();
  }
}

export const databaseName = (url: string) => new URL(url).pathname.slice(1);

export interface Answer {
  status: number;
  headers: Headers;
  json: { status?: boolean; msg?: string; data?: unknown; token?: string } | undefined;
}

/** One call of an operation; a connection that fails answers status 0. */
export async function call(base: string, name: string, body: object, token?: string): Promise<Answer> {
  try {
    const { status, headers, json } = await callOperation(base, name, body, token);
    return { status, headers, json: json as Answer['json'] };
  } catch {
    return { status: 0, headers: new Headers(), json: undefined };
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `attempt` every 100 ms until it answers true or `ms` have passed; answers whether it did. */
export async function eventually(attempt: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await attempt().catch(() => false)) return true;
    if (Date.now() > until) return false;
    await sleep(100);
  }
}

/**
 * Another process takes SQLite's write lock (as the owner's command line or a
 * backup would) and holds it until `release` is called.
 */
export async function holdWriteLock(file: string): Promise<{ release: () => Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('begin immediate');
    db.prepare("insert into contact_messages (full_name, email, mobile, message, device_id, created_at) values ('lock', 'l@x.jo', '', 'held', '', '')").run();
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('rollback'); db.close(); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script, file], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
  return {
    release: async () => {
      if (child.exitCode === null) child.stdin.write('release\n');
      await exited;
    },
  };
}

/** A small file system of its own (tmpfs), where a disk can be filled; undefined where mounting is not allowed. */
export function smallDisk(
  megabytes: number,
): { dir: string; fill: () => void; free: () => void; remove: () => void } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    fill: () => {
      // Written until the file system refuses more.
      const chunk = Buffer.alloc(64 * 1024, 1);
      const fd = openSync(filler, 'a');
      try {
        for (;;) writeSync(fd, chunk);
      } catch {
        // ENOSPC: full.
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    remove: () => {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
