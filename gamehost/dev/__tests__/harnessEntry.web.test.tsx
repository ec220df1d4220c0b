import { registerRootComponent } from 'expo';

import { SANDBOX_HARNESS_PATH } from '../../../platform/developmentPages';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../../../app/App', () => ({ appRootComponent: () => function App() {} }));
jest.mock('../../../app/createApp', () => ({ createApp: () => ({}) }));
// The sandbox and the cache bring the backend client along; the entry only asks the harness whether it may show.
jest.mock('../../GameSandbox', () => ({ GameSandbox: () => null }));
jest.mock('../../gameCache', () => ({}));

function registeredOn(path: string): string {
  window.history.pushState({}, '', path);
  (registerRootComponent as jest.Mock).mockClear();
  jest.isolateModules(() => {
    require('../../../index');
  });
  window.history.pushState({}, '', '/');
  return ((registerRootComponent as jest.Mock).mock.calls[0][0] as { name: string }).name;
}

test('the sandbox harness page is only served in the local test mode; elsewhere its address starts the app', () => {
  // The unit tests run outside the local test mode, as a release build always does.
  expect(registeredOn(`${SANDBOX_HARNESS_PATH}?props=%7B%7D`)).toBe('App');
  expect(registeredOn('/')).toBe('App');
});
