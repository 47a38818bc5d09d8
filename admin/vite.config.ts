import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the store service at /admin/, beside its API at /admin/api/.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Fonts stay files: the back office's Content-Security-Policy loads fonts from its own origin only.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  server: { port: 5174 },
});
