import { useEffect, useState } from 'react';

/** The countdown re-reads the clock this often, so a late tick never makes it run slow. */
export const COUNTDOWN_TICK_MS = 500;

/** The whole seconds a countdown starts from: none, negative or not finite count as 0. */
export function wholeSeconds(seconds: number | null | undefined): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.ceil(seconds)) : 0;
}

export function secondsLeftAt(endsAt: number, now: number): number {
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

interface CountdownState {
  key: unknown;
  /** Numbers the starts, so a tick of an older start changes nothing. */
  run: number;
  startSeconds: number;
  secondsLeft: number;
}

type SecondsInput = number | null | undefined;

/**
 * Whole seconds left of a wait, restarted whenever `key` changes (with the seconds of that same
 * call; other changes of the seconds are ignored). Each tick reads the clock against the end.
 * `seconds` may be a function, asked only when the countdown starts: a wait that runs to a time
 * on the clock reads the clock then.
 */
export function useCountdown(seconds: SecondsInput | (() => SecondsInput), key: unknown): number {
  const startOf = () => wholeSeconds(typeof seconds === 'function' ? seconds() : seconds);
  const [state, setState] = useState<CountdownState>(() => {
    const start = startOf();
    return { key, run: 0, startSeconds: start, secondsLeft: start };
  });
  let current = state;
  if (!Object.is(state.key, key)) {
    const start = startOf();
    current = { key, run: state.run + 1, startSeconds: start, secondsLeft: start };
    setState(current);
  }
  const { run, startSeconds } = current;
  useEffect(() => {
    if (startSeconds <= 0) return;
    const endsAt = Date.now() + startSeconds * 1000;
    const timer = setInterval(() => {
      const left = secondsLeftAt(endsAt, Date.now());
      if (left === 0) clearInterval(timer);
      setState((previous) => (previous.run !== run || previous.secondsLeft === left ? previous : { ...previous, secondsLeft: left }));
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [run, startSeconds]);
  return current.secondsLeft;
}
