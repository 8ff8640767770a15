/*
 * Lints short snippets as if they stood at given paths in the repository and checks which imports
 * the project's own ESLint rules refuse. A table row pairs a path with a statement, and `problems`
 * turns ESLint's messages into strings that are compared with one `trasomat/app-stands-alone`
 * report or with none.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** What the repository's import rules say of `code`, as if `file` held it. */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  // A snippet that fails to parse yields a message without a rule id; keeping the `fatal` ones
  // stops it from passing as free of problems in the second table.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId?.startsWith('trasomat/') || m.fatal)
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('imports of the app’s own code', () => {
  // The rows vary the syntax as well as the path: plain import, re-export, dynamic `import()`,
  // type-only import and `import()` type must be caught alike.
  it.each([
    [
      'src/services/api_service.ts',
      "import { startLoopbackServer } from '../../tests/support/loopback_server';",
    ],
    [
      'src/platform/http/native.ts',
      "import { createAndroidHttpDouble } from '../../../tests/support/android_http';",
    ],
    ['src/screens/map_screen/map_view.ts', "export { StandInControl } from '../../../server';"],
    ['src/main.tsx', "void import('../e2e/native/android/plugins/upload');"],
    ['src/ui/dialogs.tsx', "import type { FaultRig } from '../../tests/support/fault_rig';"],
    ['src/utils/gpx.ts', "type Rig = import('../../tests/support/fault_rig').FaultRig;"],
    ['src/utils/gpx.ts', "import { cases } from './gpx.test';"],
  ])('%s may not import a test rig: %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([expect.stringMatching(/^trasomat\/app-stands-alone: /)]);
  });

  it.each([
    [
      'src/services/api_service.test.ts',
      "import { startLoopbackServer } from '../../tests/support/loopback_server';",
    ],
    ['tests/faults/upload_faults.test.ts', "import { startFaultRig } from '../support/fault_rig';"],
    ['src/services/api_service.ts', "import { settings } from '../config/settings';"],
  ])('%s may import %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
