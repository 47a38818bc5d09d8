import type { FastifyInstance } from 'fastify';

/** The largest body any operation is sent. */
export const BODY_LIMIT = 64 * 1024;

/** A body refused before any operation reads it, with the status and message the client is given. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
// Only a body with an escape (which may spell U+0000, half of a surrogate pair or a key) or that key needs reading value by value.
const UNSAFE_TEXT = /\\u|__proto__/;
const HOLDS_NUL = new Error('U+0000');
const NOT_WELL_FORMED = new Error('lone surrogate');
// With the u flag, a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
function refuseUnsafe(key: string, value: unknown): unknown {
  if (LONE_SURROGATE.test(key)) throw NOT_WELL_FORMED;
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw HOLDS_NUL;
    if (LONE_SURROGATE.test(value)) throw NOT_WELL_FORMED;
  }
  return key === '__proto__' ? undefined : value;
}

const NOT_ASCII = /[\u0080-\u00ff]/;

/**
 * Whether a body is plainly a JSON object that the parser below takes as it
 * stands: ASCII, with nothing to read value by value. A path that answers
 * such bodies alone leaves every other to the parser and its refusals.
 */
export function isPlainJsonObject(body: Buffer): boolean {
  const text = body.toString('latin1');
  if (NOT_ASCII.test(text) || UNSAFE_TEXT.test(text)) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

// PostgreSQL cannot store U+0000, so no database is given it, from a body or from an address.
const NUL_REFUSED = 'Texts must not contain the character U+0000.';
const ESCAPED_NUL = /%00/;

/** A body must be JSON in UTF-8, and nothing else; no text of a request, in its body or its query, holds U+0000. */
export function registerJsonBody(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const query = request.url.indexOf('?');
    done(query >= 0 && ESCAPED_NUL.test(request.url.slice(query)) ? new ClientError(400, NUL_REFUSED) : undefined);
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset && !/^utf-?8$/i.test(charset))
      return done(new ClientError(415, `The body must be UTF-8, not ${charset}.`), undefined);
    let text: string;
    try {
      text = UTF8.decode(body);
    } catch {
      return done(new ClientError(400, 'The body is not valid UTF-8.'), undefined);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, UNSAFE_TEXT.test(text) ? refuseUnsafe : undefined);
    } catch (error) {
      if (error === HOLDS_NUL) return done(new ClientError(400, NUL_REFUSED), undefined);
      if (error === NOT_WELL_FORMED)
        return done(new ClientError(400, 'Texts must be well-formed Unicode (no lone surrogates).'), undefined);
      return done(new ClientError(400, 'The body is not valid JSON.'), undefined);
    }
    done(null, parsed);
  });
}
