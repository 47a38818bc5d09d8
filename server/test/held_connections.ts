import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile } from '../bench/load';
import { AUTH } from './call_operation';

/** Every address of 127.0.0.0/8 is loopback: a second client on this machine has one of its own. */
export const HONEST_ADDRESS = '127.0.0.2';

/**
 * `count` connections from one address, each sending `text` once and then
 * holding on; one the service closes is opened again after `pauseMs`, as an
 * attacker would round after round.
 */
export function holdConnections(port: number, count: number, text: string, from = '127.0.0.1', pauseMs = 100) {
  const open = new Set<Socket>();
  let opened = 0;
  let stopped = false;
  const hold = () => {
    if (stopped) return;
    opened++;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      open.add(socket);
      if (text) socket.write(text);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      setTimeout(hold, pauseMs);
    });
  };
  for (let i = 0; i < count; i++) hold();
  return {
    opened: () => opened,
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

const hexAddress = (address: string) =>
  address
    .split('.')
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();

/** The connections from `address` that the kernel shows the service on `port` holding: established, and owned by a process. */
function heldNow(port: number, address: string): number {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const remote = `${hexAddress(address)}:`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(
      ([, from, to, state, , , , , , inode]) =>
        from?.endsWith(local) && to?.startsWith(remote) && state === '01' && inode !== '0',
    ).length;
}

/**
 * The connections from these addresses that the service on `port` has taken
 * in and holds, counted at the service's end, as a client swamped by its own
 * connections cannot tell (one still in the listen queue, or one the client
 * thinks open but the service never took, has no inode). The fewest of a few
 * looks over a second: a connection on its way from one process to
 * another, or one closing to make room for a newcomer, shows for a moment.
 */
export async function heldBy(port: number, addresses: string[]): Promise<number> {
  let fewest = Infinity;
  // Twenty looks: under a flood of thousands a second, one just taken in and about to be refused shows in most.
  for (let look = 0; look < 20; look++) {
    fewest = Math.min(
      fewest,
      addresses.reduce((n, address) => n + heldNow(port, address), 0),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return fewest;
}

/** What the attacker's process reports: the connections it has opened so far. */
export interface Opened {
  opened: number;
}

/**
 * holdConnections from each address of `from`, in a process of its own, so
 * that its rounds do not slow the test's honest client on the same event
 * loop. Ask it with `report()` (all addresses together); `stop()` ends it.
 */
export async function attacker(port: number, count: number, text: string, from = ['127.0.0.1']) {
  const child = fork(fileURLToPath(new URL('./attacker.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () => new Promise<Opened>((resolve) => child.once('message', (opened: Opened) => resolve(opened)));
  const started = next();
  child.send({ port, count, text, from });
  await started;
  return {
    report: () => {
      const answer = next();
      child.send('report');
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** One request from the honest address on its kept-alive connection: the status, or 0 when it failed or took over 5 s. */
function honestRequest(
  base: string,
  path: string,
  body: string | undefined,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      new URL(path, base),
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress: HONEST_ADDRESS,
        headers: body === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) },
        timeout: 5000,
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * Another client, from its own address, asking for the home page, the health
 * check and its cart in turn, one request every 100 ms, each on a new
 * connection as a new visitor's would be. Answers how it fared.
 */
export async function honestClient(
  base: string,
  shopper: { id: number; token: string },
  ms: number,
): Promise<{ requests: number; failed: number; p99: number; slowest: number }> {
  const asks: [string, string | undefined, Record<string, string>][] = [
    ['/', undefined, {}],
    ['/health', undefined, {}],
    [
      '/ecommerce/GetCart',
      JSON.stringify({ userId: shopper.id }),
      { Authorization: AUTH, 'X-Session-Token': shopper.token, 'Content-Type': 'application/json' },
    ],
  ];
  const times: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const [path, body, headers] = asks[i % asks.length];
    const started = performance.now();
    pending.push(
      honestRequest(base, path, body, { ...headers, Connection: 'close' }).then((status) => {
        times.push(performance.now() - started);
        if (status !== 200) failed++;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await Promise.all(pending);
  return { requests: times.length, failed, p99: percentile(times, 99), slowest: Math.max(...times) };
}
