import type { FastifyReply } from 'fastify';
import { writeJson } from './json_writer';
import { COMPRESS_THRESHOLD, FixedBytes, preferredEncoding, type Encoding } from './compression';
import type { Reply } from './operations/operation';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The encoding fixed bytes go out in: as the request asks, once they are large enough to gain from it. */
export const fixedEncoding = (
  answer: FixedBytes,
  acceptEncoding: string | string[] | undefined,
): Encoding | undefined => (answer.raw.length >= COMPRESS_THRESHOLD ? preferredEncoding(acceptEncoding) : undefined);

/** Sends an operation's answer, or a refusal in the same form. */
export function sendAnswer(reply: FastifyReply, statusCode: number, answer: Reply): FastifyReply {
  // Answers carry tokens and shoppers' data: no cache along the way may keep them.
  reply
    .code(statusCode)
    .type(JSON_TYPE)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store');
  if (!(answer instanceof FixedBytes)) return reply.send(Buffer.isBuffer(answer) ? answer : writeJson(answer));
  // Already compressed once for every request that asks in the same encoding.
  const encoding = fixedEncoding(answer, reply.request.headers['accept-encoding']);
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!encoding) return reply.send(answer.raw);
  return reply.header('Content-Encoding', encoding).send(answer.in(encoding));
}

/** A condition that passes by itself: the client may try again after the given seconds. */
export function sendUnavailable(reply: FastifyReply, msg: string): FastifyReply {
  return sendAnswer(reply.header('Retry-After', '2'), 503, { status: false, msg });
}
