// The records the Studio keeps about its conversations and generation requests. The task and
// message records themselves belong to the generation services (`GenerationTask`, `StudioMessage`).

import type { NoticeTone } from '../services/backend/toast';
import type { Game } from '../services/data/game';
import type { InteractionKind } from '../services/data/generationPhases';
import type { StudioMessage } from '../services/data/studioHistory';

/** What the root's main route shows. */
export type MainView = 'pager' | 'studio' | 'play' | 'auth' | 'avatarOnboarding';

/** One studio conversation: "game:" + game id, "task:" + local task id, or "run:" + backend run id. */
export interface StudioSession {
  id: string;
  game: Game | null;
  messages: StudioMessage[];
  instruction: string;
  lastAttempt: GenerationAttempt | null;
  /** A history load is under way that began while no generation was running in the session. */
  historyLoading?: boolean;
  /** The game version whose server history was last merged in. */
  historyVersion?: number;
}

export type StudioSessionMap = ReadonlyMap<string, StudioSession>;

/** A create request as the Studio keeps it, so that it can be run again or later. */
export interface CreateGenerationAttempt {
  kind: 'create';
  prompt: string;
  /** A remix base: the request carries its id as `baseGameId`. */
  base?: Game;
  /** An own, non-seed game regenerated in place, in its own "game:" session. */
  updateGame?: Game;
  instruction?: string;
  displayText: string;
  pausedSessionId?: string;
  pausedTaskId?: string;
  authRetries?: number;
  /** The user the attempt was made by; another user signing in never runs or retries it. */
  userId?: string | null;
}

/** A studio instruction about a game, answered by a new version ("edit") or a text ("chat"). */
export interface ModifyGenerationAttempt {
  kind: 'modify';
  game: Game;
  instruction: string;
  sessionId: string;
  interactionKind?: InteractionKind;
  pausedTaskId?: string;
  authRetries?: number;
  /** The user the attempt was made by; another user signing in never runs or retries it. */
  userId?: string | null;
}

export type GenerationAttempt = CreateGenerationAttempt | ModifyGenerationAttempt;

/** One line of the generation debug journal. */
export interface GenerationDebugEvent {
  id: string;
  taskId: string;
  at: string;
  label: string;
  detail: string;
  tone: NoticeTone;
}

export type GenerationPresentationState = 'active' | 'failed' | 'complete' | 'pending';

/** The Studio's reading of its conversation: the message carrying the generation state, and a title. */
export interface GenerationPresentation {
  message: StudioMessage | null;
  state: GenerationPresentationState;
  title: string;
}
