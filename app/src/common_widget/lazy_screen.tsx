import { lazy, Suspense, type ComponentType } from 'react';
import { Screen } from './screen';
import { CircularProgress } from './circular_progress';
import { nextTask } from '../utils/next_task';

/**
 * A screen whose page is there at once and whose content loads when first
 * opened: the navigation stack always holds a real page element.
 */
const loaders: (() => Promise<unknown>)[] = [];

/**
 * Fetches every screen's code in the background, so that a screen opened later, even offline, is there;
 * one screen per task, as asking for a screen's files takes the page a while.
 */
export async function preloadScreens(): Promise<void> {
  for (const load of loaders) {
    load().catch(() => undefined);
    await nextTask();
  }
}

/** Code that the first screen does not need, fetched with the screens' code. */
export function preloadLater(load: () => Promise<unknown>): void {
  loaders.push(load);
}

export function lazyScreen(load: () => Promise<ComponentType>, className?: string) {
  preloadLater(load);
  const Body = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScreen() {
    return (
      <Screen className={className}>
        <Suspense fallback={<CircularProgress />}>
          <Body />
        </Suspense>
      </Screen>
    );
  };
}
