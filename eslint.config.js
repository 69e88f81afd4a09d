/*
 * Enforces the layering of src/ as lint errors, next to the type-aware, React and import-cycle
 * rules for the app, its tools and the Node scripts. The table of allowed imports is inverted into
 * one forbidden-import zone per folder, and a few hand-written zones cover tools/ and src/testing.
 * Where two entries match a file, the later one wins, so the entry that turns type-checked rules
 * off for .js and .mjs must stay before the one that turns two of them on again for server/ and
 * scripts/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// One-way layers of src/: each folder may import only the folders listed for it (and itself).
const subsystems = ['discovery', 'sensor', 'upgrade', 'fleet', 'mesh', 'console', 'app_update'];
/**
 * Nothing is derived transitively, so indirect layers must be spelled out: stm32 names core even
 * though link already may import it. A row becomes its complement: platform, allowed only core, is
 * barred from src/protocol, src/link, src/app and the rest. The subsystems share one list that
 * names none of them, so fleet cannot import mesh.
 */
const allowed = {
  core: [],
  platform: ['core'],
  protocol: ['core'],
  link: ['protocol', 'platform', 'core'],
  ui: ['protocol', 'platform', 'core'],
  stm32: ['link', 'protocol', 'platform', 'core'],
  firmware: ['stm32', 'link', 'protocol', 'platform', 'core'],
  simulator: ['protocol', 'platform', 'core'],
  ...Object.fromEntries(
    subsystems.map((s) => [s, ['firmware', 'stm32', 'link', 'protocol', 'ui', 'platform', 'core']]),
  ),
};
/**
 * app and testing have no row above, so the table sets no limit on their own imports; listing them
 * here forbids them to every folder that has a row.
 */
const folders = [...Object.keys(allowed), 'app', 'testing'];
/**
 * Kept by hand beside the table: a new layer that must stay free of React needs an entry in both.
 */
const noReact = ['core', 'platform', 'protocol', 'link', 'stm32', 'firmware', 'simulator'];
const reactModules = ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*'];
/**
 * Exempt from the layer zones and the React ban, but still under the type-aware and cycle rules.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

// The layers are checked on resolved paths, so `./../x`, `../../src/x` and `import()` cannot slip by.
const layerZones = [
  ...Object.entries(allowed).map(([folder, deps]) => ({
    target: `src/${folder}`,
    from: folders.filter((f) => f !== folder && !deps.includes(f)).map((f) => `src/${f}`),
    message: ` src/${folder} may import only ${deps.length ? deps.join(', ') : 'nothing outside itself'} (see the README's layer rules).`,
  })),
  {
    target: 'src',
    from: 'tools',
    message: ' The release tool (tools/) builds on the app; the app never imports it.',
  },
  {
    target: 'tools',
    from: ['src/app', 'src/ui', 'src/testing'],
    message: " The release tool imports only the app's services, readers and checks.",
  },
  {
    target: ['src/app', 'src/*.{ts,tsx}'],
    from: 'src/testing',
    message: " src/testing is for tests and benchmarks only (see the README's layer rules).",
  },
];
/**
 * The zones and the cycle check compare resolved files, so an import whose extension cannot be
 * resolved here would pass them unnoticed.
 */
const resolver = createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] });
const reactBan = {
  group: reactModules,
  message: 'Services, codecs and screen models are free of React and the UI toolkit.',
};
/**
 * The model pattern reaches folders that may otherwise use React: src/fleet/x_model.ts is barred
 * from it, while its neighbours in src/fleet are not.
 */
const noReactFiles = [...noReact.map((f) => `src/${f}/**/*.{ts,tsx}`), 'src/**/*_model.ts', 'tools/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [resolver],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      // Type-only imports count: a cycle through types still ties two files' designs together.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    files: noReactFiles,
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [reactBan] }] },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
  // The server and the scripts are type-checked from their JSDoc (tsconfig.node.json).
  {
    files: ['server/**/*.mjs', 'scripts/**/*.mjs'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './tsconfig.node.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
