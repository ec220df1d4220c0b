/*
 * Ties the games domain into one module object: fixed migrations, tables and procedures, plus
 * callbacks that attach routes and demo data once an app and its context exist.
 */
import { registerGameFunctions, registerGameTestRoutes } from './functions';
import { GAME_PROCEDURES } from './procedures';
import { GAME_MIGRATIONS, GAME_TABLES, registerOrigin } from './schema';
import type { BackendModule } from '../../module';
import { registerSeedAssetRoutes, seedDemoData } from '../../seed';

/** Games, their builds and pages, interactions, comments, follows, blocks and reports. */
export const gamesModule: BackendModule = {
  name: 'games',
  migrations: GAME_MIGRATIONS,
  tables: GAME_TABLES,
  procedures: GAME_PROCEDURES,
  setup: (app, ctx) => {
    // Row answers look the origin up by database, so stored addresses stay relative until this has
    // run.
    registerOrigin(ctx.db, ctx.origin);
    registerGameFunctions(app, ctx);
    registerSeedAssetRoutes(app);
  },
  seed: (ctx) => seedDemoData(ctx),
  testRoutes: (app, ctx) => registerGameTestRoutes(app, ctx),
};
