import type { Page } from 'playwright-core';

import { waitUntilAtRest } from './wait';

export type StudioHalf = 'preview' | 'conversation';

/**
 * Waits until the studio's switch to the half has ended: the expanded preview's game, or the
 * conversation's list, stands fully shown where it belongs.
 */
export function studioHalfShown(page: Page, half: StudioHalf): Promise<void> {
  return waitUntilAtRest(page.getByTestId(half === 'preview' ? 'studio.preview' : 'studio.messagesLayer'), `the studio's ${half}`);
}

/** Opens the studio half asked for, unless it already is, and waits until the switch has ended. */
export async function showStudioHalf(page: Page, half: StudioHalf): Promise<void> {
  const grabber = page.getByTestId('studio.grabber');
  const conversationShown = (await grabber.getAttribute('aria-label')) === '收起对话';
  if (half === 'preview' && conversationShown) await page.getByTestId('studio.banner').click();
  if (half === 'conversation' && !conversationShown) await grabber.click();
  await page.locator(`[data-testid="studio.grabber"][aria-label="${half === 'preview' ? '展开对话' : '收起对话'}"]`).waitFor();
  await studioHalfShown(page, half);
}
