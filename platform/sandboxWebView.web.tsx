import { createElement, forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FrameInput, FrameInputType, SandboxWebViewHandle, SandboxWebViewProps, SandboxWebViewSource, WebViewWarmupProps } from './sandboxWebViewTypes';

export type { SandboxWebViewHandle, SandboxWebViewProps, SandboxWebViewSource } from './sandboxWebViewTypes';

const BACKGROUND = '#11141b';
/** The frame's name for assistive technology when the game has no title. */
const FRAME_TITLE_FALLBACK = '游戏';

/**
 * Inline pages run in an opaque origin: with `allow-same-origin` a game could read the app's
 * stored session. Remote pages keep their own origin only when it is not the app's. Never top
 * navigation or popups.
 */
const INLINE_SANDBOX = 'allow-scripts allow-pointer-lock';

/**
 * An opaque-origin frame has no page storage and throws on `localStorage`; games written for a
 * normal page expect one, so inline pages get in-memory `localStorage` and `sessionStorage` before
 * any script of theirs (the runtime included) runs. They last as long as the page.
 */
export const MEMORY_STORAGE_SCRIPT =
  '<script>(function(){function make(){var d={};function keys(){return Object.keys(d);}return{get length(){return keys().length;},' +
  'key:function(i){var k=keys();return i>=0&&i<k.length?k[i]:null;},' +
  'getItem:function(k){k=String(k);return Object.prototype.hasOwnProperty.call(d,k)?d[k]:null;},' +
  'setItem:function(k,v){d[String(k)]=String(v);},removeItem:function(k){delete d[String(k)];},clear:function(){d={};}};}' +
  "['localStorage','sessionStorage'].forEach(function(n){var usable=false;try{usable=!!window[n];}catch(e){}" +
  'if(!usable){try{Object.defineProperty(window,n,{value:make(),configurable:true});}catch(e){}}});})();</script>';

/** The page with the storage script in front of its first script (the runtime), or at its start. */
export function withMemoryStorage(html: string): string {
  const firstScript = /<script\b/i.exec(html);
  if (firstScript) return html.slice(0, firstScript.index) + MEMORY_STORAGE_SCRIPT + html.slice(firstScript.index);
  const doctype = /^\s*<!doctype\b[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + MEMORY_STORAGE_SCRIPT + html.slice(at);
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export interface FrameAttributes {
  sandbox: string;
  allow: string;
  src?: string;
  srcDoc?: string;
  /** The origin every message of this frame carries. */
  messageOrigin: string;
}

export function frameAttributes(source: SandboxWebViewSource, autoplayEnabled: boolean, appOrigin: string): FrameAttributes {
  const allow = ['microphone', 'accelerometer', 'gyroscope', ...(autoplayEnabled ? ['autoplay'] : [])].join('; ');
  if (source.kind === 'inline') {
    return { sandbox: INLINE_SANDBOX, allow, srcDoc: withMemoryStorage(source.html), messageOrigin: 'null' };
  }
  const pageOrigin = originOf(source.uri);
  const ownOrigin = pageOrigin !== null && pageOrigin !== 'null' && pageOrigin !== appOrigin;
  return {
    sandbox: ownOrigin ? `${INLINE_SANDBOX} allow-same-origin` : INLINE_SANDBOX,
    allow,
    src: source.uri,
    messageOrigin: ownOrigin ? pageOrigin : 'null',
  };
}

type FrameListener = (event: MessageEvent) => void;

/** One window listener for every game frame; a message goes to the frame that sent it, and only text. */
const frameListeners = new Map<MessageEventSource, FrameListener>();

function routeMessage(event: MessageEvent): void {
  if (typeof event.data !== 'string' || event.source === null) return;
  frameListeners.get(event.source)?.(event);
}

function listenToFrame(frame: MessageEventSource, listener: FrameListener): () => void {
  if (frameListeners.size === 0) window.addEventListener('message', routeMessage);
  frameListeners.set(frame, listener);
  return () => {
    if (frameListeners.get(frame) === listener) frameListeners.delete(frame);
    if (frameListeners.size === 0) window.removeEventListener('message', routeMessage);
  };
}

/**
 * The web build's game frame. It cannot see the frame's navigations, HTTP or network errors,
 * or a lost renderer: a failed remote page ends by the boot watch instead.
 */
export const SandboxWebView = forwardRef<SandboxWebViewHandle, SandboxWebViewProps>(function SandboxWebView(props, ref) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { source, autoplayEnabled } = props;
  // Attributes are fixed for the frame's life; a new source comes with a new frame (the caller keys it).
  const attributes = useMemo(
    () => frameAttributes(source, autoplayEnabled, window.location.origin),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useImperativeHandle(ref, () => ({
    postHostMessage: (text: string) => frame.current?.contentWindow?.postMessage(text, '*'),
  }));

  useEffect(() => {
    // The frame starts loading as it is created; the web reports no start of its own.
    latest.current.onLoadStart({ loading: true });
    const target = frame.current?.contentWindow;
    if (!target) return undefined;
    return listenToFrame(target, (event) => {
      if (event.origin !== attributes.messageOrigin) return;
      latest.current.onMessage(event.data as string);
    });
  }, [attributes]);

  useEffect(() => {
    const element = frame.current;
    return element ? watchStrayInput(element, (input) => latest.current.onStrayInput?.(input)) : undefined;
  }, []);

  const onLoad = useCallback(() => latest.current.onLoadEnd(), []);

  return (
    <View style={[styles.frame, props.style]} testID={props.testID}>
      {createElement('iframe', {
        ref: frame,
        title: props.title || FRAME_TITLE_FALLBACK,
        src: attributes.src,
        srcDoc: attributes.srcDoc,
        sandbox: attributes.sandbox,
        allow: attributes.allow,
        referrerPolicy: 'no-referrer',
        onLoad,
        'data-testid': props.testID ? `${props.testID}.frame` : undefined,
        style: { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: BACKGROUND },
      })}
    </View>
  );
});

/**
 * Input that the browser hands to the frame's own element in the app's page. Input inside a frame
 * never reaches the app's page, except when the browser routes it by hit-test data that no longer
 * matches the frame: Chromium does so for a frame from another site whose page animates, once the
 * app's page has been captured by a headless browser's screenshot, and keeps doing so until the
 * frame's geometry changes. Such input is handed to the page to replay where it was meant to land.
 */
const STRAY_INPUT_EVENTS: readonly FrameInputType[] = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'mousedown',
  'mousemove',
  'mouseup',
  'click',
];
const PRESS_EVENTS: ReadonlySet<string> = new Set(['pointerdown', 'mousedown', 'touchstart']);
const RELEASE_EVENTS: ReadonlySet<string> = new Set(['touchend', 'touchcancel']);
/** Too small a move to be seen, but a geometry change, after which the browser routes into the frame anew. */
const INPUT_ROUTING_NUDGE = 'translateY(0.01px)';
/** The nudge lasts this many animation frames: one to draw it, one to take it back. */
const INPUT_ROUTING_NUDGE_FRAMES = 2;

type FrameScheduler = (callback: () => void) => unknown;

interface FrameBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The game page's view of one stray event, or null for one the browser would not have sent it:
 * a mouse or pen moving with no button held. The point is scaled when the frame is drawn scaled.
 */
export function strayFrameInput(event: Event, box: FrameBox, pageWidth: number, pageHeight: number): FrameInput | null {
  const type = event.type as FrameInputType;
  if (!STRAY_INPUT_EVENTS.includes(type)) return null;
  const toPage = (clientX: number, clientY: number) => ({
    x: (clientX - box.left) * (box.width > 0 && pageWidth > 0 ? pageWidth / box.width : 1),
    y: (clientY - box.top) * (box.height > 0 && pageHeight > 0 ? pageHeight / box.height : 1),
  });
  if (type.startsWith('touch')) {
    const touch = (event as TouchEvent).changedTouches?.[0];
    if (!touch) return null;
    const buttons = RELEASE_EVENTS.has(type) ? 0 : 1;
    return { type, ...toPage(touch.clientX, touch.clientY), pointerId: touch.identifier, pointerType: 'touch', button: 0, buttons };
  }
  const mouse = event as MouseEvent;
  const pointerType = type.startsWith('pointer') ? ((event as PointerEvent).pointerType as FrameInput['pointerType']) : 'mouse';
  if ((type === 'pointermove' || type === 'mousemove') && pointerType !== 'touch' && mouse.buttons === 0) return null;
  const pointerId = type.startsWith('pointer') ? (event as PointerEvent).pointerId : 1;
  return { type, ...toPage(mouse.clientX, mouse.clientY), pointerId, pointerType, button: mouse.button, buttons: mouse.buttons };
}

/** Moves the frame by a fraction of a pixel for two frames, unless a move is already under way. */
export function renewInputRouting(element: HTMLElement, nextFrame: FrameScheduler = requestAnimationFrame): void {
  if (element.style.transform === INPUT_ROUTING_NUDGE) return;
  const previous = element.style.transform;
  element.style.transform = INPUT_ROUTING_NUDGE;
  let left = INPUT_ROUTING_NUDGE_FRAMES;
  const step = () => {
    left -= 1;
    if (left > 0) nextFrame(step);
    else element.style.transform = previous;
  };
  nextFrame(step);
}

/**
 * Hands every stray input of the frame to `onInput`, kept from the app's own views as if the
 * browser had routed it into the frame, and renews the frame's routing on each stray press, so the
 * presses after it go in by themselves. Answers the function that stops listening.
 */
export function watchStrayInput(element: HTMLIFrameElement, onInput: (input: FrameInput) => void, nextFrame?: FrameScheduler): () => void {
  const onEvent = (event: Event) => {
    if (event.target !== element) return;
    const rect = element.getBoundingClientRect();
    const input = strayFrameInput(event, rect, element.clientWidth, element.clientHeight);
    if (!input) return;
    event.stopPropagation();
    if (PRESS_EVENTS.has(event.type)) renewInputRouting(element, nextFrame);
    onInput(input);
  };
  for (const type of STRAY_INPUT_EVENTS) element.addEventListener(type, onEvent, true);
  return () => {
    for (const type of STRAY_INPUT_EVENTS) element.removeEventListener(type, onEvent, true);
  };
}

/** A frame that loads nothing, made once after the first frame so the first game's frame is not the first. */
export function WebViewWarmup({ testID }: WebViewWarmupProps) {
  return (
    <View pointerEvents="none" style={styles.warmup} testID={testID}>
      {createElement('iframe', { title: 'warm-up', src: 'about:blank', sandbox: '', tabIndex: -1, 'aria-hidden': true })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: BACKGROUND, overflow: 'hidden' },
  warmup: { position: 'absolute', width: 1, height: 1, opacity: 0, left: -10, top: -10, overflow: 'hidden' },
});
