import { PAGE_CAGE_FUNCTION } from '../../../gamehost/runtime/gameRuntime.generated';
import { MEMORY_STORAGE_SOURCE } from '../../../platform/memoryStorage';

/** The id of the base the entry page gets for its folder address, which the bridge takes out of an offline copy. */
export const REMOTE_BASE_ELEMENT_ID = 'kelvara-remote-base';

/**
 * The bridge that game pages served by `game-html` carry. A page loaded from its address runs
 * without the app's injected runtime, so it brings its own: it speaks the same messages to the
 * host (ready, loading progress, score, game over, runtime failures, vibration requests) and
 * follows the host's "active" and "viewport" messages. When the app later runs the same page
 * from its offline copy, the injected runtime comes first and this bridge steps aside. The rules
 * it shares with that runtime (messages, texts for the host, the microphone, vibration, the page's
 * realms) are the app's own page cage, compiled once for both.
 */
const BRIDGE_SOURCE = String.raw`(function () {
  'use strict';
  var remoteBase = document.getElementById('${REMOTE_BASE_ELEMENT_ID}');
  if (window.KelvaraBridge && window.KelvaraBridge.__runtime) {
    // The offline copy of this page: its files are inside it, and the folder address of the
    // served page would only send what is left over to the network.
    if (remoteBase && remoteBase.parentNode) remoteBase.parentNode.removeChild(remoteBase);
    return;
  }
  // Under the folder base a link to "#part" would name the folder's address: it stays in the page.
  if (remoteBase) {
    document.addEventListener('click', function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
      var href = link ? link.getAttribute('href') : null;
      if (!href || href.charAt(0) !== '#') return;
      event.preventDefault();
      location.hash = href;
    }, true);
  }
  // The default look of the app's injected runtime, in front of the page's own styles, so that
  // a page looks the same from its address as from its offline copy.
  var look = document.createElement('style');
  look.id = 'kelvara-remote-look';
  look.textContent = 'html{background:#0b0d14}body{color:#fff;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif}';
  var here = document.currentScript;
  if (here && here.parentNode) here.parentNode.insertBefore(look, here);
  else document.documentElement.insertBefore(look, document.documentElement.firstChild);
  var fragment = new URLSearchParams(String(location.hash || '').replace(/^#/, ''));
  var sandboxId = fragment.get('sandboxId') || '';
  var soundEnabled = fragment.get('sound') !== '0';
  var root = document.documentElement;
  var active = true;
  var ready = false;
  var failed = false;
  var activeListeners = [];
  var viewportListeners = [];
  var viewport = { width: window.innerWidth || 1, height: window.innerHeight || 1, pixelRatio: window.devicePixelRatio || 1 };
  ${PAGE_CAGE_FUNCTION}
  var cage = createKelvaraPageCage(window, { sandboxId: sandboxId || null, isActive: function () { return active; } });
  function send(type, payload) { cage.send(type, payload || {}); }
  function callAll(list, value) {
    list.slice().forEach(function (listener) { try { listener(value); } catch (e) {} });
  }
  function subscribe(list, current) {
    return function (listener) {
      if (typeof listener !== 'function') return function () {};
      list.push(listener);
      try { listener(current()); } catch (e) {}
      return function () { var i = list.indexOf(listener); if (i >= 0) list.splice(i, 1); };
    };
  }
  var requestFrame = window.requestAnimationFrame.bind(window);
  var cancelFrame = window.cancelAnimationFrame.bind(window);
  var parked = [];
  var nextParkedId = -1;
  window.requestAnimationFrame = function (callback) {
    if (active) return requestFrame(callback);
    var id = nextParkedId--;
    parked.push({ id: id, callback: callback });
    return id;
  };
  window.cancelAnimationFrame = function (id) {
    if (id < 0) { parked = parked.filter(function (entry) { return entry.id !== id; }); return; }
    cancelFrame(id);
  };
  function setActive(value) {
    var next = Boolean(value);
    if (next === active) return;
    active = next;
    host.preferences.active = next;
    root.setAttribute('data-kelvara-active', next ? '1' : '0');
    try { window.dispatchEvent(new CustomEvent('kelvara:active', { detail: { active: next } })); } catch (e) {}
    callAll(activeListeners, next);
    if (!next) { cage.releaseDevice(); return; }
    var waiting = parked;
    parked = [];
    waiting.forEach(function (entry) { requestFrame(entry.callback); });
  }
  function updateViewport(input) {
    var width = input && input.width > 0 ? input.width : root.clientWidth || window.innerWidth || 1;
    var height = input && input.height > 0 ? input.height : root.clientHeight || window.innerHeight || 1;
    viewport = { width: width, height: height, pixelRatio: window.devicePixelRatio || 1 };
    root.style.setProperty('--kelvara-viewport-width', width + 'px');
    root.style.setProperty('--kelvara-viewport-height', height + 'px');
    root.style.setProperty('--kelvara-pixel-ratio', String(viewport.pixelRatio));
    try { window.dispatchEvent(new CustomEvent('kelvara:viewport', { detail: Object.assign({}, viewport) })); } catch (e) {}
    callAll(viewportListeners, Object.assign({}, viewport));
  }
  function onHostMessage(event) {
    if (!cage.isFromHost(event)) return;
    var data = event.data;
    if (typeof data === 'string') { try { data = JSON.parse(data); } catch (e) { return; } }
    if (!data || data.source !== 'kelvara-host') return;
    if (data.type === 'active') setActive(data.active);
    else if (data.type === 'viewport') updateViewport(data);
  }
  window.addEventListener('message', onHostMessage);
  document.addEventListener('message', onHostMessage);
  window.addEventListener('resize', function () { updateViewport(null); });
  document.addEventListener('visibilitychange', function () { if (document.hidden) cage.releaseDevice(); });
  window.addEventListener('pagehide', cage.releaseDevice);
  var host = window.KelvaraHost && typeof window.KelvaraHost === 'object' ? window.KelvaraHost : {};
  host.preferences = { soundEnabled: soundEnabled, active: true };
  host.isSoundEnabled = function () { return soundEnabled; };
  host.isActive = function () { return active; };
  host.subscribeActive = subscribe(activeListeners, function () { return active; });
  host.viewport = { read: function () { return Object.assign({}, viewport); }, subscribe: subscribe(viewportListeners, function () { return Object.assign({}, viewport); }) };
  host.device = { vibration: cage.vibration, microphone: cage.microphone };
  window.KelvaraHost = host;
  window.KelvaraBridge = { __runtime: false, score: cage.score, gameOver: cage.gameOver };
  root.setAttribute('data-kelvara-active', '1');
  if (!soundEnabled) root.setAttribute('data-kelvara-sound', 'off');
  function fail(reason, code, fatal) {
    if (failed) return;
    var isFatal = fatal === undefined ? !ready : fatal;
    if (isFatal) { failed = true; clearTimeout(bootTimer); }
    send(isFatal ? 'runtimeError' : 'runtimeWarning', { reason: cage.failureReason(reason), code: code || 'script_error', fatal: isFatal, phase: ready ? 'runtime' : 'startup' });
  }
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (target && target !== window && target.tagName) {
      var tag = String(target.tagName).toLowerCase();
      if (tag === 'script') fail('Game script failed to load', 'resource_error');
      else if (tag === 'link') fail('Game style failed to load', 'style_resource_error', false);
      return;
    }
    fail(event.message || 'Game script error', 'script_error');
  }, true);
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason && event.reason.message ? event.reason.message : String(event.reason);
    fail(reason, 'unhandled_rejection');
  });
  document.addEventListener('webglcontextlost', function () { fail('Game rendering context was lost', 'render_context_lost', true); }, true);
  document.addEventListener('load', function (event) {
    var target = event.target;
    if (!ready && target && target.tagName) send('loadingProgress', { resource: String(target.tagName).toLowerCase() });
  }, true);
  var bootTimer = setTimeout(function () { fail('Game startup timed out', 'startup_timeout', false); }, 10000);
  var readyScheduled = false;
  function markReady() {
    if (failed || ready || readyScheduled) return;
    readyScheduled = true;
    updateViewport(null);
    requestFrame(function () {
      requestFrame(function () {
        if (failed || ready) return;
        ready = true;
        clearTimeout(bootTimer);
        send('ready', { at: Date.now() });
      });
    });
  }
  if (document.readyState === 'interactive' || document.readyState === 'complete') markReady();
  else document.addEventListener('DOMContentLoaded', markReady, { once: true });
  window.addEventListener('load', markReady, { once: true });
})();`;

export const REMOTE_BRIDGE_ELEMENT_ID = 'kelvara-remote-bridge';

/**
 * The app runs a remote page in a frame of an opaque origin, where the page's own storage throws:
 * the in-memory storage the app gives inline pages goes in front of the bridge, so a game keeps its
 * progress for the page's life there too. In the phone's web view the page's storage works and is kept.
 */
export const REMOTE_BRIDGE_SCRIPT = `<script id="${REMOTE_BRIDGE_ELEMENT_ID}">${MEMORY_STORAGE_SOURCE}${BRIDGE_SOURCE}</script>`;

export interface RemoteBridgeOptions {
  /** The address the page's relative names resolve against (its build's folder address). */
  baseUrl?: string;
}

const attributeText = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Puts the bridge (after the base, when one is given) after the page's opening head tag; without
 * one after the opening html tag, then after a leading doctype, and only then at the very start
 * (anything before the doctype would put the page into quirks mode). The base comes before every
 * reference of the page, so the browser's first look at the page already resolves them by it.
 */
export function injectRemoteBridge(html: string, options: RemoteBridgeOptions = {}): string {
  const base = options.baseUrl ? `<base id="${REMOTE_BASE_ELEMENT_ID}" href="${attributeText(options.baseUrl)}">` : '';
  const insertion = `${base}${REMOTE_BRIDGE_SCRIPT}`;
  for (const pattern of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /^\s*<!doctype\b[^>]*>/i]) {
    const found = pattern.exec(html);
    if (found) {
      const at = found.index + found[0].length;
      return `${html.slice(0, at)}\n${insertion}${html.slice(at)}`;
    }
  }
  return `${insertion}\n${html}`;
}
