/*
 * Renders the root component and checks that its title element shows `APP_TITLE`.
 */
import { render, screen } from '@testing-library/react-native';

import App, { APP_TITLE } from './App';

test('the root shows the app name', () => {
  render(<App />);
  expect(screen.getByTestId('app.title')).toHaveTextContent(APP_TITLE);
});
