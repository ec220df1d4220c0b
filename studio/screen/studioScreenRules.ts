// The studio screen's decision rules: the input's height estimate, the appended message ids, the
// summary line, the newest complete versions and the rollback rule, the preview address, and the
// publish pane's field texts after a change of the game.

import { businessFunctionUrl } from '../../services/backend/businessApi';
import type { Game } from '../../services/data/game';
import { playableGameUrl, sourcePreviewGameUrl } from '../../services/data/gameUrls';
import { generationStatusForGame } from '../../services/data/generationPhases';
import type { StudioMessage } from '../../services/data/studioHistory';
import { isVersionResult } from '../generationRules';

export const INPUT_MIN_HEIGHT = 54;
export const INPUT_MAX_HEIGHT = 118;
const INPUT_LINE_HEIGHT = 21;
const INPUT_VERTICAL_PADDING = 32;
const INPUT_SIDE_PADDING = 36;
export const COLLAPSED_PREVIEW_HEIGHT = 74;
export const MIN_EXPANDED_PREVIEW_HEIGHT = 220;
export const STICK_TO_BOTTOM_DISTANCE = 96;
/**
 * The banner's colours, and how far the game behind it is dimmed while the preview is only its
 * banner: the gradient alone leaves a game's own white text (a score, a hint) bright enough to
 * run through the heading, which must read over any game.
 */
export const BANNER_GRADIENT = ['rgba(8,11,18,0.55)', 'rgba(8,11,18,0.88)'] as const;
export const GAME_UNDER_BANNER_OPACITY = 0.4;

const NARROW = new Set([...'ilI.,:;!|\'`']);
const WIDE = new Set([...'mwMW@#%&']);

function charWidth(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (char === '\t') return 24;
  if (char === ' ') return 4.5;
  if (code >= 0x2e80) return 15.5;
  if (NARROW.has(char)) return 4.8;
  if (WIDE.has(char)) return 12;
  if (char >= 'A' && char <= 'Z') return 9.5;
  return 8.2;
}

/** The estimated content height of the instruction, before clamping. */
export function estimateInputContentHeight(text: string, fieldWidth: number): number {
  const width = fieldWidth - INPUT_SIDE_PADDING;
  let lines = 1;
  if (text !== '' && width > 0) {
    lines = 0;
    for (const piece of text.split('\n')) {
      if (piece === '') {
        lines += 1;
        continue;
      }
      let total = 0;
      for (const char of piece) total += charWidth(char);
      lines += Math.max(1, Math.ceil(total / width));
    }
  }
  return Math.max(1, lines) * INPUT_LINE_HEIGHT + INPUT_VERTICAL_PADDING;
}

export function inputFieldHeight(text: string, fieldWidth: number): { height: number; scrolls: boolean } {
  const estimate = estimateInputContentHeight(text, fieldWidth);
  return { height: Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, estimate)), scrolls: estimate > INPUT_MAX_HEIGHT };
}

export function expandedPreviewHeight(areaHeight: number, fieldHeight: number): number {
  return Math.max(MIN_EXPANDED_PREVIEW_HEIGHT, areaHeight - (fieldHeight + 94) - 6);
}

export interface StudioMessageSnapshot {
  ids: string[];
  loading: boolean;
}

export function appendedStudioMessageIds(previous: StudioMessageSnapshot | null, next: StudioMessageSnapshot): string[] {
  if (!previous || previous.loading || next.loading) return [];
  if (next.ids.length <= previous.ids.length) return [];
  for (let index = 0; index < previous.ids.length; index += 1) if (previous.ids[index] !== next.ids[index]) return [];
  return next.ids.slice(previous.ids.length);
}

/** Markdown reduced to its words, for one line of summary. */
export function plainMarkdownText(text: string): string {
  return text
    .replace(/```[^\n]*\n?([\s\S]*?)```/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]{0,3}(?:#{1,6}|>|-|\+|\*|\d+[.)])[ \t]+/gm, '')
    .replace(/[*_~`]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function activeStudioMessage(messages: readonly StudioMessage[]): StudioMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role === 'system' && message.status !== undefined && message.status !== 'complete' && message.status !== 'failed') return message;
  }
  return null;
}

export function studioSummaryText(input: {
  messages: readonly StudioMessage[];
  historyLoading: boolean;
  showTraceDetails: boolean;
  thinking: boolean;
  working: boolean;
  activeMessage: StudioMessage | null;
}): string {
  if (input.historyLoading) return '正在载入会话记录';
  if (!input.showTraceDetails && (input.thinking || input.working)) return '正在制作游戏';
  if (input.working) return plainMarkdownText(input.activeMessage?.text ?? '') || '游戏 Agent 正在编写游戏代码。';
  if (input.thinking) return '正在思考……';
  for (let index = input.messages.length - 1; index >= 0; index -= 1) {
    const message = input.messages[index];
    if (message.role === 'system' && message.text.trim() !== '') return plainMarkdownText(message.text) || '描述你的想法，开始创造。';
  }
  return '描述你的想法，开始创造。';
}

/** The largest complete version per game id, over the current game and every message's game. */
export function newestCompleteVersions(currentGame: Game | null, messages: readonly StudioMessage[]): Map<string, number> {
  const newest = new Map<string, number>();
  const consider = (game: Game | null | undefined) => {
    if (!game || generationStatusForGame(game) !== 'complete') return;
    const version = Number(game.version) || 0;
    if (version > (newest.get(game.id) ?? -Infinity)) newest.set(game.id, version);
  };
  consider(currentGame);
  for (const message of messages) consider(message.game);
  return newest;
}

/** A version's result offers a roll-back while a newer complete version of its game exists. */
export function canRollback(message: StudioMessage, newest: ReadonlyMap<string, number>): boolean {
  const game = message.game;
  if (!game || !isVersionResult(message)) return false;
  const top = newest.get(game.id);
  return top !== undefined && top > (Number(game.version) || 0);
}

export type StudioMessagePhase = 'sent' | 'failed' | 'complete' | 'thinking' | 'working';

export function studioMessagePhase(message: StudioMessage): StudioMessagePhase {
  if (message.role === 'user') return 'sent';
  if (message.status === 'failed') return 'failed';
  if (message.status === 'complete') return 'complete';
  return message.thinking ? 'thinking' : 'working';
}

/**
 * The address the preview loads. The business address can fail to form (a bad configured base);
 * the game's own playable address stands in then, so the studio still opens.
 */
export function studioPreviewUrl(game: Game | null, functionUrl: () => string = () => businessFunctionUrl('game-html')): string | null {
  if (!game) return null;
  let address: string;
  try {
    address = functionUrl();
  } catch {
    return playableGameUrl(game);
  }
  return sourcePreviewGameUrl(game, address);
}

export interface GameMetadata {
  title: string;
  description: string;
}

export type MetadataField = 'title' | 'description';

export interface ShownMetadata extends GameMetadata {
  id: string;
}

/** The title and description a game gives the publish pane's fields. */
export function shownMetadataOf(game: Pick<Game, 'id' | 'title' | 'description'>): ShownMetadata {
  return { id: game.id, title: game.title, description: game.description ?? '' };
}

/**
 * The fields' texts once the game has changed from `previous` to `next`: another game puts its own
 * texts in; the same game changes a field only where its stored value changed and the user is not
 * editing that field (a save's answer must not overwrite what is being typed in the other one).
 */
export function fieldTextsAfterGameChange(
  previous: ShownMetadata,
  next: ShownMetadata,
  texts: GameMetadata,
  editing: MetadataField | null,
): GameMetadata {
  if (previous.id !== next.id) return { title: next.title, description: next.description };
  const take = (field: MetadataField) => next[field] !== previous[field] && editing !== field;
  return {
    title: take('title') ? next.title : texts.title,
    description: take('description') ? next.description : texts.description,
  };
}
