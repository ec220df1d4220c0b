/*
 * Renders the sign-in callback page with its hand-over mocked, so the mock's return value alone
 * decides between the waiting text and the expired notice with its button home.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import AuthCallbackScreen from './AuthCallbackScreen';
import { completeAuthBrowserSession } from '../platform/authCallbackPage';

jest.mock('../platform/authCallbackPage', () => ({ completeAuthBrowserSession: jest.fn() }));

const complete = completeAuthBrowserSession as jest.Mock;

beforeEach(() => complete.mockReset());

test('hands the address to the opening window once and says so', () => {
  complete.mockReturnValue(true);
  const view = render(<AuthCallbackScreen />);
  expect(screen.getByText('正在完成登录…')).toBeTruthy();
  // A second render would call the mock again if the hand-over ran in the component body rather
  // than in the state initialiser.
  view.rerender(<AuthCallbackScreen />);
  expect(complete).toHaveBeenCalledTimes(1);
});

test('a page opened without a waiting sign-in offers the way back to the app', () => {
  complete.mockReturnValue(false);
  const replace = jest.fn();
  // Saved as a descriptor so that `finally` can restore the property exactly, or delete it where
  // the window had none of its own.
  const had = Object.getOwnPropertyDescriptor(window, 'location');
  Object.defineProperty(window, 'location', { configurable: true, value: { replace } });
  try {
    render(<AuthCallbackScreen />);
    expect(screen.getByText('这个登录窗口已失效')).toBeTruthy();
    fireEvent.press(screen.getByTestId('auth.callback.home'));
    expect(replace).toHaveBeenCalledWith('/');
  } finally {
    if (had) Object.defineProperty(window, 'location', had);
    else delete (window as { location?: unknown }).location;
  }
});
