import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DecorativePageProps } from './decorativePageTypes';
import { useFrameDocuments } from './frameDocuments';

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
  const { hasLeft, onLoad } = useFrameDocuments();
  return (
    <View pointerEvents="none" style={[styles.frame, style]} testID={testID}>
      {hasLeft
        ? null
        : createElement('iframe', {
            srcDoc: html,
            sandbox: 'allow-scripts',
            title: '',
            'aria-hidden': true,
            tabIndex: -1,
            style: FRAME_STYLE,
            onLoad,
          })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: 'transparent' },
});
