/*
 * Renders the phone's `SandboxWebView` over a mocked `react-native-webview` and checks what passes
 * between the two. The mock draws nothing: it keeps the props of its latest render in `seen.props`
 * and the scripts sent through its ref in `seen.injected`. The tests read settings from those
 * props, or call the handlers among them as the library would, then look at the jest functions in
 * `given` for what reached the sandbox. `seen` is shared and not reset, so each test must render
 * before it reads.
 */
import { render } from '@testing-library/react-native';
import { createRef } from 'react';

import { sandboxWebViewProps } from '../../jest/sandboxWebViewProps';
import { SandboxWebView } from '../sandboxWebView.native';
import type { SandboxWebViewHandle } from '../sandboxWebViewTypes';

/**
 * Its fields are touched when the mocked view renders or is sent a script, not when the mock
 * factory runs.
 */
const seen: { props: Record<string, unknown>; injected: string[] } = { props: {}, injected: [] };

jest.mock('react-native-webview', () => {
  // Jest moves `jest.mock` above the imports, so the factory fetches React itself instead of
  // relying on an import.
  const { forwardRef, useImperativeHandle } = require('react');
  const WebView = forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    seen.props = props;
    // The handle offers `injectJavaScript` alone; any other library method the component called
    // through the ref would throw here.
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => seen.injected.push(script) }));
    return null;
  });
  return { WebView };
});

test('the phone web view hands nothing to the system and keeps the page in its cage', () => {
  const given = sandboxWebViewProps();
  render(<SandboxWebView {...given} />);
  const p = seen.props;
  // Every address reaches the guard; none fails an origin list and goes to the system instead.
  expect(p.originWhitelist).toEqual(['*']);
  // Called by hand as the library does before a load; `false` means the web view does not open the
  // address.
  const decide = p.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
  expect(decide({ url: 'intent://x#Intent;end' })).toBe(false);
  expect(given.shouldAllowNavigation).toHaveBeenCalledWith('intent://x#Intent;end');
  // Multiple windows stay at the library default; a window request lands nowhere.
  expect(p).not.toHaveProperty('setSupportMultipleWindows');
  expect(typeof p.onOpenWindow).toBe('function');
  // `toMatchObject` fails on a changed or missing setting but lets further props be added.
  expect(p).toMatchObject({
    source: { html: '<html></html>', baseUrl: 'https://game-1.kelvara-sandbox.invalid/' },
    javaScriptEnabled: true,
    domStorageEnabled: true,
    allowsInlineMediaPlayback: true,
    mediaPlaybackRequiresUserAction: true,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    mixedContentMode: 'compatibility',
    scrollEnabled: false,
    bounces: false,
    overScrollMode: 'never',
    textZoom: 100,
    cacheEnabled: true,
  });
});

test.each([
  ['the active game', true, 'grantIfSameHostElseDeny'],
  ['a game off screen', false, 'deny'],
  ['a game that does not say', undefined, 'grantIfSameHostElseDeny'],
])('the microphone of %s: the web view is told to grant only its own origin, or nothing', (_name, active, grant) => {
  // Only an explicit `false` denies: a game that leaves `active` out gets the same grant as an
  // active one.
  render(<SandboxWebView {...sandboxWebViewProps({ active })} />);
  expect(seen.props.mediaCapturePermissionGrantType).toBe(grant);
});

test('events reach the sandbox with what it needs, and host messages go in as one quoted script', () => {
  const given = sandboxWebViewProps({ source: { kind: 'remote', uri: 'https://api.example/functions/game-html?id=1', policy: "default-src 'none'" } });
  const handle = createRef<SandboxWebViewHandle>();
  render(<SandboxWebView ref={handle} {...given} />);
  // The exact match shows that the policy of a remote source is not put into the web view's
  // `source`.
  expect(seen.props.source).toEqual({ uri: 'https://api.example/functions/game-html?id=1' });
  // Native events arrive wrapped in `nativeEvent`, so the handlers have to unwrap them.
  const call = (name: string, nativeEvent: Record<string, unknown>) => (seen.props[name] as (event: unknown) => void)({ nativeEvent });
  call('onLoadStart', { loading: false, url: 'x' });
  call('onLoadProgress', { progress: 0.5 });
  call('onHttpError', { url: 'https://api.example/functions/game-html?id=1', statusCode: 429 });
  call('onError', { code: -999, url: 'u' });
  call('onRenderProcessGone', { didCrash: true });
  call('onMessage', { data: '{"source":"kelvara-game"}', url: 'https://api.example/functions/game-html?id=1' });
  expect(given.onLoadStart).toHaveBeenCalledWith({ loading: false });
  expect(given.onLoadProgress).toHaveBeenCalledWith(0.5);
  expect(given.onLoadError).toHaveBeenCalledWith({ url: 'https://api.example/functions/game-html?id=1', statusCode: 429, headers: null });
  expect(given.onLoadError).toHaveBeenCalledWith({ code: -999, url: 'u' });
  expect(given.onRendererGone).toHaveBeenCalled();
  expect(given.onMessage).toHaveBeenCalledWith('{"source":"kelvara-game"}', 'https://api.example/functions/game-html?id=1');

  // `</script>` would end a script element, and U+2028 counted as a line break inside string
  // literals before ES2019. Both must therefore leave here escaped.
  handle.current!.postHostMessage('{"a":"</script>\u2028"}');
  const script = seen.injected.at(-1)!;
  expect(script).not.toContain('</script>');
  expect(script).not.toContain('\u2028');
  const data: string[] = [];
  const fakeWindow = { dispatchEvent: (event: { data: string }) => data.push(event.data) };
  // Running the script shows that the escapes decode to the same text. The parameters shadow
  // `window` and `MessageEvent`, so the event lands in `data`; the script must be an expression to
  // follow `return`.
  new Function('window', 'MessageEvent', `return ${script}`)(fakeWindow, function MessageEvent(this: { data: string }, _type: string, init: { data: string }) {
    this.data = init.data;
  });
  expect(data).toEqual(['{"a":"</script>\u2028"}']);
});
