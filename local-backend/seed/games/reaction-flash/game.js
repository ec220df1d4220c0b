// Runs a five-round reaction test on one pad, driven by the state variable. A press in idle or
// over resets the score and arms a random wait; the frame loop counts that wait down and switches
// to go, and the next press is scored by its delay. Pressing during the wait leads to early, which
// costs points and repeats the same round. A scored round rests in result until another press arms
// the next one, or ends in over after the last.
(function () {
  'use strict';
  let ROUNDS = 5;
  let pad = document.getElementById('pad');
  let label = document.getElementById('label');
  let detail = document.getElementById('detail');
  let scoreEl = document.getElementById('score');
  let roundEl = document.getElementById('round');
  let fastestEl = document.getElementById('fastest');

  let state = 'idle';
  let score = 0;
  let round = 1;
  // A new game resets score and round but not this, so it holds the best time since the page
  // loaded. Infinity lets the first result win.
  let fastest = Infinity;
  let goAt = 0;
  let waitLeft = 0;
  let last = 0;
  let audio = null;

  function report(value) {
    document.documentElement.setAttribute('data-score', String(value));
    let bridge = window.KelvaraBridge;
    if (bridge && typeof bridge.score === 'function') bridge.score(value);
  }
  function soundOn() {
    let host = window.KelvaraHost;
    return !(host && typeof host.isSoundEnabled === 'function' && !host.isSoundEnabled());
  }
  // A short synthesized tone; no sound file needed.
  function beep(frequency) {
    if (!soundOn()) return;
    try {
      let Context = window.AudioContext || window.webkitAudioContext;
      if (!Context) return;
      // Created on the first beep and then reused. Beeps come only from onPress, so the context
      // starts within a user action, as browsers require before they play sound.
      audio = audio || new Context();
      let osc = audio.createOscillator();
      let gain = audio.createGain();
      osc.frequency.value = frequency;
      gain.gain.setValueAtTime(0.15, audio.currentTime);
      // An exponential ramp can't reach zero, so the tone fades to 0.001 and the oscillator stops
      // 0.01 s after the fade ends.
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.15);
      osc.connect(gain).connect(audio.destination);
      osc.start();
      osc.stop(audio.currentTime + 0.16);
    } catch (_e) { /* sound is optional */ }
  }
  function show(next, title, text) {
    state = next;
    pad.setAttribute('data-state', next);
    label.textContent = title;
    detail.textContent = text;
  }
  function arm() {
    // Between 1 and 3 seconds, so the change can't be timed by rhythm.
    waitLeft = 1 + Math.random() * 2;
    show('wait', '等待变绿…', '别急，看准了再点');
  }
  // One point is lost for each 5 ms, down to a floor of 10: 300 ms gives 120, and 850 ms or slower
  // gives 10.
  function pointsFor(ms) {
    return Math.max(10, Math.round((900 - ms) / 5));
  }
  function onPress(event) {
    event.preventDefault();
    if (state === 'idle' || state === 'over') {
      score = 0;
      round = 1;
      roundEl.textContent = '1';
      scoreEl.textContent = '0';
      report(0);
      arm();
    } else if (state === 'wait') {
      beep(180);
      show('early', '太早了！', '扣 20 分，点一下重来这一轮');
      score = Math.max(0, score - 20);
      scoreEl.textContent = String(score);
      report(score);
    } else if (state === 'early') {
      arm();
    } else if (state === 'go') {
      let ms = Math.round(window.performance.now() - goAt);
      let gained = pointsFor(ms);
      score += gained;
      scoreEl.textContent = String(score);
      report(score);
      if (ms < fastest) {
        fastest = ms;
        fastestEl.textContent = ms + 'ms';
      }
      beep(880);
      if (round >= ROUNDS) {
        show('over', '总分 ' + score, '本轮 ' + ms + 'ms · 点一下再玩一次');
        let bridge = window.KelvaraBridge;
        if (bridge && typeof bridge.gameOver === 'function') bridge.gameOver({ score: score, reason: '完成五轮' });
      } else {
        show('result', ms + ' 毫秒', '+' + gained + ' 分 · 点一下进入下一轮');
      }
    } else if (state === 'result') {
      round += 1;
      roundEl.textContent = String(round);
      arm();
    }
  }
  function frame(now) {
    // The first frame has no predecessor and counts as 0. The 0.1 s cap keeps a return from a
    // background tab from using up the whole wait in one step.
    let dt = Math.min(0.1, (now - (last || now)) / 1000);
    last = now;
    if (state === 'wait') {
      waitLeft -= dt;
      if (waitLeft <= 0) {
        goAt = window.performance.now();
        show('go', '点！', '越快分越高');
      }
    }
    window.requestAnimationFrame(frame);
  }
  pad.addEventListener('pointerdown', onPress);
  window.addEventListener('keydown', function (event) {
    if (event.key === ' ' || event.key === 'Enter') onPress(event);
  });
  report(0);
  window.requestAnimationFrame(frame);
})();
