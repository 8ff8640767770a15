import * as React from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

// Every module under src/ (tests excluded), loaded on demand by its repository path.
const modules = import.meta.glob([
  '../../src/**/*.ts',
  '../../src/**/*.tsx',
  '!../../src/**/*.test.ts',
  '!../../src/**/node.ts',
  '!../../src/**/*_worker.ts',
]);

declare global {
  interface Window {
    harnessReact: typeof React & { createRoot: typeof createRoot; flushSync: typeof flushSync };
    harnessImport: (path: string) => Promise<unknown>;
    harnessReady: boolean;
  }
}

window.harnessImport = async (path: string) => {
  const key = `../../${path.replace(/^\.?\//, '')}`;
  const load = modules[key];
  if (!load) throw new Error(`No module ${path} in the harness`);
  return load();
};
// Views under test are drawn with the app's own React.
window.harnessReact = { ...React, createRoot, flushSync };
window.harnessReady = true;
