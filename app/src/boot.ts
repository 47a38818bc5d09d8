// The page paints its own splash first; the app's script is asked for only after that paint,
// so that the first paint never waits for it. The stylesheet comes beside it: the app waits
// for the stylesheet before it draws, and would otherwise ask for it only once it runs.
requestAnimationFrame(() =>
  setTimeout(() => {
    void import('./main/theme');
    void import('./main');
  }),
);
