/*
 * Builds the lint configuration as one ordered list, in which a later entry overrides an earlier
 * one for the files both match. The recommended JavaScript and TypeScript rules come first, then
 * the entry that turns off rules clashing with the formatter, and last the project's own rules and
 * import boundaries.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import { serverImportRules } from './server/import-layers.mjs';

/**
 * An entry that holds nothing but `ignores` takes its paths out of all linting. Beside `files`, as
 * in the line-limit entry, `ignores` narrows that one entry only.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**'] },
  { ignores: ['extension/dev-dist/**', 'extension/release/**', 'extension/.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // Source files stay under 600 lines; a longer one says why at its top.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines': ['warn', { max: 600 }] },
  },
  ...serverImportRules,
  // The shared packages (the API contract among them) sit below the programs: they import none.
  {
    files: ['packages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/desktop/**', '**/extension/**', '**/scripts/**'],
              message: 'A shared package imports no program.',
            },
          ],
        },
      ],
    },
  },
);
