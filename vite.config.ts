import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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
 * kB. MapLibre alone is about 1.1 MB minified and the shell (React, Ionic, Sentry) about 1.6 MB;
 * the Android app loads them from the phone. Only growth past this is worth a warning.
 */
const CHUNK_SIZE_WARNING_KB = 2048;

export default defineConfig({
  plugins: [react(), ionicComponentsTreeShaken()],
  // The SQLite wasm build locates its .wasm next to its own module: pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: CHUNK_SIZE_WARNING_KB,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
