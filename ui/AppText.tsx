import { forwardRef, useSyncExternalStore } from 'react';
import { type StyleProp, Text, type TextProps, type TextStyle } from 'react-native';

import { APP_FONT_STYLE, getTextDefaults, subscribeTextDefaults } from './textDefaults';

export function useTextDefaults() {
  return useSyncExternalStore(subscribeTextDefaults, getTextDefaults, getTextDefaults);
}

/** The app font sits under the use-site style, so a style that names its own family keeps it. */
export function withAppFont<S>(fontApplied: boolean, style: StyleProp<S>): StyleProp<S> {
  return fontApplied ? ([APP_FONT_STYLE, style] as StyleProp<S>) : style;
}

export type AppTextProps = TextProps;

/** The one text component of the app: use it instead of the toolkit's Text. */
export const AppText = forwardRef<Text, AppTextProps>(function AppText({ style, ...rest }, ref) {
  const { textScaleApplied, fontApplied } = useTextDefaults();
  const scaling = textScaleApplied ? { allowFontScaling: false, maxFontSizeMultiplier: 1 } : null;
  return <Text ref={ref} {...rest} {...scaling} style={withAppFont<TextStyle>(fontApplied, style)} />;
});
