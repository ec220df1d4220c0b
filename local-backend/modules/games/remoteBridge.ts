import { MEMORY_STORAGE_SOURCE } from '../../../platform/memoryStorage';

/**
 * The bridge that game pages served by `game-html` carry. A page loaded from its address runs
 * without the app's injected runtime, so it brings its own: it speaks the same messages to the
 * host (ready, loading progress, score, game over, runtime failures, vibration requests) and
 * follows the host's "active" and "viewport" messages. When the app later runs the same page
 * from its offline copy, the injected runtime comes first and this bridge steps aside.
 */
const BRIDGE_SOURCE = String.raw`(function () {
  'use strict';
  var remoteBase = document.getElementById('kelvara-remote-base');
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
  var hosted = Boolean((window.ReactNativeWebView && window.ReactNativeWebView.postMessage) || window.parent !== window);
  var active = true;
  var ready = false;
  var failed = false;
  var activeListeners = [];
  var viewportListeners = [];
  var viewport = { width: window.innerWidth || 1, height: window.innerHeight || 1, pixelRatio: window.devicePixelRatio || 1 };
  function send(type, payload) {
    var message = { source: 'kelvara-game' };
    if (sandboxId) message.sandboxId = sandboxId;
    message.type = type;
    message.payload = payload || {};
    var text = JSON.stringify(message);
    try { if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text); } catch (e) {}
    try { if (window.parent && window.parent !== window) window.parent.postMessage(text, '*'); } catch (e) {}
  }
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
    if (!next) { releaseDevice(); return; }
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
  // Host messages count only from the host: the app's page that frames this one, or in the
  // phone's web view the host's own script, which dispatches them with no sender.
  var hostWindow = window.parent !== window ? window.parent : null;
  function isFromHost(event) {
    if (hostWindow) return event.source === hostWindow;
    return event.source === null || event.source === undefined || event.source === window;
  }
  function onHostMessage(event) {
    if (!isFromHost(event)) return;
    var data = event.data;
    if (typeof data === 'string') { try { data = JSON.parse(data); } catch (e) { return; } }
    if (!data || data.source !== 'kelvara-host') return;
    if (data.type === 'active') setActive(data.active);
    else if (data.type === 'viewport') updateViewport(data);
  }
  window.addEventListener('message', onHostMessage);
  document.addEventListener('message', onHostMessage);
  window.addEventListener('resize', function () { updateViewport(null); });
  function normalizePattern(pattern) {
    var list = Array.isArray(pattern) ? pattern : [pattern];
    var budget = 3000;
    var out = list.slice(0, 8).map(function (entry) {
      var ms = Math.min(1000, Math.max(0, Math.round(Number(entry)) || 0));
      ms = Math.min(ms, budget);
      budget -= ms;
      return ms;
    });
    while (out.length > 1 && out[out.length - 1] === 0) out.pop();
    return out;
  }
  var vibration = {
    isSupported: function () { return hosted || typeof navigator.vibrate === 'function'; },
    vibrate: function (pattern) {
      if (!active) return false;
      var list = normalizePattern(pattern === undefined ? 35 : pattern);
      if (!list.some(function (ms, index) { return index % 2 === 0 && ms > 0; })) return false;
      if (hosted) { send('deviceRequest', { capability: 'vibration', action: 'vibrate', pattern: list }); return true; }
      return typeof navigator.vibrate === 'function' ? (navigator.vibrate(list.length === 1 ? list[0] : list), true) : false;
    },
    cancel: function () {
      if (hosted) send('deviceRequest', { capability: 'vibration', action: 'cancel', pattern: [] });
      else if (typeof navigator.vibrate === 'function') navigator.vibrate(0);
    },
  };
  // The microphone on the host's terms, as in the app's runtime: only while active, within 3 s of
  // the user's own tap or key, audio only, and every stream stopped when the game leaves the
  // screen. Every request function of every realm of the page goes through this rule: the
  // prototype's, an own one, the old navigator forms, and those of the page's own frames as it
  // reaches them.
  var lastActivation = 0;
  var openStreams = [];
  function watchActivations(target) {
    ['pointerdown', 'touchend', 'click', 'keydown'].forEach(function (type) {
      target.addEventListener(type, function (event) { if (event.isTrusted) lastActivation = Date.now(); }, true);
    });
  }
  watchActivations(document);
  function refusal(name, message) {
    if (name === 'TypeError') return new TypeError(message);
    try { return new DOMException(message, name); } catch (e) { var error = new Error(message); error.name = name; return error; }
  }
  function audioTracks(stream) {
    try { return stream && typeof stream.getAudioTracks === 'function' ? stream.getAudioTracks() : []; } catch (e) { return []; }
  }
  function stopStream(stream) {
    var tracks = audioTracks(stream);
    if (tracks.length === 0) return false;
    tracks.forEach(function (track) { try { track.stop(); } catch (e) {} });
    var at = openStreams.indexOf(stream);
    if (at >= 0) openStreams.splice(at, 1);
    return true;
  }
  function releaseDevice() {
    vibration.cancel();
    openStreams.slice().forEach(stopStream);
  }
  function requestThrough(ask, devices, constraints) {
    return new Promise(function (resolve, reject) {
      if (!active) return reject(refusal('NotAllowedError', '游戏当前不在前台。'));
      if (typeof ask !== 'function') return reject(refusal('NotSupportedError', '当前设备不支持麦克风输入。'));
      if (Date.now() - lastActivation > 3000) return reject(refusal('NotAllowedError', '请在点击操作中开启麦克风。'));
      var audio = true;
      if (constraints !== null && typeof constraints === 'object') {
        if (!Object.prototype.hasOwnProperty.call(constraints, 'audio')) audio = constraints;
        else if (constraints.audio === false) return reject(refusal('TypeError', '麦克风音频约束不能为 false。'));
        else if (constraints.audio !== null && constraints.audio !== undefined) audio = constraints.audio;
      }
      Promise.resolve().then(function () { return ask.call(devices, { audio: audio, video: false }); }).then(function (stream) {
        if (!active) { audioTracks(stream).forEach(function (track) { try { track.stop(); } catch (e) {} }); return reject(refusal('AbortError', '游戏已离开前台。')); }
        openStreams.push(stream);
        audioTracks(stream).forEach(function (track) {
          try { track.addEventListener('ended', function () { var at = openStreams.indexOf(stream); if (at >= 0) openStreams.splice(at, 1); }); } catch (e) {}
        });
        resolve(stream);
      }, reject);
    });
  }
  var guards = [];
  function isGuard(fn) { return guards.indexOf(fn) >= 0; }
  function guardOf(ask) {
    var guard = function getUserMedia(constraints) { return requestThrough(ask, this, constraints); };
    guards.push(guard);
    return guard;
  }
  var guardedDocuments = [];
  function guardFrameList(realm) {
    try { for (var i = 0; i < realm.length; i += 1) guardRealm(realm[i]); } catch (e) {}
  }
  function guardRealm(realm) {
    try {
      var doc = realm && realm.document;
      if (!doc || guardedDocuments.indexOf(doc) >= 0) return;
      guardedDocuments.push(doc);
      var proto = realm.MediaDevices && realm.MediaDevices.prototype;
      var nav = realm.navigator || {};
      var devices = nav.mediaDevices;
      var own = devices && Object.prototype.hasOwnProperty.call(devices, 'getUserMedia') ? devices.getUserMedia : null;
      var ask = proto && typeof proto.getUserMedia === 'function' && !isGuard(proto.getUserMedia) ? proto.getUserMedia : null;
      if (ask) proto.getUserMedia = guardOf(ask);
      if (typeof own === 'function' && !isGuard(own)) devices.getUserMedia = guardOf(own);
      ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia'].forEach(function (name) {
        var legacy = nav[name];
        if (typeof legacy !== 'function' || isGuard(legacy)) return;
        var legacyAsk = function (constraints) { return new Promise(function (resolve, reject) { legacy.call(nav, constraints, resolve, reject); }); };
        var guard = function (constraints, onStream, onError) {
          requestThrough(ask || legacyAsk, ask ? devices : nav, constraints).then(
            function (stream) { if (typeof onStream === 'function') onStream(stream); },
            function (error) { if (typeof onError === 'function') onError(error); });
        };
        guards.push(guard);
        nav[name] = guard;
      });
      ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement'].forEach(function (type) {
        var elementProto = realm[type] && realm[type].prototype;
        if (!elementProto) return;
        ['contentWindow', 'contentDocument'].forEach(function (name) {
          var described = Object.getOwnPropertyDescriptor(elementProto, name);
          if (!described || typeof described.get !== 'function' || !described.configurable || isGuard(described.get)) return;
          var read = described.get;
          var guardedRead = function () {
            var value = read.call(this);
            if (value) guardRealm(name === 'contentDocument' ? value.defaultView : value);
            return value;
          };
          guards.push(guardedRead);
          Object.defineProperty(elementProto, name, { configurable: true, enumerable: described.enumerable, get: guardedRead });
        });
      });
      if (realm !== window) watchActivations(doc);
      var onFrameChange = function () { guardFrameList(realm); };
      if (typeof realm.MutationObserver === 'function') new realm.MutationObserver(onFrameChange).observe(doc, { childList: true, subtree: true });
      doc.addEventListener('load', onFrameChange, true);
      guardFrameList(realm);
    } catch (e) {}
  }
  var savedDevices = navigator.mediaDevices;
  var savedAsk = savedDevices && typeof savedDevices.getUserMedia === 'function' ? savedDevices.getUserMedia : null;
  var microphone = {
    isSupported: function () { return savedAsk !== null; },
    request: function (constraints) { return requestThrough(savedAsk, savedDevices, constraints === undefined ? true : constraints); },
    stop: stopStream,
  };
  guardRealm(window);
  document.addEventListener('visibilitychange', function () { if (document.hidden) releaseDevice(); });
  window.addEventListener('pagehide', releaseDevice);
  var host = window.KelvaraHost && typeof window.KelvaraHost === 'object' ? window.KelvaraHost : {};
  host.preferences = { soundEnabled: soundEnabled, active: true };
  host.isSoundEnabled = function () { return soundEnabled; };
  host.isActive = function () { return active; };
  host.subscribeActive = subscribe(activeListeners, function () { return active; });
  host.viewport = { read: function () { return Object.assign({}, viewport); }, subscribe: subscribe(viewportListeners, function () { return Object.assign({}, viewport); }) };
  host.device = { vibration: vibration, microphone: microphone };
  window.KelvaraHost = host;
  window.KelvaraBridge = {
    __runtime: false,
    score: function (value) { send('score', { value: value }); },
    gameOver: function (payload) { send('gameOver', payload || {}); },
  };
  root.setAttribute('data-kelvara-active', '1');
  if (!soundEnabled) root.setAttribute('data-kelvara-sound', 'off');
  function fail(reason, code, fatal) {
    if (failed) return;
    var isFatal = fatal === undefined ? !ready : fatal;
    if (isFatal) { failed = true; clearTimeout(bootTimer); }
    send(isFatal ? 'runtimeError' : 'runtimeWarning', { reason: String(reason || 'Game runtime failed'), code: code || 'script_error', fatal: isFatal, phase: ready ? 'runtime' : 'startup' });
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

export const REMOTE_BASE_ELEMENT_ID = 'kelvara-remote-base';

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
