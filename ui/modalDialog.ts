import { useEffect, useRef } from 'react';
import { Platform, type View, type ViewProps } from 'react-native';

/**
 * A layer drawn over the app as a modal dialog, for assistive technology and the keyboard alike.
 * On the web what lies beneath it (everything before it in the page: the screens under an overlay)
 * becomes inert while it is shown, so focus and the accessibility tree hold to the dialog and
 * what is drawn above it (toasts, alerts); focus moves into it when it opens and goes back to
 * where it was when it closes. Android is told by `accessibilityViewIsModal`.
 */
const WEB = Platform.OS === 'web';

export function modalDialogProps(label: string): Pick<ViewProps, 'role' | 'aria-modal' | 'aria-label' | 'accessibilityViewIsModal'> {
  return WEB ? { role: 'dialog', 'aria-modal': true, 'aria-label': label } : { accessibilityViewIsModal: true, 'aria-label': label };
}

/** Every element before `node` at each level up to the body: what a layer drawn over the page lies on. */
export function elementsBeneath(node: Element): Element[] {
  const beneath: Element[] = [];
  for (let current: Element | null = node; current && current !== current.ownerDocument.body; current = current.parentElement) {
    for (let sibling = current.previousElementSibling; sibling; sibling = sibling.previousElementSibling) beneath.push(sibling);
  }
  return beneath;
}

/** Makes the elements inert that are not yet; gives back the undoing of exactly those. */
function makeInert(elements: readonly Element[]): () => void {
  const changed = elements.filter((element): element is HTMLElement => element instanceof HTMLElement && !element.inert);
  for (const element of changed) element.inert = true;
  return () => {
    for (const element of changed) element.inert = false;
  };
}

/**
 * The ref for the dialog's outermost view; while the dialog is mounted, the rules above hold on the
 * web. A dialog is mounted only while it shows.
 */
export function useModalDialog() {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!WEB || typeof document === 'undefined') return undefined;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const restore = makeInert(elementsBeneath(node));
    // Focusable only by the code below, and without a ring around the whole layer.
    if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
    node.style.outline = 'none';
    node.focus({ preventScroll: true });
    return () => {
      restore();
      // Focus goes back where it was, unless the dialog's closing took that place away.
      if (previous?.isConnected && !previous.closest('[inert]')) previous.focus({ preventScroll: true });
    };
  }, []);
  return ref;
}
