/*
 * Checks the web extraction of an image's average colour, which comes back as a blurhash or as
 * null when it cannot be had. A fake window.Image decides whether the load succeeds, and a fake 2D
 * context supplies the pixels or throws. Both fakes replace globals shared by the tests in this
 * file, so each test restores what it stubbed.
 */
import { extractAverageBlurhash } from '../../platform/contentAccent';
import { blurhashColor } from '../accents';

type FakeImage = { onload?: () => void; onerror?: () => void; src: string; crossOrigin?: string };

function stubImage(outcome: 'load' | 'error') {
  const created: FakeImage[] = [];
  const original = window.Image;
  window.Image = function FakeImageConstructor(this: FakeImage) {
    created.push(this);
    let src = '';
    // src is an accessor so that assigning it starts the load, as in a browser. The outcome fires
    // from a timeout, so handlers attached just after src is set are still called; an empty src
    // starts nothing.
    Object.defineProperty(this, 'src', {
      get: () => src,
      set: (value: string) => {
        src = value;
        if (value) setTimeout(() => (outcome === 'load' ? this.onload?.() : this.onerror?.()), 0);
      },
    });
  } as unknown as typeof window.Image;
  return { created, restore: () => (window.Image = original) };
}

/**
 * Patches the prototype, so a canvas created later gets the fake context too. read runs only when
 * getImageData is called, so a read that throws fails at the point where a tainted canvas does.
 */
function stubCanvas(read: () => Uint8ClampedArray) {
  const drawImage = jest.fn();
  const getContext = jest
    .spyOn(HTMLCanvasElement.prototype, 'getContext')
    .mockImplementation(() => ({ drawImage, getImageData: () => ({ data: read() }) }) as never);
  return { drawImage, restore: () => getContext.mockRestore() };
}

/**
 * Fills 32 × 32 RGBA pixels, 4096 bytes in steps of four, all opaque.
 */
const solid = (r: number, g: number, b: number) => {
  const data = new Uint8ClampedArray(32 * 32 * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return data;
};

describe('web average-colour extractor', () => {
  test('draws the image at 32 × 32 with CORS and encodes a one-component hash', async () => {
    const image = stubImage('load');
    const canvas = stubCanvas(() => solid(255, 170, 0));
    const hash = await extractAverageBlurhash('https://cdn.test/cover.png');
    expect(image.created[0].crossOrigin).toBe('anonymous');
    expect(canvas.drawImage).toHaveBeenCalledWith(image.created[0], 0, 0, 32, 32);
    // A blurhash with one component has one character for the size, one for the maximum AC value
    // and four for the average colour, hence 6.
    expect(hash).toHaveLength(6);
    // The average of a solid colour is that colour, so 255, 170, 0 must come back as ff, aa, 00.
    expect(blurhashColor(hash)).toBe('#ffaa00');
    canvas.restore();
    image.restore();
  });

  test('a tainted canvas gives no colour', async () => {
    const image = stubImage('load');
    const canvas = stubCanvas(() => {
      throw new DOMException('The canvas has been tainted by cross-origin data.', 'SecurityError');
    });
    await expect(extractAverageBlurhash('https://elsewhere.test/cover.png')).resolves.toBeNull();
    canvas.restore();
    image.restore();
  });

  test('an image that fails to load gives no colour', async () => {
    const image = stubImage('error');
    await expect(extractAverageBlurhash('https://cdn.test/missing.png')).resolves.toBeNull();
    image.restore();
  });
});
