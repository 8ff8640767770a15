import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { iconFiles } from '../../vite.config';

const root = fileURLToPath(new URL('.', import.meta.url));

/** A page that can import any module under src/, so browser tests exercise real web adapters. */
export default defineConfig({
  root,
  base: '/__harness/',
  plugins: [react()],
  resolve: { alias: [iconFiles] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../dist-harness', import.meta.url)),
    emptyOutDir: true,
    // The app's own limit (vite.config.ts): its large chunks are the same libraries.
    chunkSizeWarningLimit: 2048,
  },
});
