import { claimDailyCheckin, COIN_MIGRATIONS, gameCoinRewardsStatus } from './coins';
import { activateWithInvite } from './inviteActivation';
import { recordHeartbeat, rewindPlayClock, setTokenRewardsEnabled, startPlayClock, TOKEN_MIGRATIONS, tokenRewardState } from './tokens';
import { HttpError } from '../../http/errors';
import type { BackendModule } from '../../module';
import { requireSignedIn } from '../accounts/store';

/** Tokens for play time, game coins for check-ins and invites. */
export const rewardsModule: BackendModule = {
  name: 'rewards',
  migrations: [...COIN_MIGRATIONS, ...TOKEN_MIGRATIONS],
  procedures: [
    {
      name: 'get_token_reward_state',
      args: ['p_game_id'],
      handler: (args, { auth, db }) => {
        const userId = requireSignedIn(auth);
        const gameId = typeof args.p_game_id === 'string' && args.p_game_id ? args.p_game_id : null;
        // The state of a game is read as its play starts: the player's play clock starts here.
        if (gameId) startPlayClock(db, userId);
        return tokenRewardState(db, userId, gameId);
      },
    },
    {
      name: 'record_play_reward_heartbeat',
      args: ['p_game_id', 'p_seconds'],
      handler: (args, { auth, db }) => recordHeartbeat(db, requireSignedIn(auth), args.p_game_id, args.p_seconds),
    },
    {
      name: 'get_game_coin_rewards_status',
      args: [],
      handler: (_args, { auth, db }) => gameCoinRewardsStatus(db, requireSignedIn(auth)),
    },
    {
      name: 'claim_daily_game_coin_reward',
      args: [],
      handler: (_args, { auth, db }) => claimDailyCheckin(db, requireSignedIn(auth)),
    },
  ],
  // Activation tells the inviter through the realtime hub, so it closes over the context.
  setup: (_app, ctx) => ctx.procedures.register(activateWithInvite(ctx)),
  testRoutes: (app, ctx) => {
    // Puts a player's play clock back, so a test's heartbeat is credited as if that much play had passed.
    app.post('/__test/play-clock', async (request) => {
      const body = (request.body ?? {}) as { userId?: unknown; seconds?: unknown };
      if (typeof body.userId !== 'string' || typeof body.seconds !== 'number' || !(body.seconds >= 0)) {
        throw new HttpError(400, 'INVALID_INPUT', 'userId and seconds are required');
      }
      rewindPlayClock(ctx.db, body.userId, body.seconds);
      return { ok: true };
    });
    // Turns token rewards on or off until the next reset.
    app.post('/__test/token-rewards', async (request) => {
      const body = (request.body ?? {}) as { enabled?: unknown };
      if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'INVALID_INPUT', 'enabled must be a boolean');
      setTokenRewardsEnabled(ctx.db, body.enabled);
      return { ok: true, enabled: body.enabled };
    });
  },
};
