// Runs a brick-breaking game on a canvas, with its state shared inside one closure. Each animation
// frame advances the ball in four small steps and then draws; pointer and key handlers move the
// paddle and serve. Layouts come from window.BRICK_LEVELS, which must be set before this runs.
// Score and game over are passed to window.KelvaraBridge when the page has one, and the score is
// also kept in a `data-score` attribute.
(function () {
  'use strict';
  let canvas = document.getElementById('stage');
  let ctx = canvas.getContext('2d');
  let scoreEl = document.getElementById('score');
  let ballsEl = document.getElementById('balls');
  let hint = document.getElementById('hint');
  let ballArt = document.getElementById('ball-art');
  let levels = window.BRICK_LEVELS;

  let TOP = 64;
  let width = 0;
  let height = 0;
  let paddle = { x: 0, w: 96, h: 12 };
  let ball = { x: 0, y: 0, r: 8, vx: 0, vy: 0, stuck: true };
  let bricks = [];
  let score = 0;
  let balls = 3;
  let level = 0;
  let last = 0;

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
    // Lets the rest of the code work in CSS pixels on a sharper canvas. Setting the canvas size
    // resets the transform, so this has to come after it.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paddle.w = Math.max(80, width * 0.24);
    paddle.x = Math.min(Math.max(paddle.x || width / 2, paddle.w / 2), width - paddle.w / 2);
    layout();
  }
  function paddleY() { return height - 70; }
  function layout() {
    let rows = levels[level % levels.length];
    let cols = rows[0].length;
    let gap = 4;
    let bw = (width - 16 - gap * (cols - 1)) / cols;
    // On a resize, broken bricks stay broken, matched by row and column. Callers that want a fresh
    // wall empty `bricks` first.
    let keep = bricks.length ? bricks : null;
    bricks = [];
    rows.forEach(function (row, r) {
      row.split('').forEach(function (cell, c) {
        if (cell !== '1') return;
        let alive = keep ? keep.some(function (b) { return b.r === r && b.c === c && b.alive; }) : true;
        bricks.push({ r: r, c: c, x: 8 + c * (bw + gap), y: TOP + r * 24, w: bw, h: 20, alive: alive });
      });
    });
  }
  // Only parks the ball; the next step places it on the paddle.
  function resetBall() {
    ball.stuck = true;
    ball.vx = 0;
    ball.vy = 0;
  }
  function launch() {
    // With no balls left, the tap restarts the game and goes on to serve at once.
    if (balls <= 0) {
      balls = 3;
      score = 0;
      level = 0;
      bricks = [];
      layout();
      ballsEl.textContent = '3';
      scoreEl.textContent = '0';
      report(0);
    }
    if (!ball.stuck) return;
    // At height 700 the first level serves at 385 pixels a second and the third at 445, within
    // 0.25 radians of straight up.
    let speed = Math.max(320, height * 0.55) + level * 30;
    let angle = (Math.random() - 0.5) * 0.5;
    ball.vx = Math.sin(angle) * speed;
    ball.vy = -Math.cos(angle) * speed;
    ball.stuck = false;
    hint.textContent = '';
  }
  function movePaddle(clientX) {
    paddle.x = Math.min(Math.max(clientX, paddle.w / 2), width - paddle.w / 2);
  }
  function hitBricks() {
    for (let i = 0; i < bricks.length; i += 1) {
      let b = bricks[i];
      if (!b.alive) continue;
      if (ball.x + ball.r < b.x || ball.x - ball.r > b.x + b.w || ball.y + ball.r < b.y || ball.y - ball.r > b.y + b.h) continue;
      b.alive = false;
      let overlapX = Math.min(ball.x + ball.r - b.x, b.x + b.w - (ball.x - ball.r));
      let overlapY = Math.min(ball.y + ball.r - b.y, b.y + b.h - (ball.y - ball.r));
      // The shallower overlap shows the side that was hit: 5 across and 2 down means top or
      // bottom, so vy flips.
      if (overlapX < overlapY) ball.vx = -ball.vx; else ball.vy = -ball.vy;
      score += 10;
      scoreEl.textContent = String(score);
      report(score);
      if (!bricks.some(function (x) { return x.alive; })) {
        level += 1;
        bricks = [];
        layout();
        resetBall();
        hint.textContent = '过关！点击发球';
      }
      // One brick a step, since a second hit could flip the same velocity back.
      return;
    }
  }
  function step(dt) {
    if (ball.stuck) {
      ball.x = paddle.x;
      ball.y = paddleY() - ball.r - 1;
      return;
    }
    ball.x += ball.vx * dt;
    ball.y += ball.vy * dt;
    // Moving the ball back and forcing the sign, instead of flipping it, keeps it from jittering
    // in the wall.
    if (ball.x < ball.r) { ball.x = ball.r; ball.vx = Math.abs(ball.vx); }
    if (ball.x > width - ball.r) { ball.x = width - ball.r; ball.vx = -Math.abs(ball.vx); }
    if (ball.y < TOP - 20 + ball.r) { ball.y = TOP - 20 + ball.r; ball.vy = Math.abs(ball.vy); }
    let py = paddleY();
    // Only a falling ball bounces, so one just sent up is not caught again.
    if (ball.vy > 0 && ball.y + ball.r >= py && ball.y + ball.r <= py + paddle.h + 10 && Math.abs(ball.x - paddle.x) <= paddle.w / 2 + ball.r) {
      let offset = (ball.x - paddle.x) / (paddle.w / 2);
      let speed = Math.sqrt(ball.vx * ball.vx + ball.vy * ball.vy);
      // The speed is kept and the hit point sets the angle: the middle sends the ball straight up,
      // the paddle's end about 60 degrees aside.
      ball.vx = speed * Math.sin(offset * 1.05);
      ball.vy = -Math.abs(speed * Math.cos(offset * 1.05));
    }
    hitBricks();
    if (ball.y - ball.r > height) {
      balls -= 1;
      ballsEl.textContent = String(balls);
      resetBall();
      if (balls <= 0) {
        hint.textContent = '游戏结束，得分 ' + score + '，点击重来';
        let bridge = window.KelvaraBridge;
        if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '球用完了' });
      } else {
        hint.textContent = '点击发球';
      }
    }
  }
  function draw() {
    ctx.fillStyle = '#0f1226';
    ctx.fillRect(0, 0, width, height);
    bricks.forEach(function (b) {
      if (!b.alive) return;
      ctx.fillStyle = 'hsl(' + (200 + b.r * 28) + ',75%,60%)';
      ctx.fillRect(b.x, b.y, b.w, b.h);
    });
    ctx.fillStyle = '#e8ecff';
    ctx.fillRect(paddle.x - paddle.w / 2, paddleY(), paddle.w, paddle.h);
    // Until the image has loaded, or if it fails, a plain circle stands in.
    if (ballArt.complete && ballArt.naturalWidth > 0) ctx.drawImage(ballArt, ball.x - ball.r, ball.y - ball.r, ball.r * 2, ball.r * 2);
    else { ctx.beginPath(); ctx.arc(ball.x, ball.y, ball.r, 0, Math.PI * 2); ctx.fillStyle = '#ffd166'; ctx.fill(); }
  }
  function frame(now) {
    // The first frame gives 0, and the cap stops a long pause from throwing the ball across the
    // field.
    let dt = Math.min(0.033, (now - (last || now)) / 1000);
    last = now;
    // Small steps keep the ball from tunnelling through a brick at speed.
    for (let i = 0; i < 4; i += 1) step(dt / 4);
    draw();
    window.requestAnimationFrame(frame);
  }
  canvas.addEventListener('pointerdown', function (event) {
    event.preventDefault();
    movePaddle(event.clientX);
    launch();
  });
  canvas.addEventListener('pointermove', function (event) { movePaddle(event.clientX); });
  window.addEventListener('keydown', function (event) {
    if (event.key === 'ArrowLeft') movePaddle(paddle.x - 30);
    else if (event.key === 'ArrowRight') movePaddle(paddle.x + 30);
    else if (event.key === ' ') launch();
  });
  window.addEventListener('resize', resize);
  // Must run before the first frame: it sets the size, centres the paddle and builds the bricks.
  resize();
  report(0);
  window.requestAnimationFrame(frame);
})();
