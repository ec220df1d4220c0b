import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { SandboxWebViewHandle, SandboxWebViewProps, WebViewWarmupProps } from './sandboxWebViewTypes';

export type { SandboxWebViewHandle, SandboxWebViewProps, SandboxWebViewSource } from './sandboxWebViewTypes';

const BACKGROUND = '#11141b';

/**
 * Every address passes the library's own origin list, which would otherwise hand what it refuses
 * to the system (other apps, or a forged sign-in callback of this app); the real filter is
 * `shouldAllowNavigation`, and a refused address goes nowhere.
 */
const ALL_ORIGINS = ['*'];

/** A new window lands in a web view that loads nothing: the request is dropped here. */
const dropWindowRequest = () => undefined;

/*
 * The microphone: the library's own setting carries the host's decision to the patched Android web
 * view (patches/react-native-webview+*.patch), which grants a page's request only for the page's
 * own origin, while this setting grants at all (the game is the active one) and within 3 s of a
 * touch or key that the web view itself received; everything else is denied, never asked.
 */

function hostMessageScript(text: string): string {
  const quoted = JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(function(){try{window.dispatchEvent(new MessageEvent('message',{data:${quoted}}));}catch(e){}})();true;`;
}

export const SandboxWebView = forwardRef<SandboxWebViewHandle, SandboxWebViewProps>(function SandboxWebView(props, ref) {
  const webView = useRef<WebView>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useImperativeHandle(ref, () => ({
    postHostMessage: (text: string) => webView.current?.injectJavaScript(hostMessageScript(text)),
  }));

  const { source } = props;
  const webSource = source.kind === 'remote' ? { uri: source.uri } : { html: source.html, baseUrl: source.baseUrl };

  return (
    <View style={[styles.frame, props.style]} testID={props.testID}>
      <WebView
        ref={webView}
        source={webSource}
        style={styles.webView}
        originWhitelist={ALL_ORIGINS}
        onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => latest.current.shouldAllowNavigation(request.url)}
        onOpenWindow={dropWindowRequest}
        javaScriptEnabled
        domStorageEnabled
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={!props.autoplayEnabled}
        mediaCapturePermissionGrantType={props.active === false ? 'deny' : 'grantIfSameHostElseDeny'}
        cacheEnabled
        cacheMode="LOAD_DEFAULT"
        mixedContentMode="compatibility"
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        javaScriptCanOpenWindowsAutomatically={false}
        scrollEnabled={false}
        bounces={false}
        overScrollMode="never"
        textZoom={100}
        setBuiltInZoomControls={false}
        webviewDebuggingEnabled={__DEV__}
        onLoadStart={(event) => latest.current.onLoadStart({ loading: event.nativeEvent.loading })}
        onLoadProgress={(event) => latest.current.onLoadProgress(event.nativeEvent.progress)}
        onLoad={() => latest.current.onLoadEnd()}
        onError={(event) => latest.current.onLoadError({ code: event.nativeEvent.code, url: event.nativeEvent.url })}
        onHttpError={(event) =>
          latest.current.onLoadError({ url: event.nativeEvent.url, statusCode: event.nativeEvent.statusCode, headers: null })
        }
        onRenderProcessGone={() => latest.current.onRendererGone()}
        onContentProcessDidTerminate={() => latest.current.onRendererGone()}
        onMessage={(event: WebViewMessageEvent) => latest.current.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
      />
    </View>
  );
});

/**
 * A web view that loads nothing, mounted once after the first frame so that the engine has
 * started before the first game needs it.
 */
export function WebViewWarmup({ testID }: WebViewWarmupProps) {
  return (
    <View pointerEvents="none" style={styles.warmup} testID={testID}>
      <WebView source={{ html: '' }} originWhitelist={ALL_ORIGINS} onShouldStartLoadWithRequest={() => false} javaScriptEnabled={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: BACKGROUND, overflow: 'hidden' },
  webView: { flex: 1, backgroundColor: BACKGROUND },
  warmup: { position: 'absolute', width: 1, height: 1, opacity: 0, left: -10, top: -10 },
});
