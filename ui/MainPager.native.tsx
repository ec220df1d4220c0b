import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import PagerView, {
  type PagerViewProps,
  type PageScrollStateChangedNativeEvent,
  type PagerViewOnPageSelectedEvent,
} from 'react-native-pager-view';
import Animated, { useEvent } from 'react-native-reanimated';

import { type MainPagerProps, createPagerEvents } from './MainPager.types';

export type { MainPagerHandle, MainPagerProps } from './MainPager.types';

const AnimatedPagerView = Animated.createAnimatedComponent(PagerView);

type PageScrollEvent = { position: number; offset: number };

/** The four main pages side by side; only the app shell switches them (user swiping is off). */
export function MainPager({ pagerRef, initialPage, pageProgress, onSettled, onTransitionEnd, children }: MainPagerProps) {
  const [events] = useState(() => createPagerEvents(initialPage));

  // The initial page is read at mount only; later positions come from the scroll handler.
  const [mountPage] = useState(initialPage);
  useEffect(() => {
    pageProgress.set(mountPage);
  }, [mountPage, pageProgress]);

  // Runs on the UI thread, so the progress follows the scroll without a trip through the script thread.
  const onPageScroll = useEvent<PageScrollEvent>(
    (event) => {
      'worklet';
      pageProgress.set(event.position + event.offset);
    },
    ['onPageScroll'],
  );

  return (
    <AnimatedPagerView
      ref={pagerRef as never}
      style={StyleSheet.absoluteFill}
      initialPage={initialPage}
      scrollEnabled={false}
      offscreenPageLimit={1}
      overScrollMode="never"
      overdrag={false}
      onPageScroll={onPageScroll as unknown as PagerViewProps['onPageScroll']}
      onPageSelected={(event: PagerViewOnPageSelectedEvent) => events.selected(event.nativeEvent.position, onSettled)}
      onPageScrollStateChanged={(event: PageScrollStateChangedNativeEvent) =>
        events.scrollState(event.nativeEvent.pageScrollState, onTransitionEnd)
      }
    >
      {children}
    </AnimatedPagerView>
  );
}
