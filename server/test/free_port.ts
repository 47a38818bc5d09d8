import { createServer } from 'node:net';

/*
 * Ports come from a block of this test worker's own, below the range the
 * system hands out for listen(0). A port found free by one worker could be
 * taken a moment later by another worker's service, which then answered the
 * first worker's readiness check in its place.
 */
const FIRST = 20_000;
const BLOCK = 500;
const BLOCKS = 25;
const block = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_PARALLEL_INDEX ?? 0) % BLOCKS;
let next = 0;

function listens(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  for (let tried = 0; tried < BLOCK; tried++) {
    const port = FIRST + block * BLOCK + (next++ % BLOCK);
    if (await listens(port)) return port;
  }
  throw new Error("No port of this worker's block is free.");
}
