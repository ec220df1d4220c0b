import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../ui/AppText';
import { colors } from '../ui/theme';

export const APP_TITLE = '珂瓦拉';

export default function App() {
  return (
    <View style={styles.root} testID="app.root">
      <AppText style={styles.title} testID="app.title">
        {APP_TITLE}
      </AppText>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg,
  },
  title: {
    fontSize: 32,
    fontWeight: '700',
    color: colors.ink,
  },
});
