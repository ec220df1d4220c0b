// The shared vocabulary of generation: phases, what a run is doing, the input length limit,
// the rules that read a game's generation state, and the wording of a failed generate answer.

export type GenerationPhase = 'idle' | 'queued' | 'generating' | 'saving' | 'complete' | 'failed';

export const generationPhaseLabels: Readonly<Record<GenerationPhase, string>> = Object.freeze({
  idle: '待命',
  queued: '排队',
  generating: '生成中',
  saving: '保存中',
  complete: '完成',
  failed: '失败',
});

/** The full progress list of a finished generation. */
export const generationPhaseOrder: readonly GenerationPhase[] = Object.freeze(['queued', 'generating', 'saving', 'complete']);

/** The phases in which a generation counts as active. */
export const activeGenerationPhaseOrder: readonly GenerationPhase[] = Object.freeze(['queued', 'generating', 'saving']);

/** Whether a generating run is still thinking or already writing the game's files. */
export type GenerationActivity = 'thinking' | 'editing';

/** Whether a studio instruction asks for a new version ("edit") or for a text answer ("chat"). */
export type InteractionKind = 'edit' | 'chat';

export const USER_GENERATION_TEXT_MAX_LENGTH = 2000;

/** The two fields of a game that the generation rules read. */
export interface GameGenerationState {
  generation_status?: string | null;
  status?: string | null;
}

/**
 * The game's generation state: its own `generation_status` unless that is missing or "idle",
 * otherwise derived from the game's status. Unknown values pass through unchanged.
 */
export function generationStatusForGame(game: GameGenerationState): string {
  const generationStatus = game.generation_status;
  if (typeof generationStatus === 'string' && generationStatus !== '' && generationStatus !== 'idle') {
    return generationStatus;
  }
  if (game.status === 'generating') return 'generating';
  if (game.status === 'failed') return 'failed';
  return 'complete';
}

export function isGameGenerationActive(game: GameGenerationState): boolean {
  return (activeGenerationPhaseOrder as readonly string[]).includes(generationStatusForGame(game));
}

export function isGamePublishReady(
  game: GameGenerationState | null | undefined,
  state: { generationActive: boolean; hasPlayableArtifact: boolean },
): boolean {
  if (!game) return false;
  if (state.generationActive || !state.hasPlayableArtifact) return false;
  return generationStatusForGame(game) === 'complete';
}

export const GENERATE_GATEWAY_MESSAGE = '生成服务暂时未及时确认任务，请返回工作室查看最新状态。';

/** Statuses of gateways and proxies that time out or drop the answer while the queue may have taken the task. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504, 520, 521, 522, 523, 524]);

const HTML_DOCTYPE = /<!doctype\s+html/i;
const HTML_TAG = /<(?:html|head|body|title|meta|style|script)\b/i;

export function looksLikeHtml(text: string): boolean {
  return HTML_DOCTYPE.test(text) || HTML_TAG.test(text);
}

/** The part of a fetch response that the wording reads. */
export interface GenerateResponseLike {
  status: number;
  headers?: { get(name: string): string | null } | null;
}

function usableText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed || looksLikeHtml(trimmed)) return null;
  return trimmed;
}

/**
 * Words a failed answer of the generation queue or of `generate-game` for the user. The
 * server's own `error` or `message` text wins; an HTML page or a gateway status means the
 * task may well have been taken, so the user is sent back to the Studio to look.
 */
export function errorMessageFromGenerateResponse(
  response: GenerateResponseLike,
  body: unknown,
  rawText: string,
): string {
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    const fromError = usableText(record.error);
    if (fromError) return fromError;
    const fromMessage = usableText(record.message);
    if (fromMessage) return fromMessage;
  }
  let contentType = '';
  try {
    contentType = (response.headers?.get('content-type') ?? '').toLowerCase();
  } catch {
    contentType = '';
  }
  const text = typeof rawText === 'string' ? rawText : '';
  if (contentType.includes('text/html') || looksLikeHtml(text) || GATEWAY_STATUSES.has(response.status)) {
    return GENERATE_GATEWAY_MESSAGE;
  }
  if (contentType.includes('text/plain')) {
    const plain = usableText(text);
    if (plain) return plain;
  }
  return `生成失败 (${response.status})`;
}
