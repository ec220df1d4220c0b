// The merge rules on a 4 by 4 grid, kept apart from the page so they stay easy to read.
window.MergeGrid = (function () {
  'use strict';
  let SIZE = 4;
  function empty() {
    let cells = [];
    for (let i = 0; i < SIZE * SIZE; i += 1) cells.push(0);
    return cells;
  }
  function lineIndexes(direction, line) {
    let out = [];
    for (let k = 0; k < SIZE; k += 1) {
      if (direction === 'left') out.push(line * SIZE + k);
      else if (direction === 'right') out.push(line * SIZE + (SIZE - 1 - k));
      else if (direction === 'up') out.push(k * SIZE + line);
      else out.push((SIZE - 1 - k) * SIZE + line);
    }
    return out;
  }
  // Slides every line toward the direction, merging equal neighbours once per move.
  function move(cells, direction) {
    let next = cells.slice();
    let gained = 0;
    let merged = [];
    for (let line = 0; line < SIZE; line += 1) {
      let idx = lineIndexes(direction, line);
      let values = idx.map(function (i) { return cells[i]; }).filter(function (v) { return v > 0; });
      let result = [];
      for (let j = 0; j < values.length; j += 1) {
        // Pairs are taken from the leading edge, and the extra step of j skips the partner, so a
        // doubled tile can't merge again: 2, 2, 2 becomes 4, 2 and 2, 2, 4 becomes 4, 4.
        if (j + 1 < values.length && values[j] === values[j + 1]) {
          result.push(values[j] * 2);
          gained += values[j] * 2;
          // The last slot of result is where the doubled tile lands, so this records its place on
          // the new board.
          merged.push(idx[result.length - 1]);
          j += 1;
        } else {
          result.push(values[j]);
        }
      }
      for (let m = 0; m < SIZE; m += 1) next[idx[m]] = result[m] || 0;
    }
    let changed = next.some(function (v, i) { return v !== cells[i]; });
    return { cells: next, gained: gained, changed: changed, merged: merged };
  }
  function addRandom(cells, random) {
    let free = [];
    cells.forEach(function (v, i) { if (v === 0) free.push(i); });
    // A full board comes back as the same array; otherwise the caller gets a changed copy.
    if (free.length === 0) return cells;
    let next = cells.slice();
    next[free[Math.floor(random() * free.length)]] = random() < 0.9 ? 2 : 4;
    return next;
  }
  function canMove(cells) {
    return ['left', 'right', 'up', 'down'].some(function (d) { return move(cells, d).changed; });
  }
  return { SIZE: SIZE, empty: empty, move: move, addRandom: addRandom, canMove: canMove };
})();
