import { randomInt } from 'node:crypto';

import { nextServerDayStart, previousServerDay, serverDay } from './serverDay';
import type { Db, Migration } from '../../db/database';
import { HttpError } from '../../http/errors';
import { getProfile, isActiveAccount } from '../accounts/store';

/** Coins for days 1 to 7 of a check-in streak; finishing day 7 adds the weekly bonus. */
export const CHECKIN_REWARD_CYCLE = [100, 100, 120, 140, 160, 180, 200] as const;
export const WEEKLY_GAME_COIN_REWARD = 1000;
export const INVITER_GAME_COIN_REWARD = 300;
export const INVITEE_GAME_COIN_REWARD = 300;
/** Each active account may invite three people a day: its daily code activates up to three accounts. */
export const DAILY_INVITE_LIMIT = 3;
const INVITE_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const INVITE_CODE_LENGTH = 6;
/** What a redemption names, with a random tail, in place of an inviter or invitee whose account is deleted (the triggers above write it as a literal). */
const DELETED_ACCOUNT_PREFIX = 'deleted:';

export const COIN_MIGRATIONS: Migration[] = [
  {
    id: 'rewards-coins-001',
    up: `
      CREATE TABLE daily_checkins (
        user_id TEXT NOT NULL,
        day TEXT NOT NULL,
        streak_day INTEGER NOT NULL,
        reward INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, day)
      );
      CREATE TABLE invite_codes (
        code TEXT PRIMARY KEY,
        inviter_id TEXT NOT NULL,
        day TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        UNIQUE (inviter_id, day)
      );
      CREATE TABLE invite_redemptions (
        code TEXT NOT NULL,
        inviter_id TEXT NOT NULL,
        invitee_id TEXT NOT NULL UNIQUE,
        day TEXT NOT NULL,
        rewarded INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    id: 'rewards-coins-002-account-deletion',
    up: `
      CREATE TRIGGER game_coin_rewards_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM daily_checkins WHERE user_id = OLD.id;
        DELETE FROM invite_codes WHERE inviter_id = OLD.id;
        DELETE FROM invite_redemptions WHERE inviter_id = OLD.id OR invitee_id = OLD.id;
      END;
    `,
  },
  {
    // A code's uses and the rewards paid for them are counted from its redemptions: a deleted
    // invitee's redemption stays, no longer naming who it was, so deleting invitees frees no use.
    id: 'rewards-coins-003-redemptions-outlive-invitees',
    up: `
      DROP TRIGGER game_coin_rewards_account_deleted;
      CREATE TRIGGER game_coin_rewards_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM daily_checkins WHERE user_id = OLD.id;
        DELETE FROM invite_codes WHERE inviter_id = OLD.id;
        DELETE FROM invite_redemptions WHERE inviter_id = OLD.id;
        UPDATE invite_redemptions SET invitee_id = 'deleted:' || lower(hex(randomblob(16))) WHERE invitee_id = OLD.id;
      END;
    `,
  },
  {
    // An invitee whose first game is still to come keeps the share that game pays when the
    // inviter leaves: the redemption stays, naming no inviter and no code (the freed code may be
    // drawn again for someone else), and the inviter's share has nobody to go to.
    id: 'rewards-coins-004-pending-invites-outlive-inviters',
    up: `
      DROP TRIGGER game_coin_rewards_account_deleted;
      CREATE TRIGGER game_coin_rewards_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM daily_checkins WHERE user_id = OLD.id;
        DELETE FROM invite_codes WHERE inviter_id = OLD.id;
        UPDATE invite_redemptions SET inviter_id = 'deleted:' || lower(hex(randomblob(16))), code = ''
          WHERE inviter_id = OLD.id AND rewarded = 0;
        DELETE FROM invite_redemptions WHERE inviter_id = OLD.id;
        UPDATE invite_redemptions SET invitee_id = 'deleted:' || lower(hex(randomblob(16))) WHERE invitee_id = OLD.id;
      END;
    `,
  },
];

function addCoins(db: Db, userId: string, amount: number): number {
  db.prepare('UPDATE user_profiles SET game_coins = game_coins + ?, updated_at = ? WHERE user_id = ?').run(amount, new Date().toISOString(), userId);
  return getProfile(db, userId)?.game_coins ?? 0;
}

function streakBefore(db: Db, userId: string, day: string): number {
  const yesterday = db.prepare('SELECT streak_day FROM daily_checkins WHERE user_id = ? AND day = ?').get(userId, previousServerDay(day)) as
    | { streak_day: number }
    | undefined;
  // After day 7 the cycle starts again.
  return yesterday && yesterday.streak_day < CHECKIN_REWARD_CYCLE.length ? yesterday.streak_day : 0;
}

export function checkinRewardFor(streakDay: number): number {
  const base = CHECKIN_REWARD_CYCLE[streakDay - 1] ?? CHECKIN_REWARD_CYCLE[0];
  return streakDay === CHECKIN_REWARD_CYCLE.length ? base + WEEKLY_GAME_COIN_REWARD : base;
}

/** Today's invite code of an active user, made on first ask. */
export function todayInviteCode(db: Db, userId: string, now = Date.now()): { code: string; expiresAt: string } {
  const day = serverDay(now);
  const existing = db.prepare('SELECT code, expires_at FROM invite_codes WHERE inviter_id = ? AND day = ?').get(userId, day) as
    | { code: string; expires_at: string }
    | undefined;
  if (existing) return { code: existing.code, expiresAt: existing.expires_at };
  const expiresAt = nextServerDayStart(now);
  for (;;) {
    const code = Array.from({ length: INVITE_CODE_LENGTH }, () => INVITE_CODE_ALPHABET[randomInt(INVITE_CODE_ALPHABET.length)]).join('');
    const taken = db.prepare('SELECT 1 FROM invite_codes WHERE code = ?').get(code);
    if (taken) continue;
    db.prepare('INSERT INTO invite_codes (code, inviter_id, day, expires_at) VALUES (?, ?, ?, ?)').run(code, userId, day, expiresAt);
    return { code, expiresAt };
  }
}

export function gameCoinRewardsStatus(db: Db, userId: string, now = Date.now()) {
  const day = serverDay(now);
  const profile = getProfile(db, userId);
  if (!profile) throw new HttpError(404, 'PROFILE_NOT_FOUND', 'Profile not found');
  if (!isActiveAccount(db, userId)) throw new HttpError(403, 'ACCOUNT_INACTIVE', 'ACCOUNT_INACTIVE: 账号尚未激活，请先使用邀请码激活。');
  const invite = todayInviteCode(db, userId, now);
  const usedToday = (db.prepare('SELECT COUNT(*) AS n FROM invite_redemptions WHERE inviter_id = ? AND day = ?').get(userId, day) as { n: number }).n;
  const totals = db.prepare('SELECT COUNT(*) AS total, COALESCE(SUM(rewarded), 0) AS rewarded FROM invite_redemptions WHERE inviter_id = ?').get(userId) as {
    total: number;
    rewarded: number;
  };
  const today = db.prepare('SELECT streak_day FROM daily_checkins WHERE user_id = ? AND day = ?').get(userId, day) as { streak_day: number } | undefined;
  const currentStreak = today ? today.streak_day : streakBefore(db, userId, day);
  const nextStreak = today ? (today.streak_day % CHECKIN_REWARD_CYCLE.length) + 1 : currentStreak + 1;
  return {
    game_coins: profile.game_coins,
    invite_code: invite.code,
    invite_expires_at: invite.expiresAt,
    invites_used_today: usedToday,
    invites_remaining_today: Math.max(0, DAILY_INVITE_LIMIT - usedToday),
    checked_in_today: Boolean(today),
    current_streak_day: currentStreak,
    next_checkin_reward: checkinRewardFor(nextStreak),
    weekly_checkin_reward: WEEKLY_GAME_COIN_REWARD,
    total_invites: totals.total,
    rewarded_invites: totals.rewarded,
  };
}

/** The daily check-in; a second claim on one day answers `claimed` false, not an error. */
export function claimDailyCheckin(db: Db, userId: string, now = Date.now()) {
  if (!isActiveAccount(db, userId)) throw new HttpError(403, 'ACCOUNT_INACTIVE', 'ACCOUNT_INACTIVE: 账号尚未激活，请先使用邀请码激活。');
  const day = serverDay(now);
  return db.transaction(() => {
    const today = db.prepare('SELECT streak_day FROM daily_checkins WHERE user_id = ? AND day = ?').get(userId, day) as { streak_day: number } | undefined;
    if (today) {
      return {
        game_coins: getProfile(db, userId)?.game_coins ?? 0,
        reward: 0,
        claimed: false,
        checked_in_today: true,
        streak_day: today.streak_day,
        next_reward: checkinRewardFor((today.streak_day % CHECKIN_REWARD_CYCLE.length) + 1),
      };
    }
    const streakDay = streakBefore(db, userId, day) + 1;
    const reward = checkinRewardFor(streakDay);
    db.prepare('INSERT INTO daily_checkins (user_id, day, streak_day, reward, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, day, streakDay, reward, new Date(now).toISOString());
    return {
      game_coins: addCoins(db, userId, reward),
      reward,
      claimed: true,
      checked_in_today: true,
      streak_day: streakDay,
      next_reward: checkinRewardFor((streakDay % CHECKIN_REWARD_CYCLE.length) + 1),
    };
  })();
}

export type InviteRefusal = 'INVALID' | 'EXPIRED' | 'SELF' | 'EXHAUSTED' | 'ALREADY_ACTIVE';

/**
 * Redeems an invite code for a waitlisted account. Returns the inviter's id, or the reason the
 * code was refused. The caller activates the account; the coins wait for the invitee's first
 * game (`payInviteReward`).
 */
export function redeemInviteCode(db: Db, code: string, inviteeId: string, now = Date.now()): { inviterId: string } | { refused: InviteRefusal } {
  const row = db.prepare('SELECT code, inviter_id, day, expires_at FROM invite_codes WHERE code = ?').get(code) as
    | { code: string; inviter_id: string; day: string; expires_at: string }
    | undefined;
  if (!row) return { refused: 'INVALID' };
  if (Date.parse(row.expires_at) <= now || row.day !== serverDay(now)) return { refused: 'EXPIRED' };
  if (row.inviter_id === inviteeId) return { refused: 'SELF' };
  if (isActiveAccount(db, inviteeId)) return { refused: 'ALREADY_ACTIVE' };
  const used = (db.prepare('SELECT COUNT(*) AS n FROM invite_redemptions WHERE code = ?').get(code) as { n: number }).n;
  if (used >= DAILY_INVITE_LIMIT) return { refused: 'EXHAUSTED' };
  db.prepare('INSERT INTO invite_redemptions (code, inviter_id, invitee_id, day, rewarded, created_at) VALUES (?, ?, ?, ?, 0, ?)').run(
    code,
    row.inviter_id,
    inviteeId,
    row.day,
    new Date(now).toISOString(),
  );
  return { inviterId: row.inviter_id };
}

/**
 * Pays an invite's reward to both sides once the invitee has made a first game; any later game
 * pays nothing. Returns the inviter's id when this call paid the invite, null for the inviter when
 * that account is gone (the invitee is paid all the same).
 */
export function payInviteReward(db: Db, inviteeId: string): { inviterId: string | null } | null {
  return db.transaction(() => {
    const row = db.prepare('SELECT inviter_id FROM invite_redemptions WHERE invitee_id = ? AND rewarded = 0').get(inviteeId) as
      | { inviter_id: string }
      | undefined;
    if (!row) return null;
    db.prepare('UPDATE invite_redemptions SET rewarded = 1 WHERE invitee_id = ?').run(inviteeId);
    const inviterId = row.inviter_id.startsWith(DELETED_ACCOUNT_PREFIX) ? null : row.inviter_id;
    if (inviterId !== null) addCoins(db, inviterId, INVITER_GAME_COIN_REWARD);
    addCoins(db, inviteeId, INVITEE_GAME_COIN_REWARD);
    return { inviterId };
  })();
}
