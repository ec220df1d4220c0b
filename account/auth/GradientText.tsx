import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { drawnTextProps } from '../../ui/accessibility';
import { APP_FONT_FAMILY } from '../../ui/textDefaults';

export type GradientTextVariant = 'title' | 'copy';

export const GRADIENT_TEXT_STYLES: Record<
  GradientTextVariant,
  { fontSize: number; fontWeight: '600' | '400'; lineHeight: number; from: string; to: string }
> = {
  title: { fontSize: 32, fontWeight: '600', lineHeight: 38, from: '#ffffff', to: '#e6e6eb' },
  copy: { fontSize: 17, fontWeight: '400', lineHeight: 24, from: '#c3c3c8', to: '#a7a7ad' },
};

/** The baseline sits this far down the line box, as a share of the font size. */
const BASELINE_RATIO = 0.84;

export interface GradientTextProps {
  variant: GradientTextVariant;
  text: string;
  accessibilityLabel?: string;
  testID?: string;
}

/** One centred line drawn with a horizontal gradient; a single accessible text element. */
export function GradientText({ variant, text, accessibilityLabel, testID }: GradientTextProps) {
  const look = GRADIENT_TEXT_STYLES[variant];
  // Ids from useId carry punctuation that a url(#…) reference does not take everywhere.
  const gradientId = `gradient-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <View
      {...drawnTextProps(accessibilityLabel ?? text)}
      style={[styles.line, { height: look.lineHeight }]}
      testID={testID}
    >
      <Svg width="100%" height={look.lineHeight}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={look.from} />
            <Stop offset="1" stopColor={look.to} />
          </LinearGradient>
        </Defs>
        <SvgText
          x="50%"
          y={look.fontSize * BASELINE_RATIO}
          textAnchor="middle"
          fontSize={look.fontSize}
          fontWeight={look.fontWeight}
          fontFamily={APP_FONT_FAMILY}
          fill={`url(#${gradientId})`}
        >
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { width: '100%' },
});
