import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The shell reaches Electron only through the platform boundary; only the production
      // binding may load the real module (a value import would try to download the binary).
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              allowTypeImports: true,
              message: 'Use the platform boundary (src/platform).',
            },
            { name: 'electron/main', allowTypeImports: true, message: 'Use the platform boundary.' },
            { name: 'electron/renderer', allowTypeImports: true, message: 'Use the platform boundary.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/electron/**/*.ts', 'src/bridge/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/pages/**/*.ts', 'src/bridge/**/*.ts', 'standin/agent/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Shipped shell code must not depend on test support or the development runtimes.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/select.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              allowTypeImports: true,
              message: 'Use the platform boundary (src/platform).',
            },
            { name: 'electron/main', allowTypeImports: true, message: 'Use the platform boundary.' },
            { name: 'electron/renderer', allowTypeImports: true, message: 'Use the platform boundary.' },
          ],
          patterns: [
            {
              group: ['**/runtimes/**', '**/test/**', '**/standin/**'],
              message: 'Shipped code never imports test support.',
            },
          ],
        },
      ],
    },
  },
  {
    // The Electron binding and the bridge script may load Electron itself, and still never
    // test support or the development runtimes.
    files: ['src/platform/electron/**/*.ts', 'src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/runtimes/**', '**/test/**', '**/standin/**'],
              message: 'Shipped code never imports test support.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every unhandled rejection ends the run through the fatal exit, so a promise is either
    // awaited, handled, or marked with `void` where ending the run is the intended outcome.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The boundary declares one call signature per event, as Electron does: merged
    // signatures would no longer match Electron's overloads in the conformance proof.
    files: ['src/platform/boundary/**/*.ts'],
    rules: { '@typescript-eslint/unified-signatures': 'off' },
  },
  {
    // The proof names the real module's type with an import() type on purpose.
    files: ['src/platform/boundary/conformance.ts'],
    rules: { '@typescript-eslint/consistent-type-imports': 'off' },
  },
);
