/**
 * The runtime that every inline game page gets in front of its own scripts. The build step
 * (buildRuntime.ts) compiles this one function to ES5 and that text is what the host injects, so
 * it must run in old Android system web views: no library calls newer than ES5 besides Promise,
 * no spread or rest (they would pull compiler helpers into the text), and nothing outside this
 * function.
 */

export interface KelvaraRuntimeConfig {
  /**
   * Only an explicit false turns sound off, because the runtime compares with `!== false`; a
   * missing value counts as on.
   */
  soundEnabled: boolean;
  /**
   * A non-empty string is copied into every message to the host. With an empty or absent id the
   * messages carry no such key.
   */
  sandboxId?: string;
}

/**
 * The order of the steps inside matters. Platform functions are saved before their replacements
 * are installed, and `releaseDeviceResources` is a placeholder until the device section fills it
 * in.
 */
export function runKelvaraRuntime(config: KelvaraRuntimeConfig): void {
  const win: any = window;
  const doc: any = document;
  const root: any = doc.documentElement;
  const nav: any = win.navigator || {};

  const BOOT_TIMEOUT_MS = 10000;
  const ACTIVATION_WINDOW_MS = 3000;
  // Lower end of the fit search. Content that still overflows at 0.35 stays at that scale and
  // overflows.
  const FIT_MIN_SCALE = 0.35;
  // Each step halves the range from 0.35 to 1, so nine steps settle the scale to about 0.65 / 512,
  // or 0.0013.
  const FIT_STEPS = 9;
  const FIT_TOLERANCE = 8;
  const VIBRATION_MAX_ENTRIES = 8;
  const VIBRATION_MAX_ENTRY_MS = 1000;
  // Pauses are charged to this budget as well as pulses, so it caps the length of the whole
  // pattern.
  const VIBRATION_BUDGET_MS = 3000;
  const REASON_MAX_LENGTH = 500;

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
  // Walks a copy, so a listener may unsubscribe during the round without making the loop skip its
  // neighbour. `valueOf` runs once per listener, so where it builds a new object, one listener's
  // changes to it do not reach the next.
  const callAll = (listeners: ((value: any) => void)[], valueOf: () => any) => {
    const copy = listeners.slice();
    for (let i = 0; i < copy.length; i += 1) callQuietly(copy[i], valueOf());
  };
  // Builds a subscribe function that calls the new listener at once with the current value, so a
  // page needs no separate first read. A value that is not a function gets an unsubscribe that
  // does nothing.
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
        // Old web views expose CustomEvent but throw when it is used as a constructor; the older
        // createEvent road serves them.
        event = doc.createEvent('CustomEvent');
        event.initCustomEvent(name, false, false, detail);
      }
      win.dispatchEvent(event);
    } catch {
      // Dispatch failures stay inside the runtime.
    }
  };
  // Null removes the variable, so a fallback value in the styles applies again.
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
  // Pages receive this very object as `KelvaraHost.preferences`. `setActive` keeps its `active` in
  // step, but the runtime decides by the separate local variable below, so a page that writes
  // `preferences.active` pauses or resumes nothing.
  const preferences = { soundEnabled: config.soundEnabled !== false, active: true };
  let active = true;

  // 2. Animation frames: while inactive, requests wait under negative ids until reactivation.
  const fallbackRequest = (callback: (time: number) => void) =>
    win.setTimeout(function () {
      callback(now());
    }, 16);
  // The bind is needed because the platform's function fails when called without its window. The
  // runtime schedules its own work through this saved function, so the fit and the ready message
  // are not held back while the game is inactive.
  const savedRequest: (callback: (time: number) => void) => number = isFunction(win.requestAnimationFrame)
    ? win.requestAnimationFrame.bind(win)
    : fallbackRequest;
  const savedCancel: (id: number) => void = isFunction(win.cancelAnimationFrame)
    ? win.cancelAnimationFrame.bind(win)
    : function (id: number) {
        win.clearTimeout(id);
      };
  let pausedFrames: { id: number; callback: (time: number) => void }[] = [];
  // Platform frame ids are positive, so counting down from -1 keeps the two kinds apart. Two
  // requests made while inactive get -1 and -2, and cancelling -1 removes just the first from the
  // queue.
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
    // An id that is not waiting in the queue belongs to the platform.
    savedCancel(id);
  };

  // Messages to the host.
  const nativeChannel = () => {
    // Looked up on each call, so a channel that appears after startup is still found.
    const channel = win.ReactNativeWebView;
    return channel && isFunction(channel.postMessage) ? channel : null;
  };
  const isFramed = () => {
    try {
      return !!win.parent && win.parent !== win;
    } catch {
      // A parent that cannot even be compared is still taken to be a surrounding frame.
      return true;
    }
  };
  const isHosted = () => nativeChannel() !== null || isFramed();
  // Sends one JSON text by each route that exists: a framed page that also has the native channel
  // uses both. A failure on one route does not stop the other, and the caller is not told.
  const send = (type: string, payload: unknown) => {
    let text: string;
    try {
      const message: any = { source: 'kelvara-game' };
      if (sandboxId !== null) message.sandboxId = sandboxId;
      message.type = type;
      message.payload = payload;
      text = JSON.stringify(message);
    } catch {
      // A payload that JSON cannot encode, such as an object that contains itself, drops the whole
      // message.
      return;
    }
    const channel = nativeChannel();
    if (channel) {
      try {
        channel.postMessage(text);
      } catch {
        // The host may be gone; nothing to report to.
      }
    }
    if (isFramed()) {
      try {
        win.parent.postMessage(text, '*');
      } catch {
        // As above.
      }
    }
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
  // Takes the first positive finite number among the host's value, the root's size and the
  // window's size, and 1 if there is none. A host width of 0 with a root 360 wide gives 360. The
  // result is thus above zero, which the divisions and comparisons of the fit rely on.
  const measureSide = (input: any, key: string, rootValue: number, windowValue: number) => {
    if (input && isPositive(input[key])) return input[key];
    if (isPositive(rootValue)) return rootValue;
    if (isPositive(windowValue)) return windowValue;
    return 1;
  };
  const fitTarget = (stateValue: number, rootValue: number, windowValue: number) =>
    isPositive(stateValue) ? stateValue : isPositive(rootValue) ? rootValue : isPositive(windowValue) ? windowValue : 1;
  // The layout box grows by the inverse of the scale, so that once scaled it fills the target
  // again: a 360 px target at scale 0.5 is laid out 720 px wide. These are only variables and an
  // attribute; the styles have to apply them.
  const applyFitScale = (scale: number, targetWidth: number, targetHeight: number) => {
    setRootVariable('--kelvara-content-scale', String(scale));
    setRootVariable('--kelvara-content-layout-width', targetWidth / scale + 'px');
    setRootVariable('--kelvara-content-layout-height', targetHeight / scale + 'px');
    root.setAttribute('data-kelvara-legacy-fit', '1');
  };
  const applyLegacyFit = () => {
    const body = doc.body;
    // Before the parser reaches the body there is nothing to measure; `markReady` schedules
    // another fit once the document is there.
    if (!root || !body) return;
    // The previous fit is undone first, otherwise the measurements below would describe the
    // already fitted layout instead of the natural one.
    root.removeAttribute('data-kelvara-legacy-fit');
    setRootVariable('--kelvara-content-scale', '1');
    setRootVariable('--kelvara-content-layout-width', null);
    setRootVariable('--kelvara-content-layout-height', null);
    const targetWidth = fitTarget(viewport.width, root.clientWidth, win.innerWidth);
    const targetHeight = fitTarget(viewport.height, root.clientHeight, win.innerHeight);
    // The overflow can show on the root or on the body, so the largest figure counts. Reading
    // these properties makes the browser lay out again, so each search step sees the variables it
    // has just set.
    const measureWidth = () => Math.max(root.scrollWidth || 0, body.scrollWidth || 0, body.offsetWidth || 0);
    const measureHeight = () => Math.max(root.scrollHeight || 0, body.scrollHeight || 0, body.offsetHeight || 0);
    // Small overflows are left alone: with a 360 px target, content up to 368 px wide stays at
    // scale 1.
    if (measureWidth() <= targetWidth + FIT_TOLERANCE && measureHeight() <= targetHeight + FIT_TOLERANCE) {
      viewport.scale = 1;
      viewport.fitted = false;
      return;
    }
    // Binary search for the largest scale that fits. For content fixed at 600 px wide in a 360 px
    // target, with enough height, 0.675 gives 405 and is too wide, 0.5125 gives 307.5 and fits,
    // 0.59375 gives 356.25 and fits, and the steps close in on 361 / 600, about 0.60.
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
    // The last scale tried may have been one that did not fit, so the best one is set again.
    applyFitScale(best, targetWidth, targetHeight);
    viewport.scale = best;
    // Even if every step fits, the search ends just below 1, at about 0.9987; from 0.995 up this
    // is not reported as fitted.
    viewport.fitted = best < 0.995;
  };
  let fitFrame: number | null = null;
  const scheduleLegacyFit = () => {
    // A burst of resizes leads to one fit, because each new request cancels the one still waiting.
    // `fitFrame` holds whichever of the two nested frames is pending, so the cancel works in both
    // stages.
    if (fitFrame !== null) savedCancel(fitFrame);
    fitFrame = savedRequest(function () {
      fitFrame = savedRequest(function () {
        fitFrame = null;
        applyLegacyFit();
      });
    });
  };
  // Called with the host's message, or with nothing after a resize and at startup; sizes missing
  // from the input are measured.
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
    // The fit runs two frames later, so `scale` and `fitted` in this copy come from the fit before
    // it.
    dispatch('kelvara:viewport', copyViewport());
    callAll(viewportListeners, copyViewport);
  };

  // Active flag.
  const activeListeners: ((value: any) => void)[] = [];
  // Replaced in the device section, once the vibration and stream functions that it needs exist.
  let releaseDeviceResources = () => {};
  const setActive = (value: unknown) => {
    const next = !!value;
    // A repeated state stops here, so listeners hear changes only and resources are not released
    // twice for one pause.
    if (next === active) return;
    // The flag changes before the listeners run. A listener that calls `vibrate` on the way out is
    // refused, and the release below has the last word.
    active = next;
    preferences.active = next;
    root.setAttribute('data-kelvara-active', next ? '1' : '0');
    dispatch('kelvara:active', { active: next });
    callAll(activeListeners, function () {
      return next;
    });
    if (!next) {
      releaseDeviceResources();
      return;
    }
    // The listeners have already run, so frames they cancelled by a negative id are gone from the
    // queue. The rest go to the platform in the order they were requested.
    const queued = pausedFrames;
    pausedFrames = [];
    for (let i = 0; i < queued.length; i += 1) savedRequest(queued[i].callback);
  };

  // 3. Host messages and resizes. They count only from the host: the app's page that frames this
  // one, or in the phone's web view the host's own script, which dispatches them with no sender.
  // Any other window (a neighbouring game's frame, a frame of this page's own) is dropped unread.
  const hostWindow = isFramed() ? win.parent : null;
  const isFromHost = (event: any) => {
    const sender = event ? event.source : null;
    if (hostWindow !== null) return sender === hostWindow;
    return sender === null || sender === undefined || sender === win;
  };
  const onHostMessage = (event: any) => {
    if (!isFromHost(event)) return;
    // The host's message may arrive as JSON text or as an object; text that does not parse is
    // ignored.
    let data = event ? event.data : null;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (!data || typeof data !== 'object' || data.source !== 'kelvara-host') return;
    // The value is turned into a boolean in `setActive`, so an 'active' message without the field
    // pauses the game.
    if (data.type === 'active') setActive(data.active);
    else if (data.type === 'viewport') updateViewport(data);
  };
  // React Native's web view can deliver messages on the document on Android and on the window on
  // iOS, so both are bound. If one message reached both, `setActive` would ignore the repeat and
  // `updateViewport` would replace its waiting fit.
  win.addEventListener('message', onHostMessage);
  doc.addEventListener('message', onHostMessage);
  const onResize = () => {
    // Called without the event, so the sizes are measured afresh and not taken from an earlier
    // host message.
    updateViewport();
  };
  win.addEventListener('resize', onResize);
  if (win.visualViewport && isFunction(win.visualViewport.addEventListener)) {
    win.visualViewport.addEventListener('resize', onResize);
  }

  // 4. Motion.
  const readRotation = () => {
    // The two sources count differently: the same landscape turn can read as -90 here and as 270
    // from the screen's angle.
    if (typeof win.orientation === 'number') return win.orientation;
    const screenOrientation = win.screen && win.screen.orientation;
    if (screenOrientation && typeof screenOrientation.angle === 'number') return screenOrientation.angle;
    return 0;
  };
  // Sensors that are missing report null or nothing; listeners then see null, not undefined or
  // NaN.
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
    // The sensor listeners are bound at most once, however often permission is asked for; a second
    // binding would notify each subscriber twice per event.
    if (motionBindTried) return motion.supported;
    motionBindTried = true;
    if (!motion.supported) {
      motion.permission = 'unsupported';
      notifyMotion();
      return false;
    }
    motion.enabled = true;
    // Only the start without a prompt comes here with 'unknown'; `requestMotionPermission` has set
    // 'granted' before it binds.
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
        // The reading with gravity is preferred, so a device at rest shows about 9.8 in size along
        // the vertical axis, not zero.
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
  // Returns the object that owns `requestPermission`, not the bare function, so that the call
  // keeps its `this`. Null means that the platform asks for no permission.
  const orientationPermissionRequest = () => {
    const Orientation = win.DeviceOrientationEvent;
    return Orientation && isFunction(Orientation.requestPermission) ? Orientation : null;
  };
  // Resolves to true or false. A refusal, a rejected request and a request that throws all end in
  // `deny`, so a page needs no catch for them.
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
      // Called directly, not after a promise step, because platforms with this prompt want the
      // request inside the user's gesture.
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
  // An object the page already had is kept with its other members; the members assigned below
  // replace those of the same name.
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

  // 6. Trusted activations, for the microphone rule (also those in the page's own frames, see 7), and the focus.
  let lastActivation = 0;
  const activationEvents = ['pointerdown', 'touchend', 'click', 'keydown'];
  const watchActivations = (document: any) => {
    for (let i = 0; i < activationEvents.length; i += 1) {
      document.addEventListener(
        activationEvents[i],
        function (event: any) {
          // Events dispatched by scripts have `isTrusted` false and do not count. `lastActivation`
          // starts at 0, so until the first real press the microphone request finds an age far
          // above the limit and is refused.
          if (event && event.isTrusted) lastActivation = now();
        },
        true,
      );
    }
  };
  watchActivations(doc);
  // A press on the game gives it the keyboard, even when the game holds back the press's default
  // (which keeps the focus outside its frame): its keys then reach it, not the app around it.
  doc.addEventListener(
    'pointerdown',
    function (event: any) {
      // `hasFocus` is also true when a frame inside this document has the focus, so a press does
      // not take it away from there.
      if (!event || !event.isTrusted || !isFunction(doc.hasFocus) || doc.hasFocus()) return;
      try {
        win.focus();
      } catch {
        // A frame that cannot take the focus keeps the page's own behaviour.
      }
    },
    true,
  );

  // 7. Microphone and vibration.
  const mediaDevices = nav.mediaDevices;
  // Taken before `guardRealm(win)` replaces the prototype's function at the end of this section,
  // so `requestMicrophone` reaches the platform directly and does not pass through the rule twice.
  const savedGetUserMedia = mediaDevices && isFunction(mediaDevices.getUserMedia) ? mediaDevices.getUserMedia : null;
  const openStreams: any[] = [];
  // Pages tell these errors apart by `name`, so the name is the same whether a TypeError, a
  // DOMException or, in views without that constructor, a plain Error carries it.
  const namedError = (name: string, message: string): Error => {
    if (name === 'TypeError') return new TypeError(message);
    try {
      return new win.DOMException(message, name);
    } catch {
      const error = new Error(message);
      error.name = name;
      return error;
    }
  };
  const audioTracksOf = (stream: any): any[] => {
    try {
      return stream && isFunction(stream.getAudioTracks) ? stream.getAudioTracks() : [];
    } catch {
      return [];
    }
  };
  const forgetStream = (stream: any) => {
    const at = openStreams.indexOf(stream);
    if (at >= 0) openStreams.splice(at, 1);
  };
  // Returns false for a value without audio tracks, such as null or a stream with video only, and
  // leaves it alone.
  const stopStream = (stream: unknown): boolean => {
    const tracks = audioTracksOf(stream);
    if (tracks.length === 0) return false;
    for (let i = 0; i < tracks.length; i += 1) {
      try {
        tracks[i].stop();
      } catch {
        // A track that cannot stop is already gone.
      }
    }
    forgetStream(stream);
    return true;
  };
  const rememberStream = (stream: any) => {
    openStreams.push(stream);
    const tracks = audioTracksOf(stream);
    for (let i = 0; i < tracks.length; i += 1) {
      try {
        // The 'ended' event comes when the source goes away, not when a script calls `stop()`,
        // which is why `stopStream` forgets the stream itself.
        tracks[i].addEventListener('ended', function () {
          forgetStream(stream);
        });
      } catch {
        // Without the event the stream is forgotten when it is stopped.
      }
    }
  };
  // Every road to the microphone ends here, whichever realm of the page it starts in: `ask` is the
  // platform's own request of that realm and `devices` what it is called on.
  const requestThrough = (ask: any, devices: any, constraints?: unknown): Promise<unknown> =>
    new Promise(function (resolve, reject) {
      if (!active) {
        reject(namedError('NotAllowedError', '游戏当前不在前台。'));
        return;
      }
      if (!isFunction(ask)) {
        reject(namedError('NotSupportedError', '当前设备不支持麦克风输入。'));
        return;
      }
      // With a press at 10000 ms, a request at 13000 still passes and one at 13001 is refused.
      if (now() - lastActivation > ACTIVATION_WINDOW_MS) {
        reject(namedError('NotAllowedError', '请在点击操作中开启麦克风。'));
        return;
      }
      // Accepts two shapes. An object without an `audio` key is itself the audio constraints, so
      // `{ echoCancellation: true }` works; with the key, its value is used. Null or undefined
      // under the key means plain audio, and false is an error because nothing would be left to
      // ask for.
      let audio: unknown = true;
      if (constraints !== null && typeof constraints === 'object') {
        const asked = constraints as any;
        if (!Object.prototype.hasOwnProperty.call(asked, 'audio')) audio = asked;
        else if (asked.audio === false) {
          reject(namedError('TypeError', '麦克风音频约束不能为 false。'));
          return;
        } else if (asked.audio !== null && asked.audio !== undefined) audio = asked.audio;
      }
      let pending: any;
      try {
        pending = ask.call(devices, { audio: audio, video: false });
      } catch (error) {
        reject(error);
        return;
      }
      Promise.resolve(pending).then(function (stream: any) {
        // The game may have gone inactive while the permission prompt was open. The release ran
        // before this stream was in `openStreams`, so its tracks are stopped here; otherwise the
        // microphone would stay on.
        if (!active) {
          const tracks = audioTracksOf(stream);
          for (let i = 0; i < tracks.length; i += 1) {
            try {
              tracks[i].stop();
            } catch {
              // Already stopped.
            }
          }
          reject(namedError('AbortError', '游戏已离开前台。'));
          return;
        }
        // Remembered before the page receives it, so a pause from now on stops it.
        rememberStream(stream);
        resolve(stream);
      }, reject);
    });
  const requestMicrophone = (constraints?: unknown): Promise<unknown> => requestThrough(savedGetUserMedia, mediaDevices, constraints);

  // The request functions of every realm of the page go through the rule above: the prototype's
  // (so a saved or borrowed reference to it is covered), the media devices' own one when the page
  // has set one, and the old navigator forms. A frame of the page's own origin is a realm with
  // functions of its own, so each one is covered as the page reaches it (its window or document
  // through the frame element, or the window's frame list after a change of the document or a
  // frame's load) and again after it loads another document.
  const guards: any[] = [];
  // Keeps a function that is already a replacement from being wrapped again when its realm is
  // visited a second time.
  const isGuard = (fn: unknown) => guards.indexOf(fn) >= 0;
  const guardOf = (ask: any) => {
    const guard = function getUserMedia(this: any, constraints?: unknown) {
      return requestThrough(ask, this, constraints);
    };
    guards.push(guard);
    return guard;
  };
  const LEGACY_REQUESTS = ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia'];
  const FRAME_ELEMENTS = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement'];
  const guardLegacyRequest = (navigator: any, name: string, ask: any, devices: any) => {
    const legacy = navigator[name];
    if (!isFunction(legacy) || isGuard(legacy)) return;
    // Gives the old callback form the promise shape that `requestThrough` expects. It is used only
    // when the realm has no prototype function left to cover.
    const legacyAsk = function (constraints: unknown) {
      return new Promise(function (resolve, reject) {
        legacy.call(navigator, constraints, resolve, reject);
      });
    };
    const guard = function (constraints: unknown, onStream: unknown, onError: unknown) {
      requestThrough(ask || legacyAsk, ask ? devices : navigator, constraints).then(
        function (stream) {
          if (isFunction(onStream)) (onStream as (value: unknown) => void)(stream);
        },
        function (error) {
          if (isFunction(onError)) (onError as (value: unknown) => void)(error);
        },
      );
    };
    guards.push(guard);
    navigator[name] = guard;
  };
  const guardFrameList = (realm: any) => {
    try {
      for (let i = 0; i < realm.length; i += 1) guardRealm(realm[i]);
    } catch {
      // A frame of another origin has realms the page cannot reach either.
    }
  };
  const guardFrameAccess = (realm: any) => {
    for (let i = 0; i < FRAME_ELEMENTS.length; i += 1) {
      const type = realm[FRAME_ELEMENTS[i]];
      const proto = type && type.prototype;
      if (!proto) continue;
      const names = ['contentWindow', 'contentDocument'];
      for (let j = 0; j < names.length; j += 1) {
        const described = Object.getOwnPropertyDescriptor(proto, names[j]);
        if (!described || !isFunction(described.get) || !described.configurable || isGuard(described.get)) continue;
        const read: any = described.get;
        const isDocument = names[j] === 'contentDocument';
        const guardedRead = function (this: any) {
          const value = read.call(this);
          // The realm is covered before the value is handed back, so the page's first use of the
          // window already meets the replaced functions.
          if (value) guardRealm(isDocument ? value.defaultView : value);
          return value;
        };
        guards.push(guardedRead);
        Object.defineProperty(proto, names[j], { configurable: true, enumerable: described.enumerable, get: guardedRead });
      }
    }
  };
  // Holds documents, not windows: a frame's window object stays the same when it loads another
  // page, while its document changes and has to be covered anew.
  const guardedDocuments: any[] = [];
  // Each step leaves what is guarded already as it is: a frame's first document and the one it
  // loads next can share one realm.
  const guardRealm = (realm: any) => {
    try {
      const document = realm && realm.document;
      if (!document || guardedDocuments.indexOf(document) >= 0) return;
      guardedDocuments.push(document);
      const proto = realm.MediaDevices && realm.MediaDevices.prototype;
      const navigator = realm.navigator || {};
      const devices = navigator.mediaDevices;
      // A function set on the object itself hides the prototype's, so it needs a wrapper of its
      // own.
      const own = devices && Object.prototype.hasOwnProperty.call(devices, 'getUserMedia') ? devices.getUserMedia : null;
      const protoAsk = proto && isFunction(proto.getUserMedia) ? proto.getUserMedia : null;
      const ask = protoAsk && !isGuard(protoAsk) ? protoAsk : null;
      if (ask) proto.getUserMedia = guardOf(ask);
      if (isFunction(own) && !isGuard(own)) devices.getUserMedia = guardOf(own);
      for (let i = 0; i < LEGACY_REQUESTS.length; i += 1) guardLegacyRequest(navigator, LEGACY_REQUESTS[i], ask, devices);
      guardFrameAccess(realm);
      // Presses inside a frame do not reach the outer document, so each frame's document gets its
      // own listeners. The page's own document has them already.
      if (realm !== win) watchActivations(document);
      const onFrameChange = function () {
        guardFrameList(realm);
      };
      if (isFunction(realm.MutationObserver)) {
        new realm.MutationObserver(onFrameChange).observe(document, { childList: true, subtree: true });
      }
      // Load events of elements do not bubble; the capture phase lets one listener on the document
      // see them all.
      document.addEventListener('load', onFrameChange, true);
      guardFrameList(realm);
    } catch {
      // A realm that refuses the guard is one of another origin, out of the page's reach too.
    }
  };

  const savedVibrate = isFunction(nav.vibrate) ? nav.vibrate : null;
  // Turns a number or a list into at most eight entries within the budget. [1500, 200, 900, 1200]
  // becomes [1000, 200, 900, 900]: the first is capped at 1000 and the last gets the 900 ms that
  // remain. Trailing zeros are dropped, though one entry stays; an empty list stays empty.
  const normalizePattern = (input: unknown): number[] => {
    const list: unknown[] = Object.prototype.toString.call(input) === '[object Array]' ? (input as unknown[]) : [input];
    const pattern: number[] = [];
    let budget = VIBRATION_BUDGET_MS;
    for (let i = 0; i < list.length && i < VIBRATION_MAX_ENTRIES; i += 1) {
      const raw = list[i];
      // `raw === raw` is false only for NaN, which becomes 0, as do values that are not numbers.
      // Infinity passes and is capped on the next line.
      let ms = typeof raw === 'number' && raw === raw ? Math.round(raw) : 0;
      ms = Math.max(0, Math.min(VIBRATION_MAX_ENTRY_MS, ms));
      ms = Math.min(ms, budget);
      budget -= ms;
      pattern.push(ms);
    }
    while (pattern.length > 1 && pattern[pattern.length - 1] === 0) pattern.pop();
    return pattern;
  };
  const vibratesAtAll = (pattern: number[]) => {
    // Even positions are pulses and odd ones pauses: [0, 200] does not vibrate at all, [0, 200,
    // 50] does.
    for (let i = 0; i < pattern.length; i += 2) if (pattern[i] > 0) return true;
    return false;
  };
  const vibrate = function vibrate(pattern?: unknown): boolean {
    if (!active) return false;
    const normalized = normalizePattern(pattern === undefined ? 35 : pattern);
    if (!vibratesAtAll(normalized)) return false;
    if (isHosted()) {
      send('deviceRequest', { capability: 'vibration', action: 'vibrate', pattern: normalized });
      // Under a host, true means that the request was sent, not that the device vibrated.
      return true;
    }
    if (!savedVibrate) return false;
    try {
      savedVibrate.call(nav, normalized.length === 1 ? normalized[0] : normalized);
    } catch {
      return false;
    }
    return true;
  };
  // Has no check of `active`, because the release calls it just after the flag has turned false.
  const cancelVibration = function cancel(): void {
    if (isHosted()) {
      send('deviceRequest', { capability: 'vibration', action: 'cancel', pattern: [] });
      return;
    }
    if (savedVibrate) {
      try {
        savedVibrate.call(nav, 0);
      } catch {
        // Nothing is vibrating then.
      }
    }
  };
  releaseDeviceResources = () => {
    cancelVibration();
    // `stopStream` removes entries from `openStreams`, so the loop needs a copy to reach each
    // stream.
    const streams = openStreams.slice();
    for (let i = 0; i < streams.length; i += 1) stopStream(streams[i]);
  };
  host.device = {
    vibration: {
      isSupported: function () {
        return savedVibrate !== null || isHosted();
      },
      vibrate: vibrate,
      cancel: cancelVibration,
    },
    microphone: {
      isSupported: function () {
        return savedGetUserMedia !== null;
      },
      request: requestMicrophone,
      stop: stopStream,
    },
  };
  if (!savedVibrate) {
    try {
      nav.vibrate = vibrate;
    } catch {
      // A navigator that refuses new members keeps its own behaviour.
    }
  }
  // Comes after the saved platform functions and all the helpers above, which it uses at once.
  guardRealm(win);

  // 8. Visibility and page hide release the device.
  doc.addEventListener('visibilitychange', function () {
    // Hiding the page frees the microphone and vibration but leaves `active` as it is; only a host
    // message changes that.
    if (doc.hidden || doc.visibilityState === 'hidden') releaseDeviceResources();
  });
  win.addEventListener('pagehide', function () {
    releaseDeviceResources();
  });

  // 9. KelvaraBridge.
  win.KelvaraBridge = {
    __runtime: true,
    score: function (value: unknown) {
      send('score', { value: value });
    },
    // The payload goes out as given; when it is undefined, JSON leaves the key out of the message.
    gameOver: function (payload: unknown) {
      send('gameOver', payload);
    },
  };

  // 10. Sound.
  if (!preferences.soundEnabled) root.setAttribute('data-kelvara-sound', 'off');

  // 11. Motion without a permission prompt starts at once.
  if (motion.supported && !orientationPermissionRequest()) bindMotion();

  // 12. Startup guard.
  let readySent = false;
  // Set as soon as the ready sequence starts, while `readySent` follows two frames later. Without
  // it, DOMContentLoaded and load could each start a sequence.
  let readyMarked = false;
  // Set by the first fatal report and not reset: later reports are dropped and 'ready' is no
  // longer sent.
  let failed = false;
  let bootTimer: any = null;
  const clearBootTimer = () => {
    if (bootTimer !== null) win.clearTimeout(bootTimer);
    bootTimer = null;
  };
  // Without an explicit `fatal`, the moment decides: the same script error is a fatal
  // 'runtimeError' before ready was sent and a 'runtimeWarning' after it.
  const reportFailure = (reason: unknown, code?: string, fatal?: boolean) => {
    if (failed) return;
    const isFatal = fatal === undefined ? !readySent : fatal;
    if (isFatal) {
      failed = true;
      clearBootTimer();
    }
    let text = reason === null || reason === undefined ? '' : String(reason);
    if (text === '') text = 'Game runtime failed';
    send(isFatal ? 'runtimeError' : 'runtimeWarning', {
      reason: text.slice(0, REASON_MAX_LENGTH),
      code: code || 'script_error',
      fatal: isFatal,
      phase: readySent ? 'runtime' : 'startup',
    });
  };
  win.addEventListener(
    'error',
    function (event: any) {
      const target = event ? event.target : null;
      // A resource that fails to load reports on its own element and does not bubble, which is why
      // this listener captures. Scripts and links are reported; a failed image or other element is
      // ignored.
      if (target && target !== win && typeof target.tagName === 'string') {
        const tag = target.tagName.toLowerCase();
        if (tag === 'script') reportFailure('Required game script failed to load', 'resource_error');
        else if (tag === 'link') reportFailure('Game style or font resource failed to load', 'style_resource_error', false);
        return;
      }
      const error = event ? event.error : null;
      // For scripts of another origin the browser may withhold the error object, so the event's
      // own message is the fallback.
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
      // Fatal even after ready, unlike script errors.
      reportFailure('Game rendering context was lost', 'render_context_lost', true);
    },
    true,
  );
  bootTimer = win.setTimeout(function () {
    bootTimer = null;
    // Only a warning: `failed` stays false, so a slow page can still send 'ready' later.
    if (!readySent && !failed) reportFailure('Game document is taking longer to load', 'startup_timeout', false);
  }, BOOT_TIMEOUT_MS);
  const markReady = () => {
    if (failed || readySent || readyMarked) return;
    readyMarked = true;
    // This requests the fit's two frames before the two below. Frame callbacks run in the order of
    // their requests, so unless another resize restarts the fit, it is applied before 'ready' goes
    // out.
    updateViewport();
    savedRequest(function () {
      savedRequest(function () {
        // A fatal error may have arrived during the two frames.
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
  // A second chance if DOMContentLoaded was missed; after a normal start `markReady` returns at
  // once.
  win.addEventListener('load', onLoad);
}
