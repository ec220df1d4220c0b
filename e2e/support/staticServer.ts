import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { LOCAL_TEST_CONFIG_PATH, localTestPageScript, type LocalBackendAddress } from '../../scripts/localTestMode';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

const DEV_SERVER_SOCKETS = new Set(['/hot', '/message']);

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

/**
 * Serves an exported web build on loopback; unknown paths get `index.html`, as the app routes itself.
 * Given a local backend, it also serves the local test mode's configuration script naming it.
 */
export async function serveStatic(root: string, port = 0, localTestBackend?: LocalBackendAddress): Promise<StaticServer> {
  const base = path.resolve(root);
  const configScript = localTestBackend ? localTestPageScript(localTestBackend) : null;
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (configScript !== null && pathname === LOCAL_TEST_CONFIG_PATH) {
      response.writeHead(200, { 'content-type': CONTENT_TYPES['.js'], 'cache-control': 'no-store' }).end(configScript);
      return;
    }
    let file = path.resolve(base, `.${pathname}`);
    if (!file.startsWith(base + path.sep) && file !== base) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(base, 'index.html');
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  // A development build keeps sockets open to its dev server for reloads; accept and ignore them,
  // so the page runs as it does under the dev server and logs no failed handshakes.
  const devSockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (!DEV_SERVER_SOCKETS.has(pathname)) {
      socket.destroy();
      return;
    }
    devSockets.handleUpgrade(request, socket, head, () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of devSockets.clients) client.terminate();
        devSockets.close();
        server.close(() => resolve());
      }),
  };
}
