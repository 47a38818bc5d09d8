import { lazy, Suspense, type ComponentType } from 'react';
import { Screen } from './screen';
import { CircularProgress } from './circular_progress';

/**
 * A screen whose page is there at once and whose content loads when first
 * opened: the navigation stack always holds a real page element.
 */
export function lazyScreen(load: () => Promise<ComponentType>, className?: string) {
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
