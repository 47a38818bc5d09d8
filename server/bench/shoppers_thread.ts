import { parentPort, workerData } from 'node:worker_threads';
import { shop, type Shopper, type LoadWindow } from './shoppers';

// Some of the load's shoppers on a thread of their own, as phones are each a client of their own.
const { url, shoppers } = workerData as { url: string; shoppers: Shopper[] };
const port = parentPort!;
port.once(
  'message',
  (window: LoadWindow) => void shop(url, shoppers, window).then((ordered) => port.postMessage(ordered)),
);
port.postMessage('ready');
