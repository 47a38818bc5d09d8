import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { Screen } from './screen';
import { LoadView } from './load_view';
import { CodeNotLoaded } from '../utils/api_helper';
import type { Load } from '../utils/build';
import { nextTask } from '../utils/next_task';
import { appServerAnswers } from '../main/web_app';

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

/**
 * Code fetched when first needed. A fetch that failed (the network gone
 * before the code came) is let go, so that the next one asks again: the
 * browser fetches a module whose fetch failed anew at the next import.
 */
export interface OnDemand<T> {
  held: () => T | undefined;
  fetch: () => Promise<T>;
}

export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let value: T | undefined;
  let coming: Promise<T> | undefined;
  return {
    held: () => value,
    fetch: () =>
      (coming ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          coming = undefined;
          throw error;
        },
      )),
  };
}

/**
 * The code's state for `LoadView`, fetched once per mount; `retry` fetches it
 * again. A retry that fails while the app's server answers is not the
 * network: the browser kept the failed module (older web views do), or the
 * file has gone since this page came (a new release). The page is then
 * loaded afresh at the same address, once per press of the retry.
 */
function useOnDemand<T>(code: OnDemand<T>): { load: Load<T>; retry: () => void } {
  const [load, setLoad] = useState<Load<T>>(() => {
    const held = code.held();
    return held === undefined ? { state: 'pending' } : { state: 'done', value: held };
  });
  const [attempt, setAttempt] = useState(load.state === 'pending' ? 1 : 0);
  useEffect(() => {
    if (attempt === 0) return;
    let current = true;
    code.fetch().then(
      (value) => current && setLoad({ state: 'done', value }),
      async () => {
        if (attempt > 1 && (await appServerAnswers())) location.reload();
        else if (current) setLoad({ state: 'failed', error: new CodeNotLoaded() });
      },
    );
    return () => {
      current = false;
    };
  }, [attempt, code]);
  const retry = useCallback(() => {
    setLoad({ state: 'pending' });
    setAttempt((n) => n + 1);
  }, []);
  return { load, retry };
}

/**
 * Screens whose code loads when first opened; one whose code did not come
 * keeps `Bar` (a way home, the cart) over its failed view.
 */
export function lazyScreens(Bar: ComponentType) {
  const withBar = (content: ReactNode) => (
    <>
      <Bar />
      <IonContent>{content}</IonContent>
    </>
  );
  return function lazyScreen(load: () => Promise<ComponentType>, className?: string) {
    const code = onDemand(load);
    preloadLater(code.fetch);
    function Body() {
      const { load, retry } = useOnDemand(code);
      return (
        <LoadView load={load} retry={retry} frame={(content) => (load.state === 'failed' ? withBar(content) : content)}>
          {(Content) => <Content />}
        </LoadView>
      );
    }
    return function LazyScreen() {
      return (
        <Screen className={className}>
          <Body />
        </Screen>
      );
    };
  };
}

/**
 * A part of a screen whose code loads when the screen first shows it;
 * `placeholder` stands in until it comes, and for good in this opening of
 * the screen when it does not come (the next opening asks again).
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: ReactNode,
  { preload }: { preload: boolean },
): ComponentType<P> {
  const code = onDemand(load);
  if (preload) preloadLater(code.fetch);
  return function LazyPart(props: P) {
    const { load } = useOnDemand(code);
    if (load.state !== 'done') return placeholder;
    const Part = load.value;
    return <Part {...props} />;
  };
}
