/**
 * The rules a game page is held to from inside, which both page scripts carry: the app's injected
 * runtime (gameRuntime.ts) and the bridge of the pages `game-html` serves (the local backend's
 * remoteBridge.ts). Written once here and compiled with the runtime (buildRuntime.ts) into one ES5
 * function text that each script calls before the page's own scripts run, so a hole found in one
 * is mended in both. The same limits as the runtime's source hold: no library calls newer than ES5
 * besides Promise, no spread or rest, nothing outside this function.
 *
 * These are courtesies inside a page the game can script; the host and the browser keep their own
 * checks (the message budget and texts of `sandboxProtocol.ts`, the frame, the content policy).
 */

export interface PageCageOptions {
  /** Written into every message to the host; null when the load has none. */
  sandboxId: string | null;
  /** Whether the game is the one on screen: the microphone is refused and vibration dropped otherwise. */
  isActive(): boolean;
}

export interface PageCage {
  /** The page is framed by the host or has the phone's message channel. */
  isHosted(): boolean;
  /** Whether a `message` event comes from the host, the only sender whose messages count. */
  isFromHost(event: unknown): boolean;
  /** Sends one bridge message on every channel the page has. */
  send(type: string, payload: unknown): void;
  /** The page's score, handed on only when it is a finite number, a short text or a boolean. */
  score(value: unknown): void;
  /** The page's game over, with only the score, value and reason the host takes. */
  gameOver(payload: unknown): void;
  /** A failure's reason as the host takes it: a text, cut to the longest the host reads. */
  failureReason(reason: unknown): string;
  microphone: { isSupported(): boolean; request(constraints?: unknown): Promise<unknown>; stop(stream: unknown): boolean };
  vibration: { isSupported(): boolean; vibrate(pattern?: unknown): boolean; cancel(): void };
  /** Cancels vibration and stops every microphone stream: the game left the screen. */
  releaseDevice(): void;
}

export function createKelvaraPageCage(win: any, options: PageCageOptions): PageCage {
  const doc: any = win.document;
  const nav: any = win.navigator || {};
  const now = (): number => new Date().getTime();
  const isFunction = (value: unknown): boolean => typeof value === 'function';
  const hasOwn = (object: unknown, name: string): boolean => Object.prototype.hasOwnProperty.call(object, name);

  // Messages to and from the host.
  const nativeChannel = () => {
    const channel = win.ReactNativeWebView;
    return channel && isFunction(channel.postMessage) ? channel : null;
  };
  const isFramed = () => {
    try {
      return !!win.parent && win.parent !== win;
    } catch {
      return true;
    }
  };
  const isHosted = () => nativeChannel() !== null || isFramed();
  const send = (type: string, payload: unknown) => {
    let text: string;
    try {
      const message: any = { source: 'kelvara-game' };
      if (options.sandboxId !== null) message.sandboxId = options.sandboxId;
      message.type = type;
      message.payload = payload;
      text = JSON.stringify(message);
    } catch {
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
  // Host messages count only from the host: the app's page that frames this one, or in the phone's
  // web view the host's own script, which dispatches them with no sender. Any other window (a
  // neighbouring game's frame, a frame of this page's own) is dropped unread.
  const hostWindow = isFramed() ? win.parent : null;
  const isFromHost = (event: any) => {
    const sender = event ? event.source : null;
    if (hostWindow !== null) return sender === hostWindow;
    return sender === null || sender === undefined || sender === win;
  };

  // Texts handed to the host, by the host's own limits (sandboxProtocol.ts), which drop what
  // exceeds them anyway.
  const TEXT_MAX_LENGTH = 500;
  const SCORE_MAX_MAGNITUDE = 9007199254740991;
  const isShortText = (value: unknown) => typeof value === 'string' && value.length <= TEXT_MAX_LENGTH;
  const isAcceptedScore = (value: unknown) =>
    (typeof value === 'number' && isFinite(value) && Math.abs(value) <= SCORE_MAX_MAGNITUDE) ||
    isShortText(value) ||
    typeof value === 'boolean';
  const score = (value: unknown) => {
    if (isAcceptedScore(value)) send('score', { value: value });
  };
  const gameOver = (payload: unknown) => {
    const given: any = payload !== null && typeof payload === 'object' ? payload : {};
    const taken: any = {};
    if (isAcceptedScore(given.score)) taken.score = given.score;
    if (isAcceptedScore(given.value)) taken.value = given.value;
    if (isShortText(given.reason)) taken.reason = given.reason;
    send('gameOver', taken);
  };
  const failureReason = (reason: unknown): string => {
    let text = '';
    try {
      text = reason === null || reason === undefined ? '' : String(reason);
    } catch {
      // A reason whose text throws says nothing.
    }
    return (text === '' ? 'Game runtime failed' : text).slice(0, TEXT_MAX_LENGTH);
  };

  // Trusted activations, for the microphone rule (also those in the page's own frames).
  const ACTIVATION_EVENTS = ['pointerdown', 'touchend', 'click', 'keydown'];
  const ACTIVATION_WINDOW_MS = 3000;
  let lastActivation = 0;
  const watchActivations = (document: any) => {
    for (let i = 0; i < ACTIVATION_EVENTS.length; i += 1) {
      document.addEventListener(
        ACTIVATION_EVENTS[i],
        function (event: any) {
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
      if (!event || !event.isTrusted || !isFunction(doc.hasFocus) || doc.hasFocus()) return;
      try {
        win.focus();
      } catch {
        // A frame that cannot take the focus keeps the page's own behaviour.
      }
    },
    true,
  );

  // The microphone on the host's terms: only while active, within 3 s of the user's own tap or
  // key, audio only, and every stream stopped when the game leaves the screen.
  const mediaDevices = nav.mediaDevices;
  const savedGetUserMedia = mediaDevices && isFunction(mediaDevices.getUserMedia) ? mediaDevices.getUserMedia : null;
  const openStreams: any[] = [];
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
  const stopTracks = (stream: any) => {
    const tracks = audioTracksOf(stream);
    for (let i = 0; i < tracks.length; i += 1) {
      try {
        tracks[i].stop();
      } catch {
        // A track that cannot stop is already gone.
      }
    }
    return tracks.length;
  };
  const forgetStream = (stream: any) => {
    const at = openStreams.indexOf(stream);
    if (at >= 0) openStreams.splice(at, 1);
  };
  const stopStream = (stream: unknown): boolean => {
    if (stopTracks(stream) === 0) return false;
    forgetStream(stream);
    return true;
  };
  const rememberStream = (stream: any) => {
    openStreams.push(stream);
    const tracks = audioTracksOf(stream);
    for (let i = 0; i < tracks.length; i += 1) {
      try {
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
      if (!options.isActive()) {
        reject(namedError('NotAllowedError', '游戏当前不在前台。'));
        return;
      }
      if (!isFunction(ask)) {
        reject(namedError('NotSupportedError', '当前设备不支持麦克风输入。'));
        return;
      }
      if (now() - lastActivation > ACTIVATION_WINDOW_MS) {
        reject(namedError('NotAllowedError', '请在点击操作中开启麦克风。'));
        return;
      }
      let audio: unknown = true;
      if (constraints !== null && typeof constraints === 'object') {
        const asked = constraints as any;
        if (!hasOwn(asked, 'audio')) audio = asked;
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
        if (!options.isActive()) {
          stopTracks(stream);
          reject(namedError('AbortError', '游戏已离开前台。'));
          return;
        }
        rememberStream(stream);
        resolve(stream);
      }, reject);
    });

  // Every realm of the page is held to these rules: the page's window and each frame of the page's
  // own origin, which is a realm with functions of its own. A frame is covered as the page reaches
  // it (its window or document through the frame element, or the window's frame list after a change
  // of the document or a frame's load) and again after it loads another document. In each realm the
  // peer connection constructors are taken away, and the microphone request functions go through
  // the rule above: the prototype's (so a saved or borrowed reference to it is covered), the media
  // devices' own one when the page has set one, and the old navigator forms.
  // A page with a peer connection can send what it likes to any address over UDP, which the
  // content policy does not cover; games have no use for one.
  const PEER_CONNECTIONS = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection'];
  const LEGACY_REQUESTS = ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia'];
  const FRAME_ELEMENTS = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement'];
  const guards: any[] = [];
  const isGuard = (fn: unknown) => guards.indexOf(fn) >= 0;
  const guardOf = (ask: any) => {
    const guard = function getUserMedia(this: any, constraints?: unknown) {
      return requestThrough(ask, this, constraints);
    };
    guards.push(guard);
    return guard;
  };
  const removePeerConnections = (realm: any) => {
    for (let i = 0; i < PEER_CONNECTIONS.length; i += 1) {
      const name = PEER_CONNECTIONS[i];
      try {
        delete realm[name];
      } catch {
        // Not configurable: overwritten below.
      }
      try {
        if (realm[name] !== undefined) Object.defineProperty(realm, name, { value: undefined, writable: false, configurable: false });
      } catch {
        // A realm that keeps it refuses every change; nothing more can be done from here.
      }
    }
  };
  const guardLegacyRequest = (navigator: any, name: string, ask: any, devices: any) => {
    const legacy = navigator[name];
    if (!isFunction(legacy) || isGuard(legacy)) return;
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
          if (value) guardRealm(isDocument ? value.defaultView : value);
          return value;
        };
        guards.push(guardedRead);
        Object.defineProperty(proto, names[j], { configurable: true, enumerable: described.enumerable, get: guardedRead });
      }
    }
  };
  const guardedDocuments: any[] = [];
  // Each step leaves what is guarded already as it is: a frame's first document and the one it
  // loads next can share one realm.
  const guardRealm = (realm: any) => {
    try {
      const document = realm && realm.document;
      if (!document || guardedDocuments.indexOf(document) >= 0) return;
      guardedDocuments.push(document);
      removePeerConnections(realm);
      const proto = realm.MediaDevices && realm.MediaDevices.prototype;
      const navigator = realm.navigator || {};
      const devices = navigator.mediaDevices;
      const own = devices && hasOwn(devices, 'getUserMedia') ? devices.getUserMedia : null;
      const protoAsk = proto && isFunction(proto.getUserMedia) ? proto.getUserMedia : null;
      const ask = protoAsk && !isGuard(protoAsk) ? protoAsk : null;
      if (ask) proto.getUserMedia = guardOf(ask);
      if (isFunction(own) && !isGuard(own)) devices.getUserMedia = guardOf(own);
      for (let i = 0; i < LEGACY_REQUESTS.length; i += 1) guardLegacyRequest(navigator, LEGACY_REQUESTS[i], ask, devices);
      guardFrameAccess(realm);
      if (realm !== win) watchActivations(document);
      const onFrameChange = function () {
        guardFrameList(realm);
      };
      if (isFunction(realm.MutationObserver)) {
        new realm.MutationObserver(onFrameChange).observe(document, { childList: true, subtree: true });
      }
      document.addEventListener('load', onFrameChange, true);
      guardFrameList(realm);
    } catch {
      // A realm that refuses the guard is one of another origin, out of the page's reach too.
    }
  };

  // Vibration by the host's pattern rule (sandboxProtocol.ts): a list or one value, at most 8
  // entries of whole milliseconds, each 0 to 1000, within 3000 ms in all.
  const VIBRATION_MAX_ENTRIES = 8;
  const VIBRATION_MAX_ENTRY_MS = 1000;
  const VIBRATION_BUDGET_MS = 3000;
  const savedVibrate = isFunction(nav.vibrate) ? nav.vibrate : null;
  const normalizePattern = (input: unknown): number[] => {
    const list: unknown[] = Object.prototype.toString.call(input) === '[object Array]' ? (input as unknown[]) : [input];
    const pattern: number[] = [];
    let budget = VIBRATION_BUDGET_MS;
    for (let i = 0; i < list.length && i < VIBRATION_MAX_ENTRIES; i += 1) {
      const raw = list[i];
      let ms = typeof raw === 'number' && isFinite(raw) ? Math.round(raw) : 0;
      ms = Math.max(0, Math.min(VIBRATION_MAX_ENTRY_MS, ms));
      ms = Math.min(ms, budget);
      budget -= ms;
      pattern.push(ms);
    }
    while (pattern.length > 1 && pattern[pattern.length - 1] === 0) pattern.pop();
    return pattern;
  };
  const vibratesAtAll = (pattern: number[]) => {
    for (let i = 0; i < pattern.length; i += 2) if (pattern[i] > 0) return true;
    return false;
  };
  const vibrate = function vibrate(pattern?: unknown): boolean {
    if (!options.isActive()) return false;
    const normalized = normalizePattern(pattern === undefined ? 35 : pattern);
    if (!vibratesAtAll(normalized)) return false;
    if (isHosted()) {
      send('deviceRequest', { capability: 'vibration', action: 'vibrate', pattern: normalized });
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

  guardRealm(win);

  return {
    isHosted: isHosted,
    isFromHost: isFromHost,
    send: send,
    score: score,
    gameOver: gameOver,
    failureReason: failureReason,
    microphone: {
      isSupported: function () {
        return savedGetUserMedia !== null;
      },
      request: function (constraints?: unknown) {
        return requestThrough(savedGetUserMedia, mediaDevices, constraints);
      },
      stop: stopStream,
    },
    vibration: {
      isSupported: function () {
        return savedVibrate !== null || isHosted();
      },
      vibrate: vibrate,
      cancel: cancelVibration,
    },
    releaseDevice: function () {
      cancelVibration();
      const streams = openStreams.slice();
      for (let i = 0; i < streams.length; i += 1) stopStream(streams[i]);
    },
  };
}
