// Runs a wave shooter on a canvas, with a ship at the bottom firing up at a swaying, sinking grid
// of aliens that drop bombs. Each frame calls step, which moves things and settles hits, and then
// draw, which paints the positions step left behind. Input handlers move the ship directly, while
// a held pointer sets firing, which step turns into repeated shots through cooldown. Lost shields
// go through hurt, which sets over at zero and so halts step until start resets the game. The
// first resize must precede start, because newWave lays out the aliens from width.
(function () {
  'use strict';
  let canvas = document.getElementById('stage');
  let ctx = canvas.getContext('2d');
  let scoreEl = document.getElementById('score');
  let shieldEl = document.getElementById('shield');
  let hint = document.getElementById('hint');
  let shipArt = document.getElementById('ship-art');
  let alienArt = document.getElementById('alien-art');
  let laser = document.getElementById('laser');

  let width = 0;
  let height = 0;
  let ship = { x: 0, size: 48 };
  let shots = [];
  let aliens = [];
  let bombs = [];
  let stars = [];
  let score = 0;
  let shield = 3;
  let firing = false;
  let cooldown = 0;
  let wave = 0;
  let drift = 0;
  let over = false;
  let last = 0;

  function report(value) {
    document.documentElement.setAttribute('data-score', String(value));
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.score === 'function') bridge.score(value);
  }
  function soundOn() {
    let host = window.KelvaraHost;
    return !(host && typeof host.isSoundEnabled === 'function' && !host.isSoundEnabled());
  }
  function resize() {
    let ratio = window.devicePixelRatio || 1;
    width = window.innerWidth;
    height = window.innerHeight;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // An x of 0 means not placed yet, so the ship is centred at first and keeps its position on
    // later resizes.
    ship.x = ship.x || width / 2;
    if (stars.length === 0) {
      // Positions are fractions of the screen, so the stars fit any size without being rebuilt.
      for (let i = 0; i < 70; i += 1) stars.push({ x: Math.random(), y: Math.random(), s: Math.random() * 1.6 + 0.4 });
    }
  }
  function newWave() {
    wave += 1;
    aliens = [];
    let cols = 6;
    // Narrow screens squeeze the columns. At 400 px the spacing stays 52, the six columns span 260
    // and the first one sits at x 70.
    let spacing = Math.min(52, (width - 40) / cols);
    let startX = (width - spacing * (cols - 1)) / 2;
    for (let r = 0; r < 3; r += 1) {
      for (let c = 0; c < cols; c += 1) aliens.push({ x: startX + c * spacing, y: 90 + r * 40, alive: true });
    }
    drift = 0;
  }
  function start() {
    score = 0;
    shield = 3;
    wave = 0;
    shots = [];
    bombs = [];
    over = false;
    scoreEl.textContent = '0';
    shieldEl.textContent = '3';
    hint.textContent = '按住屏幕移动飞船并开火';
    report(0);
    newWave();
  }
  function fire() {
    shots.push({ x: ship.x, y: height - 90 });
    if (soundOn() && laser) {
      try { laser.currentTime = 0; let p = laser.play(); if (p && p.catch) p.catch(function () {}); } catch (_e) { /* optional */ }
    }
  }
  function step(dt) {
    if (over) return;
    cooldown -= dt;
    if (firing && cooldown <= 0) { fire(); cooldown = 0.22; }
    drift += dt;
    // Sway and descent are worked out from the time since the wave began, not added up per alien,
    // so the grid keeps its formation. Both speed up with the wave; in wave 1 the grid sinks 6 px
    // a second.
    let sway = Math.sin(drift * (0.9 + wave * 0.15)) * Math.min(60, width * 0.12);
    let descend = drift * (4 + wave * 2);
    shots.forEach(function (s) { s.y -= 620 * dt; });
    shots = shots.filter(function (s) { return s.y > -20; });
    aliens.forEach(function (a) {
      if (!a.alive) return;
      // The swayed position is used for hits and bombs as well as drawing, while x and y keep the
      // alien's place in the grid.
      a.drawX = a.x + sway;
      a.drawY = a.y + descend;
      shots.forEach(function (s) {
        if (!s.dead && Math.abs(s.x - a.drawX) < 20 && Math.abs(s.y - a.drawY) < 16) {
          // Marked here and filtered out after the loop, because shots is still being walked. The
          // mark also stops one shot from hitting a second alien.
          s.dead = true;
          a.alive = false;
          score += 10;
          scoreEl.textContent = String(score);
          report(score);
        }
      });
      // Scaling by dt makes this a rate per second whatever the frame rate. In wave 1 a full grid
      // of 18 drops about 1.4 bombs a second.
      if (a.alive && Math.random() < dt * 0.08 * wave) bombs.push({ x: a.drawX, y: a.drawY + 12 });
      // An alien that gets this low costs one shield and leaves the wave without scoring, so it
      // can't hurt again on the next frame.
      if (a.alive && a.drawY > height - 110) {
        a.alive = false;
        hurt();
      }
    });
    shots = shots.filter(function (s) { return !s.dead; });
    bombs.forEach(function (b) { b.y += 220 * dt; });
    bombs = bombs.filter(function (b) {
      if (b.y > height - 90 && b.y < height - 50 && Math.abs(b.x - ship.x) < 20) { hurt(); return false; }
      return b.y < height;
    });
    if (!aliens.some(function (a) { return a.alive; })) newWave();
  }
  function hurt() {
    shield -= 1;
    shieldEl.textContent = String(Math.max(0, shield));
    let host = window.KelvaraHost;
    if (host && host.device && host.device.vibration) host.device.vibration.vibrate([40, 30, 40]);
    // Several hits can land in one step, so the over check keeps gameOver to a single call per
    // game. Shield may then fall below zero, which is why the display is clamped.
    if (shield <= 0 && !over) {
      over = true;
      firing = false;
      hint.textContent = '飞船被击毁！得分 ' + score + '，点击重来';
      let bridge = window.KelvaraBridge;
      if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '护盾耗尽' });
    }
  }
  function draw(now) {
    ctx.fillStyle = '#05060f';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#c9d6ff';
    stars.forEach(function (s) {
      let y = (s.y * height + now * 0.02 * s.s) % height;
      ctx.fillRect(s.x * width, y, s.s, s.s);
    });
    aliens.forEach(function (a) {
      // A new wave has no drawX until the next step, so it is skipped in the draw that follows its
      // creation.
      if (!a.alive || a.drawX === undefined) return;
      if (alienArt.complete && alienArt.naturalWidth > 0) ctx.drawImage(alienArt, a.drawX - 18, a.drawY - 14, 36, 28);
      else { ctx.fillStyle = '#c77dff'; ctx.fillRect(a.drawX - 18, a.drawY - 14, 36, 28); }
    });
    ctx.fillStyle = '#ffe066';
    shots.forEach(function (s) { ctx.fillRect(s.x - 2, s.y - 10, 4, 12); });
    ctx.fillStyle = '#ff6b6b';
    bombs.forEach(function (b) { ctx.fillRect(b.x - 3, b.y - 3, 6, 8); });
    let sy = height - 90;
    if (shipArt.complete && shipArt.naturalWidth > 0) ctx.drawImage(shipArt, ship.x - 24, sy - 10, 48, 48);
    else { ctx.fillStyle = '#7ad3ff'; ctx.fillRect(ship.x - 20, sy, 40, 30); }
  }
  function frame(now) {
    // The cap limits a shot to 31 px a frame, against an alien hit box 32 px tall, so slow frames
    // don't carry shots straight past.
    let dt = Math.min(0.05, (now - (last || now)) / 1000);
    last = now;
    step(dt);
    draw(now);
    window.requestAnimationFrame(frame);
  }
  function moveShip(clientX) { ship.x = Math.min(Math.max(clientX, 24), width - 24); }
  canvas.addEventListener('pointerdown', function (event) {
    event.preventDefault();
    if (over) { start(); return; }
    moveShip(event.clientX);
    firing = true;
    // A press fires at once when the gun is ready. Sharing cooldown with step keeps rapid tapping
    // from beating the 0.22 s rate of a held pointer.
    if (cooldown <= 0) { fire(); cooldown = 0.22; }
  });
  canvas.addEventListener('pointermove', function (event) { if (firing || event.pointerType === 'mouse') moveShip(event.clientX); });
  // Listens on window so that a release outside the canvas still stops the firing.
  window.addEventListener('pointerup', function () { firing = false; });
  window.addEventListener('pointercancel', function () { firing = false; });
  window.addEventListener('keydown', function (event) {
    if (event.key === 'ArrowLeft') moveShip(ship.x - 24);
    else if (event.key === 'ArrowRight') moveShip(ship.x + 24);
    else if (event.key === ' ') { if (over) start(); else fire(); }
  });
  window.addEventListener('resize', resize);
  resize();
  start();
  window.requestAnimationFrame(frame);
})();
