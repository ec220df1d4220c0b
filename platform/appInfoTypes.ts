/** What the installed application knows about itself, for diagnostics. */
export interface AppRuntimeInfo {
  /** The native application version, or null. */
  appVersion: string | null;
  /** The native build number, or null. */
  nativeBuild: string | null;
  /** The over-the-air runtime version, or null. */
  runtimeVersion: string | null;
  /** The id of the running downloaded over-the-air update; null while the embedded script runs. */
  updateId: string | null;
  /** True when the running script is the one built into the application. */
  isEmbeddedLaunch: boolean;
  /** The over-the-air channel, or null. */
  channel: string | null;
  /** The operating system's version as the UI toolkit reports it. */
  osVersion: string;
}
