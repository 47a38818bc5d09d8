import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlib,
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
const brotliOptions = (bytes: Buffer) => ({
  params: {
    [zlib.BROTLI_PARAM_QUALITY]: bytes.length > 4_000_000 ? 5 : 9,
    [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});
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
