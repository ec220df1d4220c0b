import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { completeAuthBrowserSession } from '../platform/authCallbackPage';
import { AppText } from '../ui/AppText';
import { PressableScale } from '../ui/PressableScale';
import { colors, radius } from '../ui/theme';

type CallbackState = 'handedOver' | 'orphaned';

/**
 * The web build's `/auth/callback` page, where a provider sign-in popup comes back. It only
 * hands the address to the window that opened it (which closes the popup); the app itself
 * never starts here.
 */
export default function AuthCallbackScreen() {
  // Handed over once, when the page first renders; the opener then closes this window.
  const [state] = useState<CallbackState>(() => (completeAuthBrowserSession() ? 'handedOver' : 'orphaned'));

  return (
    <View style={styles.root} testID="auth.callback">
      {state === 'orphaned' ? (
        <>
          <AppText style={styles.title}>这个登录窗口已失效</AppText>
          <AppText style={styles.body}>请回到珂瓦拉重新选择登录方式。</AppText>
          <PressableScale
            accessibilityRole="button"
            style={styles.button}
            testID="auth.callback.home"
            onPress={() => window.location.replace('/')}
          >
            <AppText style={styles.buttonText}>回到珂瓦拉</AppText>
          </PressableScale>
        </>
      ) : (
        <AppText style={styles.body}>正在完成登录…</AppText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: colors.bg },
  title: { fontSize: 18, fontWeight: '700', color: colors.ink },
  body: { fontSize: 14, color: colors.textBody, textAlign: 'center' },
  button: { marginTop: 8, paddingHorizontal: 22, paddingVertical: 12, borderRadius: radius.pill, backgroundColor: colors.ink },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.card },
});
