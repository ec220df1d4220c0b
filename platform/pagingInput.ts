// Type-checking and Node resolve this file; the bundler picks `pagingInput.native.ts` or
// `pagingInput.web.ts` for the app itself.
export { listenForPagingInput } from './pagingInput.web';
export type { ListenForPagingInput, PagingDirection, PagingInputHandlers } from './pagingInputTypes';
