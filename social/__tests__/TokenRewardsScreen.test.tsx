/*
 * Checks the token rewards page while it loads, once it has loaded and when the load fails:
 * figures stay at zero until an answer arrives, are formatted once it does, and remain zero with a
 * toast on failure. Answers are built with the real parseState, so the screen receives properly
 * parsed states. The toast is shared between tests and is cleared after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import { currentToast, dismissToast } from '../../services/backend/toast';
import { parseState, type TokenRewardState } from '../../services/data/rewardRecords';
import { TOKEN_BACKGROUND_PAGE } from '../tokens/tokenBackgroundPage';
import { TokenRewardsScreen } from '../tokens/TokenRewardsScreen';

jest.mock('../../services/data/rewards', () => ({ fetchTokenRewardState: jest.fn() }));
/**
 * Collects the props of each WebView render across all tests, so the latest render is the last
 * entry.
 */
const webViewProps: Record<string, unknown>[] = [];
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    WebView: (props: Record<string, unknown>) => {
      webViewProps.push(props);
      return <View />;
    },
  };
});
const { fetchTokenRewardState } = jest.requireMock('../../services/data/rewards') as { fetchTokenRewardState: jest.Mock<Promise<TokenRewardState>> };

function state(fields: Record<string, unknown>): TokenRewardState {
  return parseState(fields, 'missing');
}

async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Reads a node's text when its children are one string or a mix of strings and elements. concat
 * turns both cases into an array, and an element contributes its own children, which must be a
 * string: '+' followed by an element holding '5' gives '+5'.
 */
function text(id: string): string {
  const node = screen.getByTestId(id);
  return ([] as unknown[]).concat(node.props.children).map((part) => (typeof part === 'string' ? part : (part as { props: { children: string } }).props.children)).join('');
}

afterEach(() => {
  fetchTokenRewardState.mockReset();
  act(() => dismissToast());
});

describe('TokenRewardsScreen', () => {
  test('while loading: zeros, the placeholder bar and no paused card; the background page is handed to its view', () => {
    // A promise that never settles holds the screen in its loading state for the whole test.
    fetchTokenRewardState.mockReturnValue(new Promise(() => undefined));
    const renderBackground = jest.fn(() => null);
    render(<TokenRewardsScreen onBack={jest.fn()} renderBackground={renderBackground} />);
    expect(fetchTokenRewardState).toHaveBeenCalledWith(null);
    expect(text('tokenRewards.balance')).toBe('0');
    expect(screen.getByTestId('tokenRewards.todayPlaceholder')).toBeTruthy();
    expect(text('tokenRewards.split')).toBe('游玩 +0  ·  作品分成 +0');
    // No answer yet is not the same as switched off, so the paused card must be absent.
    expect(screen.queryByTestId('tokenRewards.paused')).toBeNull();
    expect(renderBackground).toHaveBeenCalledWith(expect.stringContaining('<canvas'));
  });

  test('by default the background page runs in the decorative view, behind the content and untouchable', () => {
    fetchTokenRewardState.mockReturnValue(new Promise(() => undefined));
    render(<TokenRewardsScreen onBack={jest.fn()} />);
    expect(webViewProps.at(-1)).toMatchObject({ source: { html: TOKEN_BACKGROUND_PAGE }, domStorageEnabled: false });
    // With pointerEvents set to none, the background takes no touches meant for the content.
    expect(screen.getByTestId('tokenRewards.background').props.pointerEvents).toBe('none');
  });

  test.each([
    ['enabled', true, false],
    ['switched off', false, true],
  ])('loaded, %s: the figures in zh-CN grouping', async (_name, enabled, paused) => {
    // The two parts add up to today's total: 450 + 1050.5 = 1500.5. Grouping adds commas and keeps
    // the decimal, so 1500.5 is shown as 1,500.5.
    fetchTokenRewardState.mockResolvedValue(state({ enabled, tokenBalance: 1234567, todayTokens: 1500.5, todayPlayerTokens: 450, todayAuthorTokens: 1050.5 }));
    render(<TokenRewardsScreen onBack={jest.fn()} />);
    await flush();
    expect(text('tokenRewards.balance')).toBe('1,234,567');
    expect(text('tokenRewards.todayValue')).toBe('+1,500.5');
    expect(text('tokenRewards.split')).toBe('游玩 +450  ·  作品分成 +1,050.5');
    expect(screen.queryByText('暂停中') !== null).toBe(paused);
  });

  test('a failed load keeps the zeros and says so in a toast', async () => {
    // The failure's detail goes to the log as one warning line; the test holds it instead of printing it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fetchTokenRewardState.mockRejectedValue(new Error('加载 Token 奖励状态失败。'));
    render(<TokenRewardsScreen onBack={jest.fn()} />);
    await flush();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Token 奖励加载失败'));
    warn.mockRestore();
    expect(text('tokenRewards.balance')).toBe('0');
    expect(text('tokenRewards.todayValue')).toBe('+0');
    expect(screen.queryByTestId('tokenRewards.paused')).toBeNull();
    expect(currentToast()).toMatchObject({ title: 'Token 奖励加载失败' });
  });

  test('an answer after leaving is dropped', async () => {
    let settle!: (value: TokenRewardState) => void;
    // A promise's executor runs synchronously, so settle is assigned before the render.
    fetchTokenRewardState.mockReturnValue(new Promise((resolve) => (settle = resolve)));
    const view = render(<TokenRewardsScreen onBack={jest.fn()} />);
    view.unmount();
    settle(state({ enabled: false }));
    await flush();
    expect(currentToast()).toBeNull();
  });
});
