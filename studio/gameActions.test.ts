/*
 * Runs publishing, saving, roll-back and cover regeneration against a harness studio whose backend
 * calls are mocks, and checks what reaches the store, the sessions and the toasts. The roll-back
 * tests share one conversation fixture with three versions of a game. Tests about timing hold an
 * answer back, change the user meanwhile and then let it arrive, because an action must notice on
 * its return that its user is gone. Two guards kept outside the store, the deleted game ids and
 * the cover registry, are read from bookkeeping directly.
 */
import { COVER_FAILED_TITLE, metadataUpdatedText, PUBLISH_FAILED_TITLE, PUBLISHED_TEXT, ROLLBACK_FAILED_TITLE } from './gameActions';
import { canRollback, newestCompleteVersions } from './screen/studioScreenRules';
import { createStudioHarness, settle, testGame, testProfile, USER_ID, type StudioHarness } from './testing/studioHarness';
import type { Game } from '../services/data/game';
import { createAbortError } from '../services/data/generation';
import type { StudioMessage } from '../services/data/studioHistory';
import { deferred } from '../services/testing/deferred';

const result = (id: string, game: Game): StudioMessage => ({ id, role: 'system', text: `v${game.version}`, status: 'complete', game });

/** A game at version 5 whose conversation shows the results of versions 3, 4 and 5. */
function conversation(h: StudioHarness) {
  // Only version 3 has the old title and description, so a restore to it that comes back with the
  // newer ones needs a metadata repair.
  const v3 = testGame({ id: 'g-1', version: 3, title: '老标题', description: '老简介' });
  const v4 = testGame({ id: 'g-1', version: 4, title: '新标题', description: '新简介' });
  const v5 = testGame({ id: 'g-1', version: 5, title: '新标题', description: '新简介' });
  // Roll-back works on the active session and the tests read h.state().messages, so both depend on
  // this session being the active one.
  h.studio.commitStudioSession(
    {
      id: 'game:g-1',
      game: v5,
      messages: [result('m3', v3), { id: 'user-1', role: 'user', text: '改一下' }, result('m4', v4), result('m5', v5)],
      instruction: '草稿',
      lastAttempt: null,
    },
    true,
  );
  h.store.setState({ myGames: [v5] });
  return { v3, v4, v5 };
}

const ids = (h: StudioHarness) => h.state().messages.map((message) => message.id);

describe('rolling back', () => {
  test('to the newest result calls no backend and only drops later messages and the draft', async () => {
    const h = createStudioHarness();
    const { v5 } = conversation(h);
    // Adds a message behind m5. The target sits at index 3, so slice(0, 4) keeps m3 to m5 and
    // drops user-9.
    h.studio.commitStudioSession({ ...h.state().studioSessions.get('game:g-1')!, messages: [...h.state().messages, { id: 'user-9', role: 'user', text: '再改' }] });
    await h.studio.handleRollbackResult(result('m5', v5));
    // The session's game is at version 5 and so is the target; without a higher current version
    // there is nothing to restore.
    expect(h.services.restoreGameVersion).not.toHaveBeenCalled();
    expect(ids(h)).toEqual(['m3', 'user-1', 'm4', 'm5']);
    expect(h.state().instruction).toBe('');
  });

  test('from version 5 to 3 restores with "truncate", repairs the title, removes the tasks and puts the restored game into the message', async () => {
    const h = createStudioHarness();
    const { v3, v5 } = conversation(h);
    // The restore answers with a higher version number, 6 rather than 3, and here still with the
    // newer title. That difference from the target makes the roll-back send the metadata update.
    h.services.restoreGameVersion.mockResolvedValue(testGame({ id: 'g-1', version: 6, title: '新标题', description: '新简介' }));
    h.services.updateGameMetadata.mockResolvedValue(testGame({ id: 'g-1', version: 6, title: '老标题', description: '老简介' }));
    // Already complete, so it does not block the roll-back, yet it matches the session and the
    // game and has to leave the list.
    h.store.setState({ generationTasks: [{ id: 'old', runId: 'r', sessionId: 'game:g-1', gameId: 'g-1', title: '', status: 'complete', error: null, skeletonCoverUrl: null, createdAt: '', updatedAt: '', progress: [] }] });

    await h.studio.handleRollbackResult(result('m3', v3));
    expect(h.services.restoreGameVersion).toHaveBeenCalledWith(v5, 3, { mode: 'truncate' });
    expect(h.services.updateGameMetadata).toHaveBeenCalledWith('g-1', { title: '老标题', description: '老简介' });
    expect(ids(h)).toEqual(['m3']);
    // The message now holds version 6, so rolling back to it again would compare 6 with 6 and stay
    // local.
    expect(h.state().messages[0].game).toMatchObject({ version: 6, title: '老标题' });
    expect(h.state().currentGame).toMatchObject({ version: 6, title: '老标题' });
    expect(h.state().myGames[0]).toMatchObject({ version: 6 });
    expect(h.state().generationTasks).toEqual([]);
    expect(h.state().instruction).toBe('');
  });

  test('a failed title repair keeps the restored game with the newer title, without any message', async () => {
    const h = createStudioHarness();
    const { v3 } = conversation(h);
    h.services.restoreGameVersion.mockResolvedValue(testGame({ id: 'g-1', version: 6, title: '新标题', description: '新简介' }));
    // The repair's rejection is caught apart from the restore's: version 6 exists by then and
    // still has to be merged.
    h.services.updateGameMetadata.mockRejectedValue(new Error('网络错误'));
    await h.studio.handleRollbackResult(result('m3', v3));
    expect(h.state().currentGame).toMatchObject({ version: 6, title: '新标题' });
    expect(h.services.showErrorToast).not.toHaveBeenCalled();
  });

  test('a failed restore shows 回档失败 and changes nothing', async () => {
    const h = createStudioHarness();
    const { v3 } = conversation(h);
    const error = new Error('恢复上一版失败。');
    h.services.restoreGameVersion.mockRejectedValue(error);
    await h.studio.handleRollbackResult(result('m3', v3));
    // The restore is awaited before the first write to the store, so its failure leaves the
    // messages and the draft as they were.
    expect(h.services.showErrorToast).toHaveBeenCalledWith(ROLLBACK_FAILED_TITLE, error, '请稍后重试。');
    expect(ids(h)).toEqual(['m3', 'user-1', 'm4', 'm5']);
    expect(h.state().instruction).toBe('草稿');
  });

  test('is refused silently while a run is live in the session or on the game', async () => {
    const h = createStudioHarness();
    const { v3 } = conversation(h);
    const done = h.studio.sendInstruction('把背景改成红色');
    // By now the session has an active task, which is enough to refuse; a cut at m3 would have
    // removed the progress message checked below.
    await h.generation.started(1);
    await h.studio.handleRollbackResult(result('m3', v3));
    expect(h.services.restoreGameVersion).not.toHaveBeenCalled();
    expect(h.state().generationTasks[0].status).toBe('queued');
    expect(h.state().messages.at(-1)?.id).toMatch(/^progress-/);
    h.generation.last.reject(createAbortError());
    await done;
  });
});

describe('publishing', () => {
  test("an own game shows the viewer's name and avatar at once and keeps its Discover slot", async () => {
    const h = createStudioHarness({ state: { accountProfile: testProfile({ avatarUrl: 'http://127.0.0.1/me.png' }) } });
    const game = testGame({ id: 'g-1' });
    h.store.setState({ myGames: [game], exploreGames: [{ ...game, feed_entry_id: 'e-7' }] });
    // The answer has an empty author name, which is filled in from the profile because the viewer
    // owns the game; feed_entry_id is taken from the Discover entry that the answer replaces.
    h.services.publishGame.mockResolvedValue(testGame({ id: 'g-1', visibility: 'public', author_name: '' }));
    await h.studio.handlePublish(game);
    expect(h.state().myGames[0]).toMatchObject({ visibility: 'public', author_name: '小林', author_avatar_url: 'http://127.0.0.1/me.png' });
    expect(h.state().exploreGames[0]).toMatchObject({ feed_entry_id: 'e-7', author_name: '小林' });
    expect(h.services.showToast).toHaveBeenCalledWith({ tone: 'success', message: PUBLISHED_TEXT, title: '已发布' });
  });

  test.each([
    ['a success', (publish: ReturnType<typeof deferred<Game>>) => publish.resolve(testGame({ id: 'g-1', visibility: 'public' }))],
    ['a failure', (publish: ReturnType<typeof deferred<Game>>) => publish.reject(new Error('发布失败。'))],
  ])('%s that arrives after the user changed applies nothing and shows nothing', async (_case, settleWith) => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g-1' });
    h.store.setState({ myGames: [game] });
    const publish = deferred<Game>();
    h.services.publishGame.mockReturnValue(publish.promise);
    const done = h.studio.handlePublish(game);
    // handlePublish has read the asking user's id by this point, so both outcomes find a different
    // id on return and stop before merging or showing a toast.
    h.store.setState({ accountProfile: testProfile({ id: 'user-2' }), myGames: [] });
    settleWith(publish);
    await done;
    expect(h.state().myGames).toEqual([]);
    expect(h.services.showToast).not.toHaveBeenCalled();
    expect(h.services.showErrorToast).not.toHaveBeenCalled();
  });

  test('a failure of the same user shows 发布失败', async () => {
    const h = createStudioHarness();
    const error = new Error('运行包仍在构建，尚未发布。请稍后重新点击发布查看结果。');
    h.services.publishGame.mockRejectedValue(error);
    await h.studio.handlePublish(testGame({ id: 'g-1' }));
    expect(h.services.showErrorToast).toHaveBeenCalledWith(PUBLISH_FAILED_TITLE, error, '请稍后重试。');
  });
});

describe('saving title and description', () => {
  test("writes the note into the game's own session, not into an active session about another game", async () => {
    const h = createStudioHarness();
    const mine = testGame({ id: 'g-1' });
    // Stored without being active: once g-2 is open, sessionIdForGame sees that the active session
    // shows another game and answers game:g-1.
    h.studio.commitStudioSession({ id: 'game:g-1', game: mine, messages: [], instruction: '', lastAttempt: null });
    h.studio.openStudioGame(testGame({ id: 'g-2', title: '别的游戏' }));
    h.services.updateGameMetadata.mockResolvedValue(testGame({ id: 'g-1', title: '新名字' }));
    // The typed title goes to the service with its spaces; the note takes its title from the
    // answer.
    await h.studio.handleSaveMetadata(mine, { title: ' 新名字 ', description: '新简介' });

    expect(h.state().currentGame?.id).toBe('g-2');
    expect(h.state().messages.map((message) => message.text)).not.toContain(metadataUpdatedText('新名字'));
    const own = h.state().studioSessions.get('game:g-1');
    expect(own?.game?.title).toBe('新名字');
    // The note carries no status, and toEqual would fail if one were added.
    expect(own?.messages.at(-1)).toEqual({ id: expect.stringMatching(/^system-/), role: 'system', text: '已更新「新名字」的发布信息。', game: own?.game });
    expect(h.state().myGames[0]).toMatchObject({ id: 'g-1', title: '新名字' });
  });

  test('a save that changes neither the title nor the description writes no note', async () => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g-1', title: '星空', description: '躲开陨石' });
    h.studio.openStudioGame(game);
    // Only updated_at differs, so metadataChanged gives false; the game is still put into the
    // session, which the last check relies on.
    h.services.updateGameMetadata.mockResolvedValue({ ...game, updated_at: '2026-12-28T07:00:00.000Z' });
    await h.studio.handleSaveMetadata(game, { title: '星空', description: '躲开陨石' });
    expect(h.state().messages.map((message) => message.text)).toEqual(['打开了「星空」']);
    expect(h.state().currentGame?.updated_at).toBe('2026-12-28T07:00:00.000Z');
  });

  test('the note, once a newer version exists, offers no roll-back and is refused as a target', async () => {
    const h = createStudioHarness();
    const { v3, v5 } = conversation(h);
    // Holds the same game as m3, so the two answers below differ because of the message itself and
    // not its version.
    const note: StudioMessage = { id: 'system-9', role: 'system', text: metadataUpdatedText('老标题'), game: v3 };
    h.studio.commitStudioSession({ ...h.state().studioSessions.get('game:g-1')!, messages: [...h.state().messages, note] });
    expect(canRollback(note, newestCompleteVersions(v5, h.state().messages))).toBe(false);
    expect(canRollback(result('m3', v3), newestCompleteVersions(v5, h.state().messages))).toBe(true);
    await h.studio.handleRollbackResult(note);
    expect(h.services.restoreGameVersion).not.toHaveBeenCalled();
    expect(ids(h)).toEqual(['m3', 'user-1', 'm4', 'm5', 'system-9']);
  });
});

describe('regenerating the cover', () => {
  test('two quick presses start one regeneration; a sign-out meanwhile cancels it without a toast or a change', async () => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g-1' });
    h.store.setState({ myGames: [game] });
    let signal: AbortSignal | null = null;
    // Settles only through the abort event, so the first call stays registered for as long as the
    // test needs.
    h.services.regenerateGameCover.mockImplementation(
      (_game: Pick<Game, 'id'>, options: { signal: AbortSignal }) =>
        new Promise<Game>((_resolve, reject) => {
          signal = options.signal;
          options.signal.addEventListener('abort', () => reject(createAbortError()));
        }),
    );
    const first = h.studio.handleRegenerateCover(game);
    // The controller is registered before the first await, so this call finds the entry and
    // returns; a request of its own would leave this await hanging.
    await h.studio.handleRegenerateCover(game);
    expect(h.services.regenerateGameCover).toHaveBeenCalledTimes(1);

    // The abort rejects the pending call, and the catch block drops abort errors without a toast.
    h.studio.clearStudioPrivateState();
    await first;
    expect(signal!.aborted).toBe(true);
    expect(h.services.showErrorToast).not.toHaveBeenCalled();
    expect(h.bookkeeping.account.coverRequests.size).toBe(0);
  });

  test('an answer for a user who is no longer the cover actor is discarded', async () => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g-1' });
    h.store.setState({ myGames: [game] });
    const cover = deferred<Game>();
    h.services.regenerateGameCover.mockReturnValue(cover.promise);
    const done = h.studio.handleRegenerateCover(game);
    // This mock ignores the signal and still resolves, so the answer has to be turned away by the
    // check after the await: the controller is aborted, and the actor and the registry have
    // changed.
    h.studio.transitionCoverActor('user-2');
    cover.resolve(testGame({ id: 'g-1', cover_url: 'http://127.0.0.1/new.png' }));
    await done;
    expect(h.state().myGames[0].cover_url).toBe(game.cover_url);
  });

  test('a current answer spreads over the lists and the session; a current failure shows 更换封面失败', async () => {
    const h = createStudioHarness();
    const game = testGame({ id: 'g-1' });
    h.studio.openStudioGame(game);
    // This answer serves one call only; the second call further down can start because the finally
    // block has taken the game out of the registry.
    h.services.regenerateGameCover.mockResolvedValueOnce(testGame({ id: 'g-1', cover_url: 'http://127.0.0.1/new.png' }));
    await h.studio.handleRegenerateCover(game);
    expect(h.state().currentGame?.cover_url).toBe('http://127.0.0.1/new.png');
    expect(h.state().myGames[0].cover_url).toBe('http://127.0.0.1/new.png');

    const error = new Error('封面生成超时，任务仍在后台继续，请稍后刷新查看。');
    h.services.regenerateGameCover.mockRejectedValueOnce(error);
    await h.studio.handleRegenerateCover(game);
    await settle();
    expect(h.services.showErrorToast).toHaveBeenCalledWith(COVER_FAILED_TITLE, error, '请稍后重试。');
    expect(h.bookkeeping.account.coverActorId).toBe(USER_ID);
  });
});

test('a deleted game is remembered until the private state is cleared', () => {
  const h = createStudioHarness();
  h.studio.markGameDeleted('g-1');
  // Marking puts a new set in place rather than changing the held one, so the set is read from
  // bookkeeping again after each step.
  expect(h.bookkeeping.privateData.deletedGameIds.has('g-1')).toBe(true);
  h.studio.clearStudioPrivateState();
  expect(h.bookkeeping.privateData.deletedGameIds.size).toBe(0);
});
