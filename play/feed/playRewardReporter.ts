import { splitPlayRewardReport, type TokenRewardShare, type TokenRewardState } from '../../services/data/rewardRecords';

export const PLAY_TICK_MS = 1000;
export const DEFAULT_SHARE_PERIOD_SECONDS = 15;
export const MIN_PLAY_REPORT_SECONDS = 3;

export interface PlayRewardDeps {
  hasAccessToken(): boolean;
  fetchTokenRewardState(gameId: string): Promise<TokenRewardState>;
  recordPlayRewardHeartbeat(gameId: string, seconds: number): Promise<TokenRewardState>;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PlayRewardSnapshot {
  state: TokenRewardState | null;
  progressSeconds: number;
  pendingShares: TokenRewardShare[];
}

/** Rewards are still possible while the state is unknown, or known to be on with some efficiency. */
export function rewardsPossible(state: TokenRewardState | null): boolean {
  return state === null || (state.enabled && state.efficiency > 0);
}

export function sharePeriodOf(state: TokenRewardState | null): number {
  return state?.config.shareDurationSeconds ?? DEFAULT_SHARE_PERIOD_SECONDS;
}

/**
 * Counts the seconds a game is played in the foreground and reports them as reward heartbeats,
 * one in flight at a time. Counted time is kept per game: a report carries at most what one
 * heartbeat may (the rest stays counted and goes in the next report), and a report that fails for
 * a game no longer served is dropped rather than credited to the game now playing.
 */
export class PlayRewardReporter {
  private snapshot: PlayRewardSnapshot = { state: null, progressSeconds: 0, pendingShares: [] };
  private readonly listeners = new Set<() => void>();
  private readonly unreported = new Map<string, number>();
  private gameId: string | null = null;
  private enabled = false;
  private serving = 0;
  private interval: unknown = null;
  private inFlight = false;

  constructor(
    private readonly deps: PlayRewardDeps,
    private foreground = true,
  ) {}

  /** Seconds count only while the app is in the foreground. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  getSnapshot = (): PlayRewardSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Serves a game (or none); a change ends the previous ticking with a last report and starts afresh. */
  serve(gameId: string | null, enabled: boolean): void {
    if (gameId === this.gameId && enabled === this.enabled) return;
    this.stopTicking();
    this.gameId = gameId;
    this.enabled = enabled;
    this.serving += 1;
    if (gameId) this.unreported.set(gameId, 0);
    this.publish({ state: null, progressSeconds: 0, pendingShares: [] });
    if (!gameId || !enabled || !this.deps.hasAccessToken()) return;
    const serving = this.serving;
    this.deps.fetchTokenRewardState(gameId).then(
      (state) => {
        if (serving !== this.serving) return;
        this.publish({ ...this.snapshot, state });
        this.restartTicking();
      },
      () => undefined,
    );
    this.restartTicking();
  }

  consumeShares = (): void => {
    if (this.snapshot.pendingShares.length > 0) this.publish({ ...this.snapshot, pendingShares: [] });
  };

  /** The page went away: last report, no further ticks. */
  dispose(): void {
    this.serve(null, false);
  }

  private publish(next: PlayRewardSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private restartTicking(): void {
    this.stopTicking();
    const gameId = this.gameId;
    if (!gameId || !this.enabled || !this.deps.hasAccessToken() || !rewardsPossible(this.snapshot.state)) return;
    this.interval = this.deps.setInterval(() => this.tick(gameId), PLAY_TICK_MS);
  }

  private stopTicking(): void {
    if (this.interval === null) return;
    this.deps.clearInterval(this.interval);
    this.interval = null;
    this.report();
  }

  private tick(gameId: string): void {
    if (!this.foreground) return;
    const period = sharePeriodOf(this.snapshot.state);
    const counted = (this.unreported.get(gameId) ?? 0) + 1;
    this.unreported.set(gameId, counted);
    const progress = this.snapshot.progressSeconds + 1;
    this.publish({ ...this.snapshot, progressSeconds: progress >= period ? 0 : progress });
    if (counted >= period) this.report();
  }

  /** Sends the next report: the served game's seconds first, then what other games left behind. */
  private report(): void {
    if (this.inFlight) return;
    const gameId = this.nextReportGame();
    if (!gameId) return;
    const { reportSeconds, remainingSeconds } = splitPlayRewardReport(this.unreported.get(gameId) ?? 0);
    if (remainingSeconds > 0) this.unreported.set(gameId, remainingSeconds);
    else this.unreported.delete(gameId);
    this.inFlight = true;
    const serving = this.serving;
    let settledOk = false;
    this.deps
      .recordPlayRewardHeartbeat(gameId, reportSeconds)
      .then(
        (state) => {
          settledOk = true;
          if (serving !== this.serving || gameId !== this.gameId) return;
          this.publish({ ...this.snapshot, state, pendingShares: [...this.snapshot.pendingShares, ...state.newShares] });
          if (!rewardsPossible(state)) this.stopTicking();
        },
        () => {
          if (gameId === this.gameId) this.unreported.set(gameId, (this.unreported.get(gameId) ?? 0) + reportSeconds);
        },
      )
      .finally(() => {
        this.inFlight = false;
        // Time above one report's cap goes out at once; after a failure the next tick tries again.
        if (settledOk) this.report();
      })
      .catch(() => undefined);
  }

  private nextReportGame(): string | null {
    const ready = (id: string) => (this.unreported.get(id) ?? 0) >= MIN_PLAY_REPORT_SECONDS;
    if (this.gameId && ready(this.gameId)) return this.gameId;
    for (const id of this.unreported.keys()) if (id !== this.gameId && ready(id)) return id;
    return null;
  }
}
