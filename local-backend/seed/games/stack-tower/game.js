// Runs a stacking game on a canvas: a block swings above the tower, and a press trims it to the
// part that rests on the block below. The press goes to drop, which adds the overlap to tower and
// the offcuts to falling, then calls spawn to swing a new block from the new top. Meanwhile the
// frame loop advances the swing, camera and offcuts and redraws the scene. An index in tower is
// also that block's level, with 0 at the bottom. The first resize must come before start, which
// sizes the base from width.
(function () {
  'use strict';
  let canvas = document.getElementById('stage');
  let ctx = canvas.getContext('2d');
  let scoreEl = document.getElementById('score');
  let bestEl = document.getElementById('best');
  let hint = document.getElementById('hint');
  let cloud = document.getElementById('cloud');

  let BLOCK_H = 34;
  let width = 0;
  let height = 0;
  let tower = [];
  let moving = null;
  let score = 0;
  let best = 0;
  let over = false;
  let last = 0;
  let cameraY = 0;
  let falling = [];

  function report(value) {
    document.documentElement.setAttribute('data-score', String(value));
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.score === 'function') bridge.score(value);
  }
  function resize() {
    let ratio = window.devicePixelRatio || 1;
    width = window.innerWidth;
    height = window.innerHeight;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    // Setting the canvas size clears its transform, so the scale is applied again here. Drawing
    // code can then work in CSS pixels on a bitmap of device pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }
  function hue(i) { return (20 + i * 17) % 360; }
  function spawn() {
    let top = tower[tower.length - 1];
    // The first block swings less than its own width each side, so an opening tap always lands;
    // later ones swing wider and can miss.
    let reach = tower.length === 1 ? 0.75 : 1.15;
    // The new block copies the width below it, so a trimmed edge is never won back until a
    // restart. On a 400 px screen the base is 220 wide and the first range is min(165, 180) = 165,
    // which leaves at least 55 px of overlap.
    moving = { w: top.w, center: top.x + top.w / 2, range: Math.min(top.w * reach, width * 0.45), phase: 0, speed: 1.6 + tower.length * 0.08 };
  }
  function start() {
    let w = Math.min(220, width * 0.55);
    tower = [{ x: (width - w) / 2, w: w }];
    falling = [];
    score = 0;
    over = false;
    cameraY = 0;
    scoreEl.textContent = '0';
    hint.textContent = '点击屏幕放下方块';
    report(0);
    spawn();
  }
  function movingX() {
    return moving.center + Math.sin(moving.phase) * moving.range - moving.w / 2;
  }
  function drop() {
    if (over) { start(); return; }
    let top = tower[tower.length - 1];
    let x = movingX();
    // The overlap runs from the further-right left edge to the further-left right edge. With the
    // top at x 100, both blocks 200 wide and the moving one at 130, it spans 130 to 300: 170 px
    // stay and 30 px fall off on the right.
    let left = Math.max(x, top.x);
    let right = Math.min(x + moving.w, top.x + top.w);
    // Also catches a complete miss, where the difference is negative.
    if (right - left < 4) {
      over = true;
      falling.push({ x: x, w: moving.w, y: tower.length, vy: 0 });
      hint.textContent = '塔倒了！叠了 ' + score + ' 层，点击再来';
      if (score > best) { best = score; bestEl.textContent = String(best); }
      let bridge = window.KelvaraBridge;
      if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '没有对齐' });
      return;
    }
    if (x < left) falling.push({ x: x, w: left - x, y: tower.length, vy: 0 });
    if (x + moving.w > right) falling.push({ x: right, w: x + moving.w - right, y: tower.length, vy: 0 });
    tower.push({ x: left, w: right - left });
    score += 1;
    scoreEl.textContent = String(score);
    report(score);
    spawn();
  }
  // Levels count upward while canvas y grows downward. Fractional levels work too, which lets
  // falling pieces share this formula.
  function blockY(level) {
    return height - 120 - level * BLOCK_H + cameraY;
  }
  function drawBlock(x, level, w, color) {
    ctx.fillStyle = color;
    ctx.fillRect(x, blockY(level), w, BLOCK_H - 2);
    ctx.fillStyle = 'rgba(255,255,255,0.25)';
    ctx.fillRect(x, blockY(level), w, 6);
  }
  function frame(now) {
    let dt = Math.min(0.05, (now - (last || now)) / 1000);
    last = now;
    if (moving && !over) moving.phase += dt * moving.speed;
    // The camera rests until the tower has more than eight blocks, then aims one block height
    // higher for each: ten blocks give 68 px. Each frame closes dt * 6 of the remaining gap, about
    // a tenth at 60 frames a second.
    let targetCamera = Math.max(0, (tower.length - 8) * BLOCK_H);
    cameraY += (targetCamera - cameraY) * Math.min(1, dt * 6);
    // Here y and vy are in levels, not pixels, so falling means y goes down.
    falling.forEach(function (f) { f.vy += dt * 30; f.y -= f.vy * dt; });
    falling = falling.filter(function (f) { return blockY(f.y) < height + 50; });

    let sky = ctx.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#ffd6c2');
    sky.addColorStop(1, '#fbe3d4');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, height);
    if (cloud.complete && cloud.naturalWidth > 0) {
      ctx.globalAlpha = 0.8;
      // Runs from -140 to the screen width, so the 120 px wide cloud is fully out of sight when it
      // wraps.
      ctx.drawImage(cloud, (now / 80) % (width + 140) - 140, 90 + (cameraY * 0.2) % 200, 120, 60);
      ctx.drawImage(cloud, width - ((now / 120) % (width + 140)), 220 + (cameraY * 0.1) % 200, 90, 45);
      ctx.globalAlpha = 1;
    }
    tower.forEach(function (b, i) { drawBlock(b.x, i, b.w, 'hsl(' + hue(i) + ',70%,60%)'); });
    falling.forEach(function (f) { drawBlock(f.x, f.y, f.w, 'rgba(120,80,60,0.5)'); });
    if (moving && !over) drawBlock(movingX(), tower.length, moving.w, 'hsl(' + hue(tower.length) + ',70%,60%)');
    window.requestAnimationFrame(frame);
  }
  canvas.addEventListener('pointerdown', function (event) {
    event.preventDefault();
    drop();
  });
  window.addEventListener('keydown', function (event) {
    if (event.key === ' ' || event.key === 'Enter') drop();
  });
  window.addEventListener('resize', resize);
  resize();
  start();
  window.requestAnimationFrame(frame);
})();
