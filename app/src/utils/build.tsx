import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { useLocation, useResolvedPath } from 'react-router-dom';

/*
 * The screens' build rule. A screen builds each time it becomes the screen
 * shown (a new history entry, or a return to one) and when an action asks
 * for a rebuild. Loads start on a build, never on a re-render. A screen's
 * state belongs to one opening (one history entry): the toolkit keeps one
 * page per address, so a new entry at the same address starts the screen
 * afresh, while coming back to an entry keeps what it showed.
 */
interface Build {
  /** One more for every build. */
  id: number;
  rebuild: () => void;
  /** A rebuild whose loads ask the store service afresh, past any answer held as a cache (pull to refresh). */
  refresh: () => void;
  /** Whether this build was asked for by `refresh`. */
  fresh: boolean;
  visible: boolean;
  /**
   * Claims this build's one navigation to another screen, or its one step
   * back: false when the screen has already gone that way in this build (a
   * double click's second click while the first navigation is under way),
   * true the first time.
   */
  leave: (way: 'on' | 'back') => boolean;
}

const BuildContext = createContext<Build>({
  id: 0,
  rebuild: () => undefined,
  refresh: () => undefined,
  fresh: false,
  visible: false,
  leave: () => true,
});

const trimmed = (path: string) => path.replace(/\/+$/, '') || '/';

export function PageBuild({ children }: { children: ReactNode }) {
  const location = useLocation();
  const own = trimmed(useResolvedPath('.').pathname);
  // Every page sees the router's current address; this page shows while it is its own.
  const shown = trimmed(location.pathname) === own ? location.key : undefined;
  const [opening, setOpening] = useState(location.key);
  const [seen, setSeen] = useState(shown);
  const [{ id, fresh }, setBuild] = useState({ id: 1, fresh: false });
  if (shown !== seen) {
    setSeen(shown);
    if (shown !== undefined) {
      setBuild((b) => ({ id: b.id + 1, fresh: false }));
      if (shown !== opening) setOpening(shown);
    }
  }
  const rebuild = useCallback(() => setBuild((b) => ({ id: b.id + 1, fresh: false })), []);
  const refresh = useCallback(() => setBuild((b) => ({ id: b.id + 1, fresh: true })), []);
  const visible = shown !== undefined;
  // The build in which this screen last went on to another, and back; it may go again once it builds again.
  const left = useRef({ on: 0, back: 0 });
  // Every page sees every change of address: only a change of its own build state reaches its screen.
  const build = useMemo(
    () => ({
      id,
      rebuild,
      refresh,
      fresh,
      visible,
      leave: (way: 'on' | 'back') => {
        if (left.current[way] === id) return false;
        left.current[way] = id;
        return true;
      },
    }),
    [id, rebuild, refresh, fresh, visible],
  );
  return (
    <BuildContext.Provider value={build}>
      <Fragment key={opening}>{children}</Fragment>
    </BuildContext.Provider>
  );
}

export const useBuild = (): Build => useContext(BuildContext);

/** Runs `start` once for each build of the screen. */
function useOnBuild(start: () => void): void {
  const { id } = useBuild();
  const done = useRef(0);
  const latest = useRef(start);
  useEffect(() => {
    latest.current = start;
  });
  useEffect(() => {
    if (done.current === id) return;
    done.current = id;
    latest.current();
  }, [id]);
}

/** Runs `start` once per opening of the screen, before its first paint. */
export function useOnOpen(start: () => void): void {
  const first = useRef(start);
  useLayoutEffect(() => {
    first.current();
  }, []);
}

export type Load<T> =
  { state: 'idle' } | { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/**
 * Starts `load` on every build (none when it gives undefined) and follows the latest one's state;
 * `fresh` says the build was a refresh, which loads past a cached answer.
 */
export function useLoadOnBuild<T>(load: (fresh: boolean) => Promise<T> | undefined): Load<T> {
  const [status, setStatus] = useState<Load<T>>({ state: 'idle' });
  const { fresh } = useBuild();
  const call = useRef(0);
  useOnBuild(() => {
    const mine = ++call.current;
    const started = load(fresh);
    if (!started) {
      setStatus({ state: 'idle' });
      return;
    }
    setStatus({ state: 'pending' });
    started.then(
      (value) => mine === call.current && setStatus({ state: 'done', value }),
      (error: unknown) => mine === call.current && setStatus({ state: 'failed', error }),
    );
  });
  return status;
}

/** A control's own class, and "in-flight" while its call is under way (the theme dims it). */
export const inFlightClass = (className: string | undefined, busy: boolean): string | undefined =>
  busy ? `${className ?? ''} in-flight`.trim() : className;

/** A control's action runner, and whether the control shows itself busy. */
export interface InFlight {
  run: (action: () => unknown) => void;
  /** From a press until its action settles (or, when it opened another screen, until this one builds again). */
  readonly busy: boolean;
}

/**
 * A control's action that does not start again while it is in flight: until
 * its promise settles, or, when it opened another screen ('left'), until this
 * screen builds again. With 'each press', every press starts its own action
 * (forms whose every press is an attempt of its own) and the control is busy
 * while any of them runs. A build forgets the presses before it.
 */
export function useInFlight(presses: 'once' | 'each press' = 'once'): InFlight {
  const pressed = useRef({ running: 0, left: false });
  const [busy, setBusy] = useState(false);
  useOnBuild(() => {
    pressed.current = { running: 0, left: false };
    setBusy(false);
  });
  const run = useCallback(
    (action: () => unknown) => {
      const mine = pressed.current;
      if (presses === 'once' && (mine.running > 0 || mine.left)) return;
      mine.running += 1;
      setBusy(true);
      const settle = (outcome: unknown) => {
        mine.running -= 1;
        if (outcome === 'left') mine.left = true;
        if (mine === pressed.current) setBusy(mine.running > 0 || mine.left);
      };
      // An action that throws at once settles like one that fails later.
      void new Promise((resolve) => resolve(action())).then(settle, () => settle(undefined));
    },
    [presses],
  );
  return useMemo(() => ({ run, busy }), [run, busy]);
}
