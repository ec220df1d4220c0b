/*
 * Checks which loads a decorative page may make, first on the rule alone and then through the
 * native component. The web view is replaced by a mock that records its props, so the test can
 * call the component's own request handler and read its settings.
 */
import { render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type * as ReactNative from 'react-native';

import { DecorativePage } from '../decorativePage.native';
import { shouldAllowDecorativeLoad } from '../decorativePageRules';

const webViewProps: Record<string, unknown>[] = [];
jest.mock('react-native-webview', () => {
  // Jest runs this factory ahead of the imports, so `View` has to be fetched inside it.
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    WebView: (props: Record<string, unknown>) => {
      webViewProps.push(props);
      return <View />;
    },
  };
});

test.each([
  ['about:blank', false, true],
  ['about:srcdoc', false, true],
  ['data:text/html,<p>', false, true],
  ['about:blank', true, false],
  ['https://example.com/', false, false],
  ['intent://scan#Intent;end', false, false],
  ['javascript:alert(1)', false, false],
])('loading %p after a load: %p → allowed %p', (url, hasLoaded, allowed) => {
  expect(shouldAllowDecorativeLoad(url, hasLoaded)).toBe(allowed);
});

test('the web view loads the page once and refuses every later navigation without handing it to the system', () => {
  const openURL = jest.spyOn(Linking, 'openURL');
  render(<DecorativePage html="<p>decor</p>" />);
  const props = webViewProps.at(-1)!;
  expect(props).toMatchObject({
    source: { html: '<p>decor</p>' },
    originWhitelist: ['*'],
    domStorageEnabled: false,
    javaScriptCanOpenWindowsAutomatically: false,
    setSupportMultipleWindows: false,
    mediaCapturePermissionGrantType: 'deny',
    opaque: false,
  });
  // With no message handler and no injected script, the component sets up no channel between the
  // page and the app.
  expect(props.onMessage).toBeUndefined();
  expect(props.injectedJavaScript).toBeUndefined();
  const shouldStart = props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
  // The first `about:blank` is the page's own load. The same address is refused the second time,
  // so the answer depends on what has loaded before and not on the address alone.
  expect(shouldStart({ url: 'about:blank' })).toBe(true);
  expect(shouldStart({ url: 'about:blank' })).toBe(false);
  expect(shouldStart({ url: 'https://example.com/' })).toBe(false);
  expect(openURL).not.toHaveBeenCalled();
});
