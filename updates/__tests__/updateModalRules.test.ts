/*
 * Pins the numbers and labels behind the update modal: the fade gradient, the mapping from stage
 * and progress to percent, phase and rail position, the chase positions and the version chip. The
 * table rows include out-of-range, NaN and missing progress as well as the edges between phases.
 */
import {
  chasePositions,
  easeInOutBezier,
  phaseItemLabel,
  progressPercent,
  progressPhase,
  railTarget,
  UPDATE_MODAL_FADE_GRADIENT,
  versionChipText,
} from '../updateModalRules';

describe('the hero fade', () => {
  test('22 stops at i/21, clear at the top, white at the bottom, half way at the middle', () => {
    const { colors, locations } = UPDATE_MODAL_FADE_GRADIENT;
    expect(locations).toHaveLength(22);
    expect(locations[7]).toBeCloseTo(1 / 3, 12);
    expect(colors[0]).toBe('rgba(255,255,255,0.0000)');
    expect(colors[21]).toBe('rgba(255,255,255,1.0000)');
    expect(colors.every((color) => /^rgba\(255,255,255,[01]\.\d{4}\)$/.test(color))).toBe(true);
    // The prefix "rgba(255,255,255," is 17 characters long, so the slice leaves the bare alpha
    // between it and the closing bracket.
    const alphas = colors.map((color) => Number(color.slice(17, -1)));
    expect(alphas).toEqual([...alphas].sort((a, b) => a - b));
    // Stops 10/21 and 11/21 lie equally far either side of one half, so on a symmetric curve their
    // alphas add up to 1.
    expect(alphas[10] + alphas[11]).toBeCloseTo(1, 3);
  });

  test.each([
    [0.25, 0.1291],
    [0.5, 0.5],
    [0.75, 0.8709],
  ])('the ease-in-out curve at %s is %s', (x, y) => {
    expect(easeInOutBezier(x)).toBeCloseTo(y, 3);
  });
});

describe('percent, phase and the rail target', () => {
  // While downloading, the target is 0.25 plus 0.24 times the percent over 100: 50 gives 0.37. The
  // phase follows the raw progress, not the rounded percent, so 0.965 shows 97 and is still
  // downloading, while 0.97 is verifying.
  test.each([
    [null, null, null, 'preparing', 0.08],
    [null, Number.NaN, null, 'preparing', 0.08],
    ['downloading', 0.5, 50, 'downloading', 0.37],
    ['downloading', 0.005, 1, 'downloading', 0.2524],
    ['downloading', 0.965, 97, 'downloading', 0.4828],
    ['downloading', 0.97, 97, 'verifying', 0.68],
    ['downloading', 1.4, 100, 'verifying', 0.68],
    ['downloading', -0.2, 0, 'downloading', 0.25],
    ['installing', null, 100, 'installing', 0.94],
    ['installing', 0.3, 100, 'installing', 0.94],
  ] as const)('stage %s, progress %s → %s %%, phase %s, target %s', (stage, progress, percent, phase, target) => {
    expect(progressPercent(stage, progress)).toBe(percent);
    expect(progressPhase(stage, progress)).toBe(phase);
    expect(railTarget(phase, percent)).toBeCloseTo(target, 10);
  });

  test('item labels tell completed, active and not started', () => {
    expect([0, 1, 2, 3].map((index) => phaseItemLabel(index, 'downloading'))).toEqual([
      '准备，已完成',
      '下载，进行中',
      '校验，未开始',
      '安装，未开始',
    ]);
  });
});

describe('the chase', () => {
  // At width 286 the astronaut travels 164 from its start at 72; widths 0 and 100 leave no travel.
  // The rocket trails by 72 minus twice the progress, so at 0.5 and no travel it stands at 72 - 71
  // = 1.
  test.each([
    [0, 0.5, 72, 1],
    [0, 0.08, 72, 0.16],
    [286, 0.08, 72 + 0.08 * 164, 72 + 0.08 * 164 - (72 - 0.16)],
    [286, 0.94, 72 + 0.94 * 164, 72 + 0.94 * 164 - (72 - 1.88)],
    [100, 0.5, 72, 1],
  ])('width %s, progress %s: astronaut at %s, rocket at %s', (width, p, astronaut, rocket) => {
    const positions = chasePositions(width, p);
    expect(positions.astronaut).toBeCloseTo(astronaut, 10);
    expect(positions.rocket).toBeCloseTo(rocket, 10);
  });
});

test.each([
  ['1.0.0', '1.4.0', '1.0.0 → 1.4.0'],
  ['', '1.4.0', null],
  ['1.0.0', '', null],
])('version chip of %j and %j: %j', (current, latest, text) => {
  expect(versionChipText(current, latest)).toBe(text);
});
