// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The shells are the only code allowed to touch electron, its update client or
// playwright-core; everything else talks to the platform port.
const shellOnly = {
  paths: [
    {
      name: 'electron',
      message: 'Only core/platform/ may import electron; use the platform port.',
    },
    {
      name: 'electron-updater',
      message: 'Only core/platform/ may import electron-updater; use the platform port.',
    },
    {
      name: 'playwright-core',
      message: 'Only core/platform/ may import playwright-core; use the platform port.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', shellOnly],
    },
  },
  {
    files: ['core/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['e2e/**', 'bench/**', 'tour/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
