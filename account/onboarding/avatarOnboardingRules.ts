import type { AccountProfile } from '../../services/backend/accountProfile';
import type { AvatarPreferences } from '../../services/backend/profileOperations';

export type AvatarOnboardingStep = 'gender' | 'age' | 'genres' | 'generating' | 'avatar';

/** Segments of the progress bar; "generating" has its own full-screen view and no segment. */
export const STEP_PROGRESS_INDEX: Record<Exclude<AvatarOnboardingStep, 'generating'>, number> = {
  gender: 0,
  age: 1,
  genres: 2,
  avatar: 3,
};
export const PROGRESS_SEGMENTS = 4;

export const STEP_TITLES: Record<Exclude<AvatarOnboardingStep, 'generating'>, string> = {
  gender: '你的性别是?',
  age: '你的年龄段是?',
  genres: '你喜欢哪类小游戏?',
  avatar: '这是独一无二的 专属头像',
};

export type GenderIcon = 'person' | 'persons' | 'shield';
export interface GenderOption {
  value: string;
  icon: GenderIcon;
  color: string;
  gradient: readonly [string, string];
}

export const GENDER_OPTIONS: readonly GenderOption[] = [
  { value: '女生', icon: 'person', color: '#ec4899', gradient: ['#fb5e9e', '#e84393'] },
  { value: '男生', icon: 'persons', color: '#3b82f6', gradient: ['#4a8df0', '#2f6fe0'] },
  { value: '不想透露', icon: 'shield', color: '#8b5cf6', gradient: ['#9270f2', '#7a47d6'] },
];

export interface AgeRange {
  value: string;
  tick: string;
  display: string;
}

export const AGE_RANGES: readonly AgeRange[] = [
  { value: '20以下', tick: '20 以下', display: '20 岁以下' },
  { value: '20-26', tick: '20 - 26', display: '20 - 26 岁' },
  { value: '26-32', tick: '26 - 32', display: '26 - 32 岁' },
  { value: '32以上', tick: '32 以上', display: '32 岁以上' },
];
export const DEFAULT_AGE_INDEX = 1;
export const LAST_AGE_INDEX = AGE_RANGES.length - 1;

export type GenreIcon = 'compass' | 'bolt' | 'heart' | 'star' | 'persons' | 'play';
export interface GameGenreOption {
  value: string;
  icon: GenreIcon;
  accent: string;
  tint: string;
}

export const GAME_GENRE_OPTIONS: readonly GameGenreOption[] = [
  { value: '闯关冒险', icon: 'compass', accent: '#3b82f6', tint: '#e6f0ff' },
  { value: '解谜脑洞', icon: 'bolt', accent: '#f5a623', tint: '#fdedcc' },
  { value: '轻松治愈', icon: 'heart', accent: '#ff5d6b', tint: '#ffe4e8' },
  { value: '竞技挑战', icon: 'star', accent: '#a855f7', tint: '#f1e6fd' },
  { value: '多人社交', icon: 'persons', accent: '#22c55e', tint: '#e1f6e9' },
  { value: '像素怀旧', icon: 'play', accent: '#6366f1', tint: '#e8e9fd' },
];

export const EMPTY_CANDIDATES_MESSAGE = '系统头像暂时不可用，请稍后再试。';
export const RESERVE_FAILED_FALLBACK = '生成失败，请稍后重试。';
export const SAVE_FAILED_FALLBACK = '头像保存失败，请稍后重试。';

export interface OnboardingAnswers {
  gender: string | null;
  ageIndex: number;
  genres: string[];
}

/** The answers a profile already holds, read once when the screen is mounted. */
export function initialAnswers(user: Pick<AccountProfile, 'gender' | 'ageRange' | 'gameGenres'>): OnboardingAnswers {
  const ageIndex = AGE_RANGES.findIndex((range) => range.value === user.ageRange);
  return {
    gender: user.gender ? user.gender : null,
    ageIndex: ageIndex >= 0 ? ageIndex : DEFAULT_AGE_INDEX,
    genres: user.gameGenres ? [...user.gameGenres] : [],
  };
}

/** Removes a chosen genre, or appends it: the list keeps the order of choosing. */
export function toggleGenre(genres: readonly string[], value: string): string[] {
  return genres.includes(value) ? genres.filter((genre) => genre !== value) : [...genres, value];
}

export function preferencesOf(answers: OnboardingAnswers): AvatarPreferences {
  return {
    ageRange: AGE_RANGES[answers.ageIndex]?.value ?? AGE_RANGES[DEFAULT_AGE_INDEX].value,
    gender: answers.gender ?? '',
    gameGenres: [...answers.genres],
  };
}

export interface StepControls {
  label: string;
  enabled: boolean;
  next: AvatarOnboardingStep | 'confirm';
  back: AvatarOnboardingStep | null;
}

/** Where the back control of a question or the avatar step leads. */
const STEP_BACK: Record<Exclude<AvatarOnboardingStep, 'generating'>, AvatarOnboardingStep | null> = {
  gender: null,
  age: 'gender',
  genres: 'age',
  avatar: 'genres',
};

/** The primary button and the back control of a question or the avatar step. */
export function stepControls(
  step: Exclude<AvatarOnboardingStep, 'generating'>,
  state: { answers: OnboardingAnswers; selectedKey: string | null; saving: boolean },
): StepControls {
  switch (step) {
    case 'gender':
      return { label: '继续', enabled: state.answers.gender !== null, next: 'age', back: STEP_BACK.gender };
    case 'age':
      return { label: '继续', enabled: true, next: 'genres', back: STEP_BACK.age };
    case 'genres':
      return { label: '继续', enabled: state.answers.genres.length > 0, next: 'generating', back: STEP_BACK.genres };
    case 'avatar':
      return { label: '确认头像', enabled: state.selectedKey !== null && !state.saving, next: 'confirm', back: STEP_BACK.avatar };
  }
}

/**
 * Where a step back from a step leads: the back control's target, or on the generating step the
 * genres once the reservation failed (the generating view's own "返回上一步"). None on the first
 * step and while the reservation runs: nothing leaves the onboarding before an avatar is confirmed.
 */
export function onboardingBackStep(step: AvatarOnboardingStep, generationFailed: boolean): AvatarOnboardingStep | null {
  if (step === 'generating') return generationFailed ? 'genres' : null;
  return STEP_BACK[step];
}

// The slider: a thumb of 30 points whose centre travels between 15 and W − 15.
export const THUMB_SIZE = 30;
const HALF_THUMB = THUMB_SIZE / 2;

export function thumbTravel(width: number): number {
  return Math.max(0, width - THUMB_SIZE);
}

export function stopCenter(index: number, width: number): number {
  return HALF_THUMB + (thumbTravel(width) * index) / LAST_AGE_INDEX;
}

export function clampThumbPosition(x: number, width: number): number {
  return Math.min(Math.max(x, HALF_THUMB), Math.max(HALF_THUMB, width - HALF_THUMB));
}

/**
 * The stop a thumb position commits to. Multiplying before dividing keeps an exact half exact,
 * so it rounds up to the higher stop.
 */
export function ageIndexAt(x: number, width: number): number {
  const travel = thumbTravel(width);
  if (travel === 0) return 0;
  const index = Math.round(((x - HALF_THUMB) * LAST_AGE_INDEX) / travel);
  return Math.min(Math.max(index, 0), LAST_AGE_INDEX);
}

const STAGE_MAX = 168;
const STAGE_MIN = 154;
const STAGE_SIDE_ROOM = 112;

/** The generating view's stage: 154 to 168 points, following the window width. */
export function generatingStageSize(windowWidth: number): number {
  return Math.min(STAGE_MAX, Math.max(STAGE_MIN, windowWidth - STAGE_SIDE_ROOM));
}
