// Type-checking and Node resolve this file; the bundler picks `updates.native.ts` or
// `updates.web.ts` for the app itself.
export { overTheAirUpdates } from './updates.web';
export type {
  OverTheAirCheckAnswer,
  OverTheAirFetchAnswer,
  OverTheAirLiveStatus,
  OverTheAirRuntimeFacts,
  OverTheAirUpdates,
} from './updatesTypes';
