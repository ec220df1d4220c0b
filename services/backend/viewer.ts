import type { AccountProfile } from './accountTypes';

/** The session fields the viewer is read from. */
export interface ViewerFields {
  authenticated: boolean;
  accountProfile: AccountProfile;
}

export const GUEST_USER_ID = 'guest';

/** The signed-in user, when a session is held for a real account. */
export function authenticatedUserOf(state: ViewerFields): AccountProfile | null {
  return state.authenticated && state.accountProfile.id !== GUEST_USER_ID ? state.accountProfile : null;
}

/** The signed-in user when the account has left the waitlist (the guest profile is "active" too, and never counts). */
export function activeUserOf(state: ViewerFields): AccountProfile | null {
  const user = authenticatedUserOf(state);
  return user && user.activationStatus === 'active' ? user : null;
}
