/*
 * Runs the store service in a child process on loopback and hands the caller a handle to reach and
 * stop it. The port is settled before the spawn, because the child's environment and the polled
 * address must agree on it.
 */
import { freePort } from '../server/test/free_port';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ShopProcess {
  url: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}


/** Starts the store service as its own process (its PID is the service itself) and waits until it answers. */
export async function startShop(databaseUrl: string, port?: number): Promise<ShopProcess> {
  const root = join(__dirname, '..');
  const chosen = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(chosen), DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', PUBLIC_URL: `http://127.0.0.1:${chosen}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered from the start, so an early exit can be reported with what was printed; reading also
  // keeps a full pipe from blocking the child.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${chosen}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`The store service stopped: ${output}`);
    try {
      if ((await fetch(`${url}/`)).ok) break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    port: chosen,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child ended by a signal has a null exitCode, so both are checked: its exit event won't
        // come again.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
