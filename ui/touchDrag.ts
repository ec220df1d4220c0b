import { Platform, type ViewStyle } from 'react-native';

/**
 * The style of a view that takes its own drags through the responder system (a slider, a sheet's
 * grabber, a toast or banner that is swiped away). On the web the browser would otherwise take a
 * touch drag over it for itself: scroll the page, or read a sideways swipe as a step back through
 * its history. Views with a gesture-handler gesture claim their touches themselves while it is enabled.
 */
export const CLAIMS_TOUCH_DRAG: ViewStyle | null = Platform.OS === 'web' ? ({ touchAction: 'none' } as unknown as ViewStyle) : null;
