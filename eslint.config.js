import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

// Inside the server, the same rule: floors import downwards only, lowest first. An entry is a
// folder or a file under server/src; a file entry stands on its own floor, not its folder's
// (settings' pieces of abuse and push are read by config.ts at the ground; the referral
// ledger's writes are pure and the rules build on them; sign-in's types are what the HTTP
// layer asks of it). server/test/floors.test.ts checks the same order over the whole tree
// with imports resolved, and that no import circle is left.
export const SERVER_FLOORS = [
  ['config.ts', 'log.ts', 'address.ts', 'secretFile.ts', 'abuse/config.ts', 'push/hosts.ts'],
  ['store/engine.ts', 'store/engineParts.ts', 'store/apply.ts', 'store/rules', 'referrals/ledger.ts'],
  ['store/sqlite', 'store/postgres', 'store/transfer.ts'],
  ['store/service.ts', 'store/live'],
  ['http', 'auth/types.ts'],
  ['auth', 'settings', 'links', 'geo', 'push', 'payouts', 'abuse', 'referrals', 'admin', 'context.ts'],
  ['server.ts', 'tindaro.ts', 'main.ts', 'index.ts'],
  ['cli'],
];

/** Tests, and the kits only tests use, stand above every floor. */
export const isServerTest = (file) => /\.test\.ts$/.test(file) || /(^|\/)testkit\.ts$/.test(file);

const isFileEntry = (entry) => /\.m?[jt]s$/.test(entry);
const entryHolds = (entry, file) => (isFileEntry(entry) ? file === entry : file.startsWith(`${entry}/`));

/** The floor of a file under server/src, by its most specific entry; -1 when it has none. */
export function serverFloorOf(file) {
  let best = -1;
  let bestLength = -1;
  SERVER_FLOORS.forEach((floor, i) => {
    for (const entry of floor) {
      if (entryHolds(entry, file) && entry.length > bestLength) [best, bestLength] = [i, entry.length];
    }
  });
  return best;
}

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An import text, as written in `dir`, that reaches `entry` (but none of the `allowed` entries inside it). */
function reaching(dir, entry, allowed) {
  const rel = path.posix.relative(dir || '.', entry);
  const prefix = rel === '' ? './' : rel.startsWith('..') ? rel : `./${rel}`;
  if (isFileEntry(entry)) return `^${escapeRegex(prefix)}$`;
  const inside = allowed.filter((a) => a.startsWith(`${entry}/`)).map((a) => escapeRegex(a.slice(entry.length + 1)));
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  return `^${escapeRegex(base)}${inside.length ? `(?!(${inside.join('|')})$)` : ''}`;
}

// One zone per folder and floor, as relative imports read differently from each folder.
const serverSrc = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server/src');
const serverFiles = readdirSync(serverSrc, { recursive: true })
  .map((f) => f.split(path.sep).join('/'))
  .filter((f) => /\.m?ts$|\.mjs$/.test(f) && !isServerTest(f));
const serverGroups = new Map();
for (const file of serverFiles) {
  const floor = serverFloorOf(file);
  if (floor < 0) continue;
  const key = `${path.posix.dirname(file)}|${floor}`;
  if (!serverGroups.has(key)) serverGroups.set(key, []);
  serverGroups.get(key).push(file);
}
const serverFloorZones = [...serverGroups].map(([key, files]) => {
  const [dirText, floorText] = key.split('|');
  const dir = dirText === '.' ? '' : dirText;
  const floor = Number(floorText);
  const allowed = SERVER_FLOORS.slice(0, floor + 1).flat();
  const above = SERVER_FLOORS.slice(floor + 1).flat();
  return {
    files: files.map((f) => `server/src/${f}`),
    rules: restrict([
      ...crossing(['app', 'e2e']),
      { regex: '(^|/)test/', message: 'production code does not import test code' },
      ...above.map((entry) => ({ regex: reaching(dir, entry, allowed), message: `this floor does not import ${entry}` })),
    ]),
  };
});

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
  ...serverFloorZones,
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
