/*
 * Turns a `GameSpec` into the text of a playable browser game. `renderGameFiles` is the way in: it
 * builds the page, the stylesheet and a config script from the spec, then splices one template's
 * source into the shared runtime to make `game.js`. In the browser, `config.js` sets
 * `window.GAME_CONFIG`, and the runtime reads it and calls the template function with a small
 * `api` object and that config. The template hands back `reset`, `update` and `render`, which the
 * runtime's frame loop drives. The game sources are strings here, so the TypeScript compiler
 * checks nothing inside them.
 */
import type { GameFileInput } from '../games/schema';

/**
 * The game templates of the local generation agent. Each is a small canvas game made of
 * several files (page, style, settings, logic) that plays with touch, mouse or keys; the agent
 * picks one by the words of a description and fills in its settings (colours, pieces, speed).
 */

export type TemplateKind = 'dodge' | 'catch' | 'jumper';

/**
 * The runtime's `shape` function picks its drawing by these words. 'square' has no branch of its
 * own but is the final else, so a kind added here without a matching branch would be drawn as a
 * square.
 */
export type ShapeKind = 'ship' | 'ball' | 'square' | 'star' | 'diamond' | 'drop';

/**
 * Colours and shapes travel to the game through `config.js`, while the three names only fill the
 * placeholders in the rules and controls texts.
 */
export interface GameTheme {
  key: string;
  label: string;
  /**
   * Top colour first, then bottom: `styleCss` draws the canvas gradient in that order and uses the
   * second one behind the page.
   */
  background: [string, string];
  /**
   * Also the background of the start button, whose label is white.
   */
  player: string;
  hazard: string;
  item: string;
  text: string;
  playerName: string;
  hazardName: string;
  itemName: string;
  playerShape: ShapeKind;
  hazardShape: ShapeKind;
  itemShape: ShapeKind;
}

/**
 * The game files take nothing from `description`, `styleTag` or `playType`; the rest ends up in
 * the page, the stylesheet or the config.
 */
export interface GameSpec {
  template: TemplateKind;
  /**
   * Besides being shown, the title is part of the localStorage key for the best score, so a
   * renamed game starts again from a best of 0, and games with one title on the same origin share
   * theirs.
   */
  title: string;
  description: string;
  theme: GameTheme;
  /** 1 is the template's normal pace. */
  speed: number;
  /** 1 is the template's normal number of pieces. */
  density: number;
  /**
   * The HUD draws one heart per life, and the game ends when a loss brings the count to 0, so this
   * should be a whole number of at least 1.
   */
  lives: number;
  playerScale: number;
  styleTag: string;
  playType: string;
}

/**
 * `{hazard}`, `{item}` and `{player}` are filled from the theme by `fill`, which replaces the
 * first occurrence of each. A text that repeats a placeholder would show the second one raw.
 */
export const TEMPLATE_LABELS: Record<TemplateKind, { suffix: string; playType: string; rules: string; controls: string }> = {
  dodge: {
    suffix: '大躲避',
    playType: '躲避',
    rules: '躲开不断落下的{hazard}，坚持得越久分数越高',
    controls: '按住屏幕左右拖动（或用方向键）移动{player}',
  },
  catch: {
    suffix: '接接乐',
    playType: '收集',
    rules: '接住落下的{item}得分，碰到{hazard}会失去一条命',
    controls: '按住屏幕左右拖动（或用方向键）移动{player}',
  },
  jumper: {
    suffix: '跳跳跑',
    playType: '跑酷',
    rules: '跳过迎面而来的{hazard}，顺路吃到{item}加分',
    controls: '点一下屏幕（或按空格）起跳，在空中再点一次可以二段跳',
  },
};

export const THEMES: readonly GameTheme[] = [
  {
    key: 'space',
    label: '星空',
    background: ['#0b1026', '#1f2a5a'],
    player: '#7dd3fc',
    hazard: '#f97316',
    item: '#facc15',
    text: '#f8fafc',
    playerName: '飞船',
    hazardName: '陨石',
    itemName: '星星',
    playerShape: 'ship',
    hazardShape: 'ball',
    itemShape: 'star',
  },
  {
    key: 'ocean',
    label: '深海',
    background: ['#04344d', '#0e7490'],
    player: '#fde047',
    hazard: '#f43f5e',
    item: '#a7f3d0',
    text: '#ecfeff',
    playerName: '小鱼',
    hazardName: '水母',
    itemName: '珍珠',
    playerShape: 'drop',
    hazardShape: 'diamond',
    itemShape: 'ball',
  },
  {
    key: 'orchard',
    label: '果园',
    background: ['#14532d', '#65a30d'],
    player: '#fbbf24',
    hazard: '#57534e',
    item: '#ef4444',
    text: '#f7fee7',
    playerName: '果篮',
    hazardName: '石块',
    itemName: '苹果',
    playerShape: 'square',
    hazardShape: 'diamond',
    itemShape: 'ball',
  },
  {
    key: 'candy',
    label: '糖果',
    background: ['#fdf2f8', '#f9a8d4'],
    player: '#a855f7',
    hazard: '#1f2937',
    item: '#ec4899',
    text: '#4a044e',
    playerName: '糖果罐',
    hazardName: '小炸弹',
    itemName: '糖果',
    playerShape: 'square',
    hazardShape: 'ball',
    itemShape: 'star',
  },
  {
    key: 'city',
    label: '城市',
    background: ['#111827', '#4b5563'],
    player: '#22d3ee',
    hazard: '#f43f5e',
    item: '#fde68a',
    text: '#f9fafb',
    playerName: '小车',
    hazardName: '路障',
    itemName: '金币',
    playerShape: 'square',
    hazardShape: 'square',
    itemShape: 'ball',
  },
  {
    key: 'snow',
    label: '冰雪',
    background: ['#e0f2fe', '#93c5fd'],
    player: '#1d4ed8',
    hazard: '#475569',
    item: '#ffffff',
    text: '#0f172a',
    playerName: '企鹅',
    hazardName: '冰锥',
    itemName: '雪花',
    playerShape: 'drop',
    hazardShape: 'diamond',
    itemShape: 'star',
  },
  {
    key: 'desert',
    label: '沙漠',
    background: ['#fde68a', '#f59e0b'],
    player: '#166534',
    hazard: '#7c2d12',
    item: '#fffbeb',
    text: '#451a03',
    playerName: '小恐龙',
    hazardName: '仙人掌',
    itemName: '化石',
    playerShape: 'square',
    hazardShape: 'diamond',
    itemShape: 'star',
  },
  {
    key: 'neon',
    label: '霓虹',
    background: ['#111827', '#312e81'],
    player: '#34d399',
    hazard: '#f472b6',
    item: '#fbbf24',
    text: '#f5f3ff',
    playerName: '光块',
    hazardName: '障碍',
    itemName: '能量',
    playerShape: 'square',
    hazardShape: 'diamond',
    itemShape: 'star',
  },
];

/**
 * An unknown key does not fail: it gets the last entry of `THEMES`, at present 'neon'. Appending a
 * theme to the list therefore changes the fallback.
 */
export function themeByKey(key: string): GameTheme {
  return THEMES.find((theme) => theme.key === key) ?? THEMES[THEMES.length - 1];
}

/**
 * For example, the dodge rules with the 'space' theme have `{hazard}` replaced by 陨石. A
 * placeholder the text lacks is simply skipped.
 */
function fill(text: string, theme: GameTheme): string {
  return text.replace('{hazard}', theme.hazardName).replace('{item}', theme.itemName).replace('{player}', theme.playerName);
}

export function rulesText(spec: GameSpec): string {
  return fill(TEMPLATE_LABELS[spec.template].rules, spec.theme);
}

export function controlsText(spec: GameSpec): string {
  return fill(TEMPLATE_LABELS[spec.template].controls, spec.theme);
}

/**
 * One pass over the text handles all five characters, so the ampersands that the replacements
 * bring in are not escaped a second time. Quotes are covered too, which makes the result fit for
 * attribute values as well as element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char);
}

/**
 * The ids `stage`, `score`, `lives`, `overlay`, `message` and `start` are looked up by the runtime
 * in `game.js` and must keep their names. The scripts sit after those elements so that the lookups
 * find them, and `config.js` comes first because `game.js` reads `GAME_CONFIG` as soon as it runs.
 */
function indexHtml(spec: GameSpec): string {
  const title = escapeHtml(spec.title);
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${title}</title>
<link rel="stylesheet" href="style.css">
</head>
<body>
<canvas id="stage"></canvas>
<div id="hud"><span id="score">0</span><span id="lives"></span></div>
<div id="overlay">
  <h1 id="title">${title}</h1>
  <p id="message">${escapeHtml(rulesText(spec))}</p>
  <p id="hint">${escapeHtml(controlsText(spec))}</p>
  <button id="start" type="button">开始游戏</button>
</div>
<script src="config.js"></script>
<script src="game.js"></script>
</body>
</html>
`;
}

/**
 * Several rules here carry behaviour. `touch-action: none` keeps the browser from taking a drag as
 * a scroll, so pointer moves go on reaching the canvas. `pointer-events: none` lets touches pass
 * through the HUD. The runtime shows and hides the start and end screen by toggling the class
 * `hidden`, and it sizes the drawing buffer from the canvas's CSS size.
 */
function styleCss(spec: GameSpec): string {
  const [top, bottom] = spec.theme.background;
  return `html, body { margin: 0; height: 100%; overflow: hidden; background: ${bottom}; touch-action: none; }
body { font-family: -apple-system, "PingFang SC", "Noto Sans SC", sans-serif; color: ${spec.theme.text}; user-select: none; -webkit-user-select: none; }
#stage { position: fixed; inset: 0; width: 100%; height: 100%; display: block; background: linear-gradient(${top}, ${bottom}); }
#hud { position: fixed; top: 12px; left: 16px; right: 16px; display: flex; justify-content: space-between; font-size: 22px; font-weight: 700; pointer-events: none; text-shadow: 0 1px 3px rgba(0,0,0,.35); }
#overlay { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; padding: 24px; text-align: center; background: rgba(0,0,0,.35); }
#overlay.hidden { display: none; }
#overlay h1 { margin: 0 0 6px; font-size: 30px; }
#overlay p { margin: 0; max-width: 320px; line-height: 1.5; font-size: 15px; }
#start { margin-top: 14px; padding: 12px 34px; border: 0; border-radius: 999px; font-size: 18px; font-weight: 700; color: #fff; background: ${spec.theme.player}; box-shadow: 0 6px 18px rgba(0,0,0,.3); }
`;
}

/**
 * The property names are the interface to the game scripts, which read them as `C.speed`,
 * `C.colors.hazard` and so on, so a rename has to be made in the source strings as well.
 */
function configJs(spec: GameSpec): string {
  const config = {
    template: spec.template,
    title: spec.title,
    speed: spec.speed,
    density: spec.density,
    lives: spec.lives,
    playerScale: spec.playerScale,
    colors: { background: spec.theme.background, player: spec.theme.player, hazard: spec.theme.hazard, item: spec.theme.item, text: spec.theme.text },
    shapes: { player: spec.theme.playerShape, hazard: spec.theme.hazardShape, item: spec.theme.itemShape },
  };
  // JSON text is also a JavaScript literal, so quotes and backslashes in the title arrive intact
  // without HTML escaping. A `speed` or `density` that is NaN or infinite would be written as
  // null.
  return `window.GAME_CONFIG = ${JSON.stringify(config, null, 2)};\n`;
}

// Shared by every template: canvas sizing, input, shapes, the loop, the start and end screens.
const COMMON_JS = String.raw`(function () {
  'use strict';
  var C = window.GAME_CONFIG;
  var canvas = document.getElementById('stage');
  var ctx = canvas.getContext('2d');
  var overlay = document.getElementById('overlay');
  var message = document.getElementById('message');
  var startButton = document.getElementById('start');
  var scoreLabel = document.getElementById('score');
  var livesLabel = document.getElementById('lives');
  var W = 1, H = 1;
  var state = 'ready';
  var score = 0, lives = C.lives, elapsed = 0, last = 0;
  var pointerX = null, keys = {}, tapQueued = false;
  var best = 0;
  try { best = Number(window.localStorage.getItem('best:' + C.title)) || 0; } catch (e) { best = 0; }

  function resize() {
    var ratio = window.devicePixelRatio || 1;
    W = canvas.clientWidth || window.innerWidth || 1;
    H = canvas.clientHeight || window.innerHeight || 1;
    canvas.width = Math.round(W * ratio);
    canvas.height = Math.round(H * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }
  window.addEventListener('resize', resize);
  resize();

  function pointerAt(event) { var rect = canvas.getBoundingClientRect(); return event.clientX - rect.left; }
  canvas.addEventListener('pointerdown', function (event) { pointerX = pointerAt(event); tapQueued = true; });
  canvas.addEventListener('pointermove', function (event) { if (event.buttons || event.pointerType === 'touch') pointerX = pointerAt(event); });
  window.addEventListener('pointerup', function () { pointerX = null; });
  window.addEventListener('keydown', function (event) { keys[event.key] = true; if (event.key === ' ' || event.key === 'ArrowUp') tapQueued = true; });
  window.addEventListener('keyup', function (event) { keys[event.key] = false; });

  function shape(kind, x, y, size, color) {
    ctx.fillStyle = color;
    ctx.beginPath();
    if (kind === 'ball') { ctx.arc(x, y, size / 2, 0, Math.PI * 2); }
    else if (kind === 'ship') { ctx.moveTo(x, y - size / 2); ctx.lineTo(x + size / 2, y + size / 2); ctx.lineTo(x, y + size / 4); ctx.lineTo(x - size / 2, y + size / 2); ctx.closePath(); }
    else if (kind === 'diamond') { ctx.moveTo(x, y - size / 2); ctx.lineTo(x + size / 2, y); ctx.lineTo(x, y + size / 2); ctx.lineTo(x - size / 2, y); ctx.closePath(); }
    else if (kind === 'drop') { ctx.arc(x, y + size / 8, size / 2.4, 0, Math.PI * 2); ctx.moveTo(x - size / 3, y); ctx.lineTo(x, y - size / 2); ctx.lineTo(x + size / 3, y); }
    else if (kind === 'star') {
      for (var i = 0; i < 10; i++) { var r = i % 2 ? size / 4.5 : size / 2; var a = -Math.PI / 2 + i * Math.PI / 5; ctx.lineTo(x + Math.cos(a) * r, y + Math.sin(a) * r); }
      ctx.closePath();
    } else { var s = size * 0.9; ctx.rect(x - s / 2, y - s / 2, s, s); }
    ctx.fill();
  }
  function hits(a, b) { var dx = a.x - b.x, dy = a.y - b.y, r = (a.size + b.size) * 0.4; return dx * dx + dy * dy < r * r; }
  function showHud() { scoreLabel.textContent = String(Math.floor(score)); var hearts = ''; for (var i = 0; i < lives; i++) hearts += '♥'; livesLabel.textContent = hearts; }
  function addScore(value) { score += value; if (window.KelvaraBridge && window.KelvaraBridge.score) window.KelvaraBridge.score(Math.floor(score)); }
  function loseLife() {
    lives -= 1;
    if (window.KelvaraHost && window.KelvaraHost.device) window.KelvaraHost.device.vibration.vibrate(40);
    if (lives <= 0) end();
  }
  function end() {
    state = 'over';
    var final = Math.floor(score);
    if (final > best) { best = final; try { window.localStorage.setItem('best:' + C.title, String(best)); } catch (e) { /* storage may be off */ } }
    message.textContent = '得分 ' + final + '，最高 ' + best;
    startButton.textContent = '再来一次';
    overlay.className = '';
    if (window.KelvaraBridge && window.KelvaraBridge.gameOver) window.KelvaraBridge.gameOver({ score: final });
  }
  function start() {
    score = 0; lives = C.lives; elapsed = 0; tapQueued = false;
    game.reset();
    state = 'playing';
    overlay.className = 'hidden';
  }
  startButton.addEventListener('click', start);

  function frame(time) {
    var dt = last ? Math.min(0.05, (time - last) / 1000) : 0;
    last = time;
    if (state === 'playing') { elapsed += dt; game.update(dt); tapQueued = false; }
    ctx.clearRect(0, 0, W, H);
    game.render();
    showHud();
    window.requestAnimationFrame(frame);
  }

  var game = (TEMPLATE)(
    { ctx: ctx, size: function () { return { w: W, h: H }; }, shape: shape, hits: hits, addScore: addScore, loseLife: loseLife,
      input: function () { return { pointerX: pointerX, left: keys.ArrowLeft || keys.a, right: keys.ArrowRight || keys.d, tap: tapQueued }; },
      elapsed: function () { return elapsed; }, playing: function () { return state === 'playing'; } },
    C);
  game.reset();
  showHud();
  window.requestAnimationFrame(frame);
})();
`;

/**
 * The contract for a template: `reset` runs once at load and again at each start, `update(dt)`
 * runs only while playing, and `render` runs every frame, even behind the start screen, so `reset`
 * must leave everything `render` needs. `dt` is in seconds and capped at 0.05, so a stalled tab
 * cannot make pieces leap. Here the pace grows by 1 every 30 seconds: after 30 seconds at speed
 * and density 1, a hazard appears every 0.375 s and falls at 320 to 600 pixels a second. Surviving
 * earns 10 points a second, kept as a fraction and floored for display.
 */
const DODGE_JS = String.raw`function (api, C) {
  var player, hazards, timer;
  function steer(dt) {
    var s = api.size(), input = api.input(), speed = 420 * C.speed;
    if (input.pointerX !== null) player.x += (input.pointerX - player.x) * Math.min(1, dt * 12);
    if (input.left) player.x -= speed * dt;
    if (input.right) player.x += speed * dt;
    player.x = Math.max(player.size / 2, Math.min(s.w - player.size / 2, player.x));
    player.y = s.h - player.size * 1.4;
  }
  return {
    reset: function () { var s = api.size(); player = { x: s.w / 2, y: s.h - 60, size: 44 * C.playerScale }; hazards = []; timer = 0; },
    update: function (dt) {
      var s = api.size();
      steer(dt);
      timer -= dt;
      var pace = 1 + api.elapsed() / 30;
      if (timer <= 0) {
        timer = 0.75 / (C.density * pace);
        var size = 24 + Math.random() * 26;
        hazards.push({ x: Math.random() * s.w, y: -size, size: size, vy: (160 + Math.random() * 140) * C.speed * pace });
      }
      for (var i = hazards.length - 1; i >= 0; i--) {
        var h = hazards[i];
        h.y += h.vy * dt;
        if (api.hits(h, player)) { hazards.splice(i, 1); api.loseLife(); continue; }
        if (h.y > s.h + h.size) hazards.splice(i, 1);
      }
      api.addScore(dt * 10);
    },
    render: function () {
      hazards.forEach(function (h) { api.shape(C.shapes.hazard, h.x, h.y, h.size, C.colors.hazard); });
      api.shape(C.shapes.player, player.x, player.y, player.size, C.colors.player);
    },
  };
}`;

/**
 * Steering closes a share of the gap to the pointer each frame, `dt * 14`, or about 23% at 60
 * frames a second; `Math.min(1, …)` stops it overshooting. Roughly three pieces in ten are
 * hazards. A caught item scores 1, a caught hazard costs a life, and a missed piece costs nothing.
 * The list is walked backwards because `splice` shifts the later entries. `hits` compares the
 * centre distance with 0.4 of the summed sizes: for a player of 56 and an item of 26 that is 32.8
 * pixels, less than the 41 at which their circles would touch.
 */
const CATCH_JS = String.raw`function (api, C) {
  var player, pieces, timer;
  return {
    reset: function () { var s = api.size(); player = { x: s.w / 2, y: s.h - 60, size: 56 * C.playerScale }; pieces = []; timer = 0; },
    update: function (dt) {
      var s = api.size(), input = api.input(), speed = 460 * C.speed;
      if (input.pointerX !== null) player.x += (input.pointerX - player.x) * Math.min(1, dt * 14);
      if (input.left) player.x -= speed * dt;
      if (input.right) player.x += speed * dt;
      player.x = Math.max(player.size / 2, Math.min(s.w - player.size / 2, player.x));
      player.y = s.h - player.size;
      timer -= dt;
      var pace = 1 + api.elapsed() / 40;
      if (timer <= 0) {
        timer = 0.6 / (C.density * pace);
        var bad = Math.random() < 0.3;
        pieces.push({ x: 20 + Math.random() * (s.w - 40), y: -30, size: bad ? 30 : 26, bad: bad, vy: (150 + Math.random() * 120) * C.speed * pace });
      }
      for (var i = pieces.length - 1; i >= 0; i--) {
        var p = pieces[i];
        p.y += p.vy * dt;
        if (api.hits(p, player)) {
          pieces.splice(i, 1);
          if (p.bad) api.loseLife(); else api.addScore(1);
          continue;
        }
        if (p.y > s.h + p.size) pieces.splice(i, 1);
      }
    },
    render: function () {
      pieces.forEach(function (p) { api.shape(p.bad ? C.shapes.hazard : C.shapes.item, p.x, p.y, p.size, p.bad ? C.colors.hazard : C.colors.item); });
      api.shape(C.shapes.player, player.x, player.y, player.size, C.colors.player);
    },
  };
}`;

/**
 * `y` is a centre and grows downwards, so a jump sets `vy` to -620 and gravity adds 1500 a second:
 * one jump rises about 128 pixels and lasts about 0.83 s. The second tap sets the speed afresh
 * instead of adding to it, and landing clears `jumps`. Jump timing ignores `speed`, so the spawn
 * delay shrinks only by the square root of the pace: at pace 1 obstacles are 286 to 520 pixels
 * apart, at pace 2 about 404 to 735, which leaves more room as each jump covers more ground.
 */
const JUMPER_JS = String.raw`function (api, C) {
  var player, obstacles, coins, timer, coinTimer, jumps;
  function ground() { return api.size().h * 0.78; }
  return {
    reset: function () {
      var s = api.size();
      player = { x: s.w * 0.22, y: ground(), vy: 0, size: 42 * C.playerScale };
      obstacles = []; coins = []; timer = 1; coinTimer = 0.5; jumps = 0;
    },
    update: function (dt) {
      var s = api.size(), floor = ground() - player.size / 2;
      var pace = (1 + api.elapsed() / 45) * C.speed;
      if (api.input().tap && jumps < 2) { player.vy = -620; jumps += 1; }
      player.vy += 1500 * dt;
      player.y += player.vy * dt;
      if (player.y >= floor) { player.y = floor; player.vy = 0; jumps = 0; }
      timer -= dt;
      if (timer <= 0) {
        timer = (1.1 + Math.random() * 0.9) / (C.density * Math.sqrt(pace));
        var size = 30 + Math.random() * 22;
        obstacles.push({ x: s.w + size, y: ground() - size / 2, size: size });
      }
      coinTimer -= dt;
      if (coinTimer <= 0) { coinTimer = 0.9 + Math.random(); coins.push({ x: s.w + 20, y: ground() - 110 - Math.random() * 80, size: 24 }); }
      var move = 260 * pace * dt;
      for (var i = obstacles.length - 1; i >= 0; i--) {
        var o = obstacles[i];
        o.x -= move;
        if (api.hits(o, player)) { obstacles.splice(i, 1); api.loseLife(); continue; }
        if (o.x < -o.size) obstacles.splice(i, 1);
      }
      for (var j = coins.length - 1; j >= 0; j--) {
        var c = coins[j];
        c.x -= move;
        if (api.hits(c, player)) { coins.splice(j, 1); api.addScore(5); continue; }
        if (c.x < -c.size) coins.splice(j, 1);
      }
      api.addScore(dt * 8);
    },
    render: function () {
      var s = api.size(), ctx = api.ctx;
      ctx.fillStyle = 'rgba(0,0,0,0.25)';
      ctx.fillRect(0, ground(), s.w, s.h - ground());
      coins.forEach(function (c) { api.shape(C.shapes.item, c.x, c.y, c.size, C.colors.item); });
      obstacles.forEach(function (o) { api.shape(C.shapes.hazard, o.x, o.y, o.size, C.colors.hazard); });
      api.shape(C.shapes.player, player.x, player.y, player.size, C.colors.player);
    },
  };
}`;

/**
 * The Record type makes the compiler demand a source for each `TemplateKind`, just as
 * `TEMPLATE_LABELS` demands its texts.
 */
const TEMPLATE_SOURCES: Record<TemplateKind, string> = { dodge: DODGE_JS, catch: CATCH_JS, jumper: JUMPER_JS };

/** The bundle of a game: its page, style, settings and logic. */
export function renderGameFiles(spec: GameSpec): GameFileInput[] {
  // The page refers to the other three files by these bare names, so they must stay side by side.
  // The marker `(TEMPLATE)` occurs once in the runtime, and swapping it for the bracketed source
  // leaves a function expression that is called on the spot with the `api` object and the config.
  // `replace` gives `$&` and similar pairs in its second argument a special meaning; the three
  // sources contain no dollar sign, and one added later could be altered on the way in.
  return [
    { path: 'index.html', content: indexHtml(spec) },
    { path: 'style.css', content: styleCss(spec) },
    { path: 'config.js', content: configJs(spec) },
    { path: 'game.js', content: COMMON_JS.replace('(TEMPLATE)', `(${TEMPLATE_SOURCES[spec.template]})`) },
  ];
}
