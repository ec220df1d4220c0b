import { useEffect, useRef } from 'react';

import { browserHistory } from '../platform/browserHistory';

/**
 * While `open`, the layer takes one step of the browser's back (nothing on Android, whose back
 * button the stack and the sheets handle themselves). `onBack` runs when that step is taken;
 * answering false keeps the layer. A new `key` while open counts as closing one layer and opening
 * another, as when one full-screen view replaces another.
 */
export function useBackLayer(open: boolean, onBack: () => boolean | void, key?: string): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!open) return;
    return browserHistory.pushLayer(() => latest.current());
  }, [open, key]);
}
