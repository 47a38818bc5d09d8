/*
 * Answers the public catalogue reads: the home page as fixed bytes, the settings from the
 * database, and single products through the product cache.
 */
import { settingsAnswer } from '../catalogue';
import { fixedOperation, id, noBody, objectOf, operation, refuse, type Operation } from './operation';

export const catalogueOperations: Record<string, Operation> = {
  GetHomePage: fixedOperation(({ homePage }) => homePage.answer()),
  GetAllSetting: operation({
    scope: 'public',
    body: noBody,
    handle: (_body, { db }) => settingsAnswer(db),
  }),
  // Also serves products no longer on sale, so past orders can still show them.
  GetProductById: operation({
    scope: 'public',
    body: objectOf({ id }),
    // A null id skips the cache and gets the same refusal as an unknown one.
    async handle(body, { db, products }) {
      const product = body.id === null ? undefined : (await products.get(db, [body.id])).get(body.id);
      return product === undefined ? refuse('No such product.') : { status: true, msg: 'Product', data: product };
    },
  }),
};
