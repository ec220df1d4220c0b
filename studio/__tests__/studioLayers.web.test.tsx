/*
 * Checks the studio screen's stacked layers as the web build renders them. One test computes the
 * worst-case colour behind the banner heading from the palette, the gradient and the preview's
 * rendered opacity, then measures white text against it. The other reads the inert attribute of
 * the layers in both arrangements. A single failed message is what switches the screen from the
 * open preview to the conversation.
 */
import { act } from 'react';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import type { StudioMessage } from '../../services/data/studioHistory';
import { STUDIO_PALETTE } from '../screen/conversationRows';
import { StudioScreen } from '../screen/StudioScreen';
import { BANNER_GRADIENT } from '../screen/studioScreenRules';
import { studioScreenProps } from '../testing/studioScreenProps';

// The Markdown renderer's list package reaches for the native module registry; the rows' text is not under test.
jest.mock('../screen/StudioMarkdown', () => ({ StudioMarkdown: ({ text }: { text: string }) => <span>{text}</span> }));
jest.mock('../../gamehost/GameSandbox', () => ({ GameSandbox: () => <div data-testid="sandbox" /> }));

/**
 * Gives [red, green, blue, alpha]. A six-digit hex colour gets alpha 1; otherwise all but digits,
 * dots and commas is dropped, so 'rgba(0,0,0,0.5)' becomes [0, 0, 0, 0.5].
 */
function rgba(colour: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [...hex.slice(1).map((part) => parseInt(part, 16)), 1];
  return colour.replace(/[^\d.,]/g, '').split(',').map(Number);
}

/** The contrast ratio of two sRGB colours, as the accessibility guidelines define it. */
function contrast(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [red, green, blue] = rgb.map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter: white and black
  // give 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  cleanupWeb();
  jest.useRealTimers();
});

const failed: StudioMessage = { id: 'error-2', role: 'system', text: '出错了', status: 'failed' };

test("over the conversation, the banner's heading reads over any game: the brightest pixel behind it leaves a contrast of 7:1", () => {
  // A failed run opens the conversation, folding the preview into its banner.
  const view = renderWeb(<StudioScreen {...studioScreenProps({ messages: [failed] })} />);
  // Lets the switch to the conversation run before the opacity is read.
  act(() => {
    jest.advanceTimersByTime(600);
  });
  expect(view.container.querySelector('[aria-label="收起对话"]')).not.toBeNull();
  // With no inline opacity the game counts as fully opaque, which is the brightest case.
  const gameOpacity = Number(view.byTestId('studio.preview')?.style.opacity || 1);
  // A game's white text, through the game layer over the card, then under the gradient's lightest end.
  const [r, g, b, scrim] = rgba(BANNER_GRADIENT[0]);
  const card = rgba(STUDIO_PALETTE.gameBg);
  // Two blends per channel. With an opacity of 0.5, a black card and a black scrim of 0.6, white
  // gives (127.5 + 0) × 0.4 = 51.
  const behind = [r, g, b].map((channel, index) => (255 * gameOpacity + card[index] * (1 - gameOpacity)) * (1 - scrim) + channel * scrim);
  expect(contrast([255, 255, 255], behind)).toBeGreaterThanOrEqual(7);
});

test('the layer that is not shown is inert on the web: the game behind the banner, or the folded conversation and the faded banner', () => {
  const inert = (view: ReturnType<typeof renderWeb>, id: string) => view.byTestId(id)?.hasAttribute('inert');
  const collapsed = renderWeb(<StudioScreen {...studioScreenProps({ messages: [failed] })} />);
  expect([inert(collapsed, 'studio.preview'), inert(collapsed, 'studio.bannerLayer'), inert(collapsed, 'studio.messagesLayer')]).toEqual([true, false, false]);
  cleanupWeb();
  const expanded = renderWeb(<StudioScreen {...studioScreenProps()} />);
  expect([inert(expanded, 'studio.preview'), inert(expanded, 'studio.bannerLayer'), inert(expanded, 'studio.messagesLayer')]).toEqual([false, true, true]);
});
