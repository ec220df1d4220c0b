import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export const APP_TITLE = '珂瓦拉';

export default function App() {
  return (
    <View style={styles.root} testID="app.root">
      <Text style={styles.title} testID="app.title">
        {APP_TITLE}
      </Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  title: {
    fontSize: 32,
    fontWeight: '700',
    color: '#111111',
  },
});
