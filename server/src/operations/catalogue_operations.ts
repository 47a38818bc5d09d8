import { settingsAnswer } from '../catalogue';
import { id, objectOf, refuse, type Operation } from './operation';

export const catalogueOperations: Record<string, Operation> = {
  GetHomePage: {
    scope: 'public',
    body: { type: 'object' },
    handle: (_body, { homePage }) => homePage.answer(),
  },
  GetAllSetting: {
    scope: 'public',
    body: { type: 'object' },
    handle: (_body, { db }) => settingsAnswer(db),
  },
  // Also serves products no longer on sale, so past orders can still show them.
  GetProductById: {
    scope: 'public',
    body: objectOf({ id }),
    async handle(body: { id: number | null }, { db, products }) {
      const product = body.id === null ? undefined : (await products.get(db, [body.id])).get(body.id);
      return product === undefined ? refuse('No such product.') : { status: true, msg: 'Product', data: product };
    },
  },
};
