// Type-checking and Node resolve this file; the bundler picks `sandboxWebView.native.tsx` or
// `sandboxWebView.web.tsx` for the app itself.
export { SandboxWebView, WebViewWarmup } from './sandboxWebView.web';
export type { SandboxWebViewHandle, SandboxWebViewProps, SandboxWebViewSource } from './sandboxWebViewTypes';
