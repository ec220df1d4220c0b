// Just the parts of the two asset tools that scripts/generate-assets.ts uses.
declare module 'jimp-compact' {
  class Jimp {
    static readonly MIME_JPEG: string;
    static readonly MIME_PNG: string;
    constructor(width: number, height: number);
    /**
     * Canvas.encode writes straight into data, four bytes per pixel in row order: a 360 by 480
     * cover fills 691,200 bytes.
     */
    bitmap: { data: Buffer; width: number; height: number };
    quality(value: number): this;
    getBufferAsync(mime: string): Promise<Buffer>;
  }
  export default Jimp;
}

declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>;
}

declare module 'gifenc' {
  type Palette = number[][];
  interface Encoder {
    /**
     * transparentIndex points into this frame's palette; encodeGif passes 0 with transparent false
     * when no entry is clear.
     */
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options?: { palette?: Palette; delay?: number; transparent?: boolean; transparentIndex?: number },
    ): void;
    /**
     * Call it after the last frame and before bytes(), as it writes the GIF trailer.
     */
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(): Encoder;
  export function quantize(rgba: Uint8Array, maxColors: number, options?: { format?: string; oneBitAlpha?: boolean }): Palette;
  // Pass the format given to quantize, so pixels are matched as the palette was built.
  export function applyPalette(rgba: Uint8Array, palette: Palette, format?: string): Uint8Array;
}
