import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webApp } from './web_app_manifest';

// Ionic's component modules only register their element when defineCustomElement
// is called, but the package does not say so; without this every component ships.
const sideEffectFree = /node_modules\/(@ionic\/core\/components\/(ion-|p-)|ionicons\/(icons|components))/;

export default defineConfig({
  plugins: [react(), VitePWA(webApp)],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !sideEffectFree.test(id) },
    },
  },
  server: {
    port: 5173,
    // `npm run dev` at the root starts the service too and names it here.
    proxy: Object.fromEntries(
      ['/ecommerce', '/images'].map((path) => [path, process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080']),
    ),
  },
});
