import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    // Under Node, @lit/react picks its server build, which drops every Ionic property.
    alias: { '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)) },
  },
  test: {
    server: { deps: { inline: [/@stencil\/react-output-target/, /@ionic\/react/] } },
    environment: 'jsdom',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    setupFiles: ['test/setup.ts'],
    env: { VITE_STORE_USER: 'lm', VITE_STORE_PASSWORD: 'lumoshops' },
  },
});
