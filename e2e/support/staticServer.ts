import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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

/** Text types a production host sends compressed. */
const COMPRESSED_TYPES = new Set(['.html', '.js', '.css', '.json', '.svg', '.map']);

export interface StaticServeOptions {
  port?: number;
  /** Serves over https with this key and certificate, at `https://localhost:PORT`. */
  tls?: { key: string; cert: string };
  /** Sends text files gzip-compressed to a client that accepts it, as a production host does. */
  compress?: boolean;
  /** Serves the local test mode's configuration script, which names this backend to the page. */
  localTestBackend?: LocalBackendAddress;
}

/** Serves an exported web build on loopback; unknown paths get `index.html`, as the app routes itself. */
export async function serveStatic(root: string, options: StaticServeOptions = {}): Promise<StaticServer> {
  const base = path.resolve(root);
  const compressed = new Map<string, Buffer>();
  const configScript = options.localTestBackend ? localTestPageScript(options.localTestBackend) : null;
  const handle = (request: IncomingMessage, response: ServerResponse) => {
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
    const headers = {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (options.compress && acceptsGzip && COMPRESSED_TYPES.has(path.extname(file))) {
      let body = compressed.get(file);
      if (!body) {
        body = gzipSync(readFileSync(file));
        compressed.set(file, body);
      }
      response.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' }).end(body);
      return;
    }
    response.writeHead(200, headers);
    createReadStream(file).pipe(response);
  };
  const server: Server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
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
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: options.tls ? `https://localhost:${bound}` : `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of devSockets.clients) client.terminate();
        devSockets.close();
        server.close(() => resolve());
      }),
  };
}
