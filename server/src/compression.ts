import { promisify } from 'node:util';
import { once } from 'node:events';
import type { Transform } from 'node:stream';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlib,
  createBrotliCompress,
  createGzip,
  gunzip,
  gzip,
  gzipSync,
  type ZlibOptions,
} from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Smaller answers gain less from compression than it costs. */
export const COMPRESS_THRESHOLD = 1024;

const negotiator = new Negotiator<Encoding | 'identity'>({ supportedValues: ['br', 'gzip', 'identity'] });

/** The encoding to answer in, honouring the request's preferences and refusals (q=0). */
export function preferredEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  if (typeof acceptEncoding !== 'string' || acceptEncoding === '') return undefined;
  const chosen = negotiator.negotiate(acceptEncoding);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

// As hard as is worth it for bytes that are sent many times. Past a few megabytes (a home page of
// tens of thousands of products) quality 9 takes seconds for a few percent: 5 takes a fifth of it.
const LARGE = 4_000_000;
const brotliOptions = (bytes: Buffer) => ({
  params: {
    [zlib.BROTLI_PARAM_QUALITY]: bytes.length > LARGE ? 5 : 9,
    [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});
// A large answer is compressed as it is written, a megabyte at a time in the thread pool; gzip's
// level 9 takes twice level 6's time there for 3% less (the browsers that take br get that).
const STREAMED = { chunkSize: 1 << 20 };
const GZIP: ZlibOptions = { level: 9 };
const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);
const gunzipLater = promisify(gunzip);

export function compressOnce(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, brotliOptions(bytes)) : gzipSync(bytes, GZIP);
}

/** An answer whose bytes never change: each encoding is made at its first use and kept. */
export class FixedBytes {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(readonly raw: Buffer) {}

  /**
   * With both encodings made at once in the thread pool: for bytes made while
   * a request waits, which are too big to compress on the event loop.
   */
  static async compressed(raw: Buffer): Promise<FixedBytes> {
    const fixed = new FixedBytes(raw);
    if (raw.length >= COMPRESS_THRESHOLD) {
      const [br, gz] = await Promise.all([brotliLater(raw, brotliOptions(raw)), gzipLater(raw, GZIP)]);
      fixed.encoded.set('br', br).set('gzip', gz);
    }
    return fixed;
  }

  /**
   * The same for an answer written in pieces (jsonPieces): past a few megabytes both
   * encodings are made while the rest is still being written, rather than after.
   */
  static async compressedPieces(pieces: Iterable<string>): Promise<FixedBytes> {
    const raw: Buffer[] = [];
    let size = 0;
    let streams: { br: Transform; gzip: Transform; out: Map<Transform, Buffer[]>; ended: Promise<unknown> } | undefined;
    for (const piece of pieces) {
      const bytes = Buffer.from(piece);
      raw.push(bytes);
      size += bytes.length;
      if (!streams && size > LARGE) {
        const br = createBrotliCompress({ ...STREAMED, params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
        const gz = createGzip({ level: 6, ...STREAMED });
        const out = new Map<Transform, Buffer[]>([
          [br, []],
          [gz, []],
        ]);
        for (const [stream, into] of out) stream.on('data', (chunk: Buffer) => into.push(chunk));
        // A failure is the build's, once it waits for the end.
        const ended = Promise.all([once(br, 'end'), once(gz, 'end')]);
        ended.catch(() => undefined);
        streams = { br, gzip: gz, out, ended };
        for (const written of raw) for (const stream of out.keys()) stream.write(written);
      } else if (streams) for (const stream of streams.out.keys()) stream.write(bytes);
      // Lets the thread pool's finished chunks be taken and the next ones started.
      if (streams) await new Promise((resolve) => setImmediate(resolve));
    }
    if (!streams) return FixedBytes.compressed(Buffer.concat(raw, size));
    const fixed = new FixedBytes(Buffer.concat(raw, size));
    for (const stream of streams.out.keys()) stream.end();
    await streams.ended;
    fixed.encoded.set('br', Buffer.concat(streams.out.get(streams.br)!));
    fixed.encoded.set('gzip', Buffer.concat(streams.out.get(streams.gzip)!));
    return fixed;
  }

  /** Bytes that another process compressed both ways and stored. */
  static async stored(br: Buffer, gzipped: Buffer): Promise<FixedBytes> {
    const fixed = new FixedBytes(await gunzipLater(gzipped));
    fixed.encoded.set('br', br).set('gzip', gzipped);
    return fixed;
  }

  /** Every byte it holds, in every encoding made so far. */
  get size(): number {
    let size = this.raw.length;
    for (const bytes of this.encoded.values()) size += bytes.length;
    return size;
  }

  in(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = compressOnce(this.raw, encoding);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** Every other answer of 1 KB or more is compressed as it is sent. Request bodies are never decompressed. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });
}
