/*
 * Checks where sign-in returns to: native keeps the app's deep link, while web replaces it with
 * the callback page on its own origin. Page detection is tested by pushing paths into the browser
 * history.
 */
import { isAuthCallbackPage } from '../authCallbackPage';
import { authBrowserSession as nativeSession } from '../authSession.native';
import { authBrowserSession as webSession } from '../authSession.web';

jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn(), maybeCompleteAuthSession: jest.fn() }));

const APP_REDIRECT = 'kelvara://auth/callback';

// Puts the address back so a pushed path cannot affect the next test.
afterEach(() => window.history.pushState({}, '', '/'));

test('the phone returns to the app’s own deep link', () => {
  expect(nativeSession.redirectUri(APP_REDIRECT)).toBe(APP_REDIRECT);
});

test('the web build returns to the callback page of its own origin', () => {
  expect(webSession.redirectUri(APP_REDIRECT)).toBe(`${window.location.origin}/auth/callback`);
});

test.each([
  ['/', false],
  ['/auth/callback', true],
  ['/auth/callback?insforge_code=x', true],
  ['/auth/callback/extra', false],
])('%s is the callback page: %s', (path, expected) => {
  window.history.pushState({}, '', path);
  expect(isAuthCallbackPage()).toBe(expected);
});
