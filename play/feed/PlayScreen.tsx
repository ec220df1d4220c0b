/*
 * Shows a given list of games in the feed's paging screen, under a header with a back button. It
 * reuses DiscoverScreen and switches off what a fixed list lacks: loading, refreshing and fetching
 * more. Route focus is passed down as the active flag, and readiness comes back up through a
 * filter that drops repeats before it calls the host.
 */
import { useIsFocused } from '@react-navigation/native';
import { ArrowLeft } from 'lucide-react-native';
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { DiscoverScreen, type DiscoverScreenProps, type FeedGame } from './DiscoverScreen';
import { AppText } from '../../ui/AppText';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';

/**
 * Shared by the header's own style and the height reserved in the feed; the top inset is added to
 * it, so an inset of 47 reserves 111.
 */
const PLAY_HEADER_HEIGHT = 64;
/**
 * Defined once at module level, so the feed gets the same function on every render.
 */
const noop = () => undefined;

export type PlayScreenProps = Pick<
  DiscoverScreenProps,
  | 'games'
  | 'initialIndex'
  | 'interactions'
  | 'followedAuthorIds'
  | 'viewerId'
  | 'soundEnabled'
  | 'autoplayEnabled'
  | 'tokenRewardsEnabled'
  | 'onGameReady'
  | 'onLike'
  | 'onFavorite'
  | 'onComment'
  | 'onFollow'
  | 'onAuthorPress'
  | 'onReport'
> & { onBack(): void };

/**
 * A fixed list of games paged like the feed, with a back header. Each game is reported to the host
 * once per screen instance, once it is ready on screen, and games play only while this screen's
 * route is focused.
 */
export function PlayScreen({ onBack, onGameReady, ...rest }: PlayScreenProps) {
  const focused = useIsFocused();
  const insets = useSafeInsets();
  // A ref, because changing it should not draw anything.
  const lastReported = useRef<string | null>(null);
  const forward = useCallback(
    (entry: FeedGame) => {
      // Compares game ids, not entry ids: two successive reports of one game reach the host once.
      if (entry.id === lastReported.current) return;
      lastReported.current = entry.id;
      onGameReady?.(entry);
    },
    [onGameReady],
  );
  // With no current entry only the back button is drawn, so leaving remains possible.
  const renderHeader = useCallback(
    (entry: FeedGame | null) => (
      <View style={[styles.header, { top: insets.top }]} testID="play.header">
        <PressableScale accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
          <ArrowLeft size={22} color="#fff" />
        </PressableScale>
        {entry ? (
          <View style={styles.titles} pointerEvents="none">
            <AppText numberOfLines={1} style={styles.title}>
              {entry.title}
            </AppText>
            <AppText numberOfLines={1} style={styles.author}>
              @{entry.author_name}
            </AppText>
          </View>
        ) : null}
      </View>
    ),
    [insets.top, onBack],
  );
  // The spread comes first, so the fixed values after it win.
  return (
    <DiscoverScreen
      {...rest}
      mode="推荐"
      active={focused}
      hasMore={false}
      loadingMore={false}
      refreshing={false}
      loading={false}
      errorMessage={null}
      onRefresh={noop}
      onEndReached={noop}
      onGameReady={forward}
      headerHeight={insets.top + PLAY_HEADER_HEIGHT}
      renderHeader={renderHeader}
    />
  );
}

/**
 * The title's side margin of 68 is the back button's 12 + 44 plus 12 of space, applied on both
 * sides to keep the title centred.
 */
const styles = StyleSheet.create({
  header: { position: 'absolute', left: 0, right: 0, height: PLAY_HEADER_HEIGHT, justifyContent: 'center', zIndex: 2 },
  back: {
    position: 'absolute',
    left: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  titles: { marginHorizontal: 68, alignItems: 'center', gap: 2 },
  title: { color: '#f4f6fa', fontSize: 16, fontWeight: '600' },
  author: { color: 'rgba(244,246,250,0.6)', fontSize: 12 },
});
