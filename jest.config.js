// Three projects: native components (`*.test.tsx`), web components under react-native-web
// (`*.web.test.tsx`) and plain Node (`*.test.ts`: services, rules and the local backend).
// Date rules are tested in the app's home zone; the workers inherit this from the parent.
process.env.TZ = 'Asia/Shanghai';

const IGNORED = ['/node_modules/', '/e2e/', '/dist/', '/web-build/'];

// ES-module-only packages that Jest must transform before it can load them.
const ESM_PACKAGES = ['htmlparser2', 'entities', 'domhandler', 'domutils', 'domelementtype', 'dom-serializer', 'jose', 'marked', 'github-slugger', '@noble', '@insforge', 'socket\\.io-client', 'engine\\.io-client', 'engine\\.io-parser', '@socket\\.io'];

// The icon library is left out: Jest takes its CommonJS build (below), which needs no transform.
const RN_PACKAGES =
  '.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation';

const transformIgnorePatterns = [
  `/node_modules/(?!(${RN_PACKAGES}|${ESM_PACKAGES.join('|')}))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

// Packages whose `exports` offer only an `import` entry; Jest resolves with `require`.
const moduleNameMapper = {
  '^@insforge/shared-schemas$': '<rootDir>/node_modules/@insforge/shared-schemas/dist/index.js',
  // Its react-native entry is an .mjs file, which Jest does not transform; the CommonJS build is the same
  // icons, loaded one by one as they are used (jest/lucideIcons.js).
  '^lucide-react-native$': '<rootDir>/jest/lucideIcons.js',
  '\\.woff2$': '<rootDir>/jest/assetFileStub.js',
};

module.exports = {
  // A worker whose heap has grown past this after a test file is replaced by a fresh one. Workers
  // otherwise grow to a gigabyte over the native and web suites, and a process that large takes
  // longer than Jest's half-second grace to exit at the end of a run, which Jest then reports as a
  // worker that "failed to exit gracefully" although nothing was left open.
  workerIdleMemoryLimit: '350MB',
  // `npm test` runs Jest beside lint and the browser tests, so a component test that takes a second
  // alone can take several; the limit is for a test that hangs, not for a busy machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: [...IGNORED, '\\.web\\.test\\.tsx$'],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest/setupStorage.ts', '<rootDir>/jest/setupAnimation.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/**/*.web.test.tsx'],
      testPathIgnorePatterns: IGNORED,
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest/setupStorage.ts', '<rootDir>/jest/setupWeb.ts'],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: IGNORED,
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/jest/setupStorage.ts', '<rootDir>/jest/setupNodeWebSocket.ts'],
    },
  ],
};
