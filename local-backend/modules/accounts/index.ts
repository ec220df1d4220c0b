import { ACCOUNT_MIGRATIONS } from './store';
import type { BackendModule } from '../../module';

/** Users, sessions and profiles. Auth endpoints and profile procedures register beside this. */
export const accountsModule: BackendModule = {
  name: 'accounts',
  migrations: ACCOUNT_MIGRATIONS,
};
