import { registerAuthRoutes } from './authRoutes';
import { PROFILE_MIGRATIONS, PROFILE_PROCEDURES, USER_PROFILES_TABLE } from './profiles';
import { isSessionUsable, SESSION_MIGRATIONS } from './sessions';
import { ACCOUNT_MIGRATIONS } from './store';
import { registerAccountTestRoutes } from './testRoutes';
import type { BackendModule } from '../../module';

/** Users, sessions and profiles, with the auth endpoints and the profile procedures. */
export const accountsModule: BackendModule = {
  name: 'accounts',
  migrations: [...ACCOUNT_MIGRATIONS, ...SESSION_MIGRATIONS, ...PROFILE_MIGRATIONS],
  tables: [USER_PROFILES_TABLE],
  procedures: [...PROFILE_PROCEDURES],
  setup: (app, ctx) => {
    // Access tokens of a revoked (signed-out) session stop working at once.
    ctx.tokens.sessionCheck = (sessionId) => isSessionUsable(ctx.db, sessionId);
    registerAuthRoutes(app, ctx);
  },
  testRoutes: (app, ctx) => registerAccountTestRoutes(app, ctx),
};
