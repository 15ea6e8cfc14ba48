import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Device facilities are reached only through platform/: app code never names a phone library or a Node built-in.
const nodeBuiltins = builtinModules
  .filter(name => !name.startsWith('_'))
  .flatMap(name => [name, `node:${name}`]);
const platformLibraries = [
  '@react-native-async-storage/*',
  'react-native-keychain',
  '@react-native-community/netinfo',
  'react-native-device-info',
  'react-native-webrtc',
  '@op-engineering/op-sqlite',
  'react-native-blob-util',
  '@react-native-camera-roll/*',
  '@react-native-documents/*',
  'react-native-image-picker',
  '@bam.tech/react-native-image-resizer',
  'react-native-share',
  '@react-native-clipboard/*',
  'react-native-background-actions',
  'react-native-permissions',
  '@sayem314/react-native-keep-awake',
  '@sentry/*',
  '@react-native-google-signin/*',
  '@invertase/react-native-apple-authentication',
  'react-native-quick-crypto',
  'react-native-in-app-review',
  'better-sqlite3',
  'node-datachannel',
  'node-datachannel/*',
  'ws',
  'fastify',
  '@fastify/*',
  'jsonwebtoken',
];
// The plugin's TypeScript settings (parsers, extensions) with the resolver of this project's tsconfig instead of its own.
const { 'import-x/resolver': _defaultResolver, ...typeScriptImportSettings } =
  importX.flatConfigs.typescript.settings;
const platformMessage = 'reach device facilities through platform/ (see platform/types.ts)';
// Native views that have a browser variant: each is drawn by one component of the app, which picks the target's view.
const nativeViews = [
  { name: 'react-native-webview', message: 'show pages through screens/account/PageView' },
  { name: 'react-native-video', message: 'play videos through ui/files/VideoPlayer' },
];

// The folder layers, bottom to top, in the order the layer READMEs give them (README.md's Layout, services/README.md,
// share/README.md, screens/README.md). A module imports its own folder and the folders below its own, never one
// above. A folder marked `face` is reached from outside through its index.ts only, so its files stay its own.
// Where a file sits is decided by the longest folder that holds it (app/services before app).
const layers = [
  { folder: 'platform', holds: 'device facilities and their bindings' },
  { folder: 'peer', holds: 'the peer engine' },
  { folder: 'locales', holds: 'interface texts' },
  { folder: 'core', holds: 'the app base: store, types, constants, helpers, base services, i18n' },
  { folder: 'services/storage', face: true, holds: "the signed-in user's database" },
  { folder: 'services/files', face: true, holds: "this phone's files" },
  { folder: 'services/transport', face: true, holds: 'the peer client' },
  { folder: 'services/devices', face: true, holds: 'the device link' },
  { folder: 'services/transfers', face: true, holds: 'transfers and their tasks' },
  { folder: 'services/messages', face: true, holds: 'chat messages' },
  { folder: 'services/deviceFiles', face: true, holds: 'files on other devices' },
  { folder: 'services/peerServer', face: true, holds: 'the routes this phone serves' },
  { folder: 'ui', holds: "what every screen shares: widgets, file views, every stack's route types" },
  { folder: 'share/guest', holds: "the visitor's transport" },
  { folder: 'share/services', face: true, holds: 'shares, links, subscriptions' },
  { folder: 'share/screens', face: true, holds: 'the share screens' },
  { folder: 'share', holds: "sharing's face (index.ts)" },
  // No face: its index.ts holds the screens too, and code without a renderer (sign-out, the headless phone) takes
  // the jobs and the folder store from their own modules.
  { folder: 'backup', holds: 'photo backup and its screens' },
  { folder: 'app/services', face: true, holds: 'the account: sign-in and sign-out, the user profile' },
  { folder: 'screens/account', face: true, holds: 'the User tab' },
  { folder: 'screens/device', face: true, holds: 'home, chat, explorer, transfers' },
  { folder: 'app', holds: 'the top: start-up, navigation, sign-in screens' },
];
// Folders of one rank: the screens of the two tabs may use each other's faces.
const sameRank = [['screens/account', 'screens/device']];
// The folders of one feature know each other's files: share's screens use its services' parts, the navigation and
// the sign-in screens the account services'.
const ownFamilies = ['share', 'app'];
const familyOf = folder => folder.split('/')[0];

const repoRoot = path.dirname(fileURLToPath(import.meta.url));
const byDepth = [...layers].sort((a, b) => b.folder.length - a.folder.length);
const rankOf = folder =>
  layers.findIndex(
    l => l.folder === folder || sameRank.some(r => r.includes(folder) && r.includes(l.folder)),
  );
const layerOf = file => {
  const rel = path.relative(repoRoot, file).split(path.sep).join('/');
  return byDepth.find(l => rel === l.folder || rel.startsWith(`${l.folder}/`));
};
const resolveSuffixes = ['', '.ts', '.tsx', '.d.ts', '/index.ts', '/index.tsx'];
const resolveRelative = (fromFile, specifier) => {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const suffix of resolveSuffixes)
    if (fs.existsSync(base + suffix) && fs.statSync(base + suffix).isFile()) return base + suffix;
  return null;
};
const faceFiles = ['index.ts', 'index.tsx'];
const folderLayering = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolveRelative(context.filename, specifier);
      const from = layerOf(context.filename);
      const to = target && layerOf(target);
      if (!from || !to || from === to) return;
      if (rankOf(to.folder) > rankOf(from.folder)) {
        context.report({
          node,
          message: `${from.folder}/ (${from.holds}) sits below ${to.folder}/ (${to.holds}) and cannot import it; hand the function in from above or move what both need down`,
        });
      } else if (
        to.face &&
        !(familyOf(from.folder) === familyOf(to.folder) && ownFamilies.includes(familyOf(to.folder))) &&
        !faceFiles.includes(path.relative(path.join(repoRoot, to.folder), target))
      ) {
        context.report({
          node,
          message: `import ${to.folder}/ through its face (${to.folder}/index.ts), not a file inside it`,
        });
      }
    };
    const fromSource = node => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: node => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default tseslint.config(
  {
    ignores: ['node_modules/', 'coverage/', 'dist/', 'bench/out/', '**/*.js', '!eslint.config.mjs'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins.map(name => ({ name, message: platformMessage })), ...nativeViews],
          patterns: [{ group: platformLibraries, message: platformMessage }],
        },
      ],
    },
  },
  {
    // Imports go one way: a cycle anywhere in the app code fails, type-only imports included, since they tie the
    // modules' meanings together just as much.
    files: [
      '{app,core,ui,locales,peer,services,screens,backup,share,platform}/**/*.{ts,tsx}',
      'web/app/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      ...typeScriptImportSettings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    // The folders keep their layers. Tests and their helpers (testing/) may mount a whole stack or reach a module's
    // parts, as a test of those parts must.
    files: ['{app,core,ui,locales,peer,services,screens,backup,share,platform}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    plugins: { vesk: { rules: { 'folder-layering': folderLayering } } },
    rules: { 'vesk/folder-layering': 'error' },
  },
  {
    files: ['**/*.tsx', '**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Tests run on Node and may use its built-ins for fixtures; they still reach phone libraries via platform/.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: platformLibraries, message: platformMessage }] },
      ],
    },
  },
  {
    // The components that draw those views, and the screen-test helpers that look for them.
    files: [
      'screens/account/PageView.tsx',
      'ui/files/VideoPlayer.tsx',
      'screens/**/testing/*.ts',
      'ui/testing/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map(name => ({ name, message: platformMessage })),
          patterns: [{ group: platformLibraries, message: platformMessage }],
        },
      ],
    },
  },
  {
    // The platform bindings, the dev stack and the harnesses are the places that talk to the machine.
    files: [
      'eslint.config.mjs',
      'platform/node/**',
      'platform/native/**',
      'platform/web/**',
      // The browser build's tools and server; the browser entry under web/app stays with the app's rules.
      'web/*.ts',
      'web/*.mts',
      'devstack/**',
      'e2e/**',
      'bench/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
