// The studio conversation as a model: a user creates a game, changes it, asks about it, rolls it
// back and reopens it, while history answers arrive late. After every step the display list must
// be the conversation the user has, in its order, with nothing rolled back coming back.

import { mergeStudioHistoryMessages, normalizeStudioSessionMessages } from './historyMerge';
import { isSameGameBuild } from './sessionStore';
import { testGame } from './testing/studioHarness';
import type { Game, GameVersion } from '../services/data/game';
import { buildStudioHistory, type GenerationRun, type StudioMessage } from '../services/data/studioHistory';

type Step = 'change' | 'ask' | 'rollBackToFirst' | 'rollBackOne' | 'reopen' | 'startLoad' | 'answerLoad';
const STEPS: readonly Step[] = ['change', 'ask', 'rollBackToFirst', 'rollBackOne', 'reopen', 'startLoad', 'answerLoad'];
const START = Date.parse('2026-12-28T10:00:00.000Z');

interface Said {
  role: 'user' | 'system';
  text: string;
}

/** The backend as the local one keeps a game: its runs and versions; a truncating restore drops what came after. */
class Server {
  runs: GenerationRun[] = [];
  versions: GameVersion[] = [];

  addRun(id: string, at: number, input: Record<string, unknown>, said: { answer?: string; reply?: string }): void {
    this.runs.push({ id, game_id: 'g1', status: 'complete', input, error: null, started_at: iso(at), completed_at: iso(at + 2), ...said });
  }

  addVersion(version: number, runId: string, at: number, instruction: string | null): void {
    const row = { id: `ver-${version}-${runId}`, game_id: 'g1', version, generation_run_id: runId, prompt: '躲避陨石', instruction, created_at: iso(at) };
    this.versions.push(row as unknown as GameVersion);
  }

  truncate(version: number): void {
    const kept = this.versions.find((row) => row.version === version) as unknown as { created_at: string };
    this.versions = this.versions.filter((row) => row.version <= version);
    this.runs = this.runs.filter((run) => (run.started_at ?? '') <= kept.created_at);
  }

  history(game: Game): StudioMessage[] {
    return buildStudioHistory(game, this.versions, this.runs);
  }
}

const iso = (ms: number) => new Date(START + ms).toISOString();

/** The client side: one game session, written the way the session store writes it. */
class Client {
  game: Game;
  messages: StudioMessage[] = [];
  said: Said[] = [];
  loads: { answer: StudioMessage[]; game: Game }[] = [];

  constructor(game: Game) {
    this.game = game;
  }

  commit(messages: StudioMessage[]): void {
    this.messages = normalizeStudioSessionMessages({ game: this.game, messages });
  }

  view(): StudioMessage[] {
    return normalizeStudioSessionMessages({ game: this.game, messages: this.messages });
  }
}

function play(steps: readonly Step[]) {
  const server = new Server();
  let clock = 0;
  let runs = 0;
  const client = new Client(testGame({ id: 'g1', version: 1, generation_run_id: 'run-1' }));
  const versionGame = (version: number, runId: string) => testGame({ id: 'g1', version, generation_run_id: runId });

  const exchange = (kind: 'create' | 'change' | 'ask', text: string) => {
    runs += 1;
    const runId = `run-${runs}`;
    clock += 10;
    const started = clock;
    const user: StudioMessage = { id: `user-${started}`, role: 'user', text };
    if (kind === 'ask') {
      const answer = `回答${runs}`;
      server.addRun(runId, started, { prompt: '躲避陨石', instruction: text, interactionKind: 'chat' }, { answer });
      const reply: StudioMessage = { id: `system-${started + 1}`, role: 'system', text: answer, status: 'complete', runId, interactionKind: 'chat', bubble: true };
      client.commit([...client.messages, user, reply]);
      client.said.push({ role: 'user', text }, { role: 'system', text: answer });
      return;
    }
    const version = kind === 'create' ? 1 : client.game.version + 1;
    const game = versionGame(version, runId);
    const reply = `已生成 v${version}`;
    server.addRun(runId, started, kind === 'create' ? { prompt: text } : { prompt: '躲避陨石', instruction: text }, { reply });
    server.addVersion(version, runId, started + 2, kind === 'create' ? null : text);
    const result: StudioMessage = { id: `system-${started + 1}`, role: 'system', text: reply, status: 'complete', runId, game, interactionKind: 'edit' };
    client.game = game;
    client.commit([...client.messages, user, result]);
    client.said.push({ role: 'user', text }, { role: 'system', text: reply });
  };

  const rollBack = (pick: (results: StudioMessage[]) => StudioMessage | undefined) => {
    const current = client.view();
    const newest = Math.max(...current.filter((message) => message.game).map((message) => message.game!.version));
    const target = pick(current.filter((message) => message.game && message.game.version < newest));
    if (!target) return;
    const index = current.indexOf(target);
    server.truncate(target.game!.version);
    // The store forgets the history loads under way (forgetHistoryLoads): they answer for the old conversation.
    client.loads = [];
    client.game = { ...target.game! };
    client.commit(current.slice(0, index + 1).map((message) => (message === target ? { ...message, game: client.game } : message)));
    client.said = client.said.slice(0, index + 1);
  };

  const answerLoad = () => {
    const load = client.loads.shift();
    if (!load) return;
    // The store drops a history answer for another build of the game than the session now shows.
    if (!isSameGameBuild(client.game, load.game)) return;
    client.commit(mergeStudioHistoryMessages(load.answer, client.messages, load.game));
  };

  exchange('create', '一个在太空里躲避陨石的小游戏');
  const check = (after: string) => {
    const view = client.view();
    const shown = view.map(({ role, text }) => ({ role, text }));
    // Compared as text first: the matcher's deep comparison is slow over thousands of sequences.
    if (JSON.stringify(shown) !== JSON.stringify(client.said)) expect({ after, said: shown }).toEqual({ after, said: client.said });
    if (new Set(view.map((message) => message.id)).size !== view.length) expect({ after, ids: view.map((message) => message.id) }).toBe('without duplicates');
  };
  check('create');
  steps.forEach((step, index) => {
    const after = steps.slice(0, index + 1).join(' → ');
    if (step === 'change') exchange('change', `速度加快${index}`);
    else if (step === 'ask') exchange('ask', `这个游戏怎么玩${index}？`);
    else if (step === 'rollBackToFirst') rollBack((results) => results[0]);
    else if (step === 'rollBackOne') rollBack((results) => results[results.length - 1]);
    else if (step === 'startLoad') client.loads.push({ answer: server.history(client.game), game: client.game });
    else if (step === 'answerLoad') answerLoad();
    else {
      client.loads.push({ answer: server.history(client.game), game: client.game });
      answerLoad();
    }
    check(after);
  });
}

function* sequences(length: number): Generator<Step[]> {
  if (length === 0) {
    yield [];
    return;
  }
  for (const head of sequences(length - 1)) for (const step of STEPS) if (step !== 'reopen') yield [...head, step];
}

describe('the studio conversation through create, change, ask, roll back, reopen and late history answers', () => {
  test('the road of a new user: create, change, ask, roll back to the first result, reopen', () => {
    play(['change', 'ask', 'rollBackToFirst', 'reopen']);
  });

  test('every sequence of five steps keeps the conversation the user has', () => {
    // A reopen is a load and its answer at once; the two apart cover it.
    for (const steps of sequences(5)) play(steps);
  });
});
