import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A decorative page drawn from a text: it only paints. It gets no bridge and no messages, opens
 * no windows, ignores touches, has a transparent background, and never leaves the text it was
 * given: its first inline load is allowed and every navigation after it is blocked (never handed
 * to the system browser).
 */
export interface DecorativePageProps {
  html: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
