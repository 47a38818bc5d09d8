import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * A small load balancer on loopback, as a shop behind one would have: it
 * sends each request to the next instance, in turn, among those whose
 * `/health` answered 200 at its last look (every `pollMs`), and tries
 * another only when an instance refuses the connection, the one failure
 * after which a request surely never reached it. Anything else going wrong
 * is passed on to the client as 502 and counted.
 */
export interface Balancer {
  url: string;
  /** Requests that no instance answered, by what went wrong. */
  failed: Map<string, number>;
  /** Requests sent to another instance after one refused the connection. */
  retried: number;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te']);

export async function startBalancer(instances: string[], pollMs = 100): Promise<Balancer> {
  const healthy = new Set<string>();
  const agents = new Map(instances.map((url) => [url, new Agent({ keepAlive: true })]));
  let turn = 0;
  const balancer: Balancer = { url: '', failed: new Map(), retried: 0, close: () => Promise.resolve() };
  const fail = (response: ServerResponse, why: string) => {
    balancer.failed.set(why, (balancer.failed.get(why) ?? 0) + 1);
    if (!response.headersSent) response.writeHead(502).end();
    else response.destroy();
  };

  const look = async (url: string) => {
    const status = await new Promise<number>((resolve) => {
      const asked = request(new URL('/health', url), { agent: false, timeout: pollMs * 5 }, (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      asked.on('timeout', () => asked.destroy());
      asked.on('error', () => resolve(0));
      asked.end();
    });
    if (status === 200) healthy.add(url);
    else healthy.delete(url);
  };
  let looking = true;
  const polling = (async () => {
    while (looking) {
      await Promise.all(instances.map(look));
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  })();
  await Promise.all(instances.map(look));

  const forward = (incoming: IncomingMessage, body: Buffer, response: ServerResponse, tried: Set<string>) => {
    const candidates = instances.filter((url) => healthy.has(url) && !tried.has(url));
    if (candidates.length === 0) return fail(response, 'no healthy instance');
    const target = candidates[turn++ % candidates.length];
    tried.add(target);
    const headers = Object.fromEntries(
      Object.entries(incoming.headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
    );
    const sent = request(
      new URL(incoming.url ?? '/', target),
      { method: incoming.method, headers, agent: agents.get(target) },
      (answer) => {
        const passed = Object.fromEntries(
          Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
        );
        response.writeHead(answer.statusCode ?? 502, passed);
        answer.pipe(response);
        answer.on('error', () => fail(response, 'answer cut'));
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') {
        balancer.retried++;
        forward(incoming, body, response, tried);
      } else fail(response, error.code ?? error.message);
    });
    sent.end(body);
  };

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    incoming.on('end', () => forward(incoming, Buffer.concat(chunks), response, new Set()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  balancer.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  balancer.close = async () => {
    looking = false;
    await polling;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    for (const agent of agents.values()) agent.destroy();
  };
  return balancer;
}
