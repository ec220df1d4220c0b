import { profile } from './accountFixture';
import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { AvatarOnboardingScreen } from '../onboarding/AvatarOnboardingScreen';

const USER = profile({ gender: '男生', avatarUrl: null, avatarKey: null });

afterEach(cleanupWeb);

/**
 * On the web an absolutely placed layer paints over every later sibling that is not placed
 * itself (an icon's bare `svg`, say), whatever the order: only placed siblings after it lie above.
 */
const paintsAbove = (element: Element) => element instanceof HTMLElement && getComputedStyle(element).position !== 'static';

test('the chosen gender card draws its gradient under the icon, the label and the check mark', () => {
  const { byTestId } = renderWeb(
    <AvatarOnboardingScreen
      user={USER}
      onReserve={async () => []}
      onConfirm={async () => USER}
      onComplete={() => undefined}
    />,
  );
  for (const option of ['女生', '男生', '不想透露']) {
    const card = byTestId(`onboarding.gender.${option}`);
    const layers = Array.from(card?.children ?? []);
    const chosen = option === '男生';
    const gradient = layers.findIndex((layer) => layer instanceof HTMLElement && getComputedStyle(layer).position === 'absolute');
    expect(gradient).toBe(chosen ? 0 : -1);
    const content = layers.slice(gradient + 1);
    expect(content).toHaveLength(3);
    expect(content[0].querySelector('svg') ?? (content[0].tagName === 'svg' ? content[0] : null)).not.toBeNull();
    if (chosen) expect(content.map(paintsAbove)).toEqual([true, true, true]);
  }
});
