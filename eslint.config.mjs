/*
 * Lints the whole repository with type-aware rules and enforces which folders may import from
 * which. The folder rules are data: the client's floors, the permitted feature pairs and the
 * server's zones are each turned into restricted-path zones, and one config entry hands them all
 * to the import plugin. Feature folders are read from disk when the config loads, so the zones
 * follow the directory tree. Config entries apply in order, a later one overriding an earlier one
 * for the files it matches.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import vitest from '@vitest/eslint-plugin';
import globals from 'globals';

// The client's floors, lowest first (docs/architecture.md): a folder imports only from the floors below it.
const CLIENT_FLOORS = [['base'], ['platform'], ['data'], ['shell'], ['usecase', 'task'], ['ui/kit'], ['ui/*'], ['app']];
// The features (ui/<feature>) that another feature is built on; every other feature reaches a feature's screens by name (shell/screen-links.ts).
const FEATURE_USES = { main: ['news', 'auth'], news: ['auth'], safe: ['note'] };
/**
 * Found relative to this config, not the working directory, so linting from a subfolder sees the
 * same features. A new folder under app/src/ui gets its zones without an edit here; kit is left
 * out because it is a floor of its own, and plain files are skipped.
 */
const FEATURES = readdirSync(new URL('app/src/ui', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory() && e.name !== 'kit')
  .map((e) => e.name);

const folders = (floor) => floor.flatMap((f) => (f === 'ui/*' ? FEATURES.map((n) => `ui/${n}`) : [f]));
/**
 * Each folder is barred from every floor above its own. For data, at index 2, the barred folders
 * run from shell up to app, and the message names base and platform as allowed; for base the list
 * below is empty, so it reads "nothing of ours". The top floor needs no zone, having nothing above
 * it. Folders sharing a floor, such as usecase and task, are not barred from each other here;
 * features are, by the zones that follow.
 */
const clientZones = CLIENT_FLOORS.slice(0, -1).flatMap((floor, i) =>
  folders(floor).map((target) => ({
    target: `./app/src/${target}`,
    from: CLIENT_FLOORS.slice(i + 1)
      .flatMap(folders)
      .map((f) => `./app/src/${f}`),
    message: `${target}/ may import only from the floors below it (${CLIENT_FLOORS.slice(0, i).flat().join(', ') || 'nothing of ours'}); see docs/architecture.md`,
  })),
);
/**
 * Closes the gap the floors leave between features: all of ui is barred, then kit, the feature
 * itself and its FEATURE_USES entries are let back in. So safe may import from kit, safe and note,
 * and a feature without an entry from kit and itself alone. Permission does not pass along: main
 * lists auth itself although news already has it. The exceptions are resolved against the from
 * folder.
 */
const featureZones = FEATURES.map((name) => ({
  target: `./app/src/ui/${name}`,
  from: './app/src/ui',
  except: ['./kit', `./${name}`, ...(FEATURE_USES[name] ?? [])],
  message: "a feature opens another feature's screens by name (shell/screen-links.ts), and shares widgets through ui/kit",
}));
// The server: the recogniser interfaces import nothing of ours; engines and stores never reach the endpoints.
const serverZones = [
  { target: './server/src/recognition', from: './server/src', except: ['./recognition'], message: 'the recogniser interfaces import nothing of ours' },
  {
    target: [
      './server/src/ocr',
      './server/src/speech',
      './server/src/oss',
      './server/src/sms',
      './server/src/notes',
      './server/src/moderation',
      './server/src/seed',
      './server/src/db',
    ],
    from: ['./server/src/api', './server/src/pages', './server/src/app.ts', './server/src/main.ts'],
    message: 'the endpoints sit above this folder',
  },
  { target: './server/src/ocr', from: './server/src/speech', message: 'speech builds on ocr, not the other way' },
];

/**
 * Order matters here. The first entry holds nothing but ignores, which makes it apply to the whole
 * run, whereas the ignores beside the zone rule exempt tests from that rule alone. The entries
 * that switch off type-checked rules for plain scripts come last, or the strict preset would win
 * over them. The service worker entry spreads the preset's languageOptions again because its own
 * object replaces the spread one, and the parser settings would be lost with it.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'server/data/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts', '**/*.d.mts'],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.mjs', 'scripts/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { maxDepth: 10, ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true, allowNullish: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false, arguments: false } }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-dynamic-delete': 'off',
      '@typescript-eslint/no-invalid-void-type': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      // Whole-package entries that pull in far more than is used (the package index is marked as
      // having side effects, so nothing of it is shaken out).
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'antd-mobile', message: "import each component from 'antd-mobile/es/components/<name>'" },
            { name: 'exifr', message: "use exifr's lite build ('exifr/dist/lite.esm.mjs')", allowTypeImports: true },
          ],
        },
      ],
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
  },
  {
    // The floors bind the program; a test may assemble whichever floors it exercises.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...clientZones, ...featureZones, ...serverZones] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { vitest },
    rules: {
      'vitest/expect-expect': ['error', { assertFunctionNames: ['expect', 'expect*', 'assert*', '**.expect*'] }],
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Plain scripts the service worker imports as they are (no build, no types).
    files: ['app/public/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
