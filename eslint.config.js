import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * The app's floors, from the ground up: a folder of app/src imports only
 * folders on floors below its own, never one beside or above it. A piece that
 * needs work of a higher floor names a slot of the registry (#core/slots).
 * main.ts stands above them all. ARCHITECTURE.md draws the same list, and a
 * test holds the two and the folders of app/src together.
 */
export const FLOORS = [
  ['device'],
  ['core'],
  ['shell'],
  ['records', 'imaging'],
  ['voice'],
  ['family'],
  ['daily', 'reminders'],
  ['reading'],
  ['care'],
  ['settings'],
  ['demo'],
  ['pwa'],
  ['start'],
];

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
    // No circle of files in the app: a piece that needs one above it takes a slot.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // App and server code say where things live; tests and benchmarks may reach across workspaces.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../../*'], message: 'Import from a nearer module or restructure.' }] }],
    },
  },
  {
    // What app and server exchange is plain TypeScript that a browser and Node
    // both run: no packages, no objects of either platform.
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'The contract imports only its own files.' }] }],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'window', 'document', 'navigator', 'TextEncoder', 'TextDecoder'],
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
  // One rule per folder, from FLOORS: it may not import a folder beside it or above it.
  ...FLOORS.flatMap((floor, level) =>
    floor.map((folder) => ({
      files: [`app/src/${folder}/**/*.ts`],
      ignores: ['app/src/**/*.test.ts'],
      rules: {
        'no-restricted-imports': restrictImports(
          folders(
            FLOORS.slice(level).flat().filter((other) => other !== folder),
            `${folder}/ imports only folders on lower floors (FLOORS in eslint.config.js): work of a higher one comes through a slot.`,
          ),
          folder !== 'device',
        ),
      },
    })),
  ),
);
