import { metresBetween, type LatLng } from '@common/geo';

/** How far the courier moves from the last position sent before the next is sent. */
export const FOLLOW_DISTANCE_M = 200;
/** The shortest time between two position reports, whatever sent them. */
export const FOLLOW_INTERVAL_MS = 30_000;

export type FollowerDeps = {
  /** Sends a position; true when the service took it. */
  send: (pos: LatLng) => Promise<boolean>;
  now?: () => number;
};

/**
 * Decides, fix by fix, when the watched position is reported: once it is FOLLOW_DISTANCE_M from
 * the last position the service took, and never within FOLLOW_INTERVAL_MS of the last report. A
 * move inside that time is sent when it ends (with the newest fix), and so is another try after
 * a failure, so the last stretch of a ride is never left out.
 */
export class PositionFollower {
  private readonly _deps: FollowerDeps;
  private _taken: LatLng | undefined;
  private _known: LatLng | undefined;
  private _lastAt = -Infinity;
  private _latest: LatLng | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _sending = false;

  constructor(deps: FollowerDeps) {
    this._deps = deps;
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /** Where the service has him (the profile's position), counted from while nothing was sent. */
  setKnown(pos: LatLng | undefined): void {
    this._known = pos;
  }

  /** A report the service took by another way (going online, "حدّث موقعي"). */
  noteReport(pos: LatLng): void {
    this._taken = pos;
    this._lastAt = this._now();
  }

  /** A new fix of the watch. */
  fix(pos: LatLng): void {
    this._latest = pos;
    this._consider();
  }

  /** The watch has stopped: nothing waiting is sent. What was sent is remembered. */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._latest = undefined;
  }

  private _consider(): void {
    const pos = this._latest;
    if (pos === undefined || this._sending || this._timer !== undefined) return;
    const from = this._taken ?? this._known;
    if (from !== undefined && metresBetween(from, pos) < FOLLOW_DISTANCE_M) return;
    const wait = this._lastAt + FOLLOW_INTERVAL_MS - this._now();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._consider();
      }, wait);
      return;
    }
    void this._send(pos);
  }

  private async _send(pos: LatLng): Promise<void> {
    this._sending = true;
    this._lastAt = this._now();
    const taken = await this._deps.send(pos).catch(() => false);
    this._sending = false;
    if (taken) {
      this._taken = pos;
      if (this._latest === pos) this._latest = undefined;
    }
    // A newer fix is weighed now; a failed one is tried again once the interval has passed.
    this._consider();
  }
}
