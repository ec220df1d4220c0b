import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The one web view a game runs in. The phone uses react-native-webview; the web build an
 * `<iframe>`. Both report the same events and take host messages through the handle.
 *
 * `policy` is the content security policy every document shown in the view must carry. The web
 * frame has the browser hold each document that enters it to it (a page without it is never
 * drawn); the phone's web view leaves it to the page, which carries it, and lets no navigation
 * past `shouldAllowNavigation`.
 */
export type SandboxWebViewSource =
  | { kind: 'remote'; uri: string; policy: string }
  /** An inline page; `baseUrl` is its address where the platform can give it one. */
  | { kind: 'inline'; html: string; baseUrl: string; policy: string };

export interface SandboxWebViewError {
  /** The platform's error code; -999 is a load the web view cancelled itself. */
  code?: number | null;
  url?: string | null;
  statusCode?: number | null;
  headers?: Record<string, string> | null;
}

export interface SandboxWebViewProps {
  source: SandboxWebViewSource;
  /** What assistive technology calls the frame: the game's title. */
  title?: string;
  /** When false, media in the page needs a user gesture to play. */
  autoplayEnabled: boolean;
  /**
   * Whether this is the game on screen (absent counts as true). Where the platform lets the host
   * decide on the page's permission requests (the phone), the microphone is granted only then.
   */
  active?: boolean;
  /** Every navigation of the page is asked here first; a refusal is final and never handed to the system. */
  shouldAllowNavigation(url: string): boolean;
  /** `loading` is false for in-page history changes that some platforms report as load starts. */
  onLoadStart(event: { loading?: boolean }): void;
  onLoadProgress(fraction: number): void;
  onLoadEnd(): void;
  onLoadError(error: SandboxWebViewError): void;
  onRendererGone(): void;
  /**
   * A string from the page. `reportedUrl` is the sender's page address where the platform names
   * it. Only text from the page's own frame arrives here.
   */
  onMessage(text: string, reportedUrl?: string | null): void;
  /**
   * A message from a frame the page made. Only the web build reports it: the host never reads it
   * (it speaks only with the page's own frame) but counts it against the page's budget, so a
   * frame of the game's own cannot flood the app where the game itself may not.
   */
  onNestedFrameMessage?(): void;
  /**
   * The page posted something other than text, or one message that took long to read. Only the
   * web build reports it, once, and reads nothing more from the page: the host unloads it.
   */
  onMessageRefused?(): void;
  /**
   * The page put another document in its place: it navigated or reloaded itself. Only the web
   * build reports it, after the fact, as a frame's navigations cannot be refused there (the browser
   * shows its error document for a page without the policy); the phone's web view asks
   * `shouldAllowNavigation` first.
   */
  onLeftPage?(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface SandboxWebViewHandle {
  /** Hands the text to the page's window as a `message` event. */
  postHostMessage(text: string): void;
}

export interface WebViewWarmupProps {
  testID?: string;
}
