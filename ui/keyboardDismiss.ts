import { type GestureResponderEvent, Keyboard, Platform, type ScrollViewProps } from 'react-native';

const TEXT_FIELD_SELECTOR = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

/**
 * Whether a touch began in a text field. A touch's moves are sent to the element it began on, so
 * this tells a drag that selects text in a field (or moves its caret) from one over the content.
 */
export function beganInTextField(target: unknown): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(TEXT_FIELD_SELECTOR) !== null;
}

/**
 * The props of a scroll view that puts the keyboard away when the user drags its content.
 * react-native-web's own 'on-drag' dismisses on every scroll event, so a scroll the app makes
 * itself (a list keeping to its end while it grows or is unfolded, a focused field brought into
 * view) would take the focus from the field being typed in; on the web only a moving touch counts,
 * and not one that began in a text field.
 */
export const DISMISS_KEYBOARD_ON_DRAG: Pick<ScrollViewProps, 'keyboardDismissMode' | 'onTouchMove'> =
  Platform.OS === 'web'
    ? {
        keyboardDismissMode: 'none',
        onTouchMove: (event: GestureResponderEvent) => {
          if (!beganInTextField(event.target)) Keyboard.dismiss();
        },
      }
    : { keyboardDismissMode: 'on-drag' };
