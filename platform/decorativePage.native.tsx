import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { shouldAllowDecorativeLoad } from './decorativePageRules';
import type { DecorativePageProps } from './decorativePageTypes';

export type { DecorativePageProps } from './decorativePageTypes';

// Every origin passes the library's own list so that nothing is ever handed to the system browser;
// the load rule below is what refuses.
const EVERY_ORIGIN = ['*'];

export function DecorativePage({ html, style, testID }: DecorativePageProps) {
  const loaded = useRef(false);
  const onShouldStartLoadWithRequest = (request: WebViewNavigation) => {
    if (!shouldAllowDecorativeLoad(request.url, loaded.current)) return false;
    loaded.current = true;
    return true;
  };
  return (
    <View pointerEvents="none" style={[styles.frame, style]} testID={testID}>
      <WebView
        source={{ html }}
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        // Android may skip the request callback for the inline load itself: its start also counts.
        onLoadStart={() => {
          loaded.current = true;
        }}
        javaScriptEnabled
        domStorageEnabled={false}
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        allowsLinkPreview={false}
        mediaCapturePermissionGrantType="deny"
        mediaPlaybackRequiresUserAction
        scrollEnabled={false}
        bounces={false}
        overScrollMode="never"
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
        androidLayerType="hardware"
        opaque={false}
        style={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: 'transparent' },
  web: { flex: 1, backgroundColor: 'transparent' },
});
