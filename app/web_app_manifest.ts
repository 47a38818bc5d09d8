import type { VitePWAOptions } from 'vite-plugin-pwa';
import { routes } from './src/utils/routes.ts';

const lumoBlueColor = '#12448A';

/** The installable web app: its manifest, and a service worker that keeps the built client, never the shop's answers. */
export const webApp: Partial<VitePWAOptions> = {
  // The new worker takes over as soon as it is installed, so the next start runs the new client.
  registerType: 'autoUpdate',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  // The icons are among the built files already; listed twice, the worker would refuse to install.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'لومو Lumo',
    short_name: 'لومو',
    description: 'لومو: بقالة طازجة إلى بابك في عمّان. Lumo: fresh groceries delivered in Amman.',
    lang: 'ar',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: lumoBlueColor,
    background_color: '#FFFFFF',
    icons: [
      { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,json,webp,png,svg,woff2}'],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    // The first visit is kept too, so a reload without a network already works.
    clientsClaim: true,
    // The app's own addresses open its page, with or without a network; any other page this
    // origin serves (a back office, say) is left to the network.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/admin(\/|$)/],
    // Registered first, it keeps every back-office request away from the handlers below.
    importScripts: ['/back_office_guard.js'],
    // Every address of the route table, a record's id standing for any id.
    navigateFallbackAllowlist: [
      new RegExp(
        `^(${Object.values(routes)
          .map((path) => path.replace(':id', '[^/.]+'))
          .join('|')})$`,
      ),
    ],
    runtimeCaching: [
      {
        // This origin's pictures only, and only so many: the shop's answers are never kept here.
        // (Another origin's would be fetched under the worker's connect-src 'self', and refused.)
        urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'image',
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
};
