/*
 * Drives the request function through real HTTP exchanges with the store double and pins down what
 * is sent, how an answer is decoded and how each failure looks to the caller. Failures come in
 * three kinds: a status other than 200 gives GeneralFailure with the operation's own text, a lost
 * or stalled connection gives FetchDataException plus a toast, and undecodable or unparsable
 * bodies pass their error on without a toast. Tests script the answer, make the call, and often
 * catch the failure as a value to inspect it. The session token is read from the holders, and a
 * 401 can empty them.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStoreDouble, type Reply } from './store_double';
import {
  ANSWER_TIME_LIMIT_MS,
  exchange,
  failureText,
  FetchDataException,
  GeneralFailure,
} from '../src/utils/api_helper';
import { getHolders, setHolders } from '../src/utils/holders';
import { notices } from '../src/utils/notify';
import { Preferences } from '@capacitor/preferences';

const double = useStoreDouble();
/**
 * Only notices of kind toast are kept, so other kinds do not disturb the comparisons.
 */
const toasts = () =>
  notices
    .getState()
    .shown.filter((n) => n.kind === 'toast')
    .map((n) => n.message);

describe('the request', () => {
  it('posts compact JSON in key order with the fixed headers', async () => {
    await exchange('Login', { UserName: 'سارة', Password: 'a"b', Extra: undefined }, 'x');
    const [request] = double.received;
    expect(request.path).toBe('/ecommerce/Login');
    // The undefined member is sent as null, where plain JSON.stringify would drop the key. The
    // quote is escaped and the Arabic text stays unescaped.
    expect(request.body).toBe('{"UserName":"سارة","Password":"a\\"b","Extra":null}');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe(`Basic ${Buffer.from('lm:lumoshops').toString('base64')}`);
    // With no token held the header is absent altogether, not sent empty.
    expect(request.headers['x-session-token']).toBeUndefined();
  });

  it('sends "{}" for no parameters and the same Authorization on every call', async () => {
    await exchange('GetHomePage', {}, 'x');
    await exchange('GetAllSetting', {}, 'x');
    expect(double.received.map((r) => r.body)).toEqual(['{}', '{}']);
    // A set of size 1 means both calls carried an identical header.
    expect(new Set(double.received.map((r) => r.headers.authorization)).size).toBe(1);
  });

  it('percent-encodes what full-URI encoding does not keep', async () => {
    await exchange('Get Home%Page/ص', {}, 'x');
    // The path is compared in decoded form, since a space cannot travel raw in a request line.
    // Getting the same text back shows that the name survived, its own percent sign included.
    expect(double.received[0].path).toBe('/ecommerce/Get Home%Page/ص');
  });

  it('carries the session token in its own header while a shopper has one', async () => {
    setHolders({ nUsers: { data: { id: 1 }, token: 'tok-123' } });
    await exchange('GetCart', { userId: 1 }, 'x');
    expect(double.received[0].headers['x-session-token']).toBe('tok-123');
  });
});

describe('the answer', () => {
  // The Latin-1 bytes tell the decoders apart: 0xE9 alone is é in Latin-1 but malformed as UTF-8,
  // so that case fails if the named character set is ignored. A null type stands for an answer
  // without the header.
  it.each([
    ['a named utf-8 answer', 'application/json; charset=utf-8', Buffer.from('{"msg":"مرحبا"}'), 'مرحبا'],
    ['no character set is read as UTF-8', 'application/json', Buffer.from('{"msg":"مرحبا"}'), 'مرحبا'],
    [
      'a named Latin-1 answer is honoured',
      'application/json; charset=ISO-8859-1',
      Buffer.from([0x7b, 0x22, 0x6d, 0x73, 0x67, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      'é',
    ],
    [
      'an unknown character set falls back to UTF-8',
      'application/json; charset=x-nothing',
      Buffer.from('{"msg":"ü"}'),
      'ü',
    ],
    ['no Content-Type at all', null, Buffer.from('{"msg":"ok"}'), 'ok'],
  ])('%s', async (_, contentType, body, msg) => {
    double.answer(() => ({ contentType, body }));
    const answer = (await exchange('X', {}, 'x')) as { msg: string };
    expect(answer.msg).toBe(msg);
  });

  it.each([201, 204, 301, 400, 401, 404, 500])(
    'status %i fails with the operation text and no toast',
    async (status) => {
      // The body claims success on purpose: the HTTP status alone has to decide, and even 201 and
      // 204 count as failures.
      double.answer(() => ({ status, body: '{"status":true}' }));
      // Catching turns the rejection into a value. If the call succeeded, the answer itself would
      // land here and fail the class check below.
      const failure = await exchange('GetCart', {}, 'Failed to get cart').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(GeneralFailure);
      expect(failureText(failure)).toBe('Exception: Failed to get cart');
      expect(toasts()).toEqual([]);
    },
  );

  it('a redirect is refused like any answer other than 200, and not followed', async () => {
    // Any request other than GetCart would be answered with success, so a followed redirect would
    // show up twice: as a resolved answer and as a second name in the list.
    double.answer((request) =>
      request.name === 'GetCart'
        ? { raw: (response) => response.writeHead(302, { Location: '/ecommerce/Elsewhere' }).end() }
        : { body: '{"status":true,"msg":"followed"}' },
    );
    const failure = await exchange('GetCart', {}, 'Failed to get cart').catch((e: unknown) => e);
    expect(failureText(failure)).toBe('Exception: Failed to get cart');
    expect(double.names()).toEqual(['GetCart']);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['a body that is not JSON', Buffer.from('<html>')],
  ])('%s fails unchanged, without a toast', async (_, body) => {
    // The byte 0xFF cannot occur in UTF-8. A lenient decoder would replace it and leave JSON that
    // parses, so this case passes only with strict decoding.
    double.answer(() => ({ body }));
    const failure = await exchange('X', {}, 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(FetchDataException);
    expect(failure).not.toBeInstanceOf(GeneralFailure);
    expect(toasts()).toEqual([]);
  });
});

describe('an unreachable service', () => {
  it.each([
    ['a reset connection', () => double.answer(() => 'reset')],
    [
      'a reset in the middle of the body',
      () =>
        double.answer(() => ({
          raw: (res, socket) => {
            // The status and headers arrive intact and promise 1000 bytes, but only 12 follow, so
            // the connection breaks while the body is being read rather than while waiting for the
            // answer.
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
            res.write('{"status":tr');
            // The short wait lets the partial body leave before the reset cuts the connection.
            setTimeout(() => socket.resetAndDestroy(), 20);
          },
        })),
    ],
  ])('%s shows the toast and fails with FetchDataException', async (_, script) => {
    script();
    const failure = await exchange('X', {}, 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchDataException);
    expect(failureText(failure)).toBe('Error During Communication: No Internet connection');
    expect(toasts()).toEqual(['    No Internet connection    ']);
  });
});

describe('a service that never finishes its answer', () => {
  // Restored after each test, even a failed one, so that a frozen clock cannot stall the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  const silent: Reply = { raw: () => undefined };
  // Headers arrive at once but 12 of the 100 promised bytes are all that comes, so the time limit
  // must cover reading the body as well as waiting for the headers.
  const stalledBody: Reply = {
    raw: (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': 100 });
      res.write('{"status":tr');
    },
  };

  it.each([
    ['holding the connection open without a word', silent],
    ['stopping half-way through the body', stalledBody],
  ])('%s: after 30 s the toast and FetchDataException', async (_, reply) => {
    // Only the timeout functions are faked. Network traffic and setImmediate stay real, so the
    // request can still reach the double while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    double.answer(() => reply);
    // Holds the placeholder until the call ends either way, which lets the test look at a pending
    // call without awaiting it.
    let settled: unknown = 'waiting';
    const call = exchange('GetHomePage', {}, 'Failed to Home Page').then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    // Polled without timers: waiting by timer would move the fake clock.
    while (double.received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Stops at 29,999 ms, where nothing may have happened yet; the single millisecond added
    // afterwards must trigger the failure.
    await vi.advanceTimersByTimeAsync(ANSWER_TIME_LIMIT_MS - 1);
    expect(settled).toBe('waiting');
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBeInstanceOf(FetchDataException);
    expect(failureText(settled)).toBe('Error During Communication: No Internet connection');
    expect(toasts()).toEqual(['    No Internet connection    ']);
    expect(ANSWER_TIME_LIMIT_MS).toBe(30_000);
  });

  it('a slow answer that completes within the limit is read as usual', async () => {
    double.answer(() => ({ delayMs: 300, body: { status: true, msg: 'late' } }));
    expect(await exchange('X', {}, 'x')).toEqual({ status: true, msg: 'late' });
    expect(toasts()).toEqual([]);
  });
});

describe('a compressed answer', () => {
  const arabic = Buffer.from(JSON.stringify({ status: true, msg: 'الصفحة الرئيسية', data: 'x'.repeat(2000) }));
  const latin1 = Buffer.concat([Buffer.from('{"msg":"'), Buffer.from([0xe9]), Buffer.from('"}')]);
  // Content-Length counts the compressed bytes, as HTTP requires, not the length of the text.
  const compressed = (bytes: Buffer, encoding: 'br' | 'gzip', contentType: string): Reply => ({
    raw: (res) => {
      const body = encoding === 'br' ? brotliCompressSync(bytes) : gzipSync(bytes);
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Encoding': encoding, 'Content-Length': body.length });
      res.end(body);
    },
  });

  it.each(['br', 'gzip'] as const)(
    'in %s reads as the same text, by the same character set rules',
    async (encoding) => {
      double.answer(() => compressed(arabic, encoding, 'application/json; charset=utf-8'));
      expect(await exchange('GetHomePage', {}, 'x')).toEqual(JSON.parse(arabic.toString('utf8')));

      // Decompression has to come before character decoding: the lone 0xE9 byte becomes é only if
      // the named set is applied to the unpacked bytes.
      double.answer(() => compressed(latin1, encoding, 'application/json; charset=ISO-8859-1'));
      expect(await exchange('X', {}, 'x')).toEqual({ msg: 'é' });

      double.answer(() =>
        compressed(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), encoding, 'application/json'),
      );
      const failure = await exchange('X', {}, 'x').catch((e: unknown) => e);
      // TypeError is what a strict TextDecoder throws on malformed bytes.
      expect(failure).toBeInstanceOf(TypeError);
      expect(toasts()).toEqual([]);
    },
  );
});

describe('a misbehaving server', () => {
  it('a body shorter than its Content-Length, then the connection closed, is a lost connection', async () => {
    double.answer(() => ({
      raw: (res, socket) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
        // These 15 bytes are complete JSON, so only the mismatch with the promised 1000 reveals
        // that the answer was cut short.
        res.write('{"status":true}');
        setTimeout(() => socket.destroy(), 10);
      },
    }));
    const failure = await exchange('X', {}, 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchDataException);
  });

  it('a megabyte of garbage fails as undecodable, without a toast', async () => {
    const garbage = Buffer.alloc(1 << 20);
    // A fixed formula gives the same garbage on every run. It starts 13, 252, and 252 is never a
    // valid UTF-8 byte, so decoding fails near the start.
    for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 7919 + 13) % 256;
    double.answer(() => ({ body: garbage }));
    const failure = await exchange('X', {}, 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(toasts()).toEqual([]);
  });

  it('an answer that trickles in byte by byte is read whole', async () => {
    // The text is 32 bytes long, with each Arabic letter taking two. Single-byte writes therefore
    // split characters, and the reader must not decode each chunk on its own.
    const text = Buffer.from('{"status":true,"msg":"بطيء"}');
    double.answer(() => ({
      raw: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length });
        let i = 0;
        const drip = setInterval(() => {
          res.write(text.subarray(i, i + 1));
          // The counter moves on after each write, so the answer ends right after its last byte.
          if (++i === text.length) {
            clearInterval(drip);
            res.end();
          }
        }, 2);
      },
    }));
    expect(await exchange('X', {}, 'x')).toEqual({ status: true, msg: 'بطيء' });
  });
});

describe('a session the service no longer knows', () => {
  it('a 401 to a call with a token forgets the shopper, language kept', async () => {
    await Preferences.set({ key: 'id', value: '7' });
    await Preferences.set({ key: 'currLang', value: 'english' });
    setHolders({ nUsers: { status: true, data: { id: 7 }, token: 'old' } });
    double.answer(() => ({ status: 401, body: '{}' }));
    // The caller still gets the ordinary failure; forgetting the shopper happens in addition to
    // it.
    await expect(exchange('GetCart', { userId: 7 }, 'Failed to get cart')).rejects.toBeInstanceOf(GeneralFailure);
    expect(getHolders().nUsers).toEqual({});
    // The stored id is removed while the language choice survives.
    expect((await Preferences.keys()).keys).toEqual(['currLang']);
  });

  it('a 401 that forgets the shopper forgets the cached order history too, as signing out does', async () => {
    setHolders({
      nUsers: { status: true, data: { id: 7 }, token: 'old' },
      nOrders: { status: true, data: [{ id: 1, orderNo: 'LM-1' }] },
    });
    double.answer(() => ({ status: 401, body: '{}' }));
    await expect(exchange('GetCart', { userId: 7 }, 'Failed to get cart')).rejects.toBeInstanceOf(GeneralFailure);
    expect(getHolders().nOrders).toEqual({});
  });

  it('a 401 without a token changes nothing', async () => {
    // Shopper data without a token: a 401 here, such as from a refused sign-in, must not wipe what
    // is held.
    setHolders({ nUsers: { data: { userName: 'x' } } });
    double.answer(() => ({ status: 401, body: '{}' }));
    await expect(exchange('Login', {}, 'Failed to sign In')).rejects.toBeInstanceOf(GeneralFailure);
    expect(getHolders().nUsers).toEqual({ data: { userName: 'x' } });
  });
});
