import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { dirname, relative, resolve, sep } from 'node:path';

// Tests may start a cloud from anywhere; product code keeps to the arrows.
const layer = (from, forbidden) => ({
  files: [`${from}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((dir) => ({
          group: [`**/${dir}/*`, `**/${dir}`],
          message: `${from}/ may not import ${dir}/ (arrows go app → platform → protocol and cloud → protocol).`,
        })),
      },
    ],
  },
});

const root = dirname(new URL(import.meta.url).pathname);

/** The imported file as a path from the project's root in `/` form, or null for a package. */
function importedPath(context, source) {
  if (!source.startsWith('.')) return null;
  return relative(root, resolve(dirname(context.filename), source))
    .split(sep)
    .join('/');
}

/** `app/pages/x.tsx` and everything under `app/pages/x/` belong to the screen `x`. */
function screenOf(path) {
  const match = /^app\/pages\/([^/.]+)(\.[^/]*)?(\/|$)/.exec(path);
  return match ? match[1] : null;
}

const importChecks = (check) => (context) => ({
  ImportDeclaration: (node) => check(context, node, importedPath(context, node.source.value)),
  ImportExpression: (node) => {
    if (node.source.type === 'Literal')
      check(context, node, importedPath(context, String(node.source.value)));
  },
});

// The store's functions that name collections, paths and fields: queries, references and writes.
const storeAccess = new Set([
  'addDoc',
  'collection',
  'deleteDoc',
  'deleteField',
  'doc',
  'getDoc',
  'getDocs',
  'increment',
  'limit',
  'onSnapshot',
  'orderBy',
  'query',
  'serverTimestamp',
  'setDoc',
  'startAfter',
  'updateDoc',
  'useSnapshot',
  'where',
  'writeBatch',
]);

const appLayout = {
  rules: {
    'screens-through-routes': {
      meta: { type: 'problem', schema: [] },
      create: importChecks((context, node, target) => {
        const from = relative(root, context.filename).split(sep).join('/');
        const targetScreen = target && screenOf(target);
        if (!targetScreen || from.startsWith('app/routes/') || from === 'app/main.tsx') return;
        const own = screenOf(from);
        const ownPart = own !== null && from.startsWith(`app/pages/${own}/`);
        const intoOwnFolder = target.startsWith(`app/pages/${own}/`);
        if (own === targetScreen && (intoOwnFolder || !ownPart)) return;
        context.report({
          node,
          message: 'Screens are reached through app/routes/: no file here imports a screen or its parts.',
        });
      }),
    },
    'store-through-data': {
      meta: { type: 'problem', schema: [] },
      create: importChecks((context, node, target) => {
        const from = relative(root, context.filename).split(sep).join('/');
        if (from.startsWith('app/data/') || !target || !/^platform\/store(\/|$)/.test(target)) return;
        const named = node.specifiers ?? [];
        const reaches = named.some(
          (specifier) =>
            specifier.type !== 'ImportSpecifier' ||
            (specifier.importKind !== 'type' && storeAccess.has(specifier.imported.name)),
        );
        if (reaches || node.type === 'ImportExpression')
          context.report({
            node,
            message: 'Collections, paths, queries and writes live in app/data/: use its readers and hooks.',
          });
      }),
    },
  },
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'coverage', '.test-output'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer('protocol', ['app', 'platform', 'cloud']),
  layer('platform', ['app', 'cloud']),
  layer('app', ['cloud']),
  layer('cloud', ['app', 'platform']),
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    plugins: { layout: appLayout },
    rules: { 'layout/screens-through-routes': 'error', 'layout/store-through-data': 'error' },
  },
  prettier,
);
