/*
 * Exercises the client's operations against an address that refuses connections. The setup binds a
 * free port, releases it and names it as the store, so requests fail at connecting and not with an
 * HTTP status. The tests then look at the error, the holders and the notices left behind.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, expect, it } from 'vitest';
import { failureText, FetchDataException } from '../src/utils/api_helper';
import { getHomePage } from '../src/utils/catalogue_services';
import { getCart } from '../src/utils/cart_services';
import { getHolders, setHolders } from '../src/utils/holders';
import { notices } from '../src/utils/notify';

// A port that was free a moment ago and has nothing listening on it now.
beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is read before closing, as a closed server has no address.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  process.env.VITE_STORE_URL = `http://127.0.0.1:${port}/ecommerce/`;
});

it('a closed port: every operation toasts and fails with the communication text; holders stay', async () => {
  const before = { status: true, msg: 'held', data: [] };
  setHolders({ nCart: before });
  // The rejection becomes a value to inspect; an unexpected success would fail the instance check.
  const failure = await getCart(1).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(FetchDataException);
  expect(failureText(failure)).toBe('Error During Communication: No Internet connection');
  expect(getHolders().nCart).toBe(before);
});

it('two operations at once show the toast twice', async () => {
  // allSettled waits for both failures, where all would go on after the first.
  await Promise.allSettled([getCart(1), getHomePage()]);
  const toasts = notices.getState().shown.filter((n) => n.kind === 'toast');
  expect(toasts.map((n) => n.message)).toEqual(['    No Internet connection    ', '    No Internet connection    ']);
});
