import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { fixedEncoding, JSON_TYPE } from './answers';
import { preferredEncoding, type FixedBytes } from './compression';
import { isPlainJsonObject } from './json_body';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** Answers a request itself, or hands it on to `onward` untouched. */
export type DirectPath = (request: IncomingMessage, response: ServerResponse, onward: RequestHandler) => void;

export interface DirectChecks {
  appAllowed: (authorization: string | undefined) => boolean;
  crossOrigins: ReadonlySet<string>;
  stopping: () => boolean;
}

const PREFIX = '/ecommerce/';
// Bodies the direct path reads: '{}' and a little more; a longer one goes on to the parser.
const SHORTEST_BODY = 2;
const LONGEST_BODY = 1024;
const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);

/**
 * Operations whose answer is the same bytes for every request (the home page)
 * cost the framework's routing, hooks, body parser and logger several times
 * what they need. A plain request for one is answered here: the app's
 * credentials checked, the body read, the bytes sent with the headers the
 * framework's path sends. Anything else (wrong credentials, another method,
 * a query, an encoding not plainly asked for, a body that is not a plain JSON
 * object, the service stopping, a failure) is handed on untouched, so every
 * refusal is the framework's own.
 */
export function directAnswers(fixed: ReadonlyMap<string, () => Promise<FixedBytes>>, checks: DirectChecks): DirectPath {
  return (request, response, onward) => {
    const { headers, url } = request;
    const answer =
      request.method === 'POST' && url?.startsWith(PREFIX) ? fixed.get(url.slice(PREFIX.length)) : undefined;
    const length = Number(headers['content-length']);
    if (
      answer === undefined ||
      checks.stopping() ||
      !checks.appAllowed(headers.authorization) ||
      !JSON_TYPES.has(headers['content-type'] ?? '') ||
      headers['transfer-encoding'] !== undefined ||
      !(length >= SHORTEST_BODY && length <= LONGEST_BODY) ||
      preferredEncoding(headers['accept-encoding']) === undefined
    )
      return onward(request, response);
    peekBody(request, (body) => {
      if (!isPlainJsonObject(body)) return onward(request, response);
      answer().then(
        (bytes) => {
          // Stopping began meanwhile: the framework's path closes the connection with its answer.
          if (checks.stopping()) return onward(request, response);
          request.resume();
          send(request, response, bytes, checks.crossOrigins);
        },
        () => onward(request, response),
      );
    });
  };
}

/** Sends fixed bytes with the headers, in the order, that the framework's path gives them. */
function send(
  request: IncomingMessage,
  response: ServerResponse,
  bytes: FixedBytes,
  crossOrigins: ReadonlySet<string>,
) {
  const { origin } = request.headers;
  const allowed = origin !== undefined && crossOrigins.has(origin);
  const encoding = fixedEncoding(bytes, request.headers['accept-encoding']);
  const body = encoding ? bytes.in(encoding) : bytes.raw;
  const head: OutgoingHttpHeaders = allowed ? { 'access-control-allow-origin': origin, vary: '' } : {};
  head['content-type'] = JSON_TYPE;
  head['x-content-type-options'] = 'nosniff';
  head['cache-control'] = 'no-store';
  head.vary = allowed ? 'Origin, Accept-Encoding' : 'Accept-Encoding';
  if (encoding) head['content-encoding'] = encoding;
  head['content-length'] = body.length;
  response.writeHead(200, head).end(body);
}

/**
 * The whole body, read and put back before its end is signalled: a request
 * handed on afterwards is read by the framework as if nobody had touched it.
 */
function peekBody(request: IncomingMessage, then: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  const onReadable = () => {
    for (let chunk = request.read() as Buffer | null; chunk !== null; chunk = request.read() as Buffer | null)
      chunks.push(chunk);
    if (!request.complete) return;
    request.removeListener('readable', onReadable);
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    request.unshift(body);
    then(body);
  };
  request.on('readable', onReadable);
}
