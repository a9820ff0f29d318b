import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const SUBSYSTEMS = ['records', 'daily', 'voice', 'imaging', 'reading', 'family', 'demo', 'reminders'];

/** A pattern for imports of these #folders ("#" starts a comment in the glob form, so a regular expression). */
function folders(names, message) {
  return { regex: `^#(${names.join('|')})/`, message };
}

/** The app's import limits, with one more for a layer; the device layer itself may reach platform packages. */
function restrictImports(layer, platformFenced = true) {
  const patterns = [
    { group: ['../*'], message: 'Use the #folder/… imports instead of climbing folders.' },
    { regex: '^#\\w+/(testing|fixtures)/', message: 'Test helpers are for tests.' },
  ];
  if (platformFenced) patterns.unshift({ group: ['@capacitor/*', 'idb', 'idb/*'], message: 'Platform access goes through #device/device.' });
  if (layer) patterns.push(layer);
  return ['error', { patterns }];
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-test/**', 'app/android/**', 'app/ios/**', '**/node_modules/**', '**/data/**', '**/*.config.js', 'scripts/**/*.mjs'] },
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
      'no-restricted-imports': restrictImports(),
      'no-restricted-globals': ['error', 'indexedDB', 'localStorage', 'sessionStorage'],
      // A user action is a control with data-act and a registered action (or
      // bindActions for a form's own state): one tap listener serves them all.
      'no-restricted-syntax': [
        'error',
        { selector: 'TemplateElement[value.raw=/@click=/]', message: 'Give the control data-act and register its action.' },
        {
          selector: "CallExpression[callee.property.name='addEventListener'][arguments.0.value='click']",
          message: 'Give the control data-act and register its action.',
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'share', message: 'Use device.share.' },
        { object: 'navigator', property: 'clipboard', message: 'Use device.clipboard.' },
        { object: 'window', property: 'open', message: 'Use device.openExternal.' },
        { object: 'window', property: 'localStorage', message: 'Use device.prefs.' },
      ],
    },
  },
  // Layers, from the ground up: device → core → shell → the subsystems → main.ts.
  // A folder imports only folders below it; a piece that needs a higher one
  // names a slot of the registry (#shell/slots) instead.
  {
    files: ['app/src/device/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictImports(folders(['core', 'shell', ...SUBSYSTEMS], 'device/ imports nothing of the app above it.'), false) },
  },
  {
    files: ['app/src/core/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictImports(folders(['shell', ...SUBSYSTEMS], 'core/ imports device/ alone: state the store needs lives in core/, work of a higher layer comes through a slot.')) },
  },
  {
    files: ['app/src/shell/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictImports(folders(SUBSYSTEMS, "shell/ imports only core/ and device/: a subsystem's work comes through a slot.")) },
  },
);
