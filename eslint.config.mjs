import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { typeAwareLintKeys } from './scripts/lintKeys.cjs';

const lintKeys = typeAwareLintKeys(import.meta.dirname);

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'build.*/', 'android/', 'ios/', '.expo/', 'coverage/', 'modules/*/android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules: a promise is awaited, returned, or handed to `unawaited` on purpose.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // In the app a promise left to run goes through `unawaited`, which logs its failure; `void` would drop it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  // Each TypeScript file's config carries the key of what its type-aware lint depends on (scripts/lintKeys.cjs):
  // ESLint's cache (`npm test` lints with --cache) takes a file's config into its entries, so a file is linted again
  // when the types it sees may have changed, not only its own text.
  { files: ['**/*.ts', '**/*.tsx', '**/*.mts', '**/*.cts'], settings: { typeAwareLintKey: lintKeys.any } },
  ...Object.entries(lintKeys.keys).map(([file, key]) => ({ files: [file], settings: { typeAwareLintKey: key } })),
  {
    // Configuration files and Expo config plugins run in Node as CommonJS.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // The device panel's page runs in the browser.
    files: ['desktop/panel/page/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['desktop/**', 'portal-demo/**', 'bench/**', 'scripts/**', 'tools/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
);
