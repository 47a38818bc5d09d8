// The page paints its own splash first; the app's script is asked for only after that paint,
// so that the first paint never waits for it. The stylesheet and the texts come beside it: the app waits
// for the stylesheet and the texts before it draws, and would otherwise ask for them only once it runs.
requestAnimationFrame(() =>
  setTimeout(() => {
    void import('./main/theme');
    void import('./main/translations');
    void import('./main');
  }),
);
