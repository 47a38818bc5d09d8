import { lazy, Suspense } from 'react';
import { useBuild } from '../utils/build';

// Its own chunk: the list screens that show it share it, and the first screen does not carry it.
const Refresher = lazy(() => import('./refresher'));

/** Pulling a list screen down builds it again, which loads its list again. */
export function PullToRefresh() {
  const { rebuild } = useBuild();
  return (
    <Suspense fallback={null}>
      <Refresher onRefresh={rebuild} />
    </Suspense>
  );
}
