import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importRules } from './scripts/import_rules.js';

// A platform adapter (web.ts, native.ts, node.ts, fake.ts) is chosen by an assembly, never named by
// the code that uses it: a view that imports one makes the web and Android apps two different apps.
const ADAPTER = '^\\.{1,2}/(?:.*/)?(?:web|native|node|fake)(?:\\.tsx?)?$';
const ADAPTER_MESSAGE =
  "Ask platform('<service>') instead of importing an adapter; only src/platform/ and src/main.tsx choose adapters.";

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dist-harness',
      'dist-sourcemaps',
      'android',
      'node_modules',
      '.data',
      'coverage',
      'test-results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Scripts the generated service worker imports.
    files: ['public/sw-*.js'],
    languageOptions: { globals: { ...globals.serviceworker, URLPattern: 'readonly' } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Test files are assemblies themselves: they install the Node or fake adapters that stand in
    // for the device in plain Node.
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: ADAPTER, message: ADAPTER_MESSAGE }] },
      ],
      'no-restricted-syntax': [
        'error',
        // esquery ends a regular expression at its first "/": spell the slashes as \x2F there.
        {
          selector: `ImportExpression[source.value=/${ADAPTER.replaceAll('/', '\\x2F')}/]`,
          message: ADAPTER_MESSAGE,
        },
      ],
    },
  },
  {
    // The app's own code: test rigs (tests/support/), the stand-in and the browser tests' doubles
    // live outside src/ and never ship with it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    plugins: { trasomat: importRules },
    rules: { 'trasomat/app-stands-alone': 'error' },
  },
  {
    // One concern to a file: a file past this is a sign that it holds several.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines': ['error', { max: 500, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      // What a device service needs lives at or below it: the screens, state holders and services
      // sit above the platform and ask it, never the other way round.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?:\\.\\./)*(?:screens|providers|services|ui|app|app_shell|startup)(?:/|$)',
              message:
                'The platform sits below the screens, state holders and services; move what it needs down.',
            },
          ],
        },
      ],
    },
  },
);
