/*
 * Checks in a browser DOM that a focused AppTextInput has no outline and keeps its rounded
 * corners, in both its one-line and multi-line forms.
 */
import { StyleSheet } from 'react-native';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { AppTextInput } from '../AppTextInput';

afterEach(cleanupWeb);

const ROUNDED = StyleSheet.create({ field: { borderRadius: 27, backgroundColor: '#f1f2f6' } }).field;

describe('the kit input on the web', () => {
  test.each([
    ['a one-line field', false],
    ['a multi-line field', true],
  ])('%s draws no browser focus outline inside its rounded shape, focused or not', (_label, multiline) => {
    const { byTestId } = renderWeb(<AppTextInput testID="field" multiline={multiline} style={ROUNDED} />);
    const field = byTestId('field')!;
    expect(field.tagName).toBe(multiline ? 'TEXTAREA' : 'INPUT');
    // The style is read while the field has focus, since that is when a browser would draw its
    // outline.
    field.focus();
    expect(document.activeElement).toBe(field);
    const look = getComputedStyle(field);
    expect(look.outlineStyle).toBe('none');
    expect(look.borderTopLeftRadius).toBe('27px');
  });
});
