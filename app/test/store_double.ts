/*
 * Runs a real HTTP server on loopback whose answers a test scripts. A request is read to its end,
 * recorded in received, handed to the current script, and the script's Reply is then sent,
 * delayed, reset or written raw. The script and the record are separate state: clear empties the
 * record but leaves the script in force for later tests. The address exists only once start has
 * resolved.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** One request as the double received it. */
export interface Received {
  path: string;
  name: string;
  headers: IncomingMessage['headers'];
  body: string;
  json: unknown;
}

/**
 * Three shapes: an ordinary answer whose members all have defaults, a connection reset, or a
 * function that writes to the response or socket itself and must also end it.
 */
export type Reply =
  | { status?: number; body?: string | Buffer | object; contentType?: string | null; delayMs?: number }
  | 'reset'
  | { raw: (response: ServerResponse, socket: Socket) => void };

export type Script = (request: Received) => Reply;

/**
 * A scripted stand-in for the store service on loopback: it records every
 * request and answers what the test scripts, down to broken connections.
 */
export class StoreDouble {
  readonly received: Received[] = [];
  private server: Server;
  private script: Script = () => ({ body: { status: true, msg: 'ok' } });
  /**
   * Open connections, kept so that stop can cut them.
   */
  private sockets = new Set<Socket>();

  constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so doubles in parallel test files don't collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this.baseUrl;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/ecommerce/`;
  }

  answer(script: Script): void {
    this.script = script;
  }

  /** Answers by operation name; unknown names get a 404. */
  answerByName(replies: Record<string, Reply | Script>): void {
    this.script = (request) => {
      const reply = replies[request.name];
      if (reply === undefined) return { status: 404, body: 'no such operation' };
      return typeof reply === 'function' ? reply(request) : reply;
    };
  }

  names(): string[] {
    return this.received.map((request) => request.name);
  }

  clear(): void {
    // Emptied in place, so a reference to the array taken earlier stays valid.
    this.received.length = 0;
  }

  async stop(): Promise<void> {
    // close waits for open connections, so a kept-alive or never answered one would hold it up.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        // An empty or malformed body leaves json undefined; the text itself is still in body.
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const path = decodeURIComponent(req.url ?? '');
      const received = { path, name: path.replace(/^\/ecommerce\//, ''), headers: req.headers, body, json };
      // Recorded before the script runs, so a script can count the request it is answering.
      this.received.push(received);
      this.reply(this.script(received), res, req.socket);
    });
  }

  private reply(reply: Reply, res: ServerResponse, socket: Socket): void {
    // The string is ruled out first, as the in operator below throws on a string.
    if (reply === 'reset') {
      socket.resetAndDestroy();
      return;
    }
    if ('raw' in reply) {
      reply.raw(res, socket);
      return;
    }
    const send = () => {
      // Defaults replace undefined but not null, so a null contentType survives and leaves the
      // header out.
      const { status = 200, body = '', contentType = 'application/json; charset=utf-8' } = reply;
      // A Buffer goes out byte for byte; tested later, it would be serialized as an object. The
      // length sent is in bytes, not characters.
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
      const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(status, headers);
      res.end(bytes);
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  }
}

/** A double for the whole test file, its address given to the exchange, its record cleared before each test. */
export function useStoreDouble(): StoreDouble {
  const double = new StoreDouble();
  beforeAll(async () => {
    process.env.VITE_STORE_URL = await double.start();
  });
  afterAll(() => double.stop());
  beforeEach(() => double.clear());
  return double;
}
