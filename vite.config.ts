import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Alias, type Plugin } from 'vite';

/**
 * The icon package's SVG files, one per icon (`ionicons-svg/map-outline.svg?url`), which its
 * exports leave out. The start's code takes its few icons from them: the package's list of every
 * icon is one module, and imported there it would carry every icon the screens use.
 */
export const iconFiles: Alias = {
  find: /^ionicons-svg\//,
  replacement: fileURLToPath(new URL('./node_modules/ionicons/dist/svg/', import.meta.url)),
};
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Ionic's component modules only build a class at load; they register the element when React
 * first uses the component. Its package does not say so, so every one of its ~90 components (about
 * 1 MB) would be bundled; marked free of side effects, only the components the app uses are.
 */
export function ionicComponentsTreeShaken(): Plugin {
  return {
    name: 'ionic-components-tree-shaken',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id)) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}

/**
 * Source maps are for symbolicating error reports, not for users: a build writes them to
 * `<outDir>-sourcemaps/` (same paths) instead of beside the scripts, which name no map
 * (`sourcemap: 'hidden'`). So neither the web server nor the Android app (whose assets are the
 * build) ships them; they were 8 MB of the app's 14 MB of assets.
 */
export function sourceMapsOutsideBuild(): Plugin {
  let outDir = '';
  const mapsDir = () => `${outDir}-sourcemaps`;
  return {
    name: 'trasomat-source-maps-outside-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      rmSync(mapsDir(), { recursive: true, force: true });
    },
    closeBundle() {
      if (!existsSync(outDir)) return;
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith('.map')) continue;
        const from = join(entry.parentPath, entry.name);
        const to = join(mapsDir(), relative(outDir, from));
        mkdirSync(dirname(to), { recursive: true });
        renameSync(from, to);
      }
    },
  };
}

/**
 * kB. MapLibre alone is about 1.1 MB minified and the shell (React, Ionic, Sentry) about 1.6 MB;
 * the Android app loads them from the phone. Only growth past this is worth a warning.
 */
const CHUNK_SIZE_WARNING_KB = 2048;

/** Bytes. The largest file of the build (MapLibre's chunk, SQLite's wasm) must fit, or it is not kept offline. */
const OFFLINE_FILE_LIMIT = 8 * 1024 * 1024;

/**
 * The service worker that keeps every file of the build, so that after one visit the app starts
 * and runs with no network. It serves only those files and the app's page: requests to the firm's
 * API, the live positions and the tile server go past it (tiles have the page's own cache, with
 * its limit and offline notice). A new build's worker waits until the app takes it
 * (`src/app_update.ts`); the page registers it itself, and only outside the Android shell.
 */
export function offlineApp(): Plugin[] {
  // Tells the page its worker's name; builds without this plugin (the test harness) register none.
  const name: Plugin = {
    name: 'trasomat-offline-app',
    config: () => ({ define: { __TRASOMAT_SERVICE_WORKER__: JSON.stringify('sw.js') } }),
  };
  return [
    name,
    ...VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      // public/manifest.webmanifest, linked from index.html.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,webmanifest}'],
        globIgnores: ['**/*.map', 'sw.js', 'sw-routes.js', 'workbox-*.js'],
        maximumFileSizeToCacheInBytes: OFFLINE_FILE_LIMIT,
        navigateFallback: 'index.html',
        // The test harness shares the app's origin; its pages are not the app's.
        navigateFallbackDenylist: [/^\/__/],
        cleanupOutdatedCaches: true,
        // Written after the app's own files: its maps would stay in the build (sourceMapsOutsideBuild).
        sourcemap: false,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [],
      // public/sw-routes.js: the hashed files served by the browser straight from the precache.
      importScripts: ['sw-routes.js'],
      },
    }),
  ];
}

export default defineConfig({
  plugins: [react(), ionicComponentsTreeShaken(), offlineApp(), sourceMapsOutsideBuild()],
  resolve: { alias: [iconFiles] },
  // The SQLite wasm build locates its .wasm next to its own module: pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: 'hidden',
    chunkSizeWarningLimit: CHUNK_SIZE_WARNING_KB,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
