/*
 * Draws a loading indicator in one of two shapes, chosen by `compact`: a centred block with a
 * large logo, a title and an optional description, or a small pill with a logo and an optional
 * title. Each shape is exposed to assistive technology as one progressbar element, labelled with
 * the title or with that shape's default text. There is no state or timer here, so what appears
 * follows from the props alone, and the tone only picks between the paired Dark and Light style
 * entries.
 */
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { DECORATIVE_IMAGE } from './accessibility';
import { AppText } from './AppText';

const LOGO = require('../assets/loading/kelvara-gold.png');

export const ORBIT_DEFAULT_TITLE = '正在连接珂瓦拉带';
export const ORBIT_COMPACT_LABEL = '正在刷新';

export type OrbitLoadingStateProps = {
  compact?: boolean;
  title?: string;
  description?: string;
  /** "light" for light pages; anything else is the dark tone. */
  tone?: 'dark' | 'light' | string;
  testID?: string;
};

/**
 * An empty string counts as no text, so `''` leaves the element out altogether, while `' '` still
 * draws it. The type guard lets the value be used as a plain string afterwards.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The branded loading indicator: the logo with a title (and description), or a compact pill. */
export function OrbitLoadingState({ compact = false, title, description, tone = 'dark', testID }: OrbitLoadingStateProps) {
  const light = tone === 'light';

  // The pill returns early and never uses `description`. Without a title it shows the logo alone;
  // the default label is then only announced, not drawn.
  if (compact) {
    return (
      <View
        testID={testID}
        style={[styles.pill, light ? styles.pillLight : styles.pillDark]}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={title ?? ORBIT_COMPACT_LABEL}
      >
        <Image {...DECORATIVE_IMAGE} testID={testID ? `${testID}.logo` : undefined} source={LOGO} style={styles.compactLogo} contentFit="contain" cachePolicy="memory" />
        {hasText(title) ? (
          <AppText style={[styles.compactTitle, light ? styles.compactTitleLight : styles.compactTitleDark]}>{title}</AppText>
        ) : null}
      </View>
    );
  }

  // Unlike the pill, the full form draws its default title when none is given, so the visible text
  // and the announced label match.
  return (
    <View
      testID={testID}
      style={styles.full}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={title ?? ORBIT_DEFAULT_TITLE}
    >
      <Image {...DECORATIVE_IMAGE} testID={testID ? `${testID}.logo` : undefined} source={LOGO} style={styles.fullLogo} contentFit="contain" cachePolicy="memory" />
      <View style={styles.textBlock}>
        <AppText style={[styles.title, light ? styles.titleLight : styles.titleDark]}>{title ?? ORBIT_DEFAULT_TITLE}</AppText>
        {hasText(description) ? (
          <AppText
            testID={testID ? `${testID}.description` : undefined}
            style={[styles.description, light ? styles.descriptionLight : styles.descriptionDark]}
          >
            {description}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The pill's radius of 21 is half its minimum height of 42, which gives fully round ends; the
 * 32-point logo fits inside with about 5 points above and below.
 */
const styles = StyleSheet.create({
  full: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, paddingHorizontal: 28 },
  fullLogo: { width: 116, height: 116 },
  textBlock: { alignItems: 'center', gap: 7 },
  title: { fontSize: 21, lineHeight: 27, fontWeight: '600', textAlign: 'center' },
  titleDark: { color: '#f4f6fa' },
  titleLight: { color: '#101117' },
  description: { fontSize: 14, lineHeight: 21, fontWeight: '400', textAlign: 'center', maxWidth: 280 },
  descriptionDark: { color: 'rgba(244,246,250,0.5)' },
  descriptionLight: { color: '#7f8490' },
  pill: {
    minHeight: 42,
    borderRadius: 21,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignSelf: 'center',
  },
  pillDark: { borderColor: 'rgba(255,255,255,0.16)', backgroundColor: 'rgba(19,22,28,0.9)' },
  pillLight: { borderColor: 'rgba(16,17,23,0.08)', backgroundColor: '#f4f8f7' },
  compactLogo: { width: 32, height: 32 },
  compactTitle: { fontSize: 12, lineHeight: 16, fontWeight: '500' },
  compactTitleDark: { color: 'rgba(255,255,255,0.86)' },
  compactTitleLight: { color: '#657079' },
});
