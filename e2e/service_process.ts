import { spawn } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { freePort } from '../server/test/free_port';
import { callOperation } from '../server/test/call_operation';

/** The service package, found from wherever the tests or benchmarks run inside the project. */
function serverFolder(): string {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'server', 'src', 'main.ts'))) return join(dir, 'server');
    if (dir === dirname(dir))
      throw new Error('Run this inside the project: no server/src/main.ts above the working folder.');
  }
}

/** A program of ours in its own process on loopback: its PID is the program itself, so it can be measured or killed. */
export interface Program {
  url: string;
  port: number;
  pid: number;
  /** Settles when the program ends: its exit code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it printed so far (kept only with a log file). */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface ProgramOptions {
  port?: number;
  /** Where everything the program printed goes when it stops. */
  logFile?: string;
  nodeArgs?: string[];
}

/** Starts a script of the service package and waits until `ready` says it answers. */
export async function startProgram(
  script: string,
  env: Record<string, string>,
  ready: (url: string) => Promise<boolean>,
  options: ProgramOptions = {},
): Promise<Program> {
  const port = options.port ?? (await freePort());
  // Started as the service's start command starts it: its thread pool set before anything uses it, two malloc arenas.
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--require', './src/thread_pool.cjs', '--import', 'tsx', script],
    {
      cwd: serverFolder(),
      env: {
        MALLOC_ARENA_MAX: '2',
        ...process.env,
        NODE_ENV: 'development',
        LOG_LEVEL: 'warn',
        ...env,
        PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: Buffer[] = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      if (options.logFile) appendFileSync(options.logFile, Buffer.concat(output));
      resolve({ code, signal });
    }),
  );
  child.stdout.on('data', (c: Buffer) => output.push(c));
  child.stderr.on('data', (c: Buffer) => output.push(c));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; !(await ready(url).catch(() => false)); i++) {
    if (child.exitCode !== null || i === 300)
      throw new Error(`${script} did not start: ${Buffer.concat(output).toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!options.logFile) output.length = 0;
  return {
    url,
    port,
    pid: child.pid!,
    exited,
    output: () => Buffer.concat(output).toString(),
    stop: (signal = 'SIGTERM') =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        void exited.then(() => {
          clearTimeout(kill);
          resolve();
        });
        child.kill(signal);
      }),
  };
}

const answers = async (url: string) => (await callOperation(url, 'GetAllSetting', {})).status === 200;

/** The store service, with the demo data, on the given database; it serves the built client when there is one. */
export function startService(
  databaseUrl: string,
  options: ProgramOptions & { logLevel?: string; webRoot?: string; env?: Record<string, string> } = {},
): Promise<Program> {
  const env: Record<string, string> = {
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: options.logLevel ?? 'warn',
    // Every shopper of the tests and loads comes from loopback.
    SIGN_INS_PER_ADDRESS: '1000000',
    REGISTRATIONS_PER_ADDRESS: '1000000',
    MESSAGES_PER_ADDRESS: '1000000',
    CONNECTIONS_PER_ADDRESS: '1000000',
    ORDERS_PER_ADDRESS: '1000000',
    ORDERS_PER_SHOPPER: '1000000',
    OPEN_ORDERS_PER_SHOPPER: '1000000',
    // One process unless the test asks for workers.
    WORKERS: '1',
    // Stopped at once unless the test asks for the notice a load balancer is given.
    SHUTDOWN_NOTICE_MS: '0',
    ...options.env,
  };
  if (options.webRoot) env.WEB_ROOT = options.webRoot;
  if (options.port) env.PUBLIC_URL = `http://127.0.0.1:${options.port}`;
  return startProgram('src/main.ts', env, answers, options);
}
