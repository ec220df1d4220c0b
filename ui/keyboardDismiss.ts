import { Keyboard, Platform, type ScrollViewProps } from 'react-native';

/**
 * The props of a scroll view that puts the keyboard away when the user drags its content.
 * react-native-web's own 'on-drag' dismisses on every scroll event, so a scroll the app makes
 * itself (a list keeping to its end while it grows or is unfolded, a focused field brought into
 * view) would take the focus from the field being typed in; on the web only a moving touch counts.
 */
export const DISMISS_KEYBOARD_ON_DRAG: Pick<ScrollViewProps, 'keyboardDismissMode' | 'onTouchMove'> =
  Platform.OS === 'web' ? { keyboardDismissMode: 'none', onTouchMove: () => Keyboard.dismiss() } : { keyboardDismissMode: 'on-drag' };
