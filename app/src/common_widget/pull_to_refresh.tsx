import { useBuild } from '../utils/build';
import { lazyPart } from './lazy_screen';

// Its own chunk: the list screens that show it share it, and the first screen does not carry it.
const Refresher = lazyPart(() => import('./refresher').then((m) => m.default), null, { preload: true });

/** Pulling a list screen down asks for fresh data: it builds again and loads its list anew, past any cache. */
export function PullToRefresh() {
  const { refresh } = useBuild();
  return <Refresher onRefresh={refresh} />;
}
