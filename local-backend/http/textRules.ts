/**
 * Rules for text people give the backend to show to others. One rule holds for every stored
 * text (comments, self-descriptions, names, titles, descriptions, tags): no direction controls,
 * which turn text around on others' screens, and no lone UTF-16 surrogates, which are no
 * character at all. One-line texts (names, titles, tags) refuse every other invisible control
 * as well; longer texts keep their line breaks and tabs. Lengths are counted in characters as
 * people see them, and a text that shows nothing is empty, by the rules the app's fields use.
 */

export { characterCount, isBlankText } from '../../services/data/userText';

// Direction marks, embeddings, overrides and isolates, and the Arabic letter mark.
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// With the u flag a surrogate half matches only where it has no partner.
const LONE_SURROGATE = /\p{Cs}/u;
// C0 and C1 controls, zero-width space, word joiner, invisible operators and byte-order mark.
// Zero-width joiners stay: emoji sequences need them.
const INVISIBLE_CONTROLS = /[\u0000-\u001F\u007F-\u009F\u200B\u2060-\u2065\uFEFF]/u;

/** Whether a stored text of any kind breaks the rule every stored text keeps. */
export function hasUnshowableText(text: string): boolean {
  return DIRECTION_CONTROLS.test(text) || LONE_SURROGATE.test(text);
}

/** Whether a one-line text (a name, a title, a tag) holds anything it cannot show. */
export function hasHiddenControls(text: string): boolean {
  return hasUnshowableText(text) || INVISIBLE_CONTROLS.test(text);
}

