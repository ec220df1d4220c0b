import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

import { currentAlert } from '../platform/alert';
import { useBackLayer } from '../ui/backLayer';

/**
 * Calls `onBack` for the platform's back button while `enabled`, and consumes the press. On the
 * web the browser's back and Escape stand in for it.
 */
export function useBackPress(enabled: boolean, onBack: () => void): void {
  useBackLayer(enabled, onBack);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!enabled) return;
    if (Platform.OS === 'web') {
      if (typeof document === 'undefined') return;
      const onKey = (event: KeyboardEvent) => {
        // An alert over the sheet takes its own Escape.
        if (event.key !== 'Escape' || event.defaultPrevented || currentAlert()) return;
        event.preventDefault();
        latest.current();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [enabled]);
}
