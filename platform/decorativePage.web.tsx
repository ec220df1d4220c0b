import { createElement, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DecorativePageProps } from './decorativePageTypes';
import { FRAME_DOCUMENT_NOTICE_SCRIPT, withLeadingScript } from './frameDocumentNotice';
import { useFrameDocuments } from './frameDocuments';

export type { DecorativePageProps } from './decorativePageTypes';

/** A page that only paints: its own scripts, styles and inline images, and no connection of any kind. */
export const DECORATIVE_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  "form-action 'none'",
].join('; ');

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
 * no access to the app), no popups, no top navigation. The browser holds every document of the
 * frame to the page's policy, and a frame that shows another document than its page is removed
 * (a frame the app moves in the document only paints its page again).
 */
export function DecorativePage({ html, style, testID }: DecorativePageProps) {
  const [hasLeft, setHasLeft] = useState(false);
  const { watch, onLoad } = useFrameDocuments({ onLeft: () => setHasLeft(true) });
  // Watched from the moment the frame is put into the document, before its first load can end.
  const frameRef = useCallback((frame: HTMLIFrameElement | null) => (frame ? watch(frame) : undefined), [watch]);
  return (
    <View pointerEvents="none" style={[styles.frame, style]} testID={testID}>
      {hasLeft
        ? null
        : createElement('iframe', {
            ref: frameRef,
            srcDoc: withLeadingScript(html, FRAME_DOCUMENT_NOTICE_SCRIPT),
            sandbox: 'allow-scripts',
            csp: DECORATIVE_PAGE_POLICY,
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
