import { Platform } from 'react-native';

// The Animated native driver does not exist in react-native-web; there the same animations run in JS.
export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
