import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { DECORATIVE_IMAGE } from '../ui/accessibility';
import { AppText } from '../ui/AppText';

export const AVATAR_GRADIENT = ['#f3d0c4', '#b49bd0'] as const;
export const EMPTY_NAME_LETTER = '玩';

/** The letter of the placeholder: the name's first UTF-16 unit, or 玩 for an empty name. */
export function avatarLetter(name: string | null | undefined): string {
  return name && name.length > 0 ? name.charAt(0) : EMPTY_NAME_LETTER;
}

export interface AvatarCircleProps {
  url: string | null | undefined;
  name: string;
  size: number;
  fadeMs?: number;
  testID?: string;
}

/** One avatar circle for every person list: the image, or the gradient placeholder with the name's letter. */
export function AvatarCircle({ url, name, size, fadeMs = 120, testID }: AvatarCircleProps) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (url) {
    return (
      <Image {...DECORATIVE_IMAGE}
        testID={testID}
        source={{ uri: url }}
        style={[circle, styles.image]}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={fadeMs}
        recyclingKey={url}
      />
    );
  }
  return (
    <View testID={testID} style={[circle, styles.clip]}>
      <LinearGradient colors={AVATAR_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      <AppText style={[styles.letter, { fontSize: Math.round(size * 0.4) }]}>{avatarLetter(name)}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { backgroundColor: '#f4f4f7' },
  clip: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#ffffff', fontWeight: '700' },
});
