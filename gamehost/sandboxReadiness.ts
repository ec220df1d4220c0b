import { createContext } from 'react';

/**
 * The listener a screen hands the sandbox inside one of its parts (a feed page), so that it learns
 * when the game there is ready to play without threading a callback through that part's props.
 * Called each time a load of the game becomes ready.
 */
export const SandboxReadyListenerContext = createContext<(() => void) | null>(null);
