// Turns arrow keys, WASD and swipes into moves of a number-merging board, then draws the board and
// reports the score. A move goes through play, which asks window.MergeGrid for the next cells,
// adds one random tile, reports any gain, redraws and last looks for a dead end. The over flag
// then blocks play until start deals a fresh board. MergeGrid must be defined before this runs,
// because its SIZE is read at once to build the cell elements.
(function () {
  'use strict';
  let Grid = window.MergeGrid;
  let board = document.getElementById('board');
  let scoreEl = document.getElementById('score');
  let topEl = document.getElementById('top');
  let slideSound = document.getElementById('slide');
  let cellEls = [];
  let cells;
  let score = 0;
  let over = false;

  for (let i = 0; i < Grid.SIZE * Grid.SIZE; i += 1) {
    let el = document.createElement('div');
    el.className = 'cell';
    board.appendChild(el);
    cellEls.push(el);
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
  function render(merged) {
    cells.forEach(function (v, i) {
      let cell = cellEls[i];
      cell.textContent = v ? String(v) : '';
      cell.setAttribute('data-v', String(v));
      cell.classList.toggle('grown', merged.indexOf(i) >= 0);
    });
    scoreEl.textContent = String(score);
    topEl.textContent = String(Math.max.apply(null, cells));
  }
  function start() {
    cells = Grid.addRandom(Grid.addRandom(Grid.empty(), Math.random), Math.random);
    score = 0;
    over = false;
    render([]);
    report(0);
  }
  function play(direction) {
    if (over) return;
    let result = Grid.move(cells, direction);
    // A slide that shifts nothing costs no turn. Without this return, pushing against a wall would
    // still add a tile and fill the board.
    if (!result.changed) return;
    cells = Grid.addRandom(result.cells, Math.random);
    if (result.gained > 0) {
      score += result.gained;
      report(score);
      if (soundOn() && slideSound) {
        try { slideSound.currentTime = 0; let p = slideSound.play(); if (p && p.catch) p.catch(function () {}); } catch (_e) { /* optional */ }
      }
    }
    render(result.merged);
    // Checked after the random tile is placed, since that tile may take the last gap.
    if (!Grid.canMove(cells)) {
      over = true;
      let bridge = window.KelvaraBridge;
      if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '没有可走的步' });
      document.querySelector('.tip').textContent = '无路可走了，得分 ' + score + '，点“重开”再来';
    }
  }

  let KEYS = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down', a: 'left', d: 'right', w: 'up', s: 'down' };
  window.addEventListener('keydown', function (event) {
    let direction = KEYS[event.key];
    if (direction) {
      event.preventDefault();
      play(direction);
    }
  });
  let startX = 0;
  let startY = 0;
  let tracking = false;
  document.addEventListener('pointerdown', function (event) {
    tracking = true;
    startX = event.clientX;
    startY = event.clientY;
  });
  document.addEventListener('pointerup', function (event) {
    if (!tracking) return;
    tracking = false;
    let dx = event.clientX - startX;
    let dy = event.clientY - startY;
    // Taps and jitter under 24 px on both axes are ignored. Past that the longer axis wins: dx 30
    // with dy -50 plays up, and a tie counts as vertical.
    if (Math.max(Math.abs(dx), Math.abs(dy)) < 24) return;
    if (Math.abs(dx) > Math.abs(dy)) play(dx > 0 ? 'right' : 'left');
    else play(dy > 0 ? 'down' : 'up');
  });
  document.getElementById('restart').addEventListener('click', start);
  start();
})();
