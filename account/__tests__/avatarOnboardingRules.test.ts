/*
 * Checks the rules behind the onboarding screen without rendering it. They turn a thumb position
 * into an age stop, a held profile into starting answers, the answers into the reservation's
 * preferences, and the current step into its button and its way back. The functions take plain
 * values, so each table row gives a complete input and its result.
 */
import { profile } from './accountFixture';
import {
  ageIndexAt,
  clampThumbPosition,
  generatingStageSize,
  initialAnswers,
  onboardingBackStep,
  type OnboardingAnswers,
  preferencesOf,
  stepControls,
  stopCenter,
  toggleGenre,
} from '../onboarding/avatarOnboardingRules';

// The expected stop is the thumb's share of the travel times three, rounded with halves going up.
// At width 300, x = 60 gives (60 − 15) / 270 × 3 = 0.5 and so stop 1, while 59.99 stays at stop 0.
// Positions outside the track go to the nearest end, and a width of 30 or less leaves no travel
// and gives stop 0.
describe('the age slider', () => {
  // W = 300: the thumb's centre travels 270 points, stops at 15, 105, 195 and 285.
  test.each([
    [15, 300, 0],
    [59.99, 300, 0],
    [60, 300, 1], // exactly halfway between the first two stops
    [105, 300, 1],
    [150, 300, 2], // halfway between the second and third
    [239.99, 300, 2],
    [240, 300, 3],
    [285, 300, 3],
    [-40, 300, 0],
    [900, 300, 3],
    // An area whose stops fall between whole points.
    [15 + 0.5 * (100 / 3), 130, 1],
    [15 + 2.5 * (100 / 3), 130, 3],
    [15, 30, 0], // no travel at all
    [200, 10, 0],
  ])('a thumb at %p on an area %p wide commits stop %p', (x, width, index) => {
    expect(ageIndexAt(x, width)).toBe(index);
  });

  test('stops and clamping follow the thumb travel', () => {
    expect([0, 1, 2, 3].map((i) => stopCenter(i, 300))).toEqual([15, 105, 195, 285]);
    expect(clampThumbPosition(2, 300)).toBe(15);
    expect(clampThumbPosition(299, 300)).toBe(285);
    // On a width of 20 the right limit of 5 would lie left of the first stop, so the left limit of
    // 15 has to win.
    expect(clampThumbPosition(20, 20)).toBe(15);
  });
});

describe('answers', () => {
  test('choosing 解谜脑洞, then 闯关冒险, then removing and choosing 解谜脑洞 again keeps the order of choosing', () => {
    let genres: string[] = [];
    // The list goes from [解谜脑洞] to both genres, then to [闯关冒险], then back to both with 解谜脑洞 at the
    // end. Removing a genre gives up its place in the order.
    for (const value of ['解谜脑洞', '闯关冒险', '解谜脑洞', '解谜脑洞']) genres = toggleGenre(genres, value);
    expect(genres).toEqual(['闯关冒险', '解谜脑洞']);
    expect(toggleGenre(['闯关冒险'], '闯关冒险')).toEqual([]);
  });

  test.each([
    [{ ageRange: '32以上', gender: '男生', gameGenres: ['轻松治愈'] }, { gender: '男生', ageIndex: 3, genres: ['轻松治愈'] }],
    [{ ageRange: null, gender: null, gameGenres: null }, { gender: null, ageIndex: 1, genres: [] }],
    [{ ageRange: '40+', gender: '', gameGenres: [] }, { gender: null, ageIndex: 1, genres: [] }],
    // A gender outside the three options is kept and sent unchanged unless a card is pressed.
    [{ ageRange: '20以下', gender: 'other', gameGenres: null }, { gender: 'other', ageIndex: 0, genres: [] }],
  ])('a profile holding %j starts with %j', (held, expected) => {
    // An age that is missing or not among the ranges falls back to index 1, an empty gender counts
    // as unanswered, and missing genres become an empty list.
    expect(initialAnswers(profile(held))).toEqual(expected);
  });

  test('the reservation gets the range value, the gender or "", and the genres', () => {
    // Index 2 is the range 26-32. An unanswered gender is sent as an empty string, not as null.
    expect(preferencesOf({ gender: null, ageIndex: 2, genres: ['像素怀旧'] })).toEqual({
      ageRange: '26-32',
      gender: '',
      gameGenres: ['像素怀旧'],
    });
  });

  // Gender and genres need an answer before the button works, whereas the age step has a stop from
  // the start and is always passable.
  test.each<['gender' | 'age' | 'genres', Partial<OnboardingAnswers>, boolean]>([
    ['gender', { gender: null }, false],
    ['gender', { gender: '女生' }, true],
    ['age', { gender: null }, true],
    ['genres', { genres: [] }, false],
    ['genres', { genres: ['竞技挑战'] }, true],
  ])('on %s with %j the button is enabled: %p', (step, answers, enabled) => {
    const state = { answers: { gender: null, ageIndex: 1, genres: [], ...answers }, selectedKey: null, saving: false };
    expect(stepControls(step, state).enabled).toBe(enabled);
  });

  test('the avatar step needs a selection and no running save; the first step has no way back', () => {
    const answers = { gender: '女生', ageIndex: 1, genres: ['竞技挑战'] };
    expect(stepControls('avatar', { answers, selectedKey: 'k', saving: false })).toMatchObject({ label: '确认头像', enabled: true });
    expect(stepControls('avatar', { answers, selectedKey: 'k', saving: true }).enabled).toBe(false);
    expect(stepControls('avatar', { answers, selectedKey: null, saving: false }).enabled).toBe(false);
    expect(stepControls('gender', { answers, selectedKey: null, saving: false }).back).toBeNull();
    // A running save disables the button, but the step still names genres as its way back.
    expect(stepControls('avatar', { answers, selectedKey: 'k', saving: true }).back).toBe('genres');
  });

  // While a reservation is running there is no step back from the generating view; only its
  // failure opens the way to the genres.
  test.each([
    ['gender', false, null],
    ['age', false, 'gender'],
    ['genres', false, 'age'],
    ['generating', false, null],
    ['generating', true, 'genres'],
    ['avatar', false, 'genres'],
  ] as const)('a step back (the browser’s) from %s, the reservation failed: %s, leads to %s', (step, failed, back) => {
    expect(onboardingBackStep(step, failed)).toBe(back);
  });
});

// The rows fit the window width less 112, held between 154 and 168: 270 gives 158, 260 would give
// 148 and is raised to 154, and 360 is cut to 168.
test.each([
  [360, 168],
  [280, 168],
  [270, 158],
  [260, 154],
  [200, 154],
])('a window %p points wide gives a stage of %p points', (width, size) => {
  expect(generatingStageSize(width)).toBe(size);
});
