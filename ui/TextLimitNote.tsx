import { useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { AppText } from './AppText';
import { characterCount, limitText } from '../services/data/userText';

/**
 * A field held to its limit by the app rather than by the platform, whose own limit counts UTF-16
 * units (so it may split an emoji) and cuts a paste without a word: `change` takes the field's
 * changes, and `cut` tells that the last one went past the limit while the text is still full.
 */
export function useTextLimit(text: string, setText: (text: string) => void, max: number): { change(next: string): void; cut: boolean } {
  const [lastChangeCut, setLastChangeCut] = useState(false);
  const change = (next: string) => {
    const limited = limitText(next, max);
    setLastChangeCut(limited.cut);
    setText(limited.text);
  };
  return { change, cut: lastChangeCut && characterCount(text) >= max };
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
