import cluster, { type Worker } from 'node:cluster';

/*
 * Several processes of one instance serving the same port, so that the
 * service uses more than one core: the primary only starts them, starts
 * another when one dies, and passes the signal to stop on. They share
 * nothing but the database.
 */
export function isWorker(): boolean {
  return cluster.isWorker;
}

/**
 * Starts `count` workers and resolves, with the port they share, once every
 * one listens; a worker that fails before it listens stops them all. Once told to stop, the primary
 * waits for its workers to finish their requests (each has `drainMs`) and
 * ends with exit code 1 if any that was serving did not end cleanly.
 */
export function startWorkers(count: number, drainMs: number): Promise<number> {
  let stopping = false;
  let failed = false;
  const listening = new Set<Worker>();
  // cluster.workers drops a worker once it disconnects, which can be before its process has ended.
  const running = new Set<Worker>();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // A worker that outlives its own deadline is not waited for.
    setTimeout(() => process.exit(1), drainMs + 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve, reject) => {
    cluster.on('fork', (worker) => running.add(worker));
    cluster.on('listening', (worker, address) => {
      listening.add(worker);
      if (listening.size === count) resolve(address.port);
    });
    cluster.on('exit', (worker, code, signal) => {
      const started = listening.delete(worker);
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
        stop();
      }
    });
    for (let i = 0; i < count; i++) cluster.fork();
  });
}
