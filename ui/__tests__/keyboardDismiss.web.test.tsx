/*
 * Renders a form in a scroll view with the DISMISS_KEYBOARD_ON_DRAG props and checks which drags
 * take the focus from a field. On the web the keyboard follows the focus, so
 * document.activeElement is what the tests read. The drags are touch events built by hand and sent
 * to the element where the finger went down.
 */
import { act } from 'react';
import { ScrollView, View } from 'react-native';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { AppTextInput } from '../AppTextInput';
import { DISMISS_KEYBOARD_ON_DRAG } from '../keyboardDismiss';

afterEach(cleanupWeb);

function touchEvent(type: string, element: HTMLElement, y: number): Event {
  const event = new TouchEvent(type, { bubbles: true, cancelable: true });
  const touch = { identifier: 1, target: element, clientX: 20, clientY: y, pageX: 20, pageY: y, screenX: 20, screenY: y, force: 1 };
  // The touch lists are read-only getters on TouchEvent, so own properties are defined on the
  // event to shadow them. All three hold the same touch, so a handler finds it whichever list it
  // reads.
  for (const list of ['touches', 'targetTouches', 'changedTouches']) Object.defineProperty(event, list, { value: [touch] });
  return event;
}

/** A touch that begins on `element` and moves: its moves are sent to where it began. */
function dragFrom(element: HTMLElement): void {
  act(() => {
    element.dispatchEvent(touchEvent('touchstart', element, 200));
    // The finger moves from 200 to 160, a drag of 40 upwards, and stays down: the keyboard has to
    // react to the move, without waiting for a touchend.
    element.dispatchEvent(touchEvent('touchmove', element, 160));
  });
}

describe('a drag over a scroll view on the web', () => {
  // The fields lie inside the scroll view, so touches that begin in them bubble up to it and must
  // be told apart from those on the content.
  function renderForm() {
    const view = renderWeb(
      <ScrollView {...DISMISS_KEYBOARD_ON_DRAG} testID="scroll">
        <AppTextInput testID="title" />
        <AppTextInput testID="notes" multiline />
        <View testID="content" style={{ height: 400 }} />
      </ScrollView>,
    );
    const field = (id: string) => view.byTestId(id)!;
    return { field };
  }

  test.each([
    ['the field being typed in', 'title'],
    ['another field', 'notes'],
  ])('that begins in %s (selecting text) keeps the keyboard', (_label, start) => {
    const { field } = renderForm();
    act(() => field('title').focus());
    dragFrom(field(start));
    // In the second row the drag starts in notes while title has the focus, and title must keep
    // it: what counts is starting in a field, not in the focused one.
    expect(document.activeElement).toBe(field('title'));
  });

  test('that begins on the content puts the keyboard away', () => {
    const { field } = renderForm();
    act(() => field('title').focus());
    dragFrom(field('content'));
    expect(document.activeElement).not.toBe(field('title'));
  });
});
