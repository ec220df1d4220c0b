import type { createKelvaraPageCage } from './pageCage';

/**
 * The runtime that every inline game page gets in front of its own scripts. The build step
 * (buildRuntime.ts) compiles this one function to ES5 and that text is what the host injects, so
 * it must run in old Android system web views: no library calls newer than ES5 besides Promise,
 * no spread or rest (they would pull compiler helpers into the text), and nothing outside this
 * function. The rules it shares with the bridge of remote pages come in as `createCage`
 * (pageCage.ts), injected beside it.
 */

export interface KelvaraRuntimeConfig {
  soundEnabled: boolean;
  sandboxId?: string;
}

export function runKelvaraRuntime(config: KelvaraRuntimeConfig, createCage: typeof createKelvaraPageCage): void {
  const win: any = window;
  const doc: any = document;
  const root: any = doc.documentElement;
  const nav: any = win.navigator || {};

  const BOOT_TIMEOUT_MS = 10000;
  const FIT_MIN_SCALE = 0.35;
  const FIT_STEPS = 9;
  const FIT_TOLERANCE = 8;

  const now = (): number => new Date().getTime();
  const isPositive = (value: unknown): value is number =>
    typeof value === 'number' && isFinite(value) && value > 0;
  const isFunction = (value: unknown): boolean => typeof value === 'function';
  const callQuietly = (listener: (value: any) => void, value: any) => {
    try {
      listener(value);
    } catch {
      // A page's listener must not break the runtime or the other listeners.
    }
  };
  const callAll = (listeners: ((value: any) => void)[], valueOf: () => any) => {
    const copy = listeners.slice();
    for (let i = 0; i < copy.length; i += 1) callQuietly(copy[i], valueOf());
  };
  const subscriber = (listeners: ((value: any) => void)[], valueOf: () => any) =>
    function subscribe(listener: unknown): () => void {
      if (!isFunction(listener)) return function unsubscribeNothing() {};
      const fn = listener as (value: any) => void;
      listeners.push(fn);
      callQuietly(fn, valueOf());
      return function unsubscribe() {
        const at = listeners.indexOf(fn);
        if (at >= 0) listeners.splice(at, 1);
      };
    };
  const dispatch = (name: string, detail: unknown) => {
    try {
      let event: any;
      try {
        event = new win.CustomEvent(name, { detail: detail });
      } catch {
        event = doc.createEvent('CustomEvent');
        event.initCustomEvent(name, false, false, detail);
      }
      win.dispatchEvent(event);
    } catch {
      // Dispatch failures stay inside the runtime.
    }
  };
  const setRootVariable = (name: string, value: string | null) => {
    try {
      if (value === null) root.style.removeProperty(name);
      else root.style.setProperty(name, value);
    } catch {
      // A root without inline style support keeps the style defaults.
    }
  };

  // 1. Preferences.
  const sandboxId = typeof config.sandboxId === 'string' && config.sandboxId !== '' ? config.sandboxId : null;
  const preferences = { soundEnabled: config.soundEnabled !== false, active: true };
  let active = true;
  // Messages, texts for the host, the microphone, vibration and the page's realms, by the rules
  // both page scripts share; before anything of the page's own runs.
  const cage = createCage(win, {
    sandboxId: sandboxId,
    isActive: function () {
      return active;
    },
  });
  const send = cage.send;

  // 2. Animation frames: while inactive, requests wait under negative ids until reactivation.
  const fallbackRequest = (callback: (time: number) => void) =>
    win.setTimeout(function () {
      callback(now());
    }, 16);
  const savedRequest: (callback: (time: number) => void) => number = isFunction(win.requestAnimationFrame)
    ? win.requestAnimationFrame.bind(win)
    : fallbackRequest;
  const savedCancel: (id: number) => void = isFunction(win.cancelAnimationFrame)
    ? win.cancelAnimationFrame.bind(win)
    : function (id: number) {
        win.clearTimeout(id);
      };
  let pausedFrames: { id: number; callback: (time: number) => void }[] = [];
  let nextPausedId = -1;
  win.requestAnimationFrame = function requestAnimationFrame(callback: (time: number) => void): number {
    if (active) return savedRequest(callback);
    const id = nextPausedId;
    nextPausedId -= 1;
    pausedFrames.push({ id: id, callback: callback });
    return id;
  };
  win.cancelAnimationFrame = function cancelAnimationFrame(id: number): void {
    for (let i = 0; i < pausedFrames.length; i += 1) {
      if (pausedFrames[i].id === id) {
        pausedFrames.splice(i, 1);
        return;
      }
    }
    savedCancel(id);
  };

  // Viewport and the legacy fit.
  const viewport = { width: 0, height: 0, pixelRatio: 1, scale: 1, fitted: false };
  const viewportListeners: ((value: any) => void)[] = [];
  const copyViewport = () => ({
    width: viewport.width,
    height: viewport.height,
    pixelRatio: viewport.pixelRatio,
    scale: viewport.scale,
    fitted: viewport.fitted,
  });
  const measureSide = (input: any, key: string, rootValue: number, windowValue: number) => {
    if (input && isPositive(input[key])) return input[key];
    if (isPositive(rootValue)) return rootValue;
    if (isPositive(windowValue)) return windowValue;
    return 1;
  };
  const fitTarget = (stateValue: number, rootValue: number, windowValue: number) =>
    isPositive(stateValue) ? stateValue : isPositive(rootValue) ? rootValue : isPositive(windowValue) ? windowValue : 1;
  const applyFitScale = (scale: number, targetWidth: number, targetHeight: number) => {
    setRootVariable('--kelvara-content-scale', String(scale));
    setRootVariable('--kelvara-content-layout-width', targetWidth / scale + 'px');
    setRootVariable('--kelvara-content-layout-height', targetHeight / scale + 'px');
    root.setAttribute('data-kelvara-legacy-fit', '1');
  };
  const applyLegacyFit = () => {
    const body = doc.body;
    if (!root || !body) return;
    root.removeAttribute('data-kelvara-legacy-fit');
    setRootVariable('--kelvara-content-scale', '1');
    setRootVariable('--kelvara-content-layout-width', null);
    setRootVariable('--kelvara-content-layout-height', null);
    const targetWidth = fitTarget(viewport.width, root.clientWidth, win.innerWidth);
    const targetHeight = fitTarget(viewport.height, root.clientHeight, win.innerHeight);
    const measureWidth = () => Math.max(root.scrollWidth || 0, body.scrollWidth || 0, body.offsetWidth || 0);
    const measureHeight = () => Math.max(root.scrollHeight || 0, body.scrollHeight || 0, body.offsetHeight || 0);
    if (measureWidth() <= targetWidth + FIT_TOLERANCE && measureHeight() <= targetHeight + FIT_TOLERANCE) {
      viewport.scale = 1;
      viewport.fitted = false;
      return;
    }
    let low = FIT_MIN_SCALE;
    let high = 1;
    let best = FIT_MIN_SCALE;
    for (let step = 0; step < FIT_STEPS; step += 1) {
      const middle = (low + high) / 2;
      applyFitScale(middle, targetWidth, targetHeight);
      if (measureWidth() * middle <= targetWidth + 1 && measureHeight() * middle <= targetHeight + 1) {
        best = middle;
        low = middle;
      } else {
        high = middle;
      }
    }
    applyFitScale(best, targetWidth, targetHeight);
    viewport.scale = best;
    viewport.fitted = best < 0.995;
  };
  let fitFrame: number | null = null;
  const scheduleLegacyFit = () => {
    if (fitFrame !== null) savedCancel(fitFrame);
    fitFrame = savedRequest(function () {
      fitFrame = savedRequest(function () {
        fitFrame = null;
        applyLegacyFit();
      });
    });
  };
  const updateViewport = (input?: any) => {
    viewport.width = measureSide(input, 'width', root.clientWidth, win.innerWidth);
    viewport.height = measureSide(input, 'height', root.clientHeight, win.innerHeight);
    viewport.pixelRatio =
      input && isPositive(input.pixelRatio)
        ? input.pixelRatio
        : isPositive(win.devicePixelRatio)
          ? win.devicePixelRatio
          : 1;
    setRootVariable('--kelvara-viewport-width', viewport.width + 'px');
    setRootVariable('--kelvara-viewport-height', viewport.height + 'px');
    setRootVariable('--kelvara-pixel-ratio', String(viewport.pixelRatio));
    scheduleLegacyFit();
    dispatch('kelvara:viewport', copyViewport());
    callAll(viewportListeners, copyViewport);
  };

  // Active flag.
  const activeListeners: ((value: any) => void)[] = [];
  const setActive = (value: unknown) => {
    const next = !!value;
    if (next === active) return;
    active = next;
    preferences.active = next;
    root.setAttribute('data-kelvara-active', next ? '1' : '0');
    dispatch('kelvara:active', { active: next });
    callAll(activeListeners, function () {
      return next;
    });
    if (!next) {
      cage.releaseDevice();
      return;
    }
    const queued = pausedFrames;
    pausedFrames = [];
    for (let i = 0; i < queued.length; i += 1) savedRequest(queued[i].callback);
  };

  // 3. Host messages and resizes; host messages count only from the host.
  const onHostMessage = (event: any) => {
    if (!cage.isFromHost(event)) return;
    let data = event ? event.data : null;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (!data || typeof data !== 'object' || data.source !== 'kelvara-host') return;
    if (data.type === 'active') setActive(data.active);
    else if (data.type === 'viewport') updateViewport(data);
  };
  win.addEventListener('message', onHostMessage);
  doc.addEventListener('message', onHostMessage);
  const onResize = () => {
    updateViewport();
  };
  win.addEventListener('resize', onResize);
  if (win.visualViewport && isFunction(win.visualViewport.addEventListener)) {
    win.visualViewport.addEventListener('resize', onResize);
  }

  // 4. Motion.
  const readRotation = () => {
    if (typeof win.orientation === 'number') return win.orientation;
    const screenOrientation = win.screen && win.screen.orientation;
    if (screenOrientation && typeof screenOrientation.angle === 'number') return screenOrientation.angle;
    return 0;
  };
  const numberOrNull = (value: unknown) => (typeof value === 'number' && isFinite(value) ? value : null);
  const motion: any = {
    supported: 'DeviceOrientationEvent' in win || 'DeviceMotionEvent' in win,
    enabled: false,
    permission: 'unknown',
    alpha: null,
    beta: null,
    gamma: null,
    accelerationX: null,
    accelerationY: null,
    accelerationZ: null,
    rotation: typeof win.orientation === 'number' ? win.orientation : 0,
    timestamp: null,
  };
  const motionListeners: ((value: any) => void)[] = [];
  const copyMotion = () => {
    const copy: any = {};
    for (const key in motion) {
      if (Object.prototype.hasOwnProperty.call(motion, key)) copy[key] = motion[key];
    }
    return copy;
  };
  const notifyMotion = () => {
    callAll(motionListeners, copyMotion);
  };
  let motionBindTried = false;
  const bindMotion = (): boolean => {
    if (motionBindTried) return motion.supported;
    motionBindTried = true;
    if (!motion.supported) {
      motion.permission = 'unsupported';
      notifyMotion();
      return false;
    }
    motion.enabled = true;
    if (motion.permission === 'unknown') motion.permission = 'granted';
    win.addEventListener(
      'deviceorientation',
      function (event: any) {
        motion.alpha = numberOrNull(event.alpha);
        motion.beta = numberOrNull(event.beta);
        motion.gamma = numberOrNull(event.gamma);
        motion.rotation = readRotation();
        motion.timestamp = now();
        notifyMotion();
      },
      true,
    );
    win.addEventListener(
      'devicemotion',
      function (event: any) {
        const acceleration = event.accelerationIncludingGravity || event.acceleration || {};
        motion.accelerationX = numberOrNull(acceleration.x);
        motion.accelerationY = numberOrNull(acceleration.y);
        motion.accelerationZ = numberOrNull(acceleration.z);
        motion.timestamp = now();
        notifyMotion();
      },
      true,
    );
    win.addEventListener(
      'orientationchange',
      function () {
        motion.rotation = readRotation();
        motion.timestamp = now();
        notifyMotion();
      },
      true,
    );
    motion.rotation = readRotation();
    notifyMotion();
    return true;
  };
  const orientationPermissionRequest = () => {
    const Orientation = win.DeviceOrientationEvent;
    return Orientation && isFunction(Orientation.requestPermission) ? Orientation : null;
  };
  const requestMotionPermission = (): Promise<boolean> => {
    if (!motion.supported) {
      motion.permission = 'unsupported';
      notifyMotion();
      return Promise.resolve(false);
    }
    const deny = () => {
      motion.permission = 'denied';
      notifyMotion();
      return false;
    };
    const Orientation = orientationPermissionRequest();
    if (!Orientation) {
      motion.permission = 'granted';
      bindMotion();
      notifyMotion();
      return Promise.resolve(true);
    }
    try {
      motion.permission = 'prompt';
      return Promise.resolve(Orientation.requestPermission()).then(function (answer: unknown) {
        if (answer !== 'granted') return deny();
        motion.permission = 'granted';
        bindMotion();
        notifyMotion();
        return true;
      }, deny);
    } catch {
      return Promise.resolve(deny());
    }
  };

  // 5. KelvaraHost, merged into what the page already has.
  const host: any = win.KelvaraHost && typeof win.KelvaraHost === 'object' ? win.KelvaraHost : {};
  win.KelvaraHost = host;
  host.preferences = preferences;
  host.motion = {
    isSupported: function () {
      return motion.supported;
    },
    read: copyMotion,
    subscribe: subscriber(motionListeners, copyMotion),
    requestPermission: requestMotionPermission,
  };
  host.isSoundEnabled = function () {
    return preferences.soundEnabled;
  };
  host.isActive = function () {
    return active;
  };
  host.subscribeActive = subscriber(activeListeners, function () {
    return active;
  });
  host.viewport = { read: copyViewport, subscribe: subscriber(viewportListeners, copyViewport) };

  // 6. Microphone and vibration on the host's terms (pageCage.ts).
  host.device = { vibration: cage.vibration, microphone: cage.microphone };
  if (!isFunction(nav.vibrate)) {
    try {
      nav.vibrate = cage.vibration.vibrate;
    } catch {
      // A navigator that refuses new members keeps its own behaviour.
    }
  }

  // 7. Visibility and page hide release the device.
  doc.addEventListener('visibilitychange', function () {
    if (doc.hidden || doc.visibilityState === 'hidden') cage.releaseDevice();
  });
  win.addEventListener('pagehide', function () {
    cage.releaseDevice();
  });

  // 8. KelvaraBridge.
  win.KelvaraBridge = { __runtime: true, score: cage.score, gameOver: cage.gameOver };

  // 9. Sound.
  if (!preferences.soundEnabled) root.setAttribute('data-kelvara-sound', 'off');

  // 10. Motion without a permission prompt starts at once.
  if (motion.supported && !orientationPermissionRequest()) bindMotion();

  // 11. Startup guard.
  let readySent = false;
  let readyMarked = false;
  let failed = false;
  let bootTimer: any = null;
  const clearBootTimer = () => {
    if (bootTimer !== null) win.clearTimeout(bootTimer);
    bootTimer = null;
  };
  const reportFailure = (reason: unknown, code?: string, fatal?: boolean) => {
    if (failed) return;
    const isFatal = fatal === undefined ? !readySent : fatal;
    if (isFatal) {
      failed = true;
      clearBootTimer();
    }
    send(isFatal ? 'runtimeError' : 'runtimeWarning', {
      reason: cage.failureReason(reason),
      code: code || 'script_error',
      fatal: isFatal,
      phase: readySent ? 'runtime' : 'startup',
    });
  };
  win.addEventListener(
    'error',
    function (event: any) {
      const target = event ? event.target : null;
      if (target && target !== win && typeof target.tagName === 'string') {
        const tag = target.tagName.toLowerCase();
        if (tag === 'script') reportFailure('Required game script failed to load', 'resource_error');
        else if (tag === 'link') reportFailure('Game style or font resource failed to load', 'style_resource_error', false);
        return;
      }
      const error = event ? event.error : null;
      const message = error && typeof error.message === 'string' && error.message !== '' ? error.message : event && event.message;
      reportFailure(message || 'Game script failed', 'script_error');
    },
    true,
  );
  win.addEventListener('unhandledrejection', function (event: any) {
    const reason = event ? event.reason : undefined;
    const message =
      reason && typeof reason === 'object' && typeof reason.message === 'string' && reason.message !== ''
        ? reason.message
        : reason;
    reportFailure(message, 'unhandled_rejection');
  });
  doc.addEventListener(
    'webglcontextlost',
    function () {
      reportFailure('Game rendering context was lost', 'render_context_lost', true);
    },
    true,
  );
  bootTimer = win.setTimeout(function () {
    bootTimer = null;
    if (!readySent && !failed) reportFailure('Game document is taking longer to load', 'startup_timeout', false);
  }, BOOT_TIMEOUT_MS);
  const markReady = () => {
    if (failed || readySent || readyMarked) return;
    readyMarked = true;
    updateViewport();
    savedRequest(function () {
      savedRequest(function () {
        if (failed || readySent) return;
        readySent = true;
        clearBootTimer();
        send('ready', { at: now() });
      });
    });
  };
  if (doc.readyState === 'interactive' || doc.readyState === 'complete') markReady();
  else {
    const onContentLoaded = () => {
      doc.removeEventListener('DOMContentLoaded', onContentLoaded);
      markReady();
    };
    doc.addEventListener('DOMContentLoaded', onContentLoaded);
  }
  const onLoad = () => {
    win.removeEventListener('load', onLoad);
    markReady();
  };
  win.addEventListener('load', onLoad);
}
