import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { builtinModules } from 'node:module';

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
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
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
