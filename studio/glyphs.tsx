// The Studio's line glyphs, drawn as strokes on a 24-unit grid.

import Svg, { Circle, Path } from 'react-native-svg';

export type GlyphName = 'cross' | 'pencil' | 'upload' | 'arrowUp' | 'restart' | 'checkCircle' | 'alertCircle' | 'coins' | 'chevronDown' | 'chevronUp' | 'trash';

/**
 * Each string becomes a Path of its own and also serves as its React key, so one glyph must not
 * hold the same string twice. The Record type makes a name without strokes a type error.
 */
const PATHS: Record<GlyphName, string[]> = {
  cross: ['M6 6l12 12', 'M18 6L6 18'],
  pencil: ['M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4z', 'M13.5 6.5l4 4'],
  upload: ['M12 15V4', 'M7 9l5-5 5 5', 'M5 15v4a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-4'],
  arrowUp: ['M12 19V5', 'M6 11l6-6 6 6'],
  restart: ['M4 12a8 8 0 1 0 2.4-5.7', 'M4 4v5h5'],
  checkCircle: ['M8 12.5l2.6 2.5L16 9.5'],
  alertCircle: ['M12 7.5v5.5', 'M12 16.5v.01'],
  coins: ['M4 7c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3z', 'M4 7v5c0 1.7 3.6 3 8 3s8-1.3 8-3V7', 'M4 12v5c0 1.7 3.6 3 8 3s8-1.3 8-3v-5'],
  chevronDown: ['M6 9l6 6 6-6'],
  chevronUp: ['M6 15l6-6 6 6'],
  trash: ['M4 7h16', 'M9 7V4.5h6V7', 'M6 7l1 12.2a1.9 1.9 0 0 0 1.9 1.8h6.2a1.9 1.9 0 0 0 1.9-1.8L18 7', 'M10 11v6', 'M14 11v6'],
};

/**
 * Their entries above hold just the inner mark; the ring of radius 9 is added when drawing. At
 * stroke width 2 it reaches 10 units from the centre, inside the 12 available.
 */
const CIRCLED: ReadonlySet<GlyphName> = new Set(['checkCircle', 'alertCircle']);

export function Glyph({
  name,
  size,
  color,
  strokeWidth = 2,
  testID,
}: {
  name: GlyphName;
  size: number;
  color: string;
  /**
   * Counted in grid units, so the line thickens with the glyph: 2 at size 48 is drawn 4 wide.
   */
  strokeWidth?: number;
  testID?: string;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" testID={testID}>
      {CIRCLED.has(name) ? <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={strokeWidth} /> : null}
      {PATHS[name].map((d) => (
        <Path key={d} d={d} stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
      ))}
    </Svg>
  );
}
