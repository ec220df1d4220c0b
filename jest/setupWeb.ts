// Web component tests run in jsdom, which has no matchMedia; Reanimated asks it for reduced motion.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }),
  });
}

// Expo's web runtime connects a development build to its bundler: it opens the hot-reload and
// message sockets to the page's host and forwards the console there. jsdom's page is on
// localhost, so every test file would dial a server that is not there and leave the worker with
// a pending connection at exit. Tests have no bundler: that setup is left out.
jest.mock('expo/src/async-require/setup', () => ({}));
