/*
 * Gives every test the same start: holders and notices reset, local storage emptied.
 */
import { beforeEach } from 'vitest';
import { holders, initialHolders } from '../src/utils/holders';
import { notices } from '../src/utils/notify';

class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
// jsdom has none of its own; this one accepts the calls and reports nothing.
globalThis.IntersectionObserver ??= NoIntersectionObserver as unknown as typeof IntersectionObserver;

beforeEach(() => {
  holders.setState(initialHolders(), true);
  notices.setState({ shown: [] }, true);
  localStorage.clear();
});
