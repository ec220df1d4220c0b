import { createContext } from 'react';

/**
 * The listener a screen hands the sandbox inside one of its parts (a feed page), so that it learns
 * whether the game there is ready to play without threading a callback through that part's props.
 * Told true each time a load of the game becomes ready, and false when that load stops being ready
 * (a new load, a reload, a failure) or the sandbox goes away: readiness belongs to one load.
 */
export const SandboxReadyListenerContext = createContext<((ready: boolean) => void) | null>(null);
