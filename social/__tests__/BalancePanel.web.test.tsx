/*
 * Renders the balance card on the web and checks that it is exposed as one image with one spoken
 * label, which changes from the amount to a loading phrase although gameCoins stays 300.
 */
import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { BalancePanel } from '../rewards/BalancePanel';

afterEach(cleanupWeb);

test.each([
  [false, '剩余 300 游戏币'],
  [true, '正在加载游戏币余额'],
])('the balance card (loading %s) is read as one phrase, not digit by digit', (loading, label) => {
  const view = renderWeb(<BalancePanel gameCoins={300} loading={loading} />);
  const card = view.byTestId('rewards.balance');
  expect(card?.getAttribute('role')).toBe('img');
  expect(card?.getAttribute('aria-label')).toBe(label);
  expect(card?.getAttribute('aria-live')).toBe('polite');
});
