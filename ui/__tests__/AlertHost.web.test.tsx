/*
 * Checks alerts as the browser shows them: `showAlert` is called from outside React, the mounted
 * AlertHost draws the result, and clicks or Escape close it. The helpers read the `view` that each
 * rendering test assigns first. The last cases test the choice of Escape button without rendering.
 */
import { act } from 'react';

import { cleanupWeb, renderWeb, type WebRender } from '../../jest/webRender';
import { showAlert } from '../../platform/alert';
import { AlertHost, escapeButtonOf } from '../AlertHost';

let view: WebRender;

function host(id: string): HTMLElement | null {
  return view.byTestId(id);
}

function textOf(id: string): string | null | undefined {
  return host(id)?.textContent;
}

function escape(): void {
  // Sent to the document rather than to an element, so no focus is needed; `act` applies the
  // resulting update before the test goes on.
  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });
}

afterEach(cleanupWeb);

/** Clicks the button with this label, as a mouse or a tap in the browser does. */
function pressButton(label: string): void {
  const button = view.container.querySelector<HTMLElement>(`[role="button"][aria-label="${label}"]`);
  if (!button) throw new Error(`no button ${label}`);
  act(() => {
    button.click();
  });
}

test('a destructive confirmation shows its text and buttons; a press closes it, then runs the action, which may open another', () => {
  const order: string[] = [];
  view = renderWeb(<AlertHost />);
  act(() => {
    showAlert('删除游戏', '确定删除「星空」吗？删除后无法恢复。', [
      { text: '取消', style: 'cancel', onPress: () => order.push('cancel') },
      { text: '删除', style: 'destructive', onPress: () => { order.push('delete'); showAlert('删除失败', '请稍后重试。'); } },
    ]);
  });
  expect(textOf('alert.title')).toBe('删除游戏');
  expect(textOf('alert.message')).toBe('确定删除「星空」吗？删除后无法恢复。');
  expect(host('alert.button.1')?.getAttribute('aria-label')).toBe('删除');
  // The action itself opens an alert. Finding that second title afterwards shows that closing the
  // first one did not take the new one with it.
  pressButton('删除');
  expect(order).toEqual(['delete']);
  expect(textOf('alert.title')).toBe('删除失败');
  escape();
  expect(host('alert.dialog')).toBeNull();
});

test('Escape is the cancel button; alerts opened together wait in line', () => {
  const order: string[] = [];
  view = renderWeb(<AlertHost />);
  act(() => {
    showAlert('账号尚未激活', '等待名单', [
      { text: '稍后', style: 'cancel', onPress: () => order.push('later') },
      { text: '输入邀请码', onPress: () => order.push('invite') },
    ]);
    // Opened while the first alert is showing, so its title must appear only after Escape has
    // closed that one.
    showAlert('第二个');
  });
  escape();
  expect(order).toEqual(['later']);
  expect(textOf('alert.title')).toBe('第二个');
  // An alert without buttons offers "确定".
  expect(host('alert.button.0')?.getAttribute('aria-label')).toBe('确定');
});

test.each([
  ['a cancel button', [{ text: '取消', style: 'cancel' as const }, { text: '好' }], '取消'],
  ['one plain button', [{ text: '好' }], 'close'],
  ['two plain choices', [{ text: '举报' }, { text: '屏蔽' }], null],
])('Escape with %s', (_label, buttons, expected) => {
  const choice = escapeButtonOf(buttons);
  // Reduces three kinds of result to one value: a button becomes its text, while 'close' and null
  // stay as they are. The truth check comes first because `typeof null` is also 'object'.
  expect(choice && typeof choice === 'object' ? choice.text : choice).toBe(expected);
});
