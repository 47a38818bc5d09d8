import { useCallback, useEffect, useMemo } from 'react';
import { useNavigate } from 'react-router-dom';
import { signedInUser } from './holders';
import { xplodeSnackBar } from './notify';
import { text } from './texts';
import { useBuild } from './build';
import { pathOf, type Destination } from './routes';

/*
 * Push puts a screen on top; replace takes the current screen's place. A
 * screen is named by its route, with its record's id where it opens one.
 */
export interface Nav {
  push(...to: Destination): void;
  replace(...to: Destination): void;
  /** Replaces the current screen with the one at an address the app was opened at. */
  reopen(path: string): void;
  back(): void;
}

/**
 * A screen goes to one other screen, and one step back, per build: a second
 * push or replace, or a second back, before it builds again (a double
 * click's second click, while the first navigation is under way) does
 * nothing, so one back always leaves the screen opened. The two are held
 * apart: a back that goes nowhere (at the bottom of the stack) leaves the
 * screen's other controls answering.
 */
export function useNav(): Nav {
  const navigate = useNavigate();
  const { leave } = useBuild();
  return useMemo(
    () => ({
      push: (...to: Destination) => void (leave('on') && navigate(pathOf(...to))),
      replace: (...to: Destination) => void (leave('on') && navigate(pathOf(...to), { replace: true })),
      reopen: (path: string) => void (leave('on') && navigate(path, { replace: true })),
      back: () => void (leave('back') && navigate(-1)),
    }),
    [navigate, leave],
  );
}

/**
 * The system back action while this screen shows: Android's back button.
 * `refuse` does nothing at all; a handler decides itself.
 */
export function useBackAction(action: 'refuse' | (() => void)): void {
  const { visible } = useBuild();
  useEffect(() => {
    if (!visible) return;
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(101, () => {
        if (action !== 'refuse') action();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [visible, action]);
}

/** The sign-in screen in place of the current one, with the guard's message. */
export function toSignIn(nav: Nav): void {
  nav.replace('signIn');
  xplodeSnackBar(text('signInFirst'));
}

/** Opens a screen that needs a signed-in shopper in place of the current one, else the sign-in screen. */
export function useSignInGuard(): (route: 'cart' | 'order' | 'fav') => void {
  const nav = useNav();
  return useCallback(
    (route: 'cart' | 'order' | 'fav') => {
      if (signedInUser()) nav.replace(route);
      else toSignIn(nav);
    },
    [nav],
  );
}
