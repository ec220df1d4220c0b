// The Studio's services as the running application provides them.

import type { StudioServices } from './studioDeps';
import { showErrorToast } from '../services/backend/notices';
import { getCurrentAccessToken, hasStoredSession, restoreSession } from '../services/backend/session';
import { reportAuthEvent } from '../services/backend/telemetry';
import { showToast } from '../services/backend/toast';
import { regenerateGameCover } from '../services/data/coverRegeneration';
import { publishGame, restoreGameVersion, updateGameMetadata } from '../services/data/gameMutations';
import { fetchGamesByIds } from '../services/data/gameReads';
import { resumeGenerationRun } from '../services/data/generation';
import { streamGenerateGame } from '../services/data/generationStart';
import { fetchStudioHistory } from '../services/data/studioHistory';
import { prefetchImage } from '../ui/imagePrefetch';
import { pickCachedSkeletonScreen, warmSkeletonScreens } from '../ui/skeletonScreens';

/**
 * Holds no state of its own: nearly every entry is the imported function itself, so arguments,
 * results and rejections pass through unchanged. The return type makes the compiler report a
 * service that is required by `StudioServices` but not listed here.
 */
export function createStudioServices(): StudioServices {
  return {
    streamGenerateGame,
    fetchStudioHistory,
    pickCachedSkeletonScreen,
    warmSkeletonScreens,
    prefetchImage,
    reportAuthEvent,
    // The block body returns nothing, so whatever `showToast` gives back does not reach the
    // Studio.
    showToast: (input) => {
      showToast(input);
    },
    // Wrapped for the same reason; the title, error and fallback are handed on in the same order.
    showErrorToast: (title, error, fallback) => {
      showErrorToast(title, error, fallback);
    },
    getCurrentAccessToken,
    restoreSession,
    hasStoredSession,
    resumeGenerationRun,
    fetchGamesByIds,
    publishGame,
    updateGameMetadata,
    restoreGameVersion,
    regenerateGameCover,
  };
}
