import { useEffect, useState } from 'react';

import { warmGameCacheStorage } from './gameCache';
import { WebViewWarmup } from '../platform/sandboxWebView';

let mountedOnce = false;

/**
 * One hidden web view made after the app's first frame, so that the web view engine has started
 * before the first game needs it (on a phone the first web view of a run is the slow one), and
 * the offline cache's page storage opened. The root mounts it once; a second instance renders nothing.
 */
export function SandboxWarmup() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (mountedOnce) return undefined;
    void warmGameCacheStorage();
    const frame = requestAnimationFrame(() => {
      mountedOnce = true;
      setReady(true);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready ? <WebViewWarmup testID="sandbox.warmup" /> : null;
}
