import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { keepEarlierBuilds, type EarlierBuilds } from './server/earlier_builds';
import { precompressDirectory } from './server/precompressed_assets';
import { defineConfig } from 'vitest/config';

/**
 * Brotli and gzip copies of the built files, made once at build time for the server to send.
 * Runs after the service worker has been written, so that is compressed too.
 */
function precompressAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelto:precompress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDirectory(outDir);
      },
    },
  };
}

/**
 * The entry's style sheet goes into the page itself: a linked one holds the first paint for one
 * more round trip. Its font URLs are absolute, so they read the same from the page. The page is
 * revalidated at every start online and comes from the precache offline. The sheet is taken off
 * the entry chunk before the chunks' preload lists are written: a chunk loaded later (a lazy
 * view that shares the entry's code) would otherwise ask for it as a file, which no longer
 * exists, and fail to load.
 */
function inlineEntryStyles(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'zelto:inline-entry-styles',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        inlined.clear();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.viteMetadata) continue;
          for (const fileName of chunk.viteMetadata.importedCss) inlined.add(fileName);
          chunk.viteMetadata.importedCss.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const styles = [...inlined].map((fileName) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') throw new Error(`The entry's style sheet ${fileName} is not in the build`);
          delete bundle[fileName];
          return `<style>${String(asset.source).replaceAll('</style', '<\\/style')}</style>`;
        });
        return html.replace('</head>', `${styles.join('')}</head>`);
      },
    },
  };
}

/**
 * The hashed files of the last few builds stay beside the new ones, so a page still running an
 * earlier build (until it reloads into the new one) can load every file of its own. They come
 * back after the service worker and the compressed copies are made, so neither covers them again.
 */
function keepEarlierBuildFiles(): Plugin {
  let outDir = 'dist';
  let earlier: EarlierBuilds | undefined;
  return {
    name: 'zelto:keep-earlier-builds',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    buildStart() {
      earlier = keepEarlierBuilds(outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        await earlier?.restore(!error);
        earlier = undefined;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered after the page's load, by a deferred script: nothing waits on it to render.
      injectRegister: 'script-defer',
      manifest: {
        name: 'Zelto Scanner',
        short_name: 'Zelto Scanner',
        start_url: '.',
        display: 'standalone',
        background_color: '#FBF5EC',
        theme_color: '#FAEA29',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,mp3,png,svg,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A new version takes over open pages as soon as it is installed (the page reloads into
        // it when no dialog is up) and the previous version's cache is dropped.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // The ticketing API and the server's own pages live on this same origin; they must never
        // be answered with the app's cached page.
        navigateFallbackDenylist: [/^\/api\//, /^\/tickets/, /^\/setup/, /^\/ca\.crt$/],
      },
    }),
    inlineEntryStyles(),
    precompressAssets(),
    keepEarlierBuildFiles(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    // The app writes a console line for every step; show them only for a failing test.
    silent: 'passed-only',
  },
});
