/*
 * Builds the lint setup as a list in which a later entry wins over an earlier one for the files
 * both match. The recommended sets come first, then the project's own TypeScript rules, then
 * exceptions by path, so the order matters. For dev-env/a.ts, 'no-console' is first an error and
 * then turned off by the Node-side entry; moved above the TypeScript entry, that exception would
 * be lost.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'test-results/', 'playwright-report/', 'expo-env.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The hooks rules at their recommended level (the compiler-era checks included), with the dependency lists as errors.
      ...reactHooks.configs['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always'],
      'no-console': 'error',
    },
  },
  {
    // Node-side code: local peers, scripts, benchmarks, end-to-end tests.
    files: ['dev-env/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.*', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
);
