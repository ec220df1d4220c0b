/**
 * When the bootstrap may start loading the app fonts. On a phone the fonts are bundled files read
 * from the package, so they load at once beside the rest of the start-up work.
 */
export function whenFontsMayLoad(): Promise<void> {
  return Promise.resolve();
}
