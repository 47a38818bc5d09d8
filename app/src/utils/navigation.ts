import { useCallback, useEffect, useState } from 'react';
import { signedInUser } from './holders';
import { xplodeSnackBar } from './notify';
import { byLang } from './presentation';
import { useLocation, useNavigate } from 'react-router-dom';
import { useBuild } from './build';

/*
 * Push puts a screen on top; replace takes the current screen's place. A
 * screen opened with a record gets it through the navigation state.
 */
export interface Nav {
  push(path: string, record?: unknown): void;
  replace(path: string, record?: unknown): void;
  back(): void;
}

export function useNav(): Nav {
  const navigate = useNavigate();
  return {
    push: useCallback((path: string, record?: unknown) => navigate(path, { state: { record } }), [navigate]),
    replace: useCallback(
      (path: string, record?: unknown) => navigate(path, { replace: true, state: { record } }),
      [navigate],
    ),
    back: useCallback(() => navigate(-1), [navigate]),
  };
}

/** The record this screen was opened with, as it was when it opened. */
export function useOpenedWith<T>(): T | undefined {
  const location = useLocation();
  const [record] = useState<T | undefined>(() => (location.state as { record?: T } | null)?.record);
  return record;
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

/** Opens a screen that needs a signed-in shopper in place of the current one, else the sign-in screen. */
export function useSignInGuard(): (path: string) => void {
  const nav = useNav();
  return useCallback(
    (path: string) => {
      if (signedInUser()) {
        nav.replace(path);
        return;
      }
      nav.replace('/sign-in');
      xplodeSnackBar(byLang('يجب الدخول إلى الحساب', 'You must login your account'));
    },
    [nav],
  );
}
