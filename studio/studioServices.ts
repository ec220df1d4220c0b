// The Studio's services as the running application provides them.

import type { StudioServices } from './studioDeps';
import { reportAuthEvent } from '../services/backend/telemetry';
import { showToast } from '../services/backend/toast';
import { streamGenerateGame } from '../services/data/generationStart';
import { fetchStudioHistory } from '../services/data/studioHistory';
import { prefetchImage } from '../ui/imagePrefetch';
import { pickCachedSkeletonScreen, warmSkeletonScreens } from '../ui/skeletonScreens';

export function createStudioServices(): StudioServices {
  return {
    streamGenerateGame,
    fetchStudioHistory,
    pickCachedSkeletonScreen,
    warmSkeletonScreens,
    prefetchImage,
    reportAuthEvent,
    showToast: (input) => {
      showToast(input);
    },
  };
}
