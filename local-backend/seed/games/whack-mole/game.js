// Runs a timed whack-a-mole round on one requestAnimationFrame loop that keeps going between
// rounds. Each hole holds its own countdown, upFor: above zero the mole is up, otherwise it is
// down. The loop runs the clocks and pops moles, taps add score, and start and end flip the
// running flag that both depend on. Score and game over are passed to a bridge object on window
// when one exists.
(function () {
  'use strict';
  let ROUND_SECONDS = 30;
  let garden = document.getElementById('garden');
  let scoreEl = document.getElementById('score');
  let timeEl = document.getElementById('time');
  let bar = document.getElementById('bar');
  let overlay = document.getElementById('overlay');
  let message = document.getElementById('message');
  let startButton = document.getElementById('start');
  let art = document.getElementById('mole-art');
  let bonk = document.getElementById('bonk');

  let holes = [];
  let score = 0;
  let left = ROUND_SECONDS;
  let running = false;
  let nextPop = 0;
  let last = 0;

  for (let i = 0; i < 9; i += 1) {
    let hole = document.createElement('div');
    hole.className = 'hole';
    let img = document.createElement('img');
    img.src = art.src;
    img.alt = '';
    hole.appendChild(img);
    garden.appendChild(hole);
    holes.push({ el: hole, upFor: 0 });
  }

  function report(value) {
    document.documentElement.setAttribute('data-score', String(value));
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.score === 'function') bridge.score(value);
  }
  function soundOn() {
    let host = window.KelvaraHost;
    return !(host && typeof host.isSoundEnabled === 'function' && !host.isSoundEnabled());
  }
  function whack(h) {
    // The hit class makes a second tap on the same mole worth nothing while it is still sinking.
    if (!running || h.upFor <= 0 || h.el.classList.contains('hit')) return;
    h.el.classList.add('hit');
    // Leaves the hit look up for at most 0.15 s; a mole with less time left keeps its shorter
    // time.
    h.upFor = Math.min(h.upFor, 0.15);
    score += 1;
    scoreEl.textContent = String(score);
    report(score);
    if (soundOn() && bonk) {
      try { bonk.currentTime = 0; let p = bonk.play(); if (p && p.catch) p.catch(function () {}); } catch (_e) { /* optional */ }
    }
    let host = window.KelvaraHost;
    if (host && host.device && host.device.vibration) host.device.vibration.vibrate(25);
  }
  holes.forEach(function (h) {
    h.el.addEventListener('pointerdown', function (event) {
      event.preventDefault();
      whack(h);
    });
  });

  function popOne() {
    let down = holes.filter(function (h) { return h.upFor <= 0; });
    if (down.length === 0) return;
    let h = down[Math.floor(Math.random() * down.length)];
    // Moles stay up for less time as the round goes on: 1.1 s at the start, 0.8 s with 10 seconds
    // left, about 0.65 s at the end.
    h.upFor = Math.max(0.55, 1.1 - (ROUND_SECONDS - left) * 0.015);
    h.el.classList.remove('hit');
    h.el.classList.add('up');
  }
  function frame(now) {
    // The first frame has no earlier time, so dt is 0. The 0.05 s cap means a long gap, such as a
    // hidden tab, pauses the round instead of using it up.
    let dt = Math.min(0.05, (now - (last || now)) / 1000);
    last = now;
    if (running) {
      left -= dt;
      nextPop -= dt;
      if (nextPop <= 0) {
        popOne();
        nextPop = 0.45 + Math.random() * 0.4;
      }
      holes.forEach(function (h) {
        if (h.upFor > 0) {
          h.upFor -= dt;
          if (h.upFor <= 0) h.el.classList.remove('up', 'hit');
        }
      });
      timeEl.textContent = String(Math.max(0, Math.ceil(left)));
      bar.style.width = Math.max(0, (left / ROUND_SECONDS) * 100) + '%';
      if (left <= 0) end();
    }
    window.requestAnimationFrame(frame);
  }
  function start() {
    score = 0;
    left = ROUND_SECONDS;
    nextPop = 0.2;
    scoreEl.textContent = '0';
    report(0);
    overlay.classList.add('hidden');
    running = true;
  }
  function end() {
    running = false;
    holes.forEach(function (h) { h.upFor = 0; h.el.classList.remove('up', 'hit'); });
    message.textContent = '时间到！敲到了 ' + score + ' 只小鼠';
    startButton.textContent = '再来一局';
    overlay.classList.remove('hidden');
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '时间到' });
  }
  startButton.addEventListener('click', start);
  report(0);
  window.requestAnimationFrame(frame);
})();
