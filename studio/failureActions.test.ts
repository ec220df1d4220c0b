/*
 * Drives the two failure actions through a whole studio built by the harness, with generation runs
 * that the tests end by hand. Each test sets up a failure, or a state without one, then presses
 * retry or adjust and checks the request that starts, the task list, the messages and the shell
 * calls. A studio promise that waits for a run is kept unawaited until that run has been settled,
 * since awaiting it earlier would never return.
 */
import { CREATE_PAGER_PAGE, RETRY_NO_GAME_TEXT, RETRY_NOT_OWN_TEXT } from './failureActions';
import { createStudioHarness, settle, testGame, type StudioHarness } from './testing/studioHarness';
import { GenerationRunTerminalError } from '../services/data/generation';

const PROMPT = '一个在太空里躲避陨石的小游戏';

/**
 * The run number is worked out before the new run registers: with no runs yet it waits for run 1,
 * after one earlier run for run 2. Rejecting that run lets startGeneration finish, so the failure
 * is already stored on return.
 */
async function failedCreate(h: StudioHarness) {
  h.store.setState({ prompt: PROMPT });
  const done = h.studio.startGeneration();
  const run = await h.generation.started(h.generation.runs.length + 1);
  run.reject(new GenerationRunTerminalError('生成失败，请调整描述后重试。'));
  await done;
}

async function failedModify(h: StudioHarness, instruction = '把背景改成红色') {
  const done = h.studio.sendInstruction(instruction);
  const run = await h.generation.started(h.generation.runs.length + 1);
  run.reject(new GenerationRunTerminalError('修改失败，请换一种说法。'));
  await done;
}

const userTexts = (h: StudioHarness) => h.state().messages.filter((message) => message.role === 'user').map((message) => message.text);

describe('重试', () => {
  test('two quick presses start one retry, shown as pending until the re-run has ended', async () => {
    const h = createStudioHarness();
    await failedCreate(h);
    const first = h.studio.retryLatestFailure();
    const second = h.studio.retryLatestFailure();
    // Returns while the first retry is still open, because the second press finds
    // retryFailureInFlight set; had it started a run of its own, this await would hang.
    await second;
    const run = await h.generation.started(2);
    expect(h.state().retryFailurePending).toBe(true);
    run.resolve({ kind: 'game', game: testGame({ id: 'g-1' }), progress: [], reply: null });
    await first;
    expect(h.generation.runs).toHaveLength(2);
    expect(h.state()).toMatchObject({ retryFailurePending: false });
    expect(h.bookkeeping.studio.retryFailureInFlight).toBe(false);
  });

  test('a failed create in its fresh "task:" session re-runs the stored attempt there, replacing the failed task', async () => {
    const h = createStudioHarness();
    await failedCreate(h);
    const failed = h.state().generationTasks[0];
    const retried = h.studio.retryLatestFailure();
    const run = await h.generation.started(2);
    expect(run.request.prompt).toBe(PROMPT);
    expect(h.state().generationTasks).toHaveLength(1);
    // The failed task's id is passed as replaceTaskId, so the list keeps one entry, queued again
    // in the same session.
    expect(h.state().generationTasks[0]).toMatchObject({ sessionId: failed.sessionId, status: 'queued' });
    expect(userTexts(h)).toEqual([PROMPT]);
    run.reject(new GenerationRunTerminalError('又失败了'));
    await retried;
  });

  test('a failed modification re-runs the same instruction in its session without a second user message', async () => {
    const game = testGame({ id: 'g-1' });
    const h = createStudioHarness();
    // Gives the instruction a game session to run in; the retry must stay in that session,
    // game:g-1.
    h.studio.openStudioGame(game);
    await failedModify(h);
    const retried = h.studio.retryLatestFailure();
    const run = await h.generation.started(2);
    expect(run.request).toMatchObject({ instruction: '把背景改成红色', updateGameId: 'g-1' });
    expect(h.state().activeStudioSessionId).toBe('game:g-1');
    expect(userTexts(h)).toEqual(['把背景改成红色']);
    run.reject(new GenerationRunTerminalError('又失败了'));
    await retried;
  });

  test.each([
    ['no game at all', null, RETRY_NO_GAME_TEXT],
    ["another user's game", testGame({ id: 'g-2', owner_id: 'user-2' }), RETRY_NOT_OWN_TEXT],
    ['a seed game', testGame({ id: 'g-3', is_seed: true }), RETRY_NOT_OWN_TEXT],
  ])('nothing to re-run with %s warns and starts nothing', async (_case, game, text) => {
    // No run has failed here, so the retry has only currentGame to go by: null ends in the no-game
    // warning, a foreign or seed game in the ownership warning.
    const h = createStudioHarness({ state: { currentGame: game } });
    await h.studio.retryLatestFailure();
    await settle();
    expect(h.generation.runs).toHaveLength(0);
    expect(h.services.showToast).toHaveBeenCalledWith(expect.objectContaining({ tone: 'warning', message: text }));
  });
});

describe('调整', () => {
  test('after a failed modification the instruction goes back into its session and the input is focused', async () => {
    const game = testGame({ id: 'g-1' });
    const h = createStudioHarness({ state: { currentGame: game } });
    await failedModify(h);
    // Leaves the studio view first, so the check below shows that adjusting brings it back.
    h.store.setState({ mainView: 'pager' });
    h.studio.adjustAfterFailure();
    expect(h.state()).toMatchObject({ mainView: 'studio', activeStudioSessionId: 'game:g-1', instruction: '把背景改成红色' });
    expect(h.shell.focusInstructionInput).toHaveBeenCalled();
  });

  test('after a failed create the description goes back to the create page', async () => {
    const h = createStudioHarness();
    await failedCreate(h);
    h.studio.adjustAfterFailure();
    expect(h.state()).toMatchObject({ prompt: PROMPT, remixBaseGame: null });
    expect(h.shell.goToPagerPage).toHaveBeenCalledWith(CREATE_PAGER_PAGE);
  });
});
