import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/data/**', '**/*.config.js', 'scripts/**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // App and server code say where things live; tests and benchmarks may reach across workspaces.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../../*'], message: 'Import from a nearer module or restructure.' }] }],
    },
  },
  {
    // Only the device layer may reach platform packages and browser storage.
    files: ['app/src/**/*.ts'],
    // Tests may look into the platform's storage to check what the app left there.
    ignores: ['app/src/device/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', 'idb', 'idb/*'], message: 'Platform access goes through #device/device.' },
            { group: ['../../*'], message: 'Use the #subsystem/… imports instead of climbing folders.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'indexedDB', 'localStorage', 'sessionStorage'],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'share', message: 'Use device.share.' },
        { object: 'navigator', property: 'clipboard', message: 'Use device.clipboard.' },
        { object: 'window', property: 'open', message: 'Use device.openExternal.' },
        { object: 'window', property: 'localStorage', message: 'Use device.prefs.' },
      ],
    },
  },
);
