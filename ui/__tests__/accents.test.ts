/*
 * Pins the colour helpers to exact results: palettes built from a hue, hues read from hex colours,
 * a colour taken from a blurhash, a hue derived from a text and the palette for a notification
 * type. These are plain calls with no rendering, timers or state to set up. Unusable input gives
 * null from `hueFromHex` and `blurhashColor`, while `paletteFromHue` and `notificationAccent` fall
 * back to a default.
 */
import {
  accents,
  blurhashColor,
  darkAccents,
  hueFromHex,
  identityHue,
  notificationAccent,
  paletteFromHue,
} from '../accents';

describe('paletteFromHue', () => {
  test.each([
    ['light info', accents.info, { solid: '#1e5ba1', text: '#265085', soft: '#edf6ff', border: '#6992c5', onSolid: '#fbfbfc' }],
    // The blue channel clips at 0 for the light update solid.
    ['light update', accents.update, { solid: '#904100', text: '#783e0b', soft: '#fff2ea', border: '#ba8059', onSolid: '#fbfbfc' }],
    // The red channel clips at 255 for the dark error solid.
    ['dark error', darkAccents.error, { solid: '#ff958d', text: '#ffaea7', soft: '#2a1e1d', border: '#a35f59', onSolid: '#101117' }],
  ])('%s', (_label, palette, expected) => {
    expect(palette).toEqual(expected);
  });

  test('roles sharing a hue share a palette, and the mode picks light or dark', () => {
    expect(paletteFromHue(255)).toEqual(accents.info);
    expect(accents.notification).toEqual(accents.info);
    expect(accents.mail).toEqual(accents.info);
    expect(paletteFromHue(55, 'dark')).toEqual(darkAccents.update);
    // A mode that is not known gives the light palette.
    expect(paletteFromHue(55, 'sepia')).toEqual(accents.update);
  });

  // Hues are taken modulo 360: 385 - 360 = 25, -335 + 360 = 25 and 865 - 720 = 145. The negative
  // case matters because `%` keeps the sign in JavaScript.
  test.each([
    [385, 25],
    [-335, 25],
    [720 + 145, 145],
  ])('hue %d wraps to the palette of %d', (hue, same) => {
    expect(paletteFromHue(hue)).toEqual(paletteFromHue(same));
  });

  test('every colour is a lower-case six-digit hex colour', () => {
    for (const palette of [...Object.values(accents), ...Object.values(darkAccents)]) {
      for (const color of Object.values(palette)) expect(color).toMatch(/^#[0-9a-f]{6}$/);
    }
    // Adding or removing a role has to be reflected in this count.
    expect(Object.keys(accents)).toHaveLength(15);
  });
});

describe('hueFromHex', () => {
  test('an upper-case colour is read', () => {
    expect(hueFromHex('#FFAA00')).toBeCloseTo(73.27, 2);
  });

  // Exactly a hash sign and six hex digits are accepted; short forms, a missing sign, a seventh
  // digit and non-hex letters all give null.
  test.each([['#fff'], ['ff0000'], ['#ff00000'], ['#gg0000'], [''], [null], [undefined]])('%p is refused', (value) => {
    expect(hueFromHex(value)).toBeNull();
  });

  // `#fbfbfc` is not an exact grey, as its blue is one step higher, so the check must use a
  // tolerance and not compare channels for equality.
  test.each([['#808080'], ['#ffffff'], ['#000000'], ['#fbfbfc']])('near-grey %s has no hue', (value) => {
    expect(hueFromHex(value)).toBeNull();
  });

  test('hues land in [0, 360)', () => {
    for (const color of ['#ff0000', '#ff00ff', '#0000ff', '#00ff00', '#ff0080']) {
      const hue = hueFromHex(color)!;
      expect(hue).toBeGreaterThanOrEqual(0);
      expect(hue).toBeLessThan(360);
    }
  });
});

describe('blurhashColor', () => {
  // A blurhash keeps its average colour in the third to sixth characters, as base-83 digits. Four
  // of them can reach 83^4 - 1 = 47458320, well above the largest colour, 16777215, so the decoded
  // value needs a range check.
  test.each([
    ['00TPD?', '#ffaa00'],
    ['000000', '#000000'],
    ['00~~~~', null], // above 0xffffff
    ['00TP', null], // too short
    ['00T"D?', null], // outside the alphabet
    [null, null],
    [undefined, null],
  ])('%p → %p', (hash, expected) => {
    expect(blurhashColor(hash)).toBe(expected);
  });
});

describe('identityHue', () => {
  // The emoji is one code point but two UTF-16 units, so these cases fix how such characters enter
  // the hash. Changing that would give the same text another hue.
  test.each([
    ['abc', 251],
    ['😀', 56],
    ['a😀b', 283],
    ['', 2166136261 % 360],
  ])('%p → %d', (text, hue) => {
    expect(identityHue(text)).toBe(hue);
  });
});

describe('notificationAccent', () => {
  // `toString` is a name every plain object inherits, so looking a type up in a map must not
  // mistake the inherited function for an entry.
  test.each([
    ['generation_complete', 'success'],
    ['generation_failed', 'error'],
    ['generation_failed_refunded', 'error'],
    ['invite_reward', 'reward'],
    ['comment_received', 'info'],
    ['new_follower', 'social'],
    ['system_announcement', 'notification'],
    ['toString', 'notification'],
    ['something_new', 'notification'],
  ] as const)('%s → %s', (type, role) => {
    // `toBe` requires the shared palette object itself, not an equal copy.
    expect(notificationAccent(type)).toBe(accents[role]);
  });
});
