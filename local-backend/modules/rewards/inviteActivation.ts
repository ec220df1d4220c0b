import { DAILY_INVITE_LIMIT, INVITEE_GAME_COIN_REWARD, INVITER_GAME_COIN_REWARD, payInviteReward, redeemInviteCode, type InviteRefusal } from './coins';
import type { Db } from '../../db/database';
import type { BackendContext } from '../../module';
import type { ProcedureDefinition } from '../../rpc/registry';
import { requireProfile, saved, syncUserMetadata } from '../accounts/profileProcedures';
import { inviteError } from '../accounts/profiles';
import { getProfile, requireSignedIn } from '../accounts/store';
import { createNotification, shownName } from '../notifications/store';

/**
 * Activation of a waitlisted account with a friend's daily invite code. It lives with the invite
 * rewards it pays out, so the accounts module never needs to know about rewards or notifications.
 */

/** Failed invite entries allowed per account within the window, against guessing codes. */
export const MAX_INVITE_ATTEMPTS = 10;
export const INVITE_ATTEMPT_WINDOW_MS = 60 * 60_000;
const INVITE_CODE_PATTERN = /^[A-Z0-9]{6}$/;

export const INVITE_REFUSAL_TEXTS: Record<InviteRefusal, string> = {
  INVALID: '邀请码无效，请检查后重新输入。',
  EXPIRED: '邀请码已过期，请向好友索取今天的邀请码。',
  SELF: '不能使用自己的邀请码。',
  EXHAUSTED: `这个邀请码今天的 ${DAILY_INVITE_LIMIT} 次邀请已用完，请换一个。`,
  ALREADY_ACTIVE: '账号已经激活，无需再次使用邀请码。',
};
const INVITE_RATE_LIMITED_TEXT = '邀请码尝试次数过多，请一小时后再试。';
/** Who an inviter's notice names when the friend's profile is gone. */
const FRIEND_WORD = '好友';

/**
 * The friend an inviter's notice begins with: named in its data as well, so that a rename of the
 * friend reaches the notice as it reaches comment and follower notices.
 */
function namedActor(name: string, avatarUrl: string | null | undefined) {
  return { actor_name: name, actor_avatar_url: avatarUrl ?? null };
}

export function activateWithInvite(ctx: BackendContext): ProcedureDefinition {
  return {
    name: 'activate_current_user_with_invite',
    args: ['p_invite_code'],
    handler: (args, { auth, db }) => {
      const userId = requireSignedIn(auth);
      const profile = requireProfile(db, userId);
      if (profile.activation_status === 'active') throw inviteError('ALREADY_ACTIVE', INVITE_REFUSAL_TEXTS.ALREADY_ACTIVE);
      const now = Date.now();
      const recent = (
        db.prepare('SELECT COUNT(*) AS n FROM invite_attempts WHERE user_id = ? AND attempted_at > ?').get(userId, now - INVITE_ATTEMPT_WINDOW_MS) as {
          n: number;
        }
      ).n;
      if (recent >= MAX_INVITE_ATTEMPTS) throw inviteError('RATE_LIMITED', INVITE_RATE_LIMITED_TEXT);
      const code = typeof args.p_invite_code === 'string' ? args.p_invite_code.trim().toUpperCase() : '';
      const refuse = (refusal: InviteRefusal): never => {
        db.prepare('INSERT INTO invite_attempts (user_id, attempted_at) VALUES (?, ?)').run(userId, now);
        throw inviteError(refusal, INVITE_REFUSAL_TEXTS[refusal]);
      };
      if (!INVITE_CODE_PATTERN.test(code)) refuse('INVALID');
      const outcome = db.transaction(() => {
        const result = redeemInviteCode(db, code, userId, now);
        if ('refused' in result) return result;
        db.prepare("UPDATE user_profiles SET activation_status = 'active', updated_at = ? WHERE user_id = ?").run(new Date(now).toISOString(), userId);
        return result;
      })();
      if ('refused' in outcome) refuse(outcome.refused);
      // The inviter learns of it at once (today's count changed); the coins come with the friend's first game.
      if ('inviterId' in outcome) {
        const name = shownName(profile.name);
        createNotification(db, ctx.realtime, {
          userId: outcome.inviterId,
          type: 'invite_reward',
          title: '好友已接受邀请',
          body: `${name} 用你的邀请码加入了珂瓦拉，对方完成首个游戏后你们各得 ${INVITER_GAME_COIN_REWARD} 游戏币。`,
          actorId: userId,
          data: { invitee_id: userId, reward: 0, ...namedActor(name, profile.avatar_url) },
        });
      }
      return saved(db, userId);
    },
  };
}

/**
 * After a user's game was made: the first one pays the invite that activated the account, to
 * both sides, and tells each of them.
 */
export function rewardInviteAfterFirstGame(db: Db, realtime: BackendContext['realtime'], inviteeId: string): void {
  const paid = payInviteReward(db, inviteeId);
  if (!paid) return;
  const invitee = getProfile(db, inviteeId);
  const inviter = paid.inviterId === null ? undefined : getProfile(db, paid.inviterId);
  if (inviter) {
    syncUserMetadata(db, inviter);
    const name = invitee ? shownName(invitee.name) : null;
    createNotification(db, realtime, {
      userId: inviter.user_id,
      type: 'invite_reward',
      title: '邀请奖励到账',
      body: `${name ?? FRIEND_WORD} 完成了首个游戏，你获得 ${INVITER_GAME_COIN_REWARD} 游戏币。`,
      actorId: inviteeId,
      data: { invitee_id: inviteeId, reward: INVITER_GAME_COIN_REWARD, ...(name === null ? null : namedActor(name, invitee?.avatar_url)) },
    });
  }
  if (invitee) {
    syncUserMetadata(db, invitee);
    createNotification(db, realtime, {
      userId: inviteeId,
      type: 'invite_reward',
      title: '邀请奖励到账',
      body: `你的首个游戏已经生成，邀请奖励 ${INVITEE_GAME_COIN_REWARD} 游戏币已到账。`,
      actorId: inviter?.user_id ?? null,
      data: { inviter_id: inviter?.user_id ?? null, reward: INVITEE_GAME_COIN_REWARD },
    });
  }
}
