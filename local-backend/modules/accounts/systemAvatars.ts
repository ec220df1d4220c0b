/*
 * Holds the fixed list of system avatars, picks a few to suit a user's favourite genres, and draws
 * and serves each one as a PNG. The key ties the steps together: pickCandidates returns entries of
 * the list, systemAvatarUrl puts a key into an address, and the route reads it back out. A chosen
 * key is checked with hasAvatarReservation, and avatarNotReservedError builds, but does not throw,
 * the matching refusal. Pictures are drawn on first request and then kept in memory.
 */
import type { FastifyInstance } from 'fastify';

import type { Db } from '../../db/database';
import { HttpError, notFound } from '../../http/errors';
import { encodePng, Raster } from '../../seed/art';

/**
 * The system avatars new accounts choose from: small round characters drawn here from code,
 * served by the backend itself. Each has a key, colours and a face, and leans towards some
 * onboarding answers so that the offered set follows what the user told us.
 */

export interface SystemAvatar {
  key: string;
  background: string;
  figure: string;
  face: 'smile' | 'grin' | 'calm' | 'wink';
  ears: 'none' | 'cat' | 'bunny' | 'antenna';
  /**
   * Compared by exact text with the user's genres. The type is plain string, so the compiler does
   * not catch a spelling that differs from AVATAR_GAME_GENRES.
   */
  genres: string[];
}

export const AVATAR_AGE_RANGES = ['20以下', '20-26', '26-32', '32以上'] as const;
export const AVATAR_GENDERS = ['女生', '男生', '不想透露'] as const;
export const AVATAR_GAME_GENRES = ['闯关冒险', '解谜脑洞', '轻松治愈', '竞技挑战', '多人社交', '像素怀旧'] as const;

export const SYSTEM_AVATARS: readonly SystemAvatar[] = [
  { key: 'sys-sprout', background: '#2d6a4f', figure: '#b7e4c7', face: 'smile', ears: 'antenna', genres: ['轻松治愈', '解谜脑洞'] },
  { key: 'sys-comet', background: '#240046', figure: '#c77dff', face: 'grin', ears: 'none', genres: ['竞技挑战', '闯关冒险'] },
  { key: 'sys-mochi', background: '#ffafcc', figure: '#fff1f5', face: 'calm', ears: 'bunny', genres: ['轻松治愈', '多人社交'] },
  { key: 'sys-pixel', background: '#3a0ca3', figure: '#4cc9f0', face: 'wink', ears: 'antenna', genres: ['像素怀旧', '闯关冒险'] },
  { key: 'sys-tangerine', background: '#f77f00', figure: '#fcbf49', face: 'grin', ears: 'cat', genres: ['多人社交', '竞技挑战'] },
  { key: 'sys-owl', background: '#264653', figure: '#e9c46a', face: 'calm', ears: 'cat', genres: ['解谜脑洞', '像素怀旧'] },
  { key: 'sys-bubble', background: '#3a7bd5', figure: '#ffd166', face: 'smile', ears: 'none', genres: ['轻松治愈', '闯关冒险'] },
  { key: 'sys-ember', background: '#9d0208', figure: '#ffba08', face: 'wink', ears: 'none', genres: ['竞技挑战', '像素怀旧'] },
];

/** How many avatars one reservation offers. */
export const AVATAR_CANDIDATE_COUNT = 4;
export const SYSTEM_AVATAR_PATH = '/system-avatars';
const AVATAR_SIZE = 192;

export function systemAvatar(key: string): SystemAvatar | undefined {
  return SYSTEM_AVATARS.find((avatar) => avatar.key === key);
}

export function avatarNotReservedError(): HttpError {
  return new HttpError(400, 'AVATAR_NOT_RESERVED', '这个头像不在为你准备的候选里，请重新选择。');
}

/** Whether the user's latest reservation offered this avatar. */
export function hasAvatarReservation(db: Db, userId: string, key: string): boolean {
  return db.prepare('SELECT 1 FROM avatar_reservations WHERE user_id = ? AND avatar_key = ?').get(userId, key) !== undefined;
}

export function systemAvatarUrl(origin: string, key: string): string {
  return `${origin}${SYSTEM_AVATAR_PATH}/${key}.png`;
}

/**
 * The candidates for a set of favourite genres: avatars sharing more genres first, the
 * rest in a random order, so two reservations need not look alike.
 */
export function pickCandidates(genres: readonly string[], random: () => number = Math.random): SystemAvatar[] {
  // Each avatar draws its tie-breaker once, before sorting, so comparisons stay consistent during
  // the sort. For 轻松治愈 and 解谜脑洞, sys-sprout scores 2, sys-mochi, sys-owl and sys-bubble score 1
  // and the others 0: sprout comes first, those three follow in random order. With no genres every
  // score is 0 and chance alone decides.
  const scored = SYSTEM_AVATARS.map((avatar) => ({
    avatar,
    score: avatar.genres.filter((genre) => genres.includes(genre)).length,
    tie: random(),
  }));
  scored.sort((a, b) => b.score - a.score || a.tie - b.tie);
  return scored.slice(0, AVATAR_CANDIDATE_COUNT).map((entry) => entry.avatar);
}

export function drawSystemAvatar(avatar: SystemAvatar): Buffer {
  // Coordinates below are written for a 160-unit square and scaled by 192 / 160 = 1.2, so the head
  // centre at 80, 94 lands at 96, 112.8.
  const s = AVATAR_SIZE / 160;
  const r = new Raster(AVATAR_SIZE, AVATAR_SIZE).verticalGradient(avatar.background, avatar.background);
  const dark = '#1d1d1d';
  // Ears go down before the head, which then covers their lower ends: the head's top edge is at 94
  // - 52 = 42, while the antenna rod reaches down to 18 + 30 = 48.
  if (avatar.ears === 'cat') {
    r.polygon([[40 * s, 70 * s], [52 * s, 24 * s], [74 * s, 52 * s]], avatar.figure);
    r.polygon([[120 * s, 70 * s], [108 * s, 24 * s], [86 * s, 52 * s]], avatar.figure);
  } else if (avatar.ears === 'bunny') {
    r.roundRect(52 * s, 8 * s, 18 * s, 62 * s, 9 * s, avatar.figure).roundRect(90 * s, 8 * s, 18 * s, 62 * s, 9 * s, avatar.figure);
  } else if (avatar.ears === 'antenna') {
    r.roundRect(78 * s, 18 * s, 4 * s, 30 * s, 2 * s, dark).circle(80 * s, 18 * s, 8 * s, avatar.figure);
  }
  r.circle(80 * s, 94 * s, 52 * s, avatar.figure);
  if (avatar.face === 'wink') {
    r.roundRect(54 * s, 84 * s, 16 * s, 5 * s, 2.5 * s, dark).circle(98 * s, 86 * s, 7 * s, dark);
  } else if (avatar.face === 'calm') {
    r.roundRect(54 * s, 86 * s, 16 * s, 5 * s, 2.5 * s, dark).roundRect(90 * s, 86 * s, 16 * s, 5 * s, 2.5 * s, dark);
  } else {
    r.circle(62 * s, 86 * s, 7 * s, dark).circle(98 * s, 86 * s, 7 * s, dark);
  }
  if (avatar.face === 'grin') r.roundRect(62 * s, 106 * s, 36 * s, 14 * s, 7 * s, dark, 0.85);
  else r.roundRect(68 * s, 110 * s, 24 * s, 7 * s, 3.5 * s, dark, 0.8);
  r.circle(46 * s, 106 * s, 8 * s, '#ff8fa3', 0.5).circle(114 * s, 106 * s, 8 * s, '#ff8fa3', 0.5);
  return encodePng(r);
}

/**
 * A new key has to fit this pattern, lowercase letters after sys-, or its picture answers 404 even
 * though the avatar is in the list.
 */
const AVATAR_FILE = /^(sys-[a-z]+)\.png$/;

export function registerSystemAvatarRoutes(app: FastifyInstance): void {
  const drawn = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>(`${SYSTEM_AVATAR_PATH}/:file`, async (request, reply) => {
    const match = AVATAR_FILE.exec(request.params.file);
    const avatar = match ? systemAvatar(match[1]) : undefined;
    if (!avatar) throw notFound();
    // Only keys found in the list get this far, so the map cannot outgrow the list whatever names
    // are requested.
    let image = drawn.get(avatar.key);
    if (!image) {
      image = drawSystemAvatar(avatar);
      drawn.set(avatar.key, image);
    }
    // Clients may reuse a picture for 86400 seconds, one day, so a changed drawing under the same
    // key can show up that much later.
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(image);
  });
}
