import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * kB. MapLibre alone is about 1.1 MB minified and the shell (React, Ionic, Sentry) about 1.6 MB;
 * the Android app loads them from the phone. Only growth past this is worth a warning.
 */
const CHUNK_SIZE_WARNING_KB = 2048;

export default defineConfig({
  plugins: [react()],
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
