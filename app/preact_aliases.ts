import type { Alias } from 'vite';

/**
 * The client runs on Preact's React layer, about a third of React's weight in the first
 * page's script. Every module asking for React, the app's and its libraries' alike, gets
 * that layer (the development server's JSX included). The back office stays on React.
 */
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];
