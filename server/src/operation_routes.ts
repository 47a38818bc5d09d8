/*
 * Turns the table of operations into POST routes and gives each request what its operation needs.
 * One context is built at registration and shared by all requests; the handler spreads it and adds
 * the shopper, the network and, for a repeatable write, its own `write`. Credentials are checked
 * in onRequest, before the body is read, and leave the shopper on the request for the handler.
 * Operations with a fixed answer are also collected for directAnswers(), whose path is returned to
 * the caller.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from './db';
import type { Settings } from './settings';
import { HomePageCache, ProductCache } from './catalogue';
import { limitAddress } from './throttle';
import { sendAnswer } from './answers';
import type { FixedBytes } from './compression';
import { appCredentials, credentialChecks, RememberedSessions } from './credentials';
import { directAnswers, type DirectPath } from './direct_answers';
import { sessionCheck } from './accounts';
import { picturesAt } from './records';
import { OrderNotifier } from './order_notifications';
import { OrderHistories } from './order_history';
import { AlreadyAnswered, IDEMPOTENCY_HEADER, IdempotentRequest, idempotencyKeyOf } from './idempotency';
import { SessionEnded, type Operation, type SharedContext } from './operations/operation';
import { accountOperations } from './operations/account_operations';
import { catalogueOperations } from './operations/catalogue_operations';
import { cartOperations } from './operations/cart_operations';
import { orderOperations } from './operations/order_operations';

/** Every operation the client calls, by the name in its address. */
export const operations: Record<string, Operation> = {
  ...accountOperations,
  ...catalogueOperations,
  ...cartOperations,
  ...orderOperations,
};

/** What every operation is handed besides its request: the database, the caches and the order announcements. */
function sharedContext(app: FastifyInstance, store: Store, settings: Settings): SharedContext {
  const pictures = picturesAt(settings.publicUrl);
  const notifier = OrderNotifier.fromSettings(store, settings, app.log);
  notifier.start();
  // Ties the notifier's life to the app's, so closing the app also ends what start() began.
  app.addHook('onClose', () => notifier.stop());
  return {
    db: store.db,
    dialect: store.dialect,
    write: store.write.bind(store),
    settings,
    pictures,
    homePage: new HomePageCache(store, pictures),
    products: new ProductCache(pictures),
    orderHistories: new OrderHistories(store.db),
    notifier,
  };
}

/**
 * Each operation is a POST to /ecommerce/<name>, whose body its schema checks.
 * Answers the path that answers the fixed ones apart (see direct_answers.ts).
 */
export function registerOperations(
  app: FastifyInstance,
  store: Store,
  settings: Settings,
  serving: { crossOrigins: ReadonlySet<string>; stopping: () => boolean },
): DirectPath {
  const context = sharedContext(app, store, settings);
  // Shared by the credential checks and the handler's error branch, so a session forgotten there
  // is forgotten for the checks as well.
  const remembered = new RememberedSessions();
  const appAllowed = appCredentials(settings);
  const checkCredentials = credentialChecks(store, settings, remembered, appAllowed);
  for (const [name, operation] of Object.entries(operations)) {
    app.post(`/ecommerce/${name}`, {
      schema: { body: operation.body },
      onRequest: checkCredentials(operation),
      handler: async (request, reply) => {
        const { shopper } = request;
        const clientNetwork = limitAddress(request.ip);
        // For an operation not marked idempotent the header is ignored.
        const key = operation.idempotent ? idempotencyKeyOf(request.headers[IDEMPOTENCY_HEADER]) : undefined;
        // The key counts within its sender: `shopper:7` and `shopper:8` may use the same one
        // without meeting. Without a shopper, the network takes that place.
        const once =
          key === undefined
            ? undefined
            : new IdempotentRequest(
                store,
                key,
                shopper ? `shopper:${shopper.id}` : `network:${clientNetwork}`,
                name,
                request.body,
              );
        try {
          // A `shopperId` of 0 means nobody is signed in.
          const answer = await operation.handle(request.body, {
            ...context,
            write: once?.write ?? context.write,
            shopperId: shopper?.id ?? 0,
            token: shopper?.token,
            session: shopper && operation.confirmsSession ? sessionCheck(shopper.hash, settings.sessions) : undefined,
            clientNetwork,
          });
          return sendAnswer(reply, 200, once ? await once.settled(answer) : answer);
        } catch (error) {
          // Not a failure: the error carries the earlier answer, which goes out as a normal 200.
          if (error instanceof AlreadyAnswered) return sendAnswer(reply, 200, error.answer);
          // Drops the remembered session before the error is passed on, so the next request is not
          // let in from memory.
          if (error instanceof SessionEnded) remembered.forget(shopper!.hash);
          throw error;
        }
      },
    });
  }
  const fixed = new Map<string, () => Promise<FixedBytes>>();
  // Only wraps the call; the answer is worked out when asked for, not at registration.
  for (const [name, { fixed: answer }] of Object.entries(operations))
    if (answer) fixed.set(name, () => answer(context));
  return directAnswers(fixed, { appAllowed, ...serving });
}
