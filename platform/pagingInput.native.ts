import type { ListenForPagingInput } from './pagingInputTypes';

export type { ListenForPagingInput, PagingDirection, PagingInputHandlers } from './pagingInputTypes';

// On a phone the feed pages by touch alone.
export const listenForPagingInput: ListenForPagingInput = () => () => undefined;
