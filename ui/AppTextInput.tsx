import { forwardRef } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { useTextDefaults, withAppFont } from './AppText';

export type AppTextInputProps = TextInputProps;

/**
 * The browser draws its own focus outline, a square inside the kit's rounded fields; the fields
 * show focus by their caret (and by a look of their own where a screen gives one), never by it.
 */
// The toolkit's types know only drawn outline styles; the web renderer takes "none" as CSS does.
const WEB_FIELD = Platform.OS === 'web' ? StyleSheet.create({ field: { outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle }).field : null;

/** The one text input of the app: same font and scaling rules as AppText. */
export const AppTextInput = forwardRef<TextInput, AppTextInputProps>(function AppTextInput({ style, ...rest }, ref) {
  const { textScaleApplied, fontApplied } = useTextDefaults();
  const scaling = textScaleApplied ? { allowFontScaling: false, maxFontSizeMultiplier: 1 } : null;
  return <TextInput ref={ref} {...rest} {...scaling} style={withAppFont<TextStyle>(fontApplied, WEB_FIELD ? [WEB_FIELD, style] : style)} />;
});
