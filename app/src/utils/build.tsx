import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';

/*
 * A screen "builds" when it is shown (entered or come back to) and when an
 * action asks for a rebuild. Loads start on a build, never on a re-render, so
 * an answer arriving, another holder changing or React's development double
 * render starts nothing.
 */
interface Build {
  /** 0 until the screen is first shown; then one more for every build. */
  id: number;
  rebuild: () => void;
  visible: boolean;
}

const BuildContext = createContext<Build>({ id: 0, rebuild: () => undefined, visible: false });

export function PageBuild({ children }: { children: ReactNode }) {
  const [id, setId] = useState(0);
  const [visible, setVisible] = useState(true);
  const rebuild = useCallback(() => setId((n) => n + 1), []);
  const left = useRef(false);
  // The first showing is the mount; later ones are the returns after leaving.
  useEffect(() => setId((n) => (n === 0 ? 1 : n)), []);
  useIonViewWillEnter(() => {
    setVisible(true);
    if (left.current) {
      left.current = false;
      rebuild();
    }
  });
  useIonViewWillLeave(() => {
    left.current = true;
    setVisible(false);
  });
  return <BuildContext.Provider value={{ id, rebuild, visible }}>{children}</BuildContext.Provider>;
}

export const useBuild = (): Build => useContext(BuildContext);

/** Runs `start` once for each build of the screen. */
export function useOnBuild(start: () => void): void {
  const { id } = useBuild();
  const done = useRef(0);
  const latest = useRef(start);
  latest.current = start;
  useEffect(() => {
    if (id === 0 || done.current === id) return;
    done.current = id;
    latest.current();
  }, [id]);
}

export type Load<T> =
  { state: 'idle' } | { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/** Starts `load` on every build (none when it is undefined) and follows the latest one's state. */
export function useLoadOnBuild<T>(load: (() => Promise<T>) | undefined): Load<T> {
  const [status, setStatus] = useState<Load<T>>({ state: 'idle' });
  const call = useRef(0);
  useOnBuild(() => {
    if (!load) {
      setStatus({ state: 'idle' });
      return;
    }
    const mine = ++call.current;
    setStatus({ state: 'pending' });
    load().then(
      (value) => mine === call.current && setStatus({ state: 'done', value }),
      (error: unknown) => mine === call.current && setStatus({ state: 'failed', error }),
    );
  });
  return status;
}

/** Runs `start` once when the screen instance is first made (React's development double effect included). */
export function useOnEntry(start: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    start();
  }, []);
}
