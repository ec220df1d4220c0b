import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DecorativePageProps } from './decorativePageTypes';

export type { DecorativePageProps } from './decorativePageTypes';

const FRAME_STYLE = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
  pointerEvents: 'none',
} as const;

/**
 * The page in a sandboxed frame that may run scripts and nothing else: no same origin (no storage,
 * no access to the app), no popups, no top navigation. A frame can still navigate itself; a second
 * load means it did, and the frame is removed.
 */
export function DecorativePage({ html, style, testID }: DecorativePageProps) {
  const [loads, setLoads] = useState(0);
  return (
    <View pointerEvents="none" style={[styles.frame, style]} testID={testID}>
      {loads > 1
        ? null
        : createElement('iframe', {
            srcDoc: html,
            sandbox: 'allow-scripts',
            title: '',
            'aria-hidden': true,
            tabIndex: -1,
            style: FRAME_STYLE,
            onLoad: () => setLoads((count) => count + 1),
          })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: 'transparent' },
});
