/*
 * Turns the locale into a reading direction for all that is rendered below: the emotion cache
 * decides whether styles are mirrored, and the MUI theme carries the same direction. The two must
 * agree, so they are always set together. LeftToRight nests inside Directed and undoes both for
 * one part of the page. The caches are made once and have different keys, which keeps mirrored and
 * plain class names apart.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { useLocaleState } from 'react-admin';

/* Arabic runs right to left: MUI's styles are mirrored by a stylis plugin, the document's direction follows. */

const caches = {
  rtl: createCache({ key: 'mui-rtl', stylisPlugins: [prefixer, rtlPlugin] }),
  ltr: createCache({ key: 'mui-ltr', stylisPlugins: [prefixer] }),
};

/** Charts draw their own axes left to right in either language. */
export function LeftToRight({ children }: { children: ReactNode }) {
  const outer = useTheme();
  // Built from the surrounding theme, so colours and fonts carry over. Without the memo each
  // render would make a new theme and restyle everything below.
  const theme = useMemo(() => createTheme({ ...outer, direction: 'ltr' }), [outer]);
  return (
    <div dir="ltr">
      <CacheProvider value={caches.ltr}>
        <ThemeProvider theme={theme}>{children}</ThemeProvider>
      </CacheProvider>
    </div>
  );
}

export function Directed({ children }: { children: ReactNode }) {
  const [locale] = useLocaleState();
  const direction = locale === 'ar' ? 'rtl' : 'ltr';
  const outer = useTheme();
  const theme = useMemo(() => createTheme({ ...outer, direction }), [outer, direction]);
  // The html element lies outside React's tree, so it is set in an effect. Menus and dialogs
  // attached to the body inherit their direction from it.
  useEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = locale;
  }, [direction, locale]);
  return (
    <CacheProvider value={caches[direction]}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
