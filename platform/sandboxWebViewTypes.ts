import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The one web view a game runs in. The phone uses react-native-webview; the web build an
 * `<iframe>`. Both report the same events and take host messages through the handle.
 */
export type SandboxWebViewSource =
  | { kind: 'remote'; uri: string }
  /** An inline page; `baseUrl` is its address where the platform can give it one. */
  | { kind: 'inline'; html: string; baseUrl: string };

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
   * Input that the browser handed to the frame's own element in the app's page instead of to the
   * page inside it (the web build only; see its module), with its point in the page's pixels.
   */
  onStrayInput?(input: FrameInput): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The input events that can stray past a game frame, by the names the page's own events carry. */
export type FrameInputType =
  | 'pointerdown'
  | 'pointermove'
  | 'pointerup'
  | 'pointercancel'
  | 'touchstart'
  | 'touchmove'
  | 'touchend'
  | 'touchcancel'
  | 'mousedown'
  | 'mousemove'
  | 'mouseup'
  | 'click';

/** One input event meant for a game page; `x` and `y` are CSS pixels from the page's top left. */
export interface FrameInput {
  type: FrameInputType;
  x: number;
  y: number;
  pointerId: number;
  pointerType: 'mouse' | 'pen' | 'touch';
  button: number;
  buttons: number;
}

export interface SandboxWebViewHandle {
  /** Hands the text to the page's window as a `message` event. */
  postHostMessage(text: string): void;
}

export interface WebViewWarmupProps {
  testID?: string;
}
