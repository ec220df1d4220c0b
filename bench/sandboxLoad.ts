import type { Page } from 'playwright-core';

import { median, PHONE_VIEWPORT, runBench, until, withBenchSite } from './pageTiming';
import { NAME_HELPER_SCRIPT } from '../e2e/support/browser';
import type { HarnessProps } from '../gamehost/dev/SandboxHarnessScreen';
import { SANDBOX_HARNESS_PATH } from '../platform/developmentPages';

/**
 * Mount-to-ready of `GameSandbox` in the web build, for a cached, an inline and a remote page,
 * against the same page opened alone the way the sandbox opens it: a bare frame with the very
 * attributes of the sandbox's frame (source, sandbox flags, permissions), added to the same warm
 * page (creation to its ready message). Prints one ratio per kind (the sandbox's median over the
 * bare frame's median) from this one run; a ratio near 1 means the sandbox adds little to what the
 * page itself costs.
 */

const ROUNDS = 5;
const GAMES = 3;
const FRAME_READY_TIMEOUT_MS = 30_000;

/**
 * An inline page as a generation leaves one: self-contained, no address or comment in its text
 * (the inline gate refuses both, which rules out the seeded games' cached pages).
 */
const INLINE_GAME = `<!doctype html><html lang="zh"><head><meta name="viewport" content="width=device-width"><title>跳跳球</title>
<style>html,body{margin:0;height:100%;background:#14161f;color:#fff}canvas{display:block;width:100%;height:100%}</style></head>
<body><canvas id="c"></canvas><script>
var c = document.getElementById('c'); var g = c.getContext('2d'); var x = 40, y = 40, vx = 3, vy = 2, score = 0;
function size() { c.width = innerWidth; c.height = innerHeight; }
addEventListener('resize', size); size();
c.addEventListener('pointerdown', function () { score += 1; if (window.KelvaraBridge) window.KelvaraBridge.score(score); });
function frame() { x += vx; y += vy; if (x < 10 || x > c.width - 10) vx = -vx; if (y < 10 || y > c.height - 10) vy = -vy;
  g.fillStyle = '#14161f'; g.fillRect(0, 0, c.width, c.height); g.fillStyle = '#ffd166'; g.beginPath(); g.arc(x, y, 10, 0, 7); g.fill();
  requestAnimationFrame(frame); }
requestAnimationFrame(frame);
</script></body></html>`;

interface SeedGame {
  id: string;
  title: string;
  version: number;
  bundle_hash: string | null;
  html_url: string;
  manifest_url: string | null;
  entry_file_path: string | null;
  file_manifest: unknown;
}

/** One mount of the sandbox with these props: milliseconds from the mount to the ready event. */
async function sandboxMountToReady(page: Page, props: HarnessProps): Promise<number> {
  await page.evaluate((next) => {
    const harness = window.kelvaraSandboxHarness!;
    harness.setProps(next);
    harness.remount();
  }, props);
  return until(
    () =>
      page.evaluate(() => {
        const harness = window.kelvaraSandboxHarness!;
        const ready = harness.events.find((event) => event.type === undefined && event.score === null && !event.gameOver);
        return ready ? ready.at - harness.mountedAt : null;
      }),
    'the sandbox to be ready',
  );
}

/**
 * The page the sandbox has just shown, opened again in a bare frame of the same warm page: every
 * attribute of the sandbox's frame copied, milliseconds from adding the frame to its ready message.
 */
function bareFrameToReady(page: Page): Promise<number> {
  return page.evaluate(
    ({ timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const original = document.querySelector('iframe[data-testid$="webview.frame"]');
        if (!original) throw new Error('the sandbox shows no frame');
        const frame = document.createElement('iframe');
        for (const attribute of Array.from(original.attributes)) {
          if (attribute.name !== 'title' && attribute.name !== 'data-testid') frame.setAttribute(attribute.name, attribute.value);
        }
        frame.title = 'bench-bare';
        // Over the sandbox's own frame: Chromium runs no animation frame in a frame of another
        // origin that lies outside the viewport, so a frame appended below the page never gets ready.
        const box = original.getBoundingClientRect();
        Object.assign(frame.style, {
          position: 'fixed',
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
          border: '0',
          zIndex: '2147483647',
        });
        let startedAt = 0;
        const finish = (outcome: () => void) => {
          clearTimeout(timer);
          removeEventListener('message', onMessage);
          frame.remove();
          outcome();
        };
        const onMessage = (event: MessageEvent) => {
          if (event.source !== frame.contentWindow) return;
          let type: unknown = null;
          try {
            type = (JSON.parse(String(event.data)) as { type?: unknown }).type;
          } catch {
            return;
          }
          const readyAt = performance.now();
          if (type === 'ready') finish(() => resolve(readyAt - startedAt));
        };
        const timer = setTimeout(() => finish(() => reject(new Error('the bare frame never became ready'))), timeoutMs);
        addEventListener('message', onMessage);
        startedAt = performance.now();
        document.body.appendChild(frame);
      }),
    { timeoutMs: FRAME_READY_TIMEOUT_MS },
  );
}

async function main(): Promise<void> {
  await withBenchSite('web', async () => undefined, async ({ backend, site, browser }) => {
    const select = 'id,title,version,bundle_hash,html_url,manifest_url,entry_file_path,file_manifest';
    const response = await fetch(`${backend.url}/api/database/records/games?select=${select}&is_seed=eq.true&order=title.asc`, {
      headers: { Authorization: `Bearer ${backend.anonKey}` },
    });
    const games = ((await response.json()) as SeedGame[]).slice(0, GAMES);
    const times = { cached: [] as number[], inline: [] as number[], remote: [] as number[] };
    const alone = { cached: [] as number[], inline: [] as number[], remote: [] as number[] };

    for (const game of games) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.addInitScript({ content: NAME_HELPER_SCRIPT });
      const page = await context.newPage();
      const cached: HarnessProps = {
        title: game.title,
        sourceUrl: game.html_url,
        cacheIdentity: { id: game.id, version: game.version, bundleHash: game.bundle_hash, sourceUrl: game.html_url },
        cacheManifestUrl: game.manifest_url,
        cacheEntryFilePath: game.entry_file_path,
        cacheFileManifest: game.file_manifest,
      };
      await page.goto(`${site.url}${SANDBOX_HARNESS_PATH}?props=${encodeURIComponent(JSON.stringify(cached))}`);
      // The first visit plays the remote page and caches it in the background.
      const key = await until(() => page.evaluate(() => window.kelvaraSandboxHarness?.cacheKey() ?? null), 'the harness');
      await until(
        () => page.evaluate((cacheKey) => window.kelvaraSandboxHarness!.cachedPage(cacheKey), key),
        `${game.title} to be cached`,
        30_000,
      );
      const remote: HarnessProps = { title: game.title, sourceUrl: game.html_url, cacheIdentity: undefined, cacheKey: undefined };
      const inline: HarnessProps = { title: game.title, sourceUrl: null, html: INLINE_GAME, cacheIdentity: undefined, cacheKey: undefined };

      for (let round = 0; round < ROUNDS; round += 1) {
        for (const [kind, props] of [['cached', cached], ['inline', inline], ['remote', remote]] as const) {
          times[kind].push(await sandboxMountToReady(page, props));
          alone[kind].push(await bareFrameToReady(page));
        }
      }
      await context.close();
    }

    console.log(`bench: ${games.length} seeded games × ${ROUNDS} rounds, medians in ms (alone: a bare frame of the same page)`);
    for (const kind of ['cached', 'inline', 'remote'] as const) {
      const inSandbox = median(times[kind]);
      const byItself = median(alone[kind]);
      console.log(
        `${kind.padEnd(7)} sandbox ${inSandbox.toFixed(1).padStart(7)}  alone ${byItself.toFixed(1).padStart(7)}  ratio ${(inSandbox / byItself).toFixed(2)}`,
      );
    }
  });
}

runBench(main);
