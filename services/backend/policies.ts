/**
 * Two decision tables the app shell and the Studio consult: entering the Profile page, and what
 * to do when the generation service refuses a generation for authentication reasons.
 */

export type ProfileEntryDecision = 'defer' | 'openProfile' | 'openSignIn';
export type SessionVerification = 'alive' | 'dead' | 'unknown';
export type GenerationAuthRecovery = 'retry' | 'signIn' | 'fail';
export type GenerationAttemptKind = 'create' | 'modify';

/** A refused generation is resubmitted at most this often while the session is alive. */
export const GENERATION_AUTH_MAX_RETRIES = 1;

export function profileEntryDecision({
  sessionRestoring,
  authenticated,
}: {
  sessionRestoring: boolean;
  authenticated: boolean;
}): ProfileEntryDecision {
  if (sessionRestoring) return 'defer';
  return authenticated ? 'openProfile' : 'openSignIn';
}

/** Runs a check that restores the session and yields its profile, or nothing when there is none. */
export async function verifySessionAlive(check: () => Promise<unknown> | unknown): Promise<SessionVerification> {
  try {
    return (await check()) ? 'alive' : 'dead';
  } catch {
    return 'unknown';
  }
}

export function decideGenerationAuthRecovery({
  verification,
  retriesSoFar,
  maxRetries = GENERATION_AUTH_MAX_RETRIES,
}: {
  verification: SessionVerification;
  retriesSoFar: number;
  maxRetries?: number;
}): GenerationAuthRecovery {
  if (verification === 'dead') return 'signIn';
  if (verification === 'unknown') return 'fail';
  return retriesSoFar < maxRetries ? 'retry' : 'fail';
}

export function generationAuthFailureMessage({
  verification,
  kind,
}: {
  verification: SessionVerification;
  kind: GenerationAttemptKind | string;
}): string {
  if (verification === 'unknown') return '暂时无法核实登录状态，请检查网络后重试。';
  if (kind === 'modify') return '登录状态正常，但这次修改没有被生成服务接受，请稍后再试。';
  return '登录状态正常，但这次生成没有被生成服务接受，请稍后再试。';
}
