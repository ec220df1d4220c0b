/*
 * Renders the sign-in form to real DOM nodes and checks what a keyboard user meets there. The
 * consent box has to answer Space through its change callback, and the back button has to be the
 * first thing Tab reaches. The callbacks are mocks, so nothing feeds a new consent value back into
 * the form between key presses.
 */
import { act } from 'react';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { AuthScreen, type AuthScreenProps } from '../AuthScreen';
import { authScreenProps } from './authScreenProps';

afterEach(cleanupWeb);

/**
 * Consent starts off here, so one toggle has to report true; a case's own overrides are spread
 * last and win.
 */
const props = (overrides: Partial<AuthScreenProps> = {}) => authScreenProps({ termsAccepted: false, email: '', ...overrides });

/**
 * Hands the event back so a case can read defaultPrevented after the handlers have run. It has to
 * be cancelable, or preventDefault would leave that flag false, and it has to bubble to reach
 * React's listener at the root.
 */
function pressKey(node: HTMLElement, key: string, repeat = false) {
  let event!: KeyboardEvent;
  act(() => {
    event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
    node.dispatchEvent(event);
  });
  return event;
}

test('Space toggles the consent box, as it toggles a native check box, and never scrolls the page', () => {
  const onTermsAcceptedChange = jest.fn();
  const { byTestId } = renderWeb(<AuthScreen {...props({ onTermsAcceptedChange })} />);
  const box = byTestId('auth.consent')!;
  expect(box.getAttribute('role')).toBe('checkbox');
  const space = pressKey(box, ' ');
  expect(onTermsAcceptedChange).toHaveBeenCalledWith(true);
  expect(space.defaultPrevented).toBe(true);
  // A held key repeats its keydown: it toggles once.
  pressKey(box, ' ', true);
  expect(onTermsAcceptedChange).toHaveBeenCalledTimes(1);
});

test('Space does nothing while the box is disabled', () => {
  const onTermsAcceptedChange = jest.fn();
  const { byTestId } = renderWeb(<AuthScreen {...props({ onTermsAcceptedChange, loading: true })} />);
  pressKey(byTestId('auth.consent')!, ' ');
  expect(onTermsAcceptedChange).not.toHaveBeenCalled();
});

test.each(['code', 'password', 'verify'] as const)('in %s mode the back button comes before the form in tab order', (mode) => {
  const { container, byTestId } = renderWeb(<AuthScreen {...props({ mode, verificationSent: true })} />);
  const focusable = Array.from(container.querySelectorAll<HTMLElement>('[tabindex="0"], input, textarea, a[href]'));
  expect(focusable[0]).toBe(byTestId('auth.back'));
  // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out; when set, the
  // consent box comes after the back button in the document.
  expect(byTestId('auth.back')!.compareDocumentPosition(byTestId('auth.consent')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
});
