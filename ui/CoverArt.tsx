import { Image } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { DECORATIVE_IMAGE } from './accessibility';
import { SkeletonCover } from './SkeletonCover';
import type { Game } from '../services/data/game';


export type CoverArtGame = Pick<Game, 'id' | 'title' | 'cover_url'>;

export type CoverArtProps = {
  game: CoverArtGame;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  /** Accepted from the screens; the cover draws the same for every value. */
  variant?: 'tile' | 'hero';
  animated?: boolean;
  testID?: string;
};

/** A game's cover: its skeleton cover beneath, the remote cover faded in over it, children on top. */
export function CoverArt({ game, style, children, testID }: CoverArtProps) {
  const coverUrl = typeof game.cover_url === 'string' && game.cover_url.length > 0 ? game.cover_url : null;
  // The failure belongs to one address: a new cover address starts clean.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const seed = game.id ? game.id : game.title;
  const showRemote = coverUrl !== null && failedUrl !== coverUrl;

  return (
    <View testID={testID} style={[styles.root, style]}>
      <SkeletonCover testID={testID ? `${testID}.skeleton` : undefined} seed={seed} style={StyleSheet.absoluteFill} />
      {showRemote ? (
        <Image {...DECORATIVE_IMAGE}
          key={coverUrl}
          testID={testID ? `${testID}.image` : undefined}
          source={{ uri: coverUrl }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={180}
          recyclingKey={coverUrl}
          onError={() => setFailedUrl(coverUrl)}
        />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { overflow: 'hidden', backgroundColor: '#e8ebf0' },
});
