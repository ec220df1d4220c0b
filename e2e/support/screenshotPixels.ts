import type { Locator, Page } from 'playwright-core';

/**
 * The median brightness (0 black … 255 white, Rec. 601 luma) of the pixels a locator's element
 * covers on screen, read from a screenshot: what lies behind a text, since the glyphs take only a
 * small share of its box. Decoded by Chromium itself in a blank page beside the app.
 */
export async function medianBrightness(page: Page, locator: Locator): Promise<number> {
  const png = await locator.screenshot();
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const luma: number[] = [];
      for (let i = 0; i < pixels.length; i += 4) luma.push(0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2]);
      luma.sort((a, b) => a - b);
      return luma[Math.floor(luma.length / 2)] ?? 0;
    }, png.toString('base64'));
  } finally {
    await decoder.close();
  }
}
