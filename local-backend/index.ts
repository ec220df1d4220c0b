export { startLocalBackend, LOOPBACK_HOST } from './server';
export type { LocalBackend, LocalBackendOptions } from './server';
export type { BackendContext, BackendModule } from './module';
