/*
 * Loads the entry module with the browser at the callback path and checks which component gets
 * registered; both app modules are mocked to throw, so an import of either surfaces as an error.
 */
import { registerRootComponent } from 'expo';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./App', () => {
  throw new Error('the app must not load on the callback page');
});
jest.mock('./createApp', () => {
  throw new Error('the app must not be built on the callback page');
});
jest.mock('./AuthCallbackScreen', () => ({ __esModule: true, default: function AuthCallbackScreen() {} }));

test('the popup return page registers only the callback screen and never loads the app', () => {
  window.history.pushState({}, '', '/auth/callback?insforge_code=abc');
  // The fresh module registry makes the entry module run here, after the path is set.
  jest.isolateModules(() => {
    require('../index');
  });
  const registered = (registerRootComponent as jest.Mock).mock.calls[0][0] as { name: string };
  expect(registered.name).toBe('AuthCallbackScreen');
  window.history.pushState({}, '', '/');
});
