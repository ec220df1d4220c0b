import { useCallback, useRef, useState } from 'react';

/**
 * Counts the documents a web frame has loaded. A sandboxed frame without top navigation can still
 * navigate itself, and all its parent learns of it is one more load: the first load is the page the
 * frame was given, a later one means the page left it for another, and the frame is to be removed.
 * `onLoad` answers whether the load was the first.
 */
export function useFrameDocuments(): { hasLeft: boolean; onLoad: () => boolean } {
  const loads = useRef(0);
  const [hasLeft, setHasLeft] = useState(false);
  const onLoad = useCallback(() => {
    loads.current += 1;
    if (loads.current === 1) return true;
    setHasLeft(true);
    return false;
  }, []);
  return { hasLeft, onLoad };
}
