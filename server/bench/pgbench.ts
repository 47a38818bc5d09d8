import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresBinaries } from '../test/postgres';
import type { Sent } from './wire';
import { clientThreads } from './load';

/*
 * PostgreSQL's own benchmark running the statements the service sent for one
 * order, one after another as the service sends them, with each client being
 * one of the shoppers: what the database does with no service in between.
 */
export interface PerClient {
  /** The variable's name in the script. */
  name: string;
  /** Its value for the shopper whose order was recorded… */
  recorded: number;
  /** …and for client 0; client n has first + n. */
  first: number;
}

export interface Script {
  text: string;
  constants: Record<string, string>;
  /** `prepared` when the service prepared every statement under a name, as pgbench then does. */
  mode: 'prepared' | 'extended';
}

export function pgbenchScript(order: Sent[], perClient: PerClient[]): Script {
  const constants: Record<string, string> = {};
  const lines = perClient.map((v) => `\\set ${v.name} :client_id + ${v.first}`);
  for (const statement of order) {
    const sql = statement.sql.replace(/\$(\d+)/g, (_, n: string) => {
      const value = statement.values[Number(n) - 1];
      if (value === null) return 'null';
      // pgbench cannot be given an empty text as a variable.
      if (value === '') return "''";
      const own = perClient.find((v) => String(v.recorded) === value);
      if (own) return `:${own.name}`;
      const name = `c${Object.keys(constants).length}`;
      constants[name] = value;
      return `:${name}`;
    });
    if (sql.includes(';') || /[^:]::[a-z]/i.test(sql)) throw new Error(`pgbench cannot run this statement: ${sql}`);
    lines.push(`${sql};`);
  }
  const mode = order.every((s) => s.named || s.values.length === 0) ? 'prepared' : 'extended';
  return { text: lines.join('\n') + '\n', constants, mode };
}

export interface PgbenchResult {
  ordersPerSecond: number;
  latencyMs: number;
  failed: number;
}

export function runPgbench(
  script: Script,
  target: { host: string; port: number; database: string },
  clients: number,
  seconds: number,
): PgbenchResult {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-pgbench-'));
  try {
    const file = join(dir, 'order.sql');
    writeFileSync(file, script.text);
    const args = [
      '-n',
      '-M',
      script.mode,
      '-c',
      String(clients),
      '-j',
      String(clientThreads(clients)),
      '-T',
      String(seconds),
      '-f',
      file,
      '-h',
      target.host,
      '-p',
      String(target.port),
      '-U',
      'postgres',
      ...Object.entries(script.constants).flatMap(([name, value]) => ['-D', `${name}=${value}`]),
      target.database,
    ];
    const run = spawnSync(join(postgresBinaries(), 'pgbench'), args, { encoding: 'utf8' });
    const out = run.stdout ?? '';
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
    if (run.status !== 0 || !tps) throw new Error(`pgbench failed: ${run.stderr}${out}`);
    return {
      ordersPerSecond: Number(tps[1]),
      latencyMs: Number(/latency average = ([\d.]+) ms/.exec(out)?.[1] ?? NaN),
      failed: Number(/number of failed transactions: (\d+)/.exec(out)?.[1] ?? 0),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
