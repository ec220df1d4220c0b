import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signedInPhonePage, waitForState } from '../support/appAccount';
import { browserForFile, e2eEnvironment } from '../support/browser';
import { showStudioHalf } from '../support/studioPages';
import { setGenerationPacing } from '../support/testHooks';
import { waitUntilAtRest } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * The record of how a game was made, as the studio shows it under the result: the same record in
 * the session that watched the run and after a reload, each step once, timed as the run took.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
// Four steps of this length make the run: long enough that a record timed from the wrong step shows it.
const PHASE_MS = 1500;
const browser = browserForFile(env);

before(() => setGenerationPacing(env.backendUrl, { mode: 'timed', phaseMs: PHASE_MS }));
after(() => setGenerationPacing(env.backendUrl, { mode: 'stepped' }).catch(() => undefined));

interface TraceState {
  mainView: string;
  sessionRestoring: boolean;
  historyLoading: boolean;
  currentGame: { id: string } | null;
  messages: { role: string; status?: string }[];
}

const isFinished = (state: TraceState) =>
  state.currentGame !== null && [...state.messages].reverse().find((message) => message.role === 'system' && message.status)?.status === 'complete';

/** Opens the conversation when it is collapsed, then the finished run's record; answers its summary line and its rows. */
async function readFinishedRecord(page: Page, shot: string): Promise<{ summary: string; rows: string[] }> {
  await showStudioHalf(page, 'conversation');
  const record = page.getByTestId('trace.settled');
  await record.waitFor();
  const summary = (await record.innerText()).trim();
  await record.getByRole('button', { name: '查看制作过程' }).click();
  const timeline = record.getByTestId('trace.timeline');
  await timeline.waitFor();
  // Each row rises into place as the record opens; the picture is taken once the last has.
  await waitUntilAtRest(timeline.getByTestId('trace.rise').last(), 'the record’s last row');
  await record.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ARTIFACTS, shot) });
  const rows = (await timeline.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return { summary, rows };
}

test('a finished run tells one record, the same after a reload, each step once and timed as the run took', async () => {
  const { page, errors } = await signedInPhonePage(browser(), env, 'trace', { name: '记录测试', gameCoins: 500, avatarKey: 'avatar-02' });

  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.prompt').fill('一个在太空里躲避陨石的小游戏');
  const submittedAt = Date.now();
  await page.getByTestId('create.submit').click();
  const done = await waitForState<TraceState>(page, isFinished, 'the finished game', 60_000);
  const waitedSeconds = (Date.now() - submittedAt) / 1000;
  const gameId = done.currentGame!.id;

  const inSession = await readFinishedRecord(page, 'studio-trace-in-session.png');
  assert.equal(new Set(inSession.rows).size, inSession.rows.length, `each step once: ${inSession.rows.join(' / ')}`);
  assert.equal(inSession.rows[0], '开始处理请求', 'the record begins where the run began');
  const seconds = Number(/(\d+) 秒$/.exec(inSession.summary)?.[1]);
  // The run takes its four steps; the user waits that and the queue and the polls around it.
  assert.ok(seconds >= (4 * PHASE_MS) / 1000 - 1 && seconds <= waitedSeconds + 1, `"${inSession.summary}" after ${waitedSeconds.toFixed(1)} s of waiting`);

  await page.reload();
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState<TraceState>(page, (state) => !state.sessionRestoring, 'the restore');
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId(`create.tile.${gameId}`).click();
  await waitForState<TraceState>(page, (state) => state.mainView === 'studio' && state.currentGame?.id === gameId && !state.historyLoading, 'the reopened studio');
  const afterReload = await readFinishedRecord(page, 'studio-trace-after-reload.png');
  assert.deepEqual(afterReload, inSession, 'the same record after a reload');
  assert.deepEqual(errors, []);
  await page.close();
});
