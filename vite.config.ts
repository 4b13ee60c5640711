// Builds the app. Settings come from the environment at build time and are baked in as defines
// (see src/config.ts); nothing is read at run time.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressBuild } from './scripts/precompress.ts';
import { SERVER_PATH_PATTERNS } from './server/core/server-paths.ts';

// The names src/config.ts reads. Unset ones become empty texts, which the app reports.
export const settingNames = [
  'SUPABASE_URL',
  'SUPABASE_PUBLISHABLE_KEY',
  'ZORVI_BOOTSTRAP_ADMIN_EMAIL',
  'ZORVI_WHATSAPP_NUMBER',
  'ZORVI_WHATSAPP_BASE_URL',
  'ZORVI_AGGREGATOR_HOST_DOMAINS',
  'ZORVI_AGGREGATOR_SOURCE_NAMES',
  // Browser-journey builds only: exposes the app-wide navigation values to the tests.
  'ZORVI_E2E',
] as const;

// Settings with a shipped value fall back to it in src/config.ts when left unset here.
const optional = new Set([
  'ZORVI_BOOTSTRAP_ADMIN_EMAIL',
  'ZORVI_WHATSAPP_NUMBER',
  'ZORVI_WHATSAPP_BASE_URL',
  'ZORVI_AGGREGATOR_HOST_DOMAINS',
  'ZORVI_AGGREGATOR_SOURCE_NAMES',
  'ZORVI_E2E',
]);

function defines(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of settingNames) {
    const value = env[name];
    if (value === undefined && optional.has(name)) continue;
    out[name] = JSON.stringify(value ?? '');
  }
  return out;
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once the first screen has shown (src/app/service-worker.ts):
      // the worker's install downloads every offline screen, which must not slow the first one.
      injectRegister: false,
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Zorvi | زورفي',
        short_name: 'زورفي',
        description: 'كل المناقصات السودانية في مكان واحد',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#EEE6D6',
        theme_color: '#3A241D',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell only: code, styles, the page and its icons. No data and no fonts (those
        // load when a PDF is made).
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The admin console and the PDF writer are most of the code and few users ever open
        // them: they are not fetched at install, over a metered line, but kept once used.
        globIgnores: ['**/admin-portal-screen-*.js', '**/pdfkit*.js', '**/tender-sheet-pdf-*.js'],
        navigateFallback: '/index.html',
        // The server's own paths (mail links among them) must reach the server, not the shell.
        navigateFallbackDenylist: [...SERVER_PATH_PATTERNS],
        runtimeCaching: [
          {
            // Build assets carry their hash in the name and never change.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'zorvi-used-code',
              expiration: { maxEntries: 40 },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // Push notices: shown in the user's language, opening the tender on tap.
        importScripts: ['/push-sw.js'],
      },
      devOptions: { enabled: false },
    }),
    // Last: the service worker written above gets its compressed copies too.
    precompressBuild(),
  ],
  define: defines(process.env),
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
