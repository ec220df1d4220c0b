import * as Haptics from 'expo-haptics';

import type { RootStore } from './rootStore';
import type { HapticImpactStyle, HapticNotificationType } from '../platform/hapticTypes';

const IMPACT_STYLES: Record<HapticImpactStyle, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION_TYPES: Record<HapticNotificationType, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

export interface RootHaptics {
  hapticSelection(): Promise<void>;
  hapticImpact(style: HapticImpactStyle): Promise<void>;
  hapticNotification(type: HapticNotificationType): Promise<void>;
}

/**
 * The platform's feedback, silent while the haptics preference is off (read at call time).
 * A device without a vibrator rejects; feedback is never worth a failure, so that is swallowed.
 */
export function createRootHaptics(store: RootStore, haptics: Pick<typeof Haptics, 'selectionAsync' | 'impactAsync' | 'notificationAsync'> = Haptics): RootHaptics {
  const play = async (feedback: () => Promise<void>) => {
    if (!store.getState().preferences.hapticsEnabled) return;
    try {
      await feedback();
    } catch {
      // No feedback on this device.
    }
  };
  return {
    hapticSelection: () => play(() => haptics.selectionAsync()),
    hapticImpact: (style) => play(() => haptics.impactAsync(IMPACT_STYLES[style])),
    hapticNotification: (type) => play(() => haptics.notificationAsync(NOTIFICATION_TYPES[type])),
  };
}
