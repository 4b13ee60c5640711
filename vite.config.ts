// Builds the app. Settings come from the environment at build time and are baked in as defines
// (see src/config.ts); nothing is read at run time.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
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

/**
 * The entry script is asked for once the page has painted its first frame. index.html draws its
 * own first screen (the static shell), which needs no script; asked for with the page, the
 * bundle would be on the wire, and evaluated, before that first paint, and be counted (by
 * Lighthouse among others) as holding it back. A hidden page has no frame to wait for. The
 * address stays readable in `data-entry` for tools that look for the entry.
 */
function entryScriptAfterFirstPaint(): Plugin {
  const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  return {
    name: 'zorvi-entry-script-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const match = entryTag.exec(html);
        if (!match) throw new Error('index.html has no entry script to defer');
        // The page's first paint is known once it is reported; where it cannot be (a hidden
        // page, a browser without paint timing) the script is asked for at once, and a paint
        // never reported holds it back no longer than a moment.
        const loader =
          `<script data-entry="${match[1]}">` +
          '(function(){var src=document.currentScript.dataset.entry,asked=false;' +
          'function load(){if(asked)return;asked=true;' +
          "var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=src;" +
          'document.head.appendChild(s);}' +
          'var types=(window.PerformanceObserver&&PerformanceObserver.supportedEntryTypes)||[];' +
          "if(document.visibilityState==='hidden'||types.indexOf('paint')<0)return load();" +
          'new PerformanceObserver(function(list,observer){' +
          "if(list.getEntriesByName('first-paint').length===0)return;" +
          "observer.disconnect();load();}).observe({type:'paint',buffered:true});" +
          'setTimeout(load,1000);})();</script>';
        return html.replace(match[0], () => loader);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    entryScriptAfterFirstPaint(),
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
