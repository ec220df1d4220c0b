/*
 * Runs the exposure tracker through scripted steps and compares the reports it sends. The run
 * helper supplies a clock and ids under the test's control, so durations and ids come out exact.
 */
import type { FeedExposureReport } from '../../../services/data/feedRules';
import { createFeedExposureTracker, type ExposureInput } from '../exposureTracker';

/**
 * Apart from update and wait, a step's name is the tracker method it calls.
 */
type Step = ['update', Partial<ExposureInput>] | ['wait', number] | ['pause'] | ['flush'] | ['finish'];

function run(steps: Step[]) {
  // Time moves only through wait steps; ten minutes pass instantly.
  let now = 0;
  let ids = 0;
  const reports: [string, number, boolean][] = [];
  const seen: string[] = [];
  const tracker = createFeedExposureTracker({
    now: () => now,
    newId: () => `x${(ids += 1)}`,
    onSeen: (gameId) => void seen.push(gameId),
    // Each report shrinks to id, rounded seconds and completion, with a missing completion flag
    // read as false.
    onExposure: (report: FeedExposureReport) => void reports.push([report.exposureId, Math.round(report.effectiveSeconds), report.completed === true]),
  });
  const base: ExposureInput = { entryId: 'e1', gameId: 'g1', actorId: 'u1', day: '2026-03-09', visible: true };
  let input = base;
  for (const step of steps) {
    // Changes accumulate: a partial update keeps the fields set by earlier steps.
    if (step[0] === 'update') tracker.update((input = { ...input, ...step[1] }));
    else if (step[0] === 'wait') now += step[1];
    else tracker[step[0]]();
  }
  return { reports, seen };
}

describe('exposure tracker', () => {
  // An exposure opens with a report of 0 seconds and closes with two at the same total, the second
  // marked completed. In the background case 4 appears twice, on hiding and on return; the hidden
  // 60 s are not counted, so 4 + 2 = 6.
  test.each<[string, Step[], [string, number, boolean][]]>([
    [
      'on screen 20 s, flushed at 15 s, then left',
      [['update', {}], ['wait', 15_000], ['flush'], ['wait', 5_000], ['update', { entryId: 'e2', gameId: 'g2' }]],
      [
        ['x1', 0, false],
        ['x1', 15, false],
        ['x1', 20, false],
        ['x1', 20, true],
        ['x2', 0, false],
      ],
    ],
    [
      'ten minutes on one entry stop at 300 s',
      [['update', {}], ['wait', 600_000], ['finish']],
      [
        ['x1', 0, false],
        ['x1', 300, false],
        ['x1', 300, true],
      ],
    ],
    [
      'backgrounded and back: the same exposure goes on from its seconds',
      [['update', {}], ['wait', 4_000], ['update', { visible: false }], ['wait', 60_000], ['update', { visible: true }], ['wait', 2_000], ['finish']],
      [
        ['x1', 0, false],
        ['x1', 4, false],
        ['x1', 4, false],
        ['x1', 6, false],
        ['x1', 6, true],
      ],
    ],
    [
      'local midnight completes the exposure and begins a new one for the same entry',
      [['update', {}], ['wait', 3_000], ['update', { day: '2026-03-10' }], ['wait', 1_000], ['pause']],
      [
        ['x1', 0, false],
        ['x1', 3, false],
        ['x1', 3, true],
        ['x2', 0, false],
        ['x2', 1, false],
      ],
    ],
    ['a guest sends nothing', [['update', { actorId: null }], ['wait', 20_000], ['finish']], []],
    ['an entry without a key is not tracked', [['update', { entryId: null }], ['wait', 5_000], ['flush']], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).reports).toEqual(expected);
  });

  test('seen fires each time an exposure starts or resumes, for guests too', () => {
    // The guest's null actor carries through the later steps. Hiding adds nothing to the list;
    // showing again does.
    const { seen } = run([['update', { actorId: null }], ['update', { visible: false }], ['update', { visible: true }], ['update', { entryId: 'e2', gameId: 'g2' }]]);
    expect(seen).toEqual(['g1', 'g1', 'g2']);
  });
});
