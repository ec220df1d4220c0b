import { Platform, type ViewProps } from 'react-native';

/**
 * Roles and states of selectable controls, for both platforms. Android announces a button with
 * its selected state; ARIA allows `aria-selected` only on a few roles (a tab among them), so on
 * the web a page tab or segment is a tab in a tab list and an on/off button reports `aria-pressed`.
 */
const WEB = Platform.OS === 'web';

type AccessibilityRoleProps = Pick<ViewProps, 'role' | 'accessibilityRole' | 'aria-selected'> & { 'aria-pressed'?: boolean };

/** One tab of a row of page tabs or segments. */
export function tabProps(selected: boolean): AccessibilityRoleProps {
  return WEB ? { role: 'tab', 'aria-selected': selected } : { accessibilityRole: 'button', 'aria-selected': selected };
}

/** The row that holds the tabs; Android needs no container role. */
export const TAB_LIST_PROPS: Pick<ViewProps, 'role'> = WEB ? { role: 'tablist' } : {};

/** A button that is on or off: a follow button, a choice card, a filter. */
export function toggleButtonProps(on: boolean): AccessibilityRoleProps {
  return WEB ? { role: 'button', 'aria-pressed': on } : { accessibilityRole: 'button', 'aria-selected': on };
}

/** One choice of a single-choice list: checked on both platforms, and also selected on Android. */
export function radioProps(selected: boolean): AccessibilityRoleProps & Pick<ViewProps, 'aria-checked'> {
  return WEB ? { role: 'radio', 'aria-checked': selected } : { accessibilityRole: 'radio', 'aria-selected': selected, 'aria-checked': selected };
}

/**
 * A part that is laid out but not on screen (a feed page beside the current one): nothing in it
 * takes focus or is read out. The web makes it inert; Android hides it from accessibility services.
 */
export function offscreenProps(offscreen: boolean): ViewProps {
  if (WEB) return { inert: offscreen } as ViewProps;
  return { importantForAccessibility: offscreen ? 'no-hide-descendants' : 'auto', accessibilityElementsHidden: offscreen };
}

/**
 * For an image that only decorates (covers, avatars beside a name, backgrounds): the web gives it
 * an empty alternative text, so assistive technology passes over it; Android never focuses images.
 */
export const DECORATIVE_IMAGE = { accessibilityLabel: '' } as const;

/**
 * A line of text that is drawn (a gradient or an outline) rather than set as text: Android reads
 * it as one text element with the label; on the web the drawing's own text is read, as ARIA gives
 * no label to an element without a role.
 */
export function drawnTextProps(label: string): Pick<ViewProps, 'accessible' | 'accessibilityRole' | 'accessibilityLabel'> {
  return WEB ? {} : { accessible: true, accessibilityRole: 'text', accessibilityLabel: label };
}
