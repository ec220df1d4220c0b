/*
 * Checks how the app-wide font and scaling defaults reach AppText and AppTextInput. The defaults
 * live outside the components, so each test starts from a reset, applies what it needs inside
 * `act`, and reads the props of the rendered nodes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppText } from '../AppText';
import { AppTextInput } from '../AppTextInput';
import {
  applyAppFontDefaults,
  applyAppTextScaleDefaults,
  getTextDefaults,
  resetTextDefaultsForTests,
} from '../textDefaults';

/**
 * Walks nested style arrays and collects each `fontFamily` it meets. Flattening would keep just
 * the last one and hide a family that had been added twice.
 */
function familyEntries(style: unknown): string[] {
  const entries: string[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object' && 'fontFamily' in value) entries.push(String(value.fontFamily));
  };
  walk(style);
  return entries;
}

/**
 * Renders a label and an input with the same style and returns them in that order, so one test can
 * cover both.
 */
function renderBoth(style?: object) {
  render(
    <>
      <AppText testID="label" style={style}>
        你好
      </AppText>
      <AppTextInput testID="input" style={style} />
    </>,
  );
  return [screen.getByTestId('label'), screen.getByTestId('input')];
}

// Without the reset, defaults applied by one test would still hold in the next.
beforeEach(() => {
  act(() => resetTextDefaultsForTests());
});

describe('app text defaults', () => {
  test('before any defaults the text uses the system font and scaling', () => {
    for (const node of renderBoth()) {
      expect(node.props.allowFontScaling).toBeUndefined();
      expect(StyleSheet.flatten(node.props.style)?.fontFamily).toBeUndefined();
    }
  });

  test('the font defaults alone also switch font scaling off, for labels and inputs', () => {
    act(() => applyAppFontDefaults());
    expect(getTextDefaults()).toEqual({ textScaleApplied: true, fontApplied: true });
    for (const node of renderBoth({ fontSize: 15 })) {
      expect(node.props.allowFontScaling).toBe(false);
      expect(node.props.maxFontSizeMultiplier).toBe(1);
      expect(StyleSheet.flatten(node.props.style)).toMatchObject({ fontFamily: 'SourceHanSansSC', fontSize: 15 });
    }
  });

  test('text already on screen re-renders when the defaults are applied, and the family is added once', () => {
    const [label, input] = renderBoth();
    // Applied after the first render, so the label must react to the change by itself; scaling
    // alone adds no font family.
    act(() => applyAppTextScaleDefaults());
    expect(label.props.allowFontScaling).toBe(false);
    expect(familyEntries(label.props.style)).toEqual([]);
    // Repeated calls, in either order, must still leave a single family entry.
    act(() => {
      applyAppFontDefaults();
      applyAppFontDefaults();
      applyAppTextScaleDefaults();
    });
    expect(familyEntries(screen.getByTestId('label').props.style)).toEqual(['SourceHanSansSC']);
    expect(familyEntries(input.props.style)).toEqual(['SourceHanSansSC']);
  });

  test('a use-site family wins over the app font', () => {
    act(() => applyAppFontDefaults());
    const [label] = renderBoth({ fontFamily: 'UranusPixel11Px' });
    expect(StyleSheet.flatten(label.props.style)?.fontFamily).toBe('UranusPixel11Px');
  });

  test('a use site cannot switch font scaling back on', () => {
    act(() => applyAppTextScaleDefaults());
    // The use site asks for scaling with a factor of 3, yet the applied defaults must win with
    // false and 1. Font family works the other way round: there the use site wins.
    render(
      <AppText testID="scaled" allowFontScaling maxFontSizeMultiplier={3}>
        大字
      </AppText>,
    );
    expect(screen.getByTestId('scaled').props.allowFontScaling).toBe(false);
    expect(screen.getByTestId('scaled').props.maxFontSizeMultiplier).toBe(1);
  });
});
