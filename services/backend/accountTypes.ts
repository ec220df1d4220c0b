// The account shapes the session and the profile services share; kept apart so neither imports the other.

/** Whether an account has left the waitlist. */
export type ActivationStatus = 'active' | 'inactive';

/** The signed-in user as every part of the app sees it. */
export interface AccountProfile {
  id: string;
  email: string;
  name: string;
  /** Always begins with "@". */
  handle: string;
  bio: string | null;
  ageRange: string | null;
  gender: string | null;
  gameGenres: string[] | null;
  gameCoins: number;
  avatarUrl: string | null;
  avatarKey: string | null;
  activationStatus: ActivationStatus;
}

/** A backend user as the session service needs it. */
export interface BackendUser {
  id: string;
  email?: string | null;
  profile?: unknown;
  [key: string]: unknown;
}
