import type { FastifyError, FastifyInstance } from 'fastify';
import type { Store } from './db';
import { sendAnswer, sendUnavailable } from './answers';
import { BODY_LIMIT, ClientError } from './json_body';
import { Forbidden, SessionEnded } from './operations/operation';
import { protect } from './web_client';
import { errorKind, isTemporary, RepeatedErrors } from './db_errors';

/** The message of a body its operation's schema refused: where, and what it must be. */
function invalidBody(error: FastifyError): string {
  const issue = error.validation?.[0];
  const where = (issue?.instancePath || '').replace(/^\//, '').replaceAll('/', '.') || 'body';
  const missing =
    issue?.keyword === 'required'
      ? ` (${String((issue.params as { missingProperty?: string }).missingProperty)} is missing)`
      : '';
  return `Invalid request: ${where} ${issue?.message ?? 'is invalid'}${missing}.`;
}

/** What a client's mistake is told, by its status. */
function clientMistake(error: FastifyError, status: number): string {
  if (error instanceof ClientError) return error.message;
  if (status === 413) return `The body is larger than ${BODY_LIMIT} bytes.`;
  if (status === 415) return 'The body must be sent as application/json.';
  return 'Invalid request.';
}

/**
 * Every failure is answered in the operations' own form: a client's mistake
 * with what to fix, a database that is away for a moment with a 503 to try
 * again, and a fault of ours with a 500 naming the request.
 */
export function registerErrorAnswers(app: FastifyInstance, store: Store, csp: string): void {
  // A database that is down, full or locked fails every request alike: one line per kind and interval, with a count.
  const temporary = new RepeatedErrors((kind, details, repeats) =>
    repeats > 0
      ? app.log.warn(`The database is not available (${kind}): ${repeats} more times`)
      : app.log.warn(details, `The database is not available (${kind})`),
  );
  // A fault of ours is logged with its stack once per interval, and each request's id always, so it can be found.
  const internal = new RepeatedErrors((kind, details, repeats) =>
    repeats > 0
      ? app.log.error(`internal error (${kind}): ${repeats} more times`)
      : app.log.error(details, 'internal error'),
  );
  store.onIdleError((error) => temporary.report(error, {}));
  app.addHook('onClose', (_instance, done) => {
    temporary.flush();
    internal.flush();
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Forbidden || error instanceof SessionEnded)
      return sendAnswer(reply, error.statusCode, { status: false, msg: error.message });
    if (error.validation) return sendAnswer(reply, 400, { status: false, msg: invalidBody(error) });
    const status = error instanceof ClientError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 400 && status < 500)
      return sendAnswer(reply, status, { status: false, msg: clientMistake(error, status) });
    if (isTemporary(error)) {
      temporary.report(error, { reqId: request.id, url: request.url });
      return sendUnavailable(reply, 'The shop cannot reach its records for a moment. Please try again.');
    }
    if (!internal.report(error, { err: error, reqId: request.id }))
      request.log.error({ reqId: request.id }, `internal error (${errorKind(error)}), as logged before`);
    return sendAnswer(reply, 500, { status: false, msg: `Something went wrong on our side (request ${request.id}).` });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'POST' && request.url.startsWith('/ecommerce/')) {
      return sendAnswer(reply, 404, {
        status: false,
        msg: `Unknown operation ${request.url.slice('/ecommerce/'.length, 80)}.`,
      });
    }
    return protect(reply, csp).code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
