import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { ConnectionGate, ServedConnections } from './connection_gate';
import type { Settings } from './settings';

/*
 * Several processes of one instance serving the same port, so that the
 * service uses more than one core. The primary accepts every connection,
 * counts it against the instance's limits (per client address and in all) and
 * hands it to a worker in turn; it starts another worker when one dies, and
 * passes the signal to stop on. The workers share nothing but the database.
 */
export function isWorker(): boolean {
  return cluster.isWorker;
}

/** What the primary tells a worker: a connection to serve (its socket goes along), whether the instance is crowded, or to close one from an address. */
type ToWorker =
  | { kind: 'connection'; address: string }
  | { kind: 'crowded'; crowded: boolean }
  | { kind: 'close-one'; address: string };
/** What a worker tells the primary: it serves, or a connection it was handed has ended. */
type ToPrimary = { kind: 'ready' } | { kind: 'ended'; address: string };

/**
 * Starts `count` workers and resolves, with the port, once every one serves
 * and the primary listens; a worker that fails before it serves stops them all. Once told to stop, the primary
 * stops accepting, waits for its workers to finish their requests (each has `drainMs`) and
 * ends with exit code 1 if any that was serving did not end cleanly.
 */
export function startWorkers(count: number, settings: Settings): Promise<number> {
  let stopping = false;
  let failed = false;
  // The workers that serve, in the order they are handed connections, and the connections each holds, by address.
  const serving: Worker[] = [];
  const held = new Map<Worker, Map<string, number>>();
  let turn = 0;
  // cluster.workers drops a worker once it disconnects, which can be before its process has ended.
  const running = new Set<Worker>();
  // A worker whose channel closes before it is taken out of turn must not fail the primary.
  const tell = (worker: Worker, message: ToWorker) => worker.send(message, () => undefined);
  const gate = new ConnectionGate(settings, (crowded) => {
    for (const worker of serving) tell(worker, { kind: 'crowded', crowded });
  });
  const tally = (worker: Worker, address: string, by: 1 | -1) => {
    const addresses = held.get(worker);
    if (!addresses) return;
    const n = (addresses.get(address) ?? 0) + by;
    if (n === 0) addresses.delete(address);
    else addresses.set(address, n);
  };
  /** The worker holding the most connections from `address`. */
  const holderOf = (address: string) =>
    serving.reduce((best, worker) =>
      (held.get(worker)?.get(address) ?? 0) > (held.get(best)?.get(address) ?? 0) ? worker : best,
    );
  const listener = createServer({ pauseOnConnect: true, noDelay: true }, (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || serving.length === 0) return void socket.destroy();
    const admission = gate.admit(address);
    if (admission.kind === 'refused') return void socket.destroy();
    if (admission.kind === 'admitted-for')
      tell(holderOf(admission.from), { kind: 'close-one', address: admission.from });
    const worker = serving[turn++ % serving.length];
    tally(worker, address, 1);
    worker.send({ kind: 'connection', address } satisfies ToWorker, socket, (error) => {
      if (!error) return;
      // The worker is going: the connection never reached it.
      tally(worker, address, -1);
      gate.release(address);
      socket.destroy();
    });
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // The workers turn /health away during the notice a SIGTERM gives, while the port still takes connections.
    const notice = signal === 'SIGTERM' ? settings.stopNoticeMs : 0;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    setTimeout(() => listener.close(), notice);
    // A worker that outlives its own deadline is not waited for.
    setTimeout(() => process.exit(1), notice + settings.drainMs + 2000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return new Promise((resolve, reject) => {
    cluster.on('fork', (worker) => running.add(worker));
    cluster.on('message', (worker, message: ToPrimary) => {
      if (message.kind === 'ended') {
        tally(worker, message.address, -1);
        gate.release(message.address);
      } else if (message.kind === 'ready' && !held.has(worker)) {
        held.set(worker, new Map());
        serving.push(worker);
        // One started in place of another may join a crowded instance.
        if (gate.crowded) tell(worker, { kind: 'crowded', crowded: true });
        if (serving.length === count)
          listener.listen({ host: settings.host, port: settings.port }, () => {
            const address = listener.address();
            resolve(typeof address === 'object' && address ? address.port : settings.port);
          });
      }
    });
    // A worker on its way out gets no more connections; those it holds are counted out as they end.
    const leave = (worker: Worker) => {
      const at = serving.indexOf(worker);
      if (at >= 0) serving.splice(at, 1);
    };
    cluster.on('disconnect', leave);
    listener.on('error', (error) => {
      reject(error);
      stop('SIGINT');
    });
    cluster.on('exit', (worker, code, signal) => {
      const started = held.has(worker);
      // The connections a dead worker held have ended with it.
      for (const [address, n] of held.get(worker) ?? []) for (let i = 0; i < n; i++) gate.release(address);
      held.delete(worker);
      leave(worker);
      running.delete(worker);
      // One still starting when told to stop had no request to finish, however it ended: before its
      // handler is in place the signal ends it at once.
      if (code !== 0 && (started || !stopping)) {
        failed = true;
        if (stopping) console.error(`A worker ended with ${signal ?? `exit ${code}`} while stopping.`);
      }
      if (stopping) {
        if (running.size === 0) process.exit(failed ? 1 : 0);
      } else if (started) {
        console.error(`A worker stopped (${signal ?? `exit ${code}`}); starting another.`);
        cluster.fork();
      } else {
        reject(new Error(`A worker could not start (${signal ?? `exit ${code}`}).`));
        stop('SIGINT');
      }
    });
    for (let i = 0; i < count; i++) cluster.fork();
  });
}

/**
 * In a worker: serves on `server` the connections the primary hands over,
 * tells it of each that ends, and makes room when it says the instance is
 * crowded. Answers the connections served, to wait for when stopping.
 */
export function serveHandedConnections(server: Server, keepAliveTimeoutMs: number): ServedConnections {
  const served = new ServedConnections(server);
  // Node starts checking the header and request timeouts when a server listens; this one never listens itself.
  server.emit('listening');
  process.on('message', (message: ToWorker, socket?: Socket) => {
    if (message.kind === 'crowded') return served.crowding(message.crowded, keepAliveTimeoutMs);
    if (message.kind === 'close-one') return served.closeOneOf(message.address);
    if (message.kind !== 'connection' || !socket) return;
    const { address } = message;
    served.serve(socket, address, () => {
      // A primary that has gone needs no word.
      if (process.connected) process.send?.({ kind: 'ended', address } satisfies ToPrimary);
    });
    server.emit('connection', socket);
    socket.resume();
  });
  process.send?.({ kind: 'ready' } satisfies ToPrimary);
  return served;
}
