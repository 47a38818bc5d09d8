/*
 * Sets up a private PostgreSQL server and returns the functions that control it. The programs are
 * located through pg_config; initdb creates the data folder, and pg_ctl starts and stops the
 * server. The returned functions share one folder, one port and the latest settings, so an address
 * from url stays valid across pause, resume and restart. After stop the folder is gone and the
 * cluster cannot be resumed.
 */
import { freePort } from './free_port';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/*
 * A throw-away PostgreSQL cluster for one test run, from Debian's packages:
 * in a temporary folder, on a free loopback port, as the postgres user when
 * run as root (PostgreSQL refuses to run as root).
 */
export interface Cluster {
  /**
   * Builds the address only; the database must already exist for a connection to succeed.
   */
  url: (database: string) => string;
  stop: () => Promise<void>;
  /** Stops the server at once but keeps its files, so that `resume` brings the same data back. */
  pause: () => Promise<void>;
  /**
   * Uses the settings of the last start, including those given to an earlier restart.
   */
  resume: () => Promise<void>;
  /** Restarts with changed server settings (`-c name=value`). */
  restart: (settings?: Record<string, string>) => Promise<void>;
}

export function postgresBinaries(): string {
  let bindir: string;
  try {
    bindir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    bindir = '';
  }
  // pg_config can be installed without the server, so pg_ctl itself is looked for.
  if (!bindir || !existsSync(join(bindir, 'pg_ctl'))) {
    throw new Error(
      'PostgreSQL server programs are missing: run "apt-get install -y postgresql" (Debian), then try again.',
    );
  }
  return bindir;
}

const execFileAsync = promisify(execFile);

export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const bindir = postgresBinaries();
  // getuid does not exist on Windows, where this comes out false.
  const asRoot = process.getuid?.() === 0;
  const run = async (program: string, args: string[]) => {
    const command = asRoot
      ? (['runuser', ['-u', 'postgres', '--', join(bindir, program), ...args]] as const)
      : ([join(bindir, program), args] as const);
    try {
      await execFileAsync(command[0], [...command[1]], { encoding: 'utf8' });
    } catch (error) {
      const { stderr, stdout } = error as { stderr?: string; stdout?: string };
      throw new Error(`${program} failed: ${stderr || stdout || String(error)}`, { cause: error });
    }
  };
  const dir = mkdtempSync(join(tmpdir(), 'lumo-pg-'));
  chmodSync(dir, 0o700);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    // The folder is open to its owner alone, so the postgres user must own it before initdb runs
    // as that user.
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  await run('initdb', [
    '-D',
    join(dir, 'data'),
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  const start = async (extra: Record<string, string>) => {
    // Settings passed in come after the default, so { max_connections: '20' } replaces 300.
    const options = Object.entries({ max_connections: '300', ...extra })
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    await run('pg_ctl', [
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off ${options}`,
      'start',
    ]);
  };
  // Immediate mode skips the clean shutdown; the next start recovers from the write-ahead log.
  const halt = () => run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
  let current = settings;
  await start(current);
  return {
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    pause: halt,
    resume: () => start(current),
    restart: async (changed = {}) => {
      await halt();
      // Changes add up: a later restart or resume keeps them.
      current = { ...current, ...changed };
      await start(current);
    },
    stop: async () => {
      try {
        await halt();
      } finally {
        // Removed even when halting fails, as it does on a paused server; that error still reaches
        // the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
