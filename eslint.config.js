/*
 * Builds the lint rules for the whole repository as one flat ESLint configuration: ignored
 * folders, the recommended JavaScript and type-checked TypeScript sets, then the project's own
 * changes. ESLint merges matching entries in array order and a later one wins, so the switched-off
 * rules must stay below the presets they weaken. The last entry loosens two rules for test, bench
 * and e2e files alone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Type-checked rules need a TypeScript project for each linted file; the plain scripts matched by
 * allowDefaultProject get a default one, for up to 80 files.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'devserver/data/', 'e2e/artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', 'e2e/*.mjs', 'bench/*.mjs'], maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 80 }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['test/**', 'bench/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-empty-function': 'off' },
  },
);
