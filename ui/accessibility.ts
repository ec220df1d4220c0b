import { Platform, type ViewProps } from 'react-native';

/**
 * Roles and states of selectable controls, for both platforms. Android announces a button with
 * its selected state; ARIA allows `aria-selected` only on a few roles (a tab among them), so on
 * the web a page tab or segment is a tab in a tab list and an on/off button reports `aria-pressed`.
 */
const WEB = Platform.OS === 'web';

type AccessibilityRoleProps = Pick<ViewProps, 'role' | 'accessibilityRole' | 'aria-selected'> & { 'aria-pressed'?: boolean };

type SpaceKeyEvent = { key: string; repeat?: boolean; preventDefault(): void };

/**
 * The web's Space on a focused control that is not a button: the toolkit's pressable answers
 * Space only for buttons (and Enter for every control). It acts once per press, never while
 * disabled, and never scrolls the page.
 */
function spaceActivates(act: () => void, disabled = false) {
  return (event: SpaceKeyEvent) => {
    if (event.key !== ' ') return;
    event.preventDefault();
    if (!disabled && !event.repeat) act();
  };
}

/** One tab of a row of page tabs or segments; on the web Space selects it, as Enter does. */
export function tabProps(selected: boolean, onSelect: () => void): AccessibilityRoleProps & { onKeyDown?: (event: SpaceKeyEvent) => void } {
  return WEB
    ? { role: 'tab', 'aria-selected': selected, onKeyDown: spaceActivates(onSelect) }
    : { accessibilityRole: 'button', 'aria-selected': selected };
}

/** The row that holds the tabs; Android needs no container role. */
export const TAB_LIST_PROPS: Pick<ViewProps, 'role'> = WEB ? { role: 'tablist' } : {};

/** A button that is on or off: a follow button, a choice card, a filter. */
export function toggleButtonProps(on: boolean): AccessibilityRoleProps {
  return WEB ? { role: 'button', 'aria-pressed': on } : { accessibilityRole: 'button', 'aria-selected': on };
}

/** A check box, on both platforms. On the web Space toggles it as it toggles a native check box. */
export function checkboxProps(checked: boolean, disabled: boolean, onToggle: () => void) {
  return {
    accessibilityRole: 'checkbox' as const,
    'aria-checked': checked,
    'aria-disabled': disabled,
    ...(WEB ? { onKeyDown: spaceActivates(onToggle, disabled) } : null),
  };
}

/** One choice of a single-choice list: checked on both platforms, and also selected on Android. */
export function radioProps(selected: boolean): AccessibilityRoleProps & Pick<ViewProps, 'aria-checked'> {
  return WEB ? { role: 'radio', 'aria-checked': selected } : { accessibilityRole: 'radio', 'aria-selected': selected, 'aria-checked': selected };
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

type HiddenLayerProps = Pick<ViewProps, 'importantForAccessibility' | 'accessibilityElementsHidden' | 'aria-hidden'> & { inert?: boolean };

/**
 * For a layer that stays drawn while it is not shown (faded out, the folded half of a screen, a feed
 * page beside the current one):
 * while hidden it takes no focus, no press and no place in the accessibility tree. The web's
 * `inert` does all three; Android only hides it from the accessibility services, so the caller
 * also sets `pointerEvents` by the same flag.
 */
export function hiddenLayerProps(hidden: boolean): HiddenLayerProps {
  return WEB
    ? { inert: hidden, 'aria-hidden': hidden }
    : { importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto', accessibilityElementsHidden: hidden };
}

type PointerOnlyProps = Pick<ViewProps, 'accessible' | 'importantForAccessibility' | 'accessibilityElementsHidden' | 'aria-hidden' | 'tabIndex'>;

/**
 * For a control that only repeats, for the pointer, what a labelled control beside it does (a
 * sheet's backdrop and grab handle beside its close button): a tap or a drag still works, but it
 * takes no Tab stop and no place in the accessibility tree, so the keyboard and a reader meet the
 * action once, at the labelled control.
 */
export const POINTER_ONLY_PROPS: PointerOnlyProps = WEB
  ? { tabIndex: -1, 'aria-hidden': true }
  : { accessible: false, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };

/**
 * A figure drawn from several pieces (an icon beside a count, a count made of animated digits)
 * that is read as one phrase, its label: Android reads a focusable group by its label; the web
 * reads a label only on an element with a role, and an image's pieces are not read one by one.
 */
export function labelledFigureProps(label: string): Pick<ViewProps, 'accessible' | 'accessibilityLabel' | 'role'> {
  return WEB ? { role: 'img', accessibilityLabel: label } : { accessible: true, accessibilityLabel: label };
}
