// Texts people write for others to read (comments, names, game titles and descriptions, the
// descriptions and instructions that make games): how long they are and whether anything shows.
// The app's fields and the local backend that stores the texts share these rules, so a field
// never cuts where the backend counts differently, nor sends what the backend takes for empty.

/** Characters as people count them and as the backend counts them: code points (an emoji is one). */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The text held to `max` characters, cut between characters, never between an emoji's halves; `cut` tells that some was left out. */
export function limitText(text: string, max: number): { text: string; cut: boolean } {
  // A text of `max` code units or fewer holds at most `max` characters: no need to split it.
  if (text.length <= max) return { text, cut: false };
  const characters = [...text];
  return characters.length <= max ? { text, cut: false } : { text: characters.slice(0, max).join(''), cut: true };
}

// White space, control characters and format characters (zero-width spaces and joiners, direction
// marks, the byte-order mark, the soft hyphen): nothing of them shows as a mark on the screen.
const UNSEEN_CHARACTERS = /[\s\p{Cc}\p{Cf}]/gu;

/** Whether the text shows nothing at all: it is empty or holds only white space and invisible characters. */
export function isBlankText(text: string): boolean {
  return text.replace(UNSEEN_CHARACTERS, '') === '';
}
