import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Imports flow one way: protocol <- server, protocol <- app. Neither of server and
// app reaches into the other, and protocol depends on nothing of ours.
const crossing = (banned) =>
  banned.flatMap((name) => [
    { group: [`@tindaro/${name}`, `@tindaro/${name}/*`], message: `do not import ${name} from here` },
    { group: [`**/${name}/src/**`, `../../${name}/**`, `../${name}/**`], message: `do not import ${name} from here` },
  ]);
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const noCrossing = (banned) => restrict(crossing(banned));

// Inside the app, floors import downwards only, lowest first. A file may import its own floor
// and those below; a folder of a higher floor is refused. A test beside the code stands above
// every floor. app/test/floors.itest.ts checks the same order over the whole tree, and that no
// import circle is left.
export const APP_FLOORS = [
  ['utils', 'models'],
  ['platform'],
  ['provider_package', 'services'],
  ['navigation'],
  ['widgets'],
  ['scope'],
  ['screens', 'games', 'wallet'],
  ['config'],
  // The operators' console: its own entry, above the app; nothing imports it.
  ['console'],
];
const appZone = (folders) =>
  restrict([
    ...crossing(['server', 'e2e']),
    ...folders.map((f) => ({ regex: `(^|/)${f}/`, message: `this layer does not import ${f}/` })),
  ]);
const floorZones = APP_FLOORS.map((floor, i) => ({
  files: floor.map((f) => `app/src/${f}/**`),
  ignores: ['**/*.test.*'],
  rules: appZone(APP_FLOORS.slice(i + 1).flat()),
}));

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', '**/data/**', '**/test-results/**', '**/playwright-report/**', '**/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['scripts/**/*.mjs', '**/*.config.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
  { files: ['protocol/**'], rules: noCrossing(['server', 'app', 'e2e']).valueOf() },
  { files: ['server/**'], rules: noCrossing(['app', 'e2e']) },
  { files: ['app/**'], rules: noCrossing(['server', 'e2e']) },
  ...floorZones,
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
