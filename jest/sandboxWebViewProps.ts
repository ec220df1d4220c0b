import type { SandboxWebViewProps } from '../platform/sandboxWebViewTypes';

/** Props of a game web view for the tests of both platforms' layers: an inline page, every handler a mock. */
export function sandboxWebViewProps(overrides: Partial<SandboxWebViewProps> = {}): SandboxWebViewProps {
  return {
    source: { kind: 'inline', html: '<html></html>', baseUrl: 'https://game-1.kelvara-sandbox.invalid/', policy: "default-src 'none'" },
    autoplayEnabled: false,
    shouldAllowNavigation: jest.fn(() => false),
    onLoadStart: jest.fn(),
    onLoadProgress: jest.fn(),
    onLoadEnd: jest.fn(),
    onLoadError: jest.fn(),
    onRendererGone: jest.fn(),
    onMessage: jest.fn(),
    ...overrides,
  };
}
