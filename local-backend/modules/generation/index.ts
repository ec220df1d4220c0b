import { resetGenerationState } from './engine';
import { registerGenerationRoutes, registerGenerationTestRoutes } from './routes';
import { GENERATION_MIGRATIONS } from './store';
import type { BackendModule } from '../../module';

/**
 * The business API's generation service: the queue (`/v1/generations`), the runs and covers of
 * `/functions/generate-game`, the simulated agent that builds the games, and the pictures it paints.
 */
export const generationModule: BackendModule = {
  name: 'generation',
  migrations: GENERATION_MIGRATIONS,
  setup: (app, ctx) => registerGenerationRoutes(app, ctx),
  testRoutes: (app, ctx) => registerGenerationTestRoutes(app, ctx),
  // Nothing to seed; a reset with seeding also brings back the default pace and clears scripts.
  seed: (ctx) => resetGenerationState(ctx),
};
