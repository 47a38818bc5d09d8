import { createServer, connect, type Server, type Socket } from 'node:net';

/*
 * A loopback relay between the store service and PostgreSQL that reads what
 * the service sends: what a connection sends after it was answered starts a
 * round trip (statements pipelined together share one), and every Bind names
 * the statement it runs and its values. Only for counting: it adds a hop.
 */
export interface Sent {
  sql: string;
  /** The values as the wire carries them, as text; null for SQL NULL. */
  values: (string | null)[];
  /** Whether the statement was prepared under a name, once per connection. */
  named: boolean;
}

export interface Wire {
  port: number;
  roundTrips: number;
  /** The statements sent since the last call, in order. */
  take(): Sent[];
  close(): Promise<void>;
}

const SSL_REQUEST = 80877103;

function cstring(buffer: Buffer, at: number): [string, number] {
  const end = buffer.indexOf(0, at);
  return [buffer.toString('utf8', at, end), end + 1];
}

export async function startWire(target: { host: string; port: number }): Promise<Wire> {
  let sent: Sent[] = [];
  const sockets = new Set<Socket>();
  const wire: Wire = {
    port: 0,
    roundTrips: 0,
    take: () => {
      const taken = sent;
      sent = [];
      return taken;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host);
    sockets.add(client).add(upstream);
    const statements = new Map<string, string>();
    let pending = Buffer.alloc(0);
    let started = false;
    let answered = true;

    const read = (type: string, body: Buffer) => {
      if (type === 'Q') {
        sent.push({ sql: cstring(body, 0)[0], values: [], named: false });
      } else if (type === 'P') {
        const [name, at] = cstring(body, 0);
        statements.set(name, cstring(body, at)[0]);
      } else if (type === 'B') {
        const [name, from] = cstring(body, cstring(body, 0)[1]);
        let at = from;
        const formats = body.readInt16BE(at);
        at += 2 + 2 * formats;
        const count = body.readInt16BE(at);
        at += 2;
        const values: (string | null)[] = [];
        for (let i = 0; i < count; i++) {
          const length = body.readInt32BE(at);
          at += 4;
          values.push(length < 0 ? null : body.toString('utf8', at, at + length));
          if (length > 0) at += length;
        }
        sent.push({ sql: statements.get(name) ?? '', values, named: name !== '' });
      }
    };

    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      if (started && answered) wire.roundTrips++;
      answered = false;
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (!started) {
          // The start-up message (and a request for TLS before it) carries no type byte.
          if (pending.length < 8) return;
          const length = pending.readInt32BE(0);
          if (pending.length < length) return;
          started = pending.readInt32BE(4) !== SSL_REQUEST;
          pending = pending.subarray(length);
          continue;
        }
        if (pending.length < 5) return;
        const length = pending.readInt32BE(1);
        if (pending.length < 1 + length) return;
        read(String.fromCharCode(pending[0]), pending.subarray(5, 1 + length));
        pending = pending.subarray(1 + length);
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      answered = true;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  wire.port = typeof address === 'object' && address ? address.port : 0;
  return wire;
}
