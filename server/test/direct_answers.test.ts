/*
 * Sends sample requests over a real connection and again through app.inject, and requires the two
 * answers to agree. The counter `routed` tells which path answered: the shop's log runs through a
 * stream that raises it, and onTheWire compares its value before and after a request. The counter
 * is shared by the whole file, so a test reads it first and works with the difference, and
 * requests whose path matters one by one must not overlap. The later tests cover what the table
 * can't show: split bodies, many requests together and a stopping service.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announceStop } from '../src/stopping';
import { AUTH, openShop, type Shop } from './harness';
import { rawRequest, type RawAnswer } from './raw_http';

/*
 * The home page is answered ahead of Fastify when the request is plain, and
 * by Fastify otherwise. Whichever path takes it, a request gets the same
 * answer, byte for byte and header for header, as Fastify's own path gives
 * (app.inject goes straight into Fastify's routing).
 */
let shop: Shop;
// Fastify logs every request it routes; the path ahead of it logs none.
let routed = 0;
const countRouted = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // One chunk may hold several log lines, so matching lines are counted, not writes: a chunk
    // with two "incoming request" lines adds 2.
    routed += chunk
      .toString()
      .split('\n')
      .filter((line) => line.includes('"incoming request"')).length;
    // Without this call the stream would hold back every later chunk and the count would stand
    // still.
    done();
  },
});
beforeAll(async () => {
  // Fastify logs "incoming request" at info; at a higher level `routed` would stay 0 and the rows
  // expecting Fastify would fail.
  shop = await openShop({ app: { logger: { level: 'info', stream: countRouted } } });
});
// `shop` is still unset when openShop fails, hence the optional call.
afterAll(() => shop?.close());

/**
 * A field left out takes the same default in both senders, so {} is the plain POST of '{}' to
 * HOME. The defaults replace undefined but not '', which is how a row asks for an empty body.
 */
interface Asked {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

const JSON_BODY = { 'Content-Type': 'application/json; charset=utf-8' };
const PLAIN = { ...JSON_BODY, Authorization: AUTH, 'Accept-Encoding': 'gzip, deflate, br' };
const HOME = '/ecommerce/GetHomePage';

// Added by Node to every answer on the wire, not by either path.
const WIRE_ONLY = ['date', 'connection', 'keep-alive'];
/**
 * Names are matched exactly, so they have to arrive in lower case, as WIRE_ONLY has them.
 */
const comparable = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !WIRE_ONLY.includes(name)));

/**
 * Must be awaited before another request starts, or that one's log line would be counted as this
 * one's.
 */
async function onTheWire(asked: Asked): Promise<RawAnswer & { routed: boolean }> {
  const before = routed;
  const answer = await rawRequest(`${shop.base}${asked.path ?? HOME}`, {
    method: asked.method ?? 'POST',
    headers: asked.headers ?? PLAIN,
    body: asked.body ?? '{}',
  });
  // The request's log lines are written as it is routed, before its answer.
  return { ...answer, routed: routed > before };
}

/**
 * Also raises `routed`, since inject logs through the same app; the table therefore calls it after
 * onTheWire has settled its own flag.
 */
async function throughFastify(asked: Asked) {
  const answer = await shop.app.inject({
    method: (asked.method ?? 'POST') as 'POST',
    url: asked.path ?? HOME,
    headers: asked.headers ?? PLAIN,
    payload: asked.body ?? '{}',
  });
  // The raw payload keeps compressed bytes as they are; decoding them to text would spoil the
  // comparison.
  return { status: answer.statusCode, headers: answer.headers, bytes: answer.rawPayload };
}

const without = (name: string) => Object.fromEntries(Object.entries(PLAIN).filter(([key]) => key !== name));

describe('fixed answers, on either path', () => {
  // The third value is the path expected to answer. Rows check that both answers agree, not which
  // status they carry. The padded bodies come to 2010 and 70010 bytes, as the JSON around the
  // padding adds 10.
  it.each<[string, Asked, 'ahead' | 'Fastify']>([
    ['a plain request in Brotli', {}, 'ahead'],
    ['in gzip', { headers: { ...PLAIN, 'Accept-Encoding': 'gzip' } }, 'ahead'],
    ['Brotli refused', { headers: { ...PLAIN, 'Accept-Encoding': 'br;q=0, gzip' } }, 'ahead'],
    ['a body with keys it ignores', { body: '{"lang":"ar"}' }, 'ahead'],
    ['from the phone app', { headers: { ...PLAIN, Origin: 'capacitor://localhost' } }, 'ahead'],
    ['from an origin not allowed', { headers: { ...PLAIN, Origin: 'https://evil.example' } }, 'ahead'],
    ['charset-less JSON', { headers: { ...PLAIN, 'Content-Type': 'application/json' } }, 'ahead'],
    ['no encoding asked for', { headers: without('Accept-Encoding') }, 'Fastify'],
    ['identity', { headers: { ...PLAIN, 'Accept-Encoding': 'identity' } }, 'Fastify'],
    ['an unknown coding', { headers: { ...PLAIN, 'Accept-Encoding': 'compress' } }, 'Fastify'],
    ['an alias of gzip', { headers: { ...PLAIN, 'Accept-Encoding': 'x-gzip' } }, 'Fastify'],
    ['everything refused', { headers: { ...PLAIN, 'Accept-Encoding': '*;q=0' } }, 'Fastify'],
    ['wrong credentials', { headers: { ...PLAIN, Authorization: 'Basic bG06d3Jvbmc=' } }, 'Fastify'],
    [
      'credentials of another case',
      { headers: { ...PLAIN, Authorization: AUTH.replace('Basic', 'basic') } },
      'Fastify',
    ],
    ['no credentials', { headers: without('Authorization') }, 'Fastify'],
    ['GET', { method: 'GET', body: '' }, 'Fastify'],
    ['PUT', { method: 'PUT' }, 'Fastify'],
    ['a query', { path: `${HOME}?x=1` }, 'Fastify'],
    ['U+0000 in the query', { path: `${HOME}?x=%00` }, 'Fastify'],
    ['another case of the name', { path: '/ecommerce/gethomepage' }, 'Fastify'],
    ['a body as text', { headers: { ...PLAIN, 'Content-Type': 'text/plain' } }, 'Fastify'],
    ['a body in Latin-1', { headers: { ...PLAIN, 'Content-Type': 'application/json; charset=latin1' } }, 'Fastify'],
    ['no body', { body: '' }, 'Fastify'],
    ['a list', { body: '[]' }, 'Fastify'],
    ['null', { body: 'null' }, 'Fastify'],
    ['not JSON', { body: '{nope' }, 'Fastify'],
    ['an escaped U+0000', { body: '{"a":"\\u0000"}' }, 'Fastify'],
    ['a lone surrogate', { body: '{"a":"\\ud800"}' }, 'Fastify'],
    ['a prototype key', { body: '{"__proto__":{"x":1}}' }, 'Fastify'],
    ['Arabic in the body', { body: '{"name":"مرحبا"}' }, 'Fastify'],
    ['a body past what the path ahead reads', { body: JSON.stringify({ pad: 'x'.repeat(2000) }) }, 'Fastify'],
    ['a body past the limit', { body: JSON.stringify({ pad: 'x'.repeat(70_000) }) }, 'Fastify'],
    ['a body in chunks', { headers: { ...PLAIN, 'Transfer-Encoding': 'chunked' } }, 'Fastify'],
  ])('%s', async (_label, asked, path) => {
    const wire = await onTheWire(asked);
    const fastify = await throughFastify(asked);
    expect({ status: wire.status, headers: comparable(wire.headers) }).toEqual({
      status: fastify.status,
      headers: comparable(fastify.headers),
    });
    expect(wire.bytes.equals(fastify.bytes)).toBe(true);
    expect(wire.routed).toBe(path === 'Fastify');
  });

  it('sends the security headers of every answer', async () => {
    const wire = await onTheWire({});
    expect(wire.status).toBe(200);
    expect(wire.routed).toBe(false);
    expect(wire.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
    });
  });

  it('waits for a body that comes after its headers, and hands a bad one on whole', async () => {
    // Uses a bare socket to choose where the body splits: '{ }' is announced as 3 bytes, '{'
    // leaves with the headers and ' }' follows from a 50 ms timer. Bodies must be ASCII, because
    // body.length counts characters. `Connection: close` makes the server end the socket, which
    // resolves the promise.
    const exchange = (body: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(new URL(shop.base).port), '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Latin-1 maps each byte to one character, so a gzip body can't disturb the header text.
        socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
        socket.on('error', reject);
        socket.write(
          `POST ${HOME} HTTP/1.1\r\nHost: shop\r\nConnection: close\r\nAuthorization: ${AUTH}\r\n` +
            `Content-Type: application/json\r\nAccept-Encoding: gzip\r\nContent-Length: ${body.length}\r\n\r\n${body[0]}`,
        );
        setTimeout(() => socket.write(body.slice(1)), 50);
      });
    const good = await exchange('{ }');
    expect(good).toMatch(/^HTTP\/1.1 200 /);
    expect(good).toMatch(/content-encoding: gzip/i);
    const bad = await exchange('[1]');
    expect(bad).toMatch(/^HTTP\/1.1 400 /);
    // This message needs the whole of '[1]' to have been parsed; a lost first byte would give a
    // syntax error instead.
    expect(bad).toContain('Invalid request: body must be object.');
  });

  it('answers many requests on one kept-alive connection, each once', async () => {
    const before = routed;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${shop.base}${HOME}`, { method: 'POST', headers: PLAIN, body: i % 2 ? '{}' : '[]' }),
      ),
    );
    // Promise.all keeps the order of sending, so odd places hold the answers to '{}' and even ones
    // those to '[]'.
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? 200 : 400)));
    // The ten '[]' bodies, i = 0, 2 up to 18, are the ones routed; an exact count also catches a
    // request routed twice.
    expect(routed - before).toBe(10);
  });

  it('leaves the answers to Fastify while the service stops, which closes each connection', async () => {
    // A shop of its own, so that announcing the stop leaves the shared one as it was; it logs to
    // the same counter.
    const stopping = await openShop({ app: { logger: { level: 'info', stream: countRouted } } });
    try {
      announceStop(stopping.app);
      const before = routed;
      const answer = await rawRequest(`${stopping.base}${HOME}`, { headers: PLAIN, body: '{}' });
      expect(answer.status).toBe(200);
      // Checked here by name, because `comparable` drops this header from the table's comparison.
      expect(answer.headers.connection).toBe('close');
      expect(routed).toBe(before + 1);
    } finally {
      await stopping.close();
    }
  });
});
