/*
 * Serves the back office under one prefix: signing in and out, and the route lists of the other
 * admin modules, each behind the same session check. Signing in trades a name and password for a
 * session token in a cookie; later requests bring the cookie back, and signedIn turns it into
 * request.owner before a handler runs. Handlers get plain params, query and body with a context
 * built per request, and what they return is sent as JSON. An AdminError thrown on the way becomes
 * a refusal with its own status.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db';
import type { Settings } from '../settings';
import { burnPasswordCheck, nameKey, verifyPassword } from '../accounts';
import { claimLogin, limitAddress } from '../throttle';
import { closeOwnerSession, csrfFor, csrfMatches, openOwnerSession, sessionOwner, type SignedIn } from './owners';
import { AdminError, onlyKeys, refused, type AdminRoute } from './routes';
import { refusalText, type Refusal } from '../refusals';
import { orderRoutes } from './orders_admin';
import { catalogueRoutes } from './catalogue_admin';
import { reportRoutes } from './reports_admin';
import { changeRoutes } from './changes';
import { dailyRoutes, registerDailyWork } from './daily_routes';
import { registerPictureUpload } from './pictures_admin';
import { registerOrderEvents } from './order_events';

export const ADMIN_API = '/admin/api';
const COOKIE = 'lumo_owner';

/**
 * Each of these is registered below with signedIn in front, so a route added to one of the lists
 * needs no session check of its own. Their urls are relative to ADMIN_API.
 */
const routes: AdminRoute[] = [...orderRoutes, ...catalogueRoutes, ...reportRoutes, ...changeRoutes, ...dailyRoutes];

/** `msg` is the English text; `refusal`, where there is one, lets the back office word it in the owner's language. */
const refuse = (reply: FastifyReply, status: number, msg: string, refusal?: Refusal) =>
  reply.code(status).header('Cache-Control', 'no-store').send({ status: false, msg, refusal });

const refuseBy = (reply: FastifyReply, status: number, refusal: Refusal) =>
  refuse(reply, status, refusalText(refusal), refusal);

/**
 * The back office's API. Only the owner's session cookie opens it (never the
 * app's Basic credentials or a shopper's token), and every change carries the
 * session's CSRF token.
 */
export async function registerAdminApi(app: FastifyInstance, store: Store, settings: Settings): Promise<void> {
  // The session cookie is cleared with the attributes it was set with, or a browser keeps it.
  const sessionCookie = {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: settings.publicUrl.startsWith('https:'),
  } as const;
  // Registering in a scope of its own keeps the cookie parser, the header hook and the error
  // handler to these routes; the rest of the app does not get them.
  await app.register(
    async (api) => {
      // Fills request.cookies, which session() reads, so it has to be in place before signedIn
      // runs.
      await api.register(cookie);
      // Every answer here is data, never a page: no browser may take it for one.
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        done();
      });

      api.setErrorHandler((error, _request, reply) => {
        // The refusal goes along when the error has one, so the page can word it itself. Any other
        // error is thrown on to the handler of the enclosing app.
        if (error instanceof AdminError) return refuse(reply, error.status, error.message, error.refusal);
        throw error;
      });

      const session = (request: FastifyRequest) => {
        const token = request.cookies[COOKIE];
        return typeof token === 'string' ? token : undefined;
      };

      // The order matters: lengths are checked before any hashing, the attempt is claimed before
      // the password is looked at, and the session is opened last. This route has no signedIn, as
      // there is no session yet.
      api.post('/session', async (request, reply) => {
        const { name, password } = onlyKeys(request.body, ['name', 'password']);
        if (typeof name !== 'string' || typeof password !== 'string' || name.length > 100 || password.length > 200)
          throw refused(400, { rule: 'name_and_password', values: {} });
        // Owners are counted apart from shoppers of the same name.
        const attempt = await claimLogin(
          store.db,
          `owner:${nameKey(name)}`,
          limitAddress(request.ip),
          settings.limits.signInsPer15Minutes,
        );
        if (attempt.refused !== undefined) return refuseBy(reply, 429, attempt.refused);
        if (attempt.delayMs > 0) await sleep(attempt.delayMs);
        const owner = await store.db
          .selectFrom('owners')
          .selectAll()
          .where('name_key', '=', nameKey(name))
          .executeTakeFirst();
        // The comma expression waits for the decoy check and then yields false, so an unknown name
        // takes a scrypt run as a known one does.
        const valid = owner
          ? await verifyPassword(password, owner.password_hash)
          : (await burnPasswordCheck(password), false);
        // Both cases get the same answer, so it does not tell whether the name exists.
        if (!owner || !valid) {
          await attempt.failed();
          return refuseBy(reply, 401, { rule: 'wrong_password', values: {} });
        }
        await attempt.succeeded();
        const opened = await openOwnerSession(store.db, owner.id, settings.ownerSessionHours);
        // maxAge is in seconds: 12 hours give 43200.
        reply.setCookie(COOKIE, opened.token, { ...sessionCookie, maxAge: settings.ownerSessionHours * 3600 });
        return reply.header('Cache-Control', 'no-store').send({
          data: {
            name: owner.name,
            csrf: csrfFor(opened.token),
            timeZone: settings.timeZone,
            expiresAt: opened.expiresAt,
          },
        });
      });

      // Everything else needs a live session; changes need its CSRF token too.
      const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
        // Runs as an onRequest hook, before the body is parsed. Returning the reply after sending
        // it ends the request there, so the handler is not reached. A missing session answers 401
        // before the CSRF token is compared.
        const token = session(request);
        const owner = token ? await sessionOwner(store.db, token) : undefined;
        if (!token || !owner) return refuseBy(reply, 401, { rule: 'sign_in_needed', values: {} });
        if (request.method !== 'GET' && !csrfMatches(request.headers['x-csrf-token'], token))
          return refuseBy(reply, 403, { rule: 'csrf', values: {} });
        request.owner = owner;
      };

      // Lets a reloaded page get its CSRF token back: it is derived again from the cookie's token,
      // which scripts cannot read because the cookie is httpOnly.
      api.get('/session', { onRequest: signedIn }, async (request, reply) =>
        reply.header('Cache-Control', 'no-store').send({
          data: {
            name: request.owner!.name,
            csrf: csrfFor(session(request)!),
            timeZone: settings.timeZone,
            expiresAt: request.owner!.expiresAt,
          },
        }),
      );

      api.delete('/session', { onRequest: signedIn }, async (request, reply) => {
        await closeOwnerSession(store.db, session(request)!);
        reply.clearCookie(COOKIE, sessionCookie);
        return reply.send({ data: {} });
      });

      await registerPictureUpload(api, store, signedIn);
      await registerOrderEvents(api, store, signedIn, session);
      registerDailyWork(api, store, settings, signedIn, session);

      for (const route of routes) {
        api.route({
          method: route.method,
          url: route.url,
          onRequest: signedIn,
          handler: async (request, reply) => {
            const query = request.query as Record<string, unknown>;
            // A key given twice, as in ?page=1&page=2, is parsed into an array. Refusing it here
            // is what makes the cast to plain strings below hold for every handler.
            const repeated = Object.keys(query).find((key) => typeof query[key] !== 'string');
            if (repeated) throw new AdminError(400, `${repeated} is given more than once.`);
            // write is bound to the store because handlers take it out of the context and call it
            // on its own.
            const answer = await route.handle(
              {
                params: request.params as Record<string, string>,
                query: query as Record<string, string>,
                body: request.body,
              },
              { db: store.db, dialect: store.dialect, write: store.write.bind(store), settings, owner: request.owner! },
            );
            return reply.header('Cache-Control', 'no-store').send(answer);
          },
        });
      }

      // Catches what no route above matches, and answers in the same JSON form without asking for
      // a session.
      api.all('/*', async (_request, reply) => refuse(reply, 404, 'No such back-office operation.'));
    },
    { prefix: ADMIN_API },
  );
}

/**
 * Optional because signedIn is what sets it: a handler that reads request.owner! needs signedIn as
 * its onRequest hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    owner?: SignedIn;
  }
}
