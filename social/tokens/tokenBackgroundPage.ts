/**
 * The token page's animated background: one self-contained document with a full-page canvas. It
 * loads nothing, stores nothing and sends no messages. The dust table comes from a small seeded
 * generator (mulberry32) with a fixed seed, so every visit draws the same pattern.
 */

export const TOKEN_BACKGROUND_SEED = 0x6b1a7a2d;

/**
 * The page script gets these as JSON, so each value has to survive JSON.stringify. rings has to be
 * at least 2, because a ring's place is j / (rings - 1) and a single ring would give 0 / 0.
 * vignetteColor must be a six-digit hex colour, since the script parses everything after the # as
 * one number. A vignette of 0.5 darkens the rim with alpha 0.92 × 0.5 = 0.46, and 0 skips that
 * pass.
 */
export const TOKEN_BACKGROUND_SETTINGS = Object.freeze({
  rings: 46,
  segments: 130,
  twist: 7,
  squash: 0.25,
  speed: 1,
  size: 1,
  dash: 1,
  brightness: 1,
  vignette: 0.5,
  dustColor: '#ECF0F6',
  vignetteColor: '#000000',
  background: '#000000',
});

/**
 * One turn of the phase, in seconds at speed 1: after 3 s the phase is a quarter turn. The drawing
 * adds or subtracts only whole multiples of the phase inside sines and cosines, so the jump from
 * 12 back to 0 does not show.
 */
export const LOOP_SECONDS = 12;
/**
 * Dashes are sorted into three paths by strength, so a frame needs three strokes instead of
 * thousands: above 0.62 is tier 2, above 0.28 tier 1, the rest tier 0. A dash of strength 0.5 is
 * thus drawn at alpha 0.42. The stroke loop counts to 3, so this table and the widths need three
 * entries each.
 */
export const TIER_ALPHA = [0.16, 0.42, 0.92] as const;
export const TIER_WIDTH = [0.65, 0.95, 1.4] as const;
/**
 * The dash at ring j, segment k reads entry (130j + 7k + j) % 3600. Ring 27, segment 90 gives
 * 4167, which wraps to entry 567, so some dashes share an entry.
 */
export const DUST_ENTRIES = 3600;
/**
 * The stride between entries in the flat table of 3600 × 6 = 21600 numbers. Changing it changes
 * which numbers each dash reads, and so the whole pattern.
 */
export const DUST_VALUES_PER_ENTRY = 6;

/** The generator the page runs, also used by the tests: numbers in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result unsigned before the division by 2^32, so the largest
    // result is 4294967295 / 4294967296, just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Built once when the module loads, with the constants written in as literals. A closing script
 * tag anywhere in this text would end the page's script early.
 */
const SCRIPT = `
(function () {
  var S = ${JSON.stringify(TOKEN_BACKGROUND_SETTINGS)};
  var LOOP_SECONDS = ${LOOP_SECONDS};
  var TIER_ALPHA = ${JSON.stringify(TIER_ALPHA)};
  var TIER_WIDTH = ${JSON.stringify(TIER_WIDTH)};
  var ENTRIES = ${DUST_ENTRIES};
  var PER = ${DUST_VALUES_PER_ENTRY};
  // The same generator as mulberry32 above, written out: Hermes keeps no function source text.
  function mulberry32(seed) {
    var state = seed >>> 0;
    return function () {
      state = (state + 0x6d2b79f5) >>> 0;
      var t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  var random = mulberry32(${TOKEN_BACKGROUND_SEED});
  var dust = new Float32Array(ENTRIES * PER);
  for (var i = 0; i < dust.length; i++) dust[i] = random();
  var canvas = document.getElementById('c');
  var ctx = canvas.getContext('2d', { alpha: false });
  var w = 1, h = 1, r = 1;
  // A web view or frame may start its document before it is laid out, and a resize event need not
  // follow when it gets its size: every frame checks the size the canvas is shown at.
  function fitCanvas() {
    var ratio = Math.min(2, window.devicePixelRatio || 1);
    var width = Math.max(1, canvas.clientWidth || window.innerWidth || 0);
    var height = Math.max(1, canvas.clientHeight || window.innerHeight || 0);
    if (width === w && height === h && ratio === r && canvas.width === Math.max(1, Math.floor(w * r))) return;
    r = ratio;
    w = width;
    h = height;
    canvas.width = Math.max(1, Math.floor(w * r));
    canvas.height = Math.max(1, Math.floor(h * r));
  }
  window.addEventListener('resize', fitCanvas);
  fitCanvas();
  var elapsed = 0, last = null, TAU = Math.PI * 2;
  function frame(time) {
    var dt = last === null ? 0 : Math.min(0.05, (time - last) / 1000);
    last = time;
    elapsed += dt;
    fitCanvas();
    var phase = TAU * ((elapsed * S.speed) % LOOP_SECONDS) / LOOP_SECONDS;
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.fillStyle = S.background;
    ctx.fillRect(0, 0, w, h);
    var paths = [new Path2D(), new Path2D(), new Path2D()];
    var R = Math.min(0.62 * w, 0.3 * h) * S.size, cx = w / 2;
    var rings = S.rings - 1;
    for (var j = 0; j <= rings; j++) {
      var f = j / rings;
      var Rj = R * (0.95 + 0.35 * Math.sin(5 * f - phase));
      var yj = 0.06 * h + 0.88 * h * f;
      var tj = S.twist * f + phase;
      var band = 0.5 + 0.5 * Math.sin(9 * f - 2 * phase);
      var amplitude = 0.35 + 0.85 * band;
      for (var k = 0; k < S.segments; k++) {
        var e = ((S.segments * j + 7 * k + j) % ENTRIES) * PER;
        var p0 = dust[e], p1 = dust[e + 1], p2 = dust[e + 2];
        var theta = TAU * k / S.segments + tj;
        var rr = Rj * (1 + 0.05 * (p0 - 0.5));
        var sin = Math.sin(theta), cos = Math.cos(theta);
        var x = cx + rr * cos, y = yj + rr * sin * S.squash + 3.2 * (p1 - 0.5);
        var front = 0.4 + 0.6 * (0.5 + 0.5 * sin);
        var a = (0.06 + 0.9 * p2) * front * amplitude * S.brightness;
        if (a < 0.05) continue;
        var tier = a > 0.62 ? 2 : a > 0.28 ? 1 : 0;
        var L = (1.1 + 2.6 * p1) * S.dash;
        var vx = -L * sin, vy = L * cos * (S.squash + 0.35);
        if (Math.sqrt(vx * vx + vy * vy) < 0.001) continue;
        paths[tier].moveTo(x - vx / 2, y - vy / 2);
        paths[tier].lineTo(x + vx / 2, y + vy / 2);
      }
    }
    ctx.globalCompositeOperation = 'lighter';
    ctx.strokeStyle = S.dustColor;
    ctx.lineCap = 'round';
    for (var t = 0; t < 3; t++) {
      ctx.globalAlpha = TIER_ALPHA[t];
      ctx.lineWidth = TIER_WIDTH[t];
      ctx.stroke(paths[t]);
    }
    ctx.globalAlpha = 1;
    if (S.vignette > 0) {
      var d = Math.sqrt(w * w + h * h);
      var g = ctx.createRadialGradient(cx, 0.47 * h, 0.18 * d, cx, 0.47 * h, 0.66 * d);
      g.addColorStop(0, 'rgba(0,0,0,0)');
      g.addColorStop(0.62, 'rgba(0,0,0,0)');
      g.addColorStop(1, hexToRgba(S.vignetteColor, Math.min(0.85, 0.92 * S.vignette)));
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
    }
    requestAnimationFrame(frame);
  }
  function hexToRgba(hex, alpha) {
    var n = parseInt(hex.slice(1), 16);
    return 'rgba(' + ((n >> 16) & 255) + ',' + ((n >> 8) & 255) + ',' + (n & 255) + ',' + alpha + ')';
  }
  requestAnimationFrame(frame);
})();
`;

/**
 * The script stands after the canvas because it looks up the element with id c as soon as it runs.
 * The style sets the shown size, while the script sets only the pixel buffer, so resizing the
 * buffer does not feed back into the measured size.
 */
export const TOKEN_BACKGROUND_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<style>html,body{margin:0;height:100%;overflow:hidden;background:#000}canvas{display:block;width:100vw;height:100vh}</style>
</head><body><canvas id="c"></canvas><script>${SCRIPT}</script></body></html>`;
