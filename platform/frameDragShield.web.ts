import type { FrameDragSourceProps } from './frameDragShieldTypes';

export type { FrameDragSourceProps } from './frameDragShieldTypes';

/** Set on the root element while a mouse drag runs: every frame lets the pointer through to the page. */
const SHIELD_ATTRIBUTE = 'data-frame-drag';
const SHIELD_RULE = `html[${SHIELD_ATTRIBUTE}] iframe { pointer-events: none !important; }`;
/** What ends the drag: the button released, the pointer taken by the browser, or the window left. */
const RELEASE_EVENTS = ['pointerup', 'pointercancel', 'blur'] as const;

function installRule(doc: Document): void {
  if (doc.getElementById('frame-drag-shield')) return;
  const style = doc.createElement('style');
  style.id = 'frame-drag-shield';
  style.textContent = SHIELD_RULE;
  doc.head.appendChild(style);
}

/**
 * From a mouse or pen press until its release, no frame of the document takes the pointer, so the
 * page under it (and a drag's pointer capture) keeps the events while the pointer crosses a game
 * from another site. A touch is left alone: its events stay with the element it started on.
 */
export function shieldFramesUntilRelease(pointerType: string, win: Window = window): void {
  if (pointerType === 'touch') return;
  const doc = win.document;
  installRule(doc);
  doc.documentElement.setAttribute(SHIELD_ATTRIBUTE, '');
  const release = () => {
    doc.documentElement.removeAttribute(SHIELD_ATTRIBUTE);
    for (const type of RELEASE_EVENTS) win.removeEventListener(type, release, true);
  };
  for (const type of RELEASE_EVENTS) win.addEventListener(type, release, true);
}

export const FRAME_DRAG_SOURCE_PROPS: FrameDragSourceProps = {
  onPointerDown: (event) => {
    if (typeof window !== 'undefined') shieldFramesUntilRelease(event.nativeEvent.pointerType);
  },
};
