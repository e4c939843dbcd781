import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import vantaro from './scripts/eslint/vantaroRules.mjs';

// The folders that are not subsystems: the layers below them, the shell and the test kits.
const NOT_SUBSYSTEMS = 'core|platform|ui|app|shell|testing';
// The app's subsystems: the folders between app/ and shell/.
const SUBSYSTEMS = [
  'playback',
  'rooms',
  'watch_room',
  'browse',
  'search_sources',
  'emby',
  'live',
  'extraction',
  'drives',
  'profile',
  'admin',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', '**/*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // No file of the app reaches itself through its imports, dynamic imports (the pages loaded
    // lazily) included.
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The app's layers, bottom up: core/; platform/ and ui/; app/; the subsystems; shell/ on
    // top. A file imports only from its own layer and those below; tests and their kits may
    // reach anything.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: [
      'client/src/**/*.test.{ts,tsx}',
      'client/src/**/*TestKit.{ts,tsx}',
      'client/src/testing/**',
    ],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './client/src/core', from: './client/src', except: ['./core'] },
            {
              target: './client/src/platform',
              from: './client/src',
              except: ['./core', './platform'],
            },
            { target: './client/src/ui', from: './client/src', except: ['./core', './ui'] },
            {
              target: './client/src/app',
              from: './client/src',
              except: ['./core', './platform', './ui', './app'],
            },
            {
              target: './client/src/!(core|platform|ui|app|shell|testing)/**',
              from: ['./client/src/shell', './client/src/testing'],
            },
            // A subsystem opens another's pages by name, never by importing them.
            ...SUBSYSTEMS.map((name) => ({
              target: `./client/src/${name}`,
              from: [
                `./client/src/!(${name}|${NOT_SUBSYSTEMS})/pages.ts`,
                `./client/src/!(${name}|${NOT_SUBSYSTEMS})/**/*Page.tsx`,
              ],
            })),
          ],
        },
      ],
    },
  },
  {
    // No folder of the app reaches itself through its imports, type imports included; pages
    // open by name, never pushed as components. Tests and their kits may do either.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: [
      'client/src/**/*.test.{ts,tsx}',
      'client/src/**/*TestKit.{ts,tsx}',
      'client/src/testing/**',
    ],
    plugins: { vantaro },
    rules: {
      'vantaro/no-folder-cycle': [
        'error',
        {
          root: fileURLToPath(new URL('./client/src', import.meta.url)),
          ignore: ['\\.test\\.tsx?$', 'TestKit\\.tsx?$', '^testing/'],
        },
      ],
      'vantaro/no-pushed-page': 'error',
    },
  },
  ...['server', 'host'].map((program) => ({
    // The same for the folders of the app server and the host.
    files: [`${program}/src/**/*.ts`],
    plugins: { vantaro },
    rules: {
      'vantaro/no-folder-cycle': [
        'error',
        { root: fileURLToPath(new URL(`./${program}/src`, import.meta.url)) },
      ],
    },
  })),
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
