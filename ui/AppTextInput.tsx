import { forwardRef } from 'react';
import { TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { useTextDefaults, withAppFont } from './AppText';

export type AppTextInputProps = TextInputProps;

/** The one text input of the app: same font and scaling rules as AppText. */
export const AppTextInput = forwardRef<TextInput, AppTextInputProps>(function AppTextInput({ style, ...rest }, ref) {
  const { textScaleApplied, fontApplied } = useTextDefaults();
  const scaling = textScaleApplied ? { allowFontScaling: false, maxFontSizeMultiplier: 1 } : null;
  return <TextInput ref={ref} {...rest} {...scaling} style={withAppFont<TextStyle>(fontApplied, style)} />;
});
