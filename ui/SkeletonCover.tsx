/*
 * Shows a bundled placeholder picture that fills its box, with an optional caption over a soft
 * dark band. The picture's index comes from the seed when there is one and otherwise from a random
 * choice kept in state. Both the image and its recycling key follow that index, and the root clips
 * whatever the picture or caption would draw outside it.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { DECORATIVE_IMAGE } from './accessibility';
import { AppText } from './AppText';
import { randomSkeletonIndex, skeletonIndexForSeed } from './skeletonChoice';
import { SKELETON_IMAGES } from './skeletonImages';
import { SKELETON_FONT_FAMILY } from './textDefaults';

export type SkeletonCoverProps = {
  /**
   * Null, missing and empty seeds are treated alike: the cover uses its random picture.
   */
  seed?: string | null;
  title?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The band fades from clear to 34% opacity at mid-height and back to clear, which darkens the
 * picture behind the centred caption but not its edges.
 */
const BAND_COLORS = ['rgba(7,9,14,0)', 'rgba(7,9,14,0.34)', 'rgba(7,9,14,0)'] as const;
const BAND_LOCATIONS = [0, 0.5, 1] as const;

/** One of the built-in placeholder images, the same for the same seed, with an optional pixel-font title. */
export function SkeletonCover({ seed, title, style, testID }: SkeletonCoverProps) {
  // Drawn once per mounted control, so a seedless cover keeps its picture through re-renders.
  const [randomIndex] = useState(randomSkeletonIndex);
  // The random index is drawn even when a seed exists, because the hook must run on each render;
  // it is simply not used then.
  const index = typeof seed === 'string' && seed.length > 0 ? skeletonIndexForSeed(seed) : randomIndex;
  // A title made only of spaces trims to an empty string, so neither the band nor the caption is
  // drawn.
  const caption = typeof title === 'string' ? title.trim() : '';

  return (
    <View testID={testID} style={[styles.root, style]}>
      <Image {...DECORATIVE_IMAGE}
        testID={testID ? `${testID}.image` : undefined}
        source={SKELETON_IMAGES[index]}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        recyclingKey={String(index)}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      {caption.length > 0 ? (
        <View style={styles.overlay} pointerEvents="none">
          <LinearGradient colors={BAND_COLORS} locations={BAND_LOCATIONS} style={StyleSheet.absoluteFill} />
          <AppText
            testID={testID ? `${testID}.title` : undefined}
            style={styles.title}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            {caption}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { overflow: 'hidden', backgroundColor: '#eceff4' },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  title: {
    width: '100%',
    color: '#ffffff',
    fontSize: 20,
    lineHeight: 25,
    textAlign: 'center',
    fontFamily: SKELETON_FONT_FAMILY,
    includeFontPadding: false,
  },
});
