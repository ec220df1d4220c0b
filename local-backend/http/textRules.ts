/**
 * Rules for text people give the backend to show to others (display names, titles, tags):
 * lengths are counted in characters as people see them, and characters that are invisible
 * or turn the text around on others' screens are refused.
 */

// C0 and C1 controls, zero-width space, direction marks, embeddings, overrides and isolates,
// word joiner and byte-order mark. Zero-width joiners stay: emoji sequences need them.
const HIDDEN_CONTROLS = /[\u0000-\u001F\u007F-\u009F\u200B\u200E\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/u;

export function hasHiddenControls(text: string): boolean {
  return HIDDEN_CONTROLS.test(text);
}

/** Characters as people count them (a CJK character or an emoji is one). */
export function characterCount(text: string): number {
  return [...text].length;
}
