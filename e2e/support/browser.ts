import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export interface E2eEnvironment {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  chromiumPath: string;
}

export function e2eEnvironment(): E2eEnvironment {
  const read = (name: string) => {
    const value = process.env[name];
    if (!value) throw new Error(`${name} is not set: run the end-to-end tests through \`npm run test:e2e\`.`);
    return value;
  };
  return {
    appUrl: read('E2E_APP_URL'),
    backendUrl: read('E2E_BACKEND_URL'),
    anonKey: read('E2E_ANON_KEY'),
    chromiumPath: read('E2E_CHROMIUM_PATH'),
  };
}

/**
 * The app's address on the other loopback name than the backend's (localhost beside 127.0.0.1), as
 * `npm start` and a deployment serve them: the game pages are then on another site than the app, and
 * the browser runs each game frame in a process of its own.
 */
export function crossSiteAppUrl(env: E2eEnvironment): string {
  const app = new URL(env.appUrl);
  app.hostname = new URL(env.backendUrl).hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return app.toString();
}

/** Flags that keep a headless Chromium from reaching for the network on this closed machine. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(env: E2eEnvironment, extraArgs: readonly string[] = []): Promise<Browser> {
  // Playwright adds --no-sandbox itself when it has to; nothing here turns the sandbox off.
  return chromium.launch({ executablePath: env.chromiumPath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A script for `addInitScript`: the TypeScript runner compiles a function handed to the page with
 * calls of a naming helper of its own, `__name`, which a page lacks; this stands in for it. Given
 * as text, since a function would carry the helper itself.
 */
export const NAME_HELPER_SCRIPT = 'window.__name = window.__name || function (fn) { return fn; };';

/** Collects console errors and uncaught page errors, so a test can assert a clean run. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Presses a game with the mouse, never right after a capture: headless Chromium's touch emulation places a tap's click by the wrong frame offset in a frame of another site, and a capture misroutes the next press. */
export async function pressGame(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.click(x, y);
}

/** A phone-sized context, as the app is laid out for portrait phones; `options` adds to it (`offline`). */
export function openPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, ...options });
}

/** A phone-sized page, as the app is laid out for portrait phones. */
export async function openPhonePage(browser: Browser): Promise<Page> {
  return (await openPhoneContext(browser)).newPage();
}

/**
 * One Chromium for the test file that calls this at its top: launched before its tests, closed
 * after them. Answers the running browser.
 */
export function browserForFile(env: E2eEnvironment): () => Browser {
  let browser: Browser | null = null;
  before(async () => {
    browser = await launchBrowser(env);
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the tests run');
    return browser;
  };
}
