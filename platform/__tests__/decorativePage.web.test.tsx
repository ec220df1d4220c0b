// This file cleans up itself, as the other web component tests do.
import { act, cleanup, render, screen } from '@testing-library/react-native/pure';

import { DecorativePage } from '../decorativePage.web';

afterEach(cleanup);

test('the page runs in a frame that may only run scripts, ignores touches and is removed once it navigates away', async () => {
  render(<DecorativePage html="<p>decor</p>" testID="decor" />);
  const frame = () => screen.UNSAFE_root.findAllByType('iframe');
  const [iframe] = frame();
  expect(iframe.props).toMatchObject({ srcDoc: '<p>decor</p>', sandbox: 'allow-scripts' });
  expect(iframe.props.style).toMatchObject({ pointerEvents: 'none', background: 'transparent' });

  await act(async () => iframe.props.onLoad());
  expect(frame()).toHaveLength(1);
  await act(async () => iframe.props.onLoad());
  expect(frame()).toHaveLength(0);
});
