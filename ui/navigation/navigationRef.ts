import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type StackRoute =
  | 'Main'
  | 'Settings'
  | 'BlockedUsers'
  | 'Rewards'
  | 'TokenRewards'
  | 'Notifications'
  | 'UserProfile'
  | 'UserConnections'
  | 'PublicGamePlay'
  | 'Report';

export type StackParams = { [route in StackRoute]: object | undefined };

/** The one reference the app shell's navigation container is bound to, for the whole run. */
export const navigationRef = createNavigationContainerRef<StackParams>();

/** Moves to a stack route; dropped silently while the container is not mounted and ready. */
export function navigate(routeName: StackRoute, params?: object): void {
  if (!navigationRef.isReady()) return;
  (navigationRef.navigate as (name: StackRoute, params?: object) => void)(routeName, params);
}

/** Pops one screen; dropped silently before the container is ready or on the stack's first screen. */
export function goBack(): void {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
  navigationRef.goBack();
}

/**
 * Returns to the stack's first screen (`Main`), closing every pushed screen. `navigate('Main')`
 * would push a second `Main` instead: the stack's navigate goes back only when asked to.
 */
export function returnToMain(): void {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
  navigationRef.dispatch(StackActions.popToTop());
}
