/**
 * A service of this run made from the installed configuration the first time it is used, never
 * when its module loads: the composition root installs the configuration before anything calls.
 */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}
