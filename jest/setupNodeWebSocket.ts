// Node 20 has no global WebSocket, and the resolver hands the socket client its browser transport,
// which uses that global. The `ws` package speaks the same interface.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}
