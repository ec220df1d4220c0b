export { startLocalBackend, LOOPBACK_HOST } from './server';
export { TEST_HOOK_HEADER, TEST_HOOK_HEADER_VALUE, testHookHeaders } from './testHooks';
export type { LocalBackend, LocalBackendOptions } from './server';
export type { BackendContext, BackendModule } from './module';
