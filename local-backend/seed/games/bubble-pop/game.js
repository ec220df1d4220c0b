// Runs a bubble-tapping game in which each pop scores a point and each bubble that leaves the top
// costs one of three lives. The frame loop is requested from page load, before the first round,
// and `running` decides whether a frame moves anything. `start` resets the shared round state and
// `end` freezes it, stores a new best and shows the overlay again. Every score change goes through
// `setScore`, which updates the page and passes the value to the bridge when there is one.
(function () {
  'use strict';
  let field = document.getElementById('field');
  let scoreEl = document.getElementById('score');
  let bestEl = document.getElementById('best');
  let livesEl = document.getElementById('lives');
  let overlay = document.getElementById('overlay');
  let message = document.getElementById('message');
  let startButton = document.getElementById('start');
  let popSound = document.getElementById('pop');

  let BEST_KEY = 'bubble-pop.best';
  let bubbles = [];
  let score = 0;
  let lives = 3;
  let running = false;
  let spawnIn = 0;
  let elapsed = 0;
  let last = 0;
  // A missing entry reads as null and a damaged one may parse to NaN; both become 0.
  let best = Number(readBest()) || 0;
  bestEl.textContent = String(best);

  function readBest() {
    try { return window.localStorage.getItem(BEST_KEY); } catch (_e) { return 0; }
  }
  function soundOn() {
    let host = window.KelvaraHost;
    // Sound counts as on unless a host is present and explicitly says it is off.
    return !(host && typeof host.isSoundEnabled === 'function' && !host.isSoundEnabled());
  }
  function report(value) {
    document.documentElement.setAttribute('data-score', String(value));
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.score === 'function') bridge.score(value);
  }
  function setScore(value) {
    score = value;
    scoreEl.textContent = String(score);
    report(score);
  }
  function renderLives() {
    livesEl.textContent = '❤'.repeat(lives) + '♡'.repeat(3 - lives);
  }

  function spawn() {
    let size = 56 + Math.random() * 34;
    let el = document.createElement('div');
    el.className = 'bubble';
    el.style.width = size + 'px';
    el.style.height = size + 'px';
    // Speed is in pixels per second and grows with the round: 70 to 120 at the start, 190 to 240
    // after 30 seconds.
    let bubble = {
      el: el,
      x: Math.random() * Math.max(1, window.innerWidth - size),
      y: window.innerHeight + size,
      size: size,
      speed: 70 + Math.random() * 50 + elapsed * 4,
      sway: Math.random() * Math.PI * 2,
    };
    el.addEventListener('pointerdown', function (event) {
      event.preventDefault();
      popBubble(bubble);
    });
    field.appendChild(el);
    bubbles.push(bubble);
  }

  function popBubble(bubble) {
    // A popped element stays on the page for 200 ms, so without the flag a second tap would score
    // again. Bubbles left over after a round cannot score either.
    if (!running || bubble.popped) return;
    bubble.popped = true;
    bubble.el.classList.add('popped');
    window.setTimeout(function () { bubble.el.remove(); }, 200);
    // Off the list, the bubble no longer rises and cannot cost a life.
    bubbles = bubbles.filter(function (b) { return b !== bubble; });
    setScore(score + 1);
    if (soundOn() && popSound) {
      try { popSound.currentTime = 0; let p = popSound.play(); if (p && p.catch) p.catch(function () {}); } catch (_e) { /* sound is optional */ }
    }
  }

  function frame(now) {
    // The first frame gets a step of 0, and the 0.05 s cap keeps bubbles from leaping after a
    // pause in frames, as in a hidden tab.
    let dt = Math.min(0.05, (now - (last || now)) / 1000);
    last = now;
    if (running) {
      elapsed += dt;
      spawnIn -= dt;
      if (spawnIn <= 0) {
        spawn();
        // The gap between bubbles shrinks from 1.1 s to its floor of 0.35 s, reached after 37.5 s.
        spawnIn = Math.max(0.35, 1.1 - elapsed * 0.02);
      }
      // Goes backwards so that a splice does not shift bubbles still to be visited.
      for (let i = bubbles.length - 1; i >= 0; i -= 1) {
        let b = bubbles[i];
        b.y -= b.speed * dt;
        b.sway += dt * 2;
        let x = b.x + Math.sin(b.sway) * 12;
        b.el.style.transform = 'translate(' + x.toFixed(1) + 'px,' + b.y.toFixed(1) + 'px)';
        if (b.y < -b.size) {
          b.el.remove();
          bubbles.splice(i, 1);
          lives -= 1;
          renderLives();
          if (lives <= 0) end();
        }
      }
    }
    window.requestAnimationFrame(frame);
  }

  function start() {
    // `end` leaves unpopped bubbles on the field, so they are cleared here.
    bubbles.forEach(function (b) { b.el.remove(); });
    bubbles = [];
    lives = 3;
    elapsed = 0;
    spawnIn = 0;
    renderLives();
    setScore(0);
    overlay.classList.add('hidden');
    running = true;
  }

  function end() {
    running = false;
    if (score > best) {
      best = score;
      bestEl.textContent = String(best);
      try { window.localStorage.setItem(BEST_KEY, String(best)); } catch (_e) { /* storage is optional */ }
    }
    message.textContent = '本局戳破 ' + score + ' 个泡泡';
    startButton.textContent = '再来一局';
    overlay.classList.remove('hidden');
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '泡泡飞走了' });
  }

  startButton.addEventListener('click', start);
  report(0);
  window.requestAnimationFrame(frame);
})();
