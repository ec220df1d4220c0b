import type { BackendModule } from '../module';

/** The domain modules of the local backend, in the order their schemas apply. */
export const BUILT_IN_MODULES: readonly BackendModule[] = [];
