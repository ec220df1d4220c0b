/*
 * Shows one of several mounted pages and imitates a sliding pager with a timer and an animated
 * progress value. A switch made through the handle updates the visible page, starts the progress
 * and reports the selection at once; the report of coming to rest follows when the timer fires.
 * Refs carry the page, timer and callbacks between renders.
 */
import { Children, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { withTiming } from 'react-native-reanimated';

import { type MainPagerHandle, type MainPagerProps, createPagerEvents } from './MainPager.types';

export type { MainPagerHandle, MainPagerProps } from './MainPager.types';

// The native pager cannot be bundled for the web. Here every page stays mounted, the current one is
// shown, and the same handle and events are offered; the progress moves as the native slide would.
export const WEB_PAGE_SLIDE_MS = 250;

export function MainPager({ pagerRef, initialPage, pageProgress, onSettled, onTransitionEnd, children }: MainPagerProps) {
  const pages = Children.toArray(children);
  const [current, setCurrent] = useState(initialPage);
  const [events] = useState(() => createPagerEvents(initialPage));
  // Changes immediately, whereas `current` waits for the next render, so two switches in a row
  // each compare with the latest page.
  const currentRef = useRef(initialPage);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callbacks = useRef({ onSettled, onTransitionEnd });

  // Held in a ref so that new callback functions do not rebuild the handle, and a pending timer
  // calls the newest ones.
  useEffect(() => {
    callbacks.current = { onSettled, onTransitionEnd };
  }, [onSettled, onTransitionEnd]);

  // The initial page is read at mount only; later positions are written by the switches.
  const [mountPage] = useState(initialPage);
  useEffect(() => {
    pageProgress.set(mountPage);
  }, [mountPage, pageProgress]);

  useEffect(
    () => () => {
      if (restTimer.current) clearTimeout(restTimer.current);
    },
    [],
  );

  useImperativeHandle(
    pagerRef,
    (): MainPagerHandle => {
      const switchTo = (index: number, animated: boolean) => {
        // With four pages only 0 to 3 pass; -1, 4 and 1.5 are ignored without any event.
        if (!Number.isInteger(index) || index < 0 || index >= pages.length) return;
        if (index === currentRef.current) return;
        currentRef.current = index;
        setCurrent(index);
        // Switching from 0 to 1 to 2 within 250 ms reports two selections but a single rest, for
        // page 2.
        if (restTimer.current) clearTimeout(restTimer.current);
        pageProgress.set(animated ? withTiming(index, { duration: WEB_PAGE_SLIDE_MS }) : index);
        events.selected(index, callbacks.current.onSettled);
        // A switch without animation also uses a timer, of 0 ms, so the rest report comes after
        // the handle's method has returned.
        restTimer.current = setTimeout(
          () => {
            restTimer.current = null;
            events.scrollState('idle', callbacks.current.onTransitionEnd);
          },
          animated ? WEB_PAGE_SLIDE_MS : 0,
        );
      };
      return {
        setPage: (index) => switchTo(index, true),
        setPageWithoutAnimation: (index) => switchTo(index, false),
      };
    },
    [events, pageProgress, pages.length],
  );

  return (
    <View style={StyleSheet.absoluteFill}>
      {pages.map((page, index) => (
        <View
          key={index}
          style={[StyleSheet.absoluteFill, index === current ? null : styles.hidden]}
          aria-hidden={index !== current}
        >
          {page}
        </View>
      ))}
    </View>
  );
}

/**
 * Hiding by `display` keeps a page mounted, so its state survives while another page is shown.
 */
const styles = StyleSheet.create({
  hidden: { display: 'none' },
});
