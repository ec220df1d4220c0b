// The studio screen's properties for its component tests: a game ready to play and publish, and
// a handler mock for every callback.

import { normalizeGame, type Game } from '../../services/data/game';
import type { StudioScreenProps } from '../screen/StudioScreen';

/**
 * Overrides are merged into the raw record before normalizeGame runs, so a test's values pass
 * through the same normalization as the defaults. Passing only a title leaves the ready status and
 * the play fields in place.
 */
export const readyStudioGame = (overrides: Partial<Game> = {}): Game =>
  normalizeGame({
    id: 'g1',
    title: '星空接星星',
    description: '接住落下的星星',
    version: 2,
    status: 'ready',
    visibility: 'private',
    generation_status: 'complete',
    play_url: 'http://127.0.0.1:9/play/g1?preview_token=t',
    sandbox_token: 't',
    bundle_hash: 'b1',
    ...overrides,
  });

/**
 * Each call builds new mocks, so call counts stay separate between tests that build their own
 * props. The spread is shallow and comes last, so a given currentGame replaces the whole game.
 */
export function studioScreenProps(overrides: Partial<StudioScreenProps> = {}): StudioScreenProps {
  return {
    messages: [],
    historyLoading: false,
    showTraceDetails: false,
    currentGame: readyStudioGame(),
    instruction: '',
    setInstruction: jest.fn(),
    generating: false,
    retryFailurePending: false,
    onClose: jest.fn(),
    onSaveMetadata: jest.fn(),
    onPublish: jest.fn(),
    onDelete: jest.fn(),
    onRetryFailure: jest.fn(),
    onAdjustFailure: jest.fn(),
    onRollbackResult: jest.fn(),
    onRegenerateCover: jest.fn(async () => undefined),
    onSendInstruction: jest.fn(),
    ...overrides,
  };
}
