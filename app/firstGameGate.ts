/**
 * When work that is not on the first game's path may start: the fonts and the screens loaded on
 * first use. On a phone both are in the installed bundle, so it starts at once beside the rest of
 * the start-up work.
 */
export function afterFirstGame(): Promise<void> {
  return Promise.resolve();
}
