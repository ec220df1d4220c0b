/*
 * Renders the two update modals with fixed props and checks texts, callbacks and what a screen
 * reader is told. The owner is left out: the props do not change after a press, so one render can
 * try several ways of closing in turn and count the calls together. Ways out that a test can't
 * touch directly, the system back action and the grabber's drag, are tried by calling the props of
 * the component that would report them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { BottomSheetGrabber } from '../../ui/BottomSheetGrabber';
import type { NativeUpdatePrompt } from '../appUpdateController';
import { AppNativeUpdateModal, AppUpdateFlowModal } from '../AppUpdateModals';

/**
 * Fresh mocks on each call, so no count carries over from one test to another.
 */
const handlers = () => ({ onLater: jest.fn(), onUpdate: jest.fn() });

describe('AppUpdateFlowModal', () => {
  // Each row holds the flag, then the title, message, button text and spoken label that must go
  // with it.
  test.each([
    [false, '发现新版本', '新一版已经在等你了，下载完成后会自动校验并安装。', '立即更新', '立即下载更新'],
    [true, '更新已准备好', '新版本已经下载完成，现在安装只要几秒，你的作品和登录状态都会留着。', '立即安装', '立即安装更新'],
  ])('already downloaded %s: title, message and primary button', (alreadyDownloaded, title, message, primary, label) => {
    const props = handlers();
    render(<AppUpdateFlowModal prompt={{ alreadyDownloaded, promptKey: 'k' }} stage={null} downloadProgress={null} {...props} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText(primary)).toBeTruthy();
    // The button is found by its spoken label, which differs from its visible text, so this checks
    // the label as well.
    fireEvent.press(screen.getByLabelText(label));
    expect(props.onUpdate).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('update.flow.later'));
    expect(props.onLater).toHaveBeenCalledTimes(1);
  });

  // One call from each of the three ways out makes the expected count of 3; a way out that stopped
  // working would leave it at 2.
  test('without a stage the backdrop, the grabber and the back action put the prompt off', () => {
    const props = handlers();
    render(<AppUpdateFlowModal prompt={{ alreadyDownloaded: false, promptKey: 'k' }} stage={null} downloadProgress={null} {...props} />);
    fireEvent.press(screen.getByTestId('update.flow.backdrop'));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    screen.UNSAFE_getByType(BottomSheetGrabber).props.onClose();
    expect(props.onLater).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('update.flow.backdrop').props.accessibilityLabel).toBe('稍后更新');
  });

  // The counterpart with a stage set. The prompt is null here, yet the grabber is still found,
  // because the prompt face stays mounted under the progress.
  test('while a stage is set the backdrop, the grabber and the back action do nothing', () => {
    const props = handlers();
    render(<AppUpdateFlowModal prompt={null} stage="downloading" downloadProgress={0.5} {...props} />);
    // The backdrop is disabled now, so the press does not reach a handler.
    fireEvent.press(screen.getByTestId('update.flow.backdrop'));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    // The grabber must get no handler at all, not one that does nothing, so that it can tell that
    // it can't close.
    expect(screen.UNSAFE_getByType(BottomSheetGrabber).props.onClose).toBeUndefined();
    expect(props.onLater).not.toHaveBeenCalled();
  });

  // Each row follows a stage and a fraction through to the percentage, the state of the four
  // phases and the value of the progress bar. At 0.97 the stage is still downloading, but the rail
  // has already moved on to checking; installing counts as 100 without a fraction.
  test.each([
    ['downloading', null, '准备中', ['准备，进行中', '下载，未开始', '校验，未开始', '安装，未开始'], undefined],
    ['downloading', 0.5, '50%', ['准备，已完成', '下载，进行中', '校验，未开始', '安装，未开始'], 50],
    ['downloading', 0.97, '97%', ['准备，已完成', '下载，已完成', '校验，进行中', '安装，未开始'], 97],
    ['installing', null, '100%', ['准备，已完成', '下载，已完成', '校验，已完成', '安装，进行中'], 100],
  ] as const)('stage %s, progress %s: "%s" and the rail items', (stage, progress, percent, labels, now) => {
    // The rows are constant tuples, which keeps the stages as literal types that the stage prop
    // accepts.
    render(<AppUpdateFlowModal prompt={null} stage={stage} downloadProgress={progress} {...handlers()} />);
    expect(screen.getByTestId('update.progress.percent')).toHaveTextContent(percent);
    // The labels are read by index, so the order of the phases is checked along with their states.
    expect(labels.map((_, index) => screen.getByTestId(`update.rail.item.${index}`).props.accessibilityLabel)).toEqual(labels);
    const rail = screen.getByTestId('update.rail');
    expect(rail.props.accessibilityLabel).toBe('正在更新');
    // Without a percentage the value must be missing altogether, not 0.
    expect(rail.props.accessibilityValue).toEqual(now === undefined ? undefined : { min: 0, max: 100, now });
  });

  test('hidden without a prompt and a stage', () => {
    render(<AppUpdateFlowModal prompt={null} stage={null} downloadProgress={null} {...handlers()} />);
    // The modal element is still rendered when hidden; only its visible flag tells the two cases
    // apart.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });
});

describe('AppNativeUpdateModal', () => {
  // Builds a complete optional prompt, and a test names just the fields it is about.
  const prompt = (overrides: Partial<NativeUpdatePrompt> = {}): NativeUpdatePrompt => ({
    title: '发现新版本',
    message: '新版本带来了更流畅的体验。',
    currentVersion: '1.0.0',
    latestVersion: '1.2.0',
    storeUrl: 'https://play.google.com/store/apps/details?id=com.kelvara.app',
    required: false,
    ...overrides,
  });

  // The later button, the backdrop and the back action each count once, which gives 3. The
  // download press before them must not add to that.
  test('an optional prompt: texts, chip, and every later gesture calls onLater', () => {
    const onLater = jest.fn();
    const onDownload = jest.fn();
    render(<AppNativeUpdateModal prompt={prompt()} onLater={onLater} onDownload={onDownload} />);
    expect(screen.getByText('新版本带来了更流畅的体验。')).toBeTruthy();
    expect(screen.getByText('这次改动涉及应用的原生部分，应用内更新装不了，需要下载并安装新的安装包。')).toBeTruthy();
    expect(screen.getByTestId('update.native.chip')).toHaveTextContent('1.0.0 → 1.2.0');
    fireEvent.press(screen.getByLabelText('去下载新版本'));
    expect(onDownload).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('update.native.later'));
    fireEvent.press(screen.getByTestId('update.native.backdrop'));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onLater).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('update.native.backdrop').props.accessibilityLabel).toBe('稍后下载');
  });

  // The same gestures as for the optional prompt, now without a single call. The later button has
  // to be absent, not just disabled.
  test('a required prompt has no "稍后", and neither the backdrop nor the back action closes it', () => {
    const onLater = jest.fn();
    render(<AppNativeUpdateModal prompt={prompt({ required: true })} onLater={onLater} onDownload={jest.fn()} />);
    expect(screen.queryByTestId('update.native.later')).toBeNull();
    fireEvent.press(screen.getByTestId('update.native.backdrop'));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onLater).not.toHaveBeenCalled();
  });

  test.each([
    ['', '1.2.0'],
    ['1.0.0', ''],
  ])('no version chip with versions %j and %j', (currentVersion, latestVersion) => {
    render(<AppNativeUpdateModal prompt={prompt({ currentVersion, latestVersion })} onLater={jest.fn()} onDownload={jest.fn()} />);
    // The query form returns null for a missing element, where the get form would throw before the
    // expectation is reached.
    expect(screen.queryByTestId('update.native.chip')).toBeNull();
  });
});
