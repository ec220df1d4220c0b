import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { e2eEnvironment } from './browser';
import { REPO_ROOT } from './webBuild';
import { LOCAL_TEST_CONFIG_PATH, localTestPageScript } from '../../scripts/localTestMode';

const WEB_BUILD = path.join(REPO_ROOT, 'e2e', '.artifacts', 'web');
const FILE_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

/**
 * Answers the app's own addresses from the exported build without the network, as an installed
 * app has its files while the device is offline; every request to the backend still goes out
 * (and fails while the context is offline).
 */
export async function serveAppFromDisk(context: BrowserContext, appUrl: string): Promise<void> {
  // A page answered by interception has no address of its own, so Chromium counts it as public and
  // refuses its requests to the loopback backend once the network is back; an installed app has no
  // such rule, so the page is allowed them.
  await context.grantPermissions(['local-network-access'], { origin: appUrl });
  // The development runtime reloads the page while its own sockets cannot connect; answer them here.
  await context.routeWebSocket(/\/(hot|message)$/, () => undefined);
  const { backendUrl, anonKey } = e2eEnvironment();
  await context.route(`${appUrl}/**`, async (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
    if (pathname === LOCAL_TEST_CONFIG_PATH) {
      await route.fulfill({ status: 200, body: localTestPageScript({ url: backendUrl, anonKey }), contentType: FILE_TYPES['.js'] });
      return;
    }
    let file = path.join(WEB_BUILD, pathname);
    if (!file.startsWith(WEB_BUILD) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(WEB_BUILD, 'index.html');
    await route.fulfill({ status: 200, body: readFileSync(file), contentType: FILE_TYPES[path.extname(file)] ?? 'application/octet-stream' });
  });
}
