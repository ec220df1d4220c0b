// Runs a pair-matching card game built from the shapes in `window.MEMORY_SHAPES`, which must be
// set before this code runs. `deal` resets the round and lays out two cards per shape, and `flip`
// turns cards, counts moves and scores pairs. A mismatch sets `locked` and leaves it to the frame
// loop to turn both cards back once `hideAt` has passed.
(function () {
  'use strict';
  let board = document.getElementById('board');
  let scoreEl = document.getElementById('score');
  let movesEl = document.getElementById('moves');
  let statusEl = document.getElementById('status');
  let shapes = window.MEMORY_SHAPES || {};
  let names = Object.keys(shapes);

  let open = [];
  let score = 0;
  let moves = 0;
  let matched = 0;
  let locked = false;
  let hideAt = 0;

  function report(value) {
    document.documentElement.setAttribute('data-score', String(value));
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.score === 'function') bridge.score(value);
  }
  function vibrate(ms) {
    let host = window.KelvaraHost;
    if (host && host.device && host.device.vibration) host.device.vibration.vibrate(ms);
  }
  function shuffle(list) {
    // Swaps each place with a random one at or before it, which gives every order the same chance;
    // the list is changed in place.
    for (let i = list.length - 1; i > 0; i -= 1) {
      let j = Math.floor(Math.random() * (i + 1));
      let t = list[i]; list[i] = list[j]; list[j] = t;
    }
    return list;
  }
  function deal() {
    board.textContent = '';
    open = [];
    score = 0;
    moves = 0;
    matched = 0;
    // Dealing during a mismatch also drops the pending turn back, so it cannot touch the new
    // cards.
    locked = false;
    scoreEl.textContent = '0';
    movesEl.textContent = '0';
    statusEl.textContent = '翻开两张相同的牌';
    report(0);
    // `concat` makes a new array, so the shuffle leaves `names` as it was, and its length remains
    // the number of pairs to find.
    shuffle(names.concat(names)).forEach(function (name) {
      let card = document.createElement('button');
      card.type = 'button';
      card.className = 'card';
      card.setAttribute('data-face', name);
      card.setAttribute('aria-label', '背面朝上的牌');
      let face = document.createElement('span');
      face.className = 'face';
      face.innerHTML = shapes[name];
      card.appendChild(face);
      card.addEventListener('pointerdown', function (event) {
        event.preventDefault();
        flip(card);
      });
      board.appendChild(card);
    });
  }
  function flip(card) {
    // Refusing a card that is already open keeps a double tap from matching it with itself.
    if (locked || card.classList.contains('open') || card.classList.contains('matched')) return;
    card.classList.add('open');
    open.push(card);
    if (open.length < 2) return;
    moves += 1;
    movesEl.textContent = String(moves);
    let a = open[0];
    let b = open[1];
    if (a.getAttribute('data-face') === b.getAttribute('data-face')) {
      a.classList.add('matched');
      b.classList.add('matched');
      open = [];
      matched += 1;
      // A pair is worth less the more moves were made: 29 on move 1, 18 on move 12, and 10 from
      // move 20 on.
      score += Math.max(10, 30 - moves);
      scoreEl.textContent = String(score);
      report(score);
      vibrate(30);
      if (matched === names.length) {
        statusEl.textContent = '全部配对！用了 ' + moves + ' 步';
        let bridge = window.KelvaraBridge;
        if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '全部配对' });
      }
    } else {
      locked = true;
      // Uses the same clock as the timestamps passed to `frame`, so the two can be compared; the
      // pair stays visible for at least 700 ms.
      hideAt = window.performance.now() + 700;
    }
  }
  function frame(now) {
    if (locked && now >= hideAt) {
      open.forEach(function (card) { card.classList.remove('open'); });
      open = [];
      locked = false;
    }
    window.requestAnimationFrame(frame);
  }
  document.getElementById('restart').addEventListener('click', deal);
  deal();
  window.requestAnimationFrame(frame);
})();
