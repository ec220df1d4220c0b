import { useEffect } from 'react';

import { hydrateBusinessApiConfig } from './businessApi';

/** For the root view: warms up the signed business API configuration once, on mount. */
export function useBusinessApiConfigWarmup(): void {
  useEffect(() => {
    void hydrateBusinessApiConfig();
  }, []);
}
