import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's component modules only register their element when defineCustomElement
// is called, but the package does not say so; without this every component ships.
const sideEffectFree = /node_modules\/(@ionic\/core\/components\/(ion-|p-)|ionicons\/(icons|components))/;

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        // The toolkit's React wrappers are built by calls its package does not mark as
        // pure, so the navigation controller's component shipped although no screen uses it.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  server: { port: 5173 },
});
