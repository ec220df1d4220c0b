import { ATTEMPT_LIMIT_MIGRATIONS } from './attemptLimits';
import { registerAuthRoutes } from './authRoutes';
import { EMAIL_CODE_MIGRATIONS } from './emailCodes';
import { registerEmailAuthRoutes } from './emailRoutes';
import { OAUTH_MIGRATIONS, registerOAuthRoutes } from './oauth';
import { PASSWORD_THROTTLE_MIGRATIONS } from './passwordThrottle';
import { PROFILE_OPERATION_MIGRATIONS, profileOperationProcedures } from './profileProcedures';
import { PROFILE_MIGRATIONS, profileProcedures, USER_PROFILES_TABLE } from './profiles';
import { isSessionLive, isSessionUsable, SESSION_MIGRATIONS } from './sessions';
import { registerSignInTestRoutes } from './signInTestRoutes';
import { ACCOUNT_MIGRATIONS } from './store';
import { registerSystemAvatarRoutes } from './systemAvatars';
import { registerAccountTestRoutes } from './testRoutes';
import type { BackendModule } from '../../module';

/** Users, sessions and profiles, with the auth endpoints and the profile procedures. */
export const accountsModule: BackendModule = {
  name: 'accounts',
  migrations: [...ACCOUNT_MIGRATIONS, ...SESSION_MIGRATIONS, ...PROFILE_MIGRATIONS, ...EMAIL_CODE_MIGRATIONS, ...OAUTH_MIGRATIONS, ...PROFILE_OPERATION_MIGRATIONS, ...PASSWORD_THROTTLE_MIGRATIONS, ...ATTEMPT_LIMIT_MIGRATIONS],
  tables: [USER_PROFILES_TABLE],
  setup: (app, ctx) => {
    // Access tokens of a revoked (signed-out) session stop working at once.
    ctx.tokens.sessionCheck = (sessionId) => isSessionUsable(ctx.db, sessionId);
    // Sockets of a revoked session stop receiving anything and are disconnected.
    ctx.realtime.sessionCheck = (sessionId) => isSessionLive(ctx.db, sessionId);
    registerAuthRoutes(app, ctx);
    registerEmailAuthRoutes(app, ctx);
    registerOAuthRoutes(app, ctx);
    registerSystemAvatarRoutes(app);
    // These answer with the backend's own address, so they close over the context.
    for (const procedure of [...profileProcedures(ctx.origin), ...profileOperationProcedures(ctx)]) ctx.procedures.register(procedure);
  },
  testRoutes: (app, ctx) => {
    registerAccountTestRoutes(app, ctx);
    registerSignInTestRoutes(app, ctx);
  },
};
