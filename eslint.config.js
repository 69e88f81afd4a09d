import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One-way layers of src/: each folder may import only the folders listed for it (and itself).
const subsystems = ['discovery', 'sensor', 'upgrade', 'mesh', 'console', 'app_update'];
const allowed = {
  core: [],
  platform: ['core'],
  protocol: ['core'],
  link: ['protocol', 'platform', 'core'],
  ui: ['protocol', 'platform', 'core'],
  stm32: ['link', 'protocol', 'platform', 'core'],
  simulator: ['protocol', 'platform', 'core'],
  ...Object.fromEntries(subsystems.map((s) => [s, ['stm32', 'link', 'protocol', 'ui', 'platform', 'core']])),
};
const folders = [...Object.keys(allowed), 'app', 'testing'];
const noReact = ['core', 'platform', 'protocol', 'link', 'stm32', 'simulator'];
const reactModules = ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

const everything = folders.filter((f) => f !== 'testing');
const reactBan = {
  group: reactModules,
  message: 'Services, codecs and screen models are free of React and the UI toolkit.',
};
const toolsBan = {
  group: ['**/tools/*', '**/tools/**'],
  message: 'The release tool (tools/) builds on the app; the app never imports it.',
};

// One config per folder and kind of file, since a later `no-restricted-imports` replaces an earlier one.
function restrict(files, ignores, folder, deps, banReact) {
  const below = folder === 'root' ? './' : '../';
  return {
    files,
    ignores: [...testFiles, ...ignores],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: folders
                .filter((f) => f !== folder && !deps.includes(f))
                .flatMap((f) => [`${below}${f}`, `${below}${f}/*`, `../../${f}/*`]),
              message: `src/${folder} may import only ${deps.length ? deps.join(', ') : 'nothing outside itself'}; src/testing is for tests only (see the README's layer rules).`,
            },
            ...(banReact ? [reactBan] : []),
            toolsBan,
          ],
        },
      ],
    },
  };
}
const layerRules = [
  ...Object.entries({ ...allowed, app: everything }).flatMap(([folder, deps]) => [
    restrict([`src/${folder}/**/*.{ts,tsx}`], ['src/**/*_model.ts'], folder, deps, noReact.includes(folder)),
    restrict([`src/${folder}/**/*_model.ts`], [], folder, deps, true),
  ]),
  restrict(['src/*.{ts,tsx}'], [], 'root', everything, false),
  // The release tool runs in Node: it takes the app's readers and checks, not its screens.
  {
    files: ['tools/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { ...reactBan, message: 'The release tool runs in Node, without React or the UI toolkit.' },
            {
              group: ['**/src/app', '**/src/app/*', '**/src/ui', '**/src/ui/*', '**/src/testing/*'],
              message: "The release tool imports only the app's services, readers and checks.",
            },
          ],
        },
      ],
    },
  },
];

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
  ...layerRules,
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
);
