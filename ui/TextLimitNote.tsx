import { useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { AppText } from './AppText';
import { limitText } from '../services/data/userText';

/**
 * A field held to its limit by the app rather than by the platform, whose own limit counts UTF-16
 * units (so it may split an emoji) and cuts a paste without a word: `change` takes the field's
 * changes, and `cut` tells that the last one went past the limit while the field still holds what
 * that cut left (a cut may stop short of the limit, to keep a joined emoji whole or leave it out).
 */
export function useTextLimit(text: string, setText: (text: string) => void, max: number): { change(next: string): void; cut: boolean } {
  const [lastCut, setLastCut] = useState<string | null>(null);
  const change = (next: string) => {
    const limited = limitText(next, max);
    setLastCut(limited.cut ? limited.text : null);
    setText(limited.text);
  };
  return { change, cut: lastCut !== null && lastCut === text };
}

/** A limited field's note (its count or that text was cut), read out politely when it appears or changes. */
export function TextLimitNote({ note, style, testID }: { note: string | null; style?: StyleProp<TextStyle>; testID?: string }) {
  if (note === null) return null;
  return (
    <AppText style={style} accessibilityLiveRegion="polite" testID={testID}>
      {note}
    </AppText>
  );
}
