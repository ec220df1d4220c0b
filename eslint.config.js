const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The folders' direction (docs/architecture.md). Screen folders sit between the root and the kit; a new one is
// one entry here and every zone below picks it up.
const SCREEN_FOLDERS = ['play', 'studio', 'account', 'social', 'updates'];
// Pieces several screen folders build on: the game page host (sandbox, offline cache, game runtime).
const SHARED_FOLDERS = ['gamehost'];
const APP_FOLDERS = ['app', 'services', 'ui', 'platform', ...SHARED_FOLDERS, ...SCREEN_FOLDERS];
// What a screen folder offers the other screen folders (paths inside it); everything else in it is its own.
const SCREEN_EXPORTS = {
  // The settings rows show the update states and the installed native version.
  updates: ['appUpdateRules.ts', 'nativeUpdateRules.ts', 'nativeStoreUpdate.ts'],
};
// Node programs beside the app: the stand-in server, the harness and the scripts.
const TOOL_FOLDERS = ['local-backend', 'scripts', 'e2e'];
// Tests and their helpers may start the local backend and seed it.
const TEST_FILES = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'services/testing/**', 'services/data/testing/**'];

const LAYER_ZONES = [
  {
    target: ['services'],
    from: ['ui', 'app', ...SHARED_FOLDERS, ...SCREEN_FOLDERS],
    message: 'services sit under the root and the screens and hold no screen state.',
  },
  {
    target: ['platform'],
    from: ['services', 'ui', 'app', ...SHARED_FOLDERS, ...SCREEN_FOLDERS],
    message: 'platform/ is under everything: it wraps platform interfaces and knows no product code.',
  },
  {
    target: ['ui'],
    from: ['app', ...SHARED_FOLDERS, ...SCREEN_FOLDERS],
    message: 'the kit serves every screen, so it cannot depend on one.',
  },
  {
    target: SHARED_FOLDERS,
    from: ['app', ...SCREEN_FOLDERS],
    message: 'the shared pieces serve the screens, so they cannot depend on one or on the root.',
  },
  {
    target: SCREEN_FOLDERS,
    from: ['app'],
    message: 'screens are controlled views: the root hands them its data and handlers; they never import it.',
  },
  ...SCREEN_FOLDERS.map((folder) => ({
    target: SCREEN_FOLDERS.filter((other) => other !== folder),
    from: [folder],
    except: SCREEN_EXPORTS[folder] ?? [],
    message: `another screen folder reaches ${folder}/ only through the names SCREEN_EXPORTS lists in eslint.config.js; a piece several screens share belongs in a shared folder.`,
  })),
];

const TOOL_ZONES = [
  {
    target: APP_FOLDERS,
    from: TOOL_FOLDERS,
    message: 'the app ships without the local backend, the harness and the scripts; only tests reach them.',
  },
];

// The local backend's domain modules, each importing only those before it: accounts says who is signed in and asks
// nobody, and a domain that pays out or tells people reaches rewards and notifications, never the other way.
const LOCAL_BACKEND_DOMAINS = ['accounts', 'business', 'notifications', 'rewards', 'games', 'generation', 'feed'];
const DOMAIN_ZONES = LOCAL_BACKEND_DOMAINS.slice(0, -1).map((domain, index) => ({
  target: [`local-backend/modules/${domain}`],
  from: LOCAL_BACKEND_DOMAINS.slice(index + 1).map((later) => `local-backend/modules/${later}`),
  message: `the ${domain} module sits under the domains listed after it in eslint.config.js.`,
}));

const restrictedPaths = (zones) => ['error', { basePath: __dirname, zones }];

module.exports = defineConfig([
  expoConfig,
  {
    // `.tmp/` is where a run may keep its temporary files (TMPDIR), which the tests running beside lint fill.
    ignores: ['node_modules/**', 'dist/**', 'web-build/**', '.expo/**', 'e2e/.artifacts/**', '.local-backend-data/**', 'coverage/**', '.tmp/**'],
  },
  {
    // The import rules read every module a file reaches, package files too. The icon library's entry reaches its
    // two thousand icons, each parsed again for every run; its exports are all named icons, which the type check
    // already holds imports to, so the import rules leave it out, beside the expo preset's own React Native entry.
    settings: { 'import/ignore': ['node_modules[\\\\/]+@?react-native', 'node_modules[\\\\/]+lucide-react-native[\\\\/]'] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-console': ['error', { allow: ['warn', 'error', 'log'] }],
    },
  },
  {
    files: [...APP_FOLDERS, ...TOOL_FOLDERS].map((folder) => `${folder}/**/*.{ts,tsx}`),
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': restrictedPaths([...LAYER_ZONES, ...TOOL_ZONES, ...DOMAIN_ZONES]),
    },
  },
  {
    files: TEST_FILES,
    rules: { 'import/no-restricted-paths': restrictedPaths(LAYER_ZONES) },
  },
  {
    // Node programs (the local backend, the harness, scripts) read their settings at run time.
    files: ['local-backend/**', 'e2e/**', 'scripts/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // jest.mock factories run before imports, so they load modules with require().
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly', __dirname: 'readonly' } },
  },
]);
