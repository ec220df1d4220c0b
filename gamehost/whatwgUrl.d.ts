/**
 * Gives the package's two exports the types of the global URL classes; it adds no runtime code.
 */
declare module 'whatwg-url-without-unicode' {
  export const URL: typeof globalThis.URL;
  export const URLSearchParams: typeof globalThis.URLSearchParams;
}
