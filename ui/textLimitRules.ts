import { characterCount } from '../services/data/userText';

/** A text field's limit: at most `max` characters, named `name` when the field says a paste was cut. */
export interface TextLimit {
  max: number;
  name: string;
}

/** From this share of its limit on, a field shows how much of it is used. */
const TEXT_COUNTER_FROM_SHARE = 5 / 6;

/** The length from which a field of this limit shows its count (250 of 300, 20 of 24). */
export function textCounterFrom(max: number): number {
  return Math.round(max * TEXT_COUNTER_FROM_SHARE);
}

/** What a field says when typed or pasted text went past its limit and was left out. */
export function textCutNote(limit: TextLimit): string {
  return `${limit.name}最多 ${limit.max} 个字，超出的部分没有加入。`;
}

/**
 * The line under a limited field: that the text it holds was cut (`cut`, which the field forgets with
 * its next edit), else the count near the limit, else nothing.
 */
export function textLimitNote(text: string, cut: boolean, limit: TextLimit): string | null {
  if (cut) return textCutNote(limit);
  const length = characterCount(text);
  return length >= textCounterFrom(limit.max) ? `${length}/${limit.max}` : null;
}
