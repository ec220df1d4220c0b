import type { BackendModule } from '../module';
import { accountsModule } from './accounts';
import { businessModule } from './business';
import { feedModule } from './feed';
import { gamesModule } from './games';
import { generationModule } from './generation';
import { notificationsModule } from './notifications';
import { rewardsModule } from './rewards';

/** The domain modules of the local backend, in the order their schemas apply. */
export const BUILT_IN_MODULES: readonly BackendModule[] = [
  accountsModule,
  gamesModule,
  generationModule,
  notificationsModule,
  rewardsModule,
  feedModule,
  businessModule,
];
