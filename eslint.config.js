/*
 * Sets the lint rules and, through them, the layering of the project: src may not import from
 * device or sandbox, its lib, utils, common and platform folders may not import pages, and
 * platform may use nothing else of src. Client code is also barred from node: modules.
 */
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters, because the last entry that matches a file decides a rule. A file such as
 * src/a.test.ts matches both the src entry and the test entry, so the test entry must stay last to
 * turn the import bans off.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.device', 'docs', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { typescript: true, node: true },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './device', message: 'The client reaches the device only through its ports.' },
            { target: './src', from: './sandbox', message: 'The client talks to the server only over HTTP.' },
            { target: './src/lib', from: './src/pages' },
            { target: './src/utils', from: './src/pages' },
            { target: './src/common', from: './src/pages' },
            { target: './src/platform', from: './src', except: ['./platform'] },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'The client runs in a browser too: use a port.' }] },
      ],
    },
  },
  {
    // Tests of the client run it against the device stand-ins and the sandbox.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': 'off',
      'no-restricted-imports': 'off',
    },
  },
);
