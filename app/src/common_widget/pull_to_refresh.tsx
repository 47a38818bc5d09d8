import { lazy, Suspense } from 'react';
import { useBuild } from '../utils/build';

// Its own chunk: the list screens that show it share it, and the first screen does not carry it.
const Refresher = lazy(() => import('./refresher'));

/** Pulling a list screen down asks for fresh data: it builds again and loads its list anew, past any cache. */
export function PullToRefresh() {
  const { refresh } = useBuild();
  return (
    <Suspense fallback={null}>
      <Refresher onRefresh={refresh} />
    </Suspense>
  );
}
