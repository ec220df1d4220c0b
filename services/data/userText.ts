// Texts people write for others to read (comments, names, game titles and descriptions, the
// descriptions and instructions that make games): how long they are and whether anything shows.
// The app's fields and the local backend that stores the texts share these rules, so a field
// never cuts where the backend counts differently, nor sends what the backend takes for empty.

/** Characters as people count them and as the backend counts them: code points (an emoji is one). */
export function characterCount(text: string): number {
  return [...text].length;
}

/**
 * What people see as one character: an emoji joined of several (a family, a flag, a skin tone), a
 * letter with its marks. Where the platform cannot tell, each code point stands alone.
 */
const GRAPHEMES = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The text held to `max` characters (code points, as they are counted), cut where one character
 * people see ends and the next begins: never between an emoji's halves, nor inside a joined emoji,
 * which would leave another one. `cut` tells that some was left out.
 */
export function limitText(text: string, max: number): { text: string; cut: boolean } {
  // A text of `max` code units or fewer holds at most `max` characters: no need to split it.
  if (text.length <= max) return { text, cut: false };
  const characters = [...text];
  if (characters.length <= max) return { text, cut: false };
  if (GRAPHEMES === null) return { text: characters.slice(0, max).join(''), cut: true };
  let kept = '';
  let count = 0;
  for (const { segment } of GRAPHEMES.segment(text)) {
    const size = characterCount(segment);
    if (count + size > max) break;
    kept += segment;
    count += size;
  }
  return { text: kept, cut: true };
}

// White space, control characters and format characters (zero-width spaces and joiners, direction
// marks, the byte-order mark, the soft hyphen): nothing of them shows as a mark on the screen.
const UNSEEN_CHARACTERS = /[\s\p{Cc}\p{Cf}]/gu;

/** Whether the text shows nothing at all: it is empty or holds only white space and invisible characters. */
export function isBlankText(text: string): boolean {
  return text.replace(UNSEEN_CHARACTERS, '') === '';
}
