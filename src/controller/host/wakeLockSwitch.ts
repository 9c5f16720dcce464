import { acquireWakeLock, releaseWakeLock } from '../../platform/wakeLock';

/**
 * The screen's wake lock as an on/off switch. Every online status (each peer-count change brings
 * one) would otherwise take another lock of which only the last is released; switches run in
 * order so a release never overtakes the acquisition it undoes.
 */
export class WakeLockSwitch {
  private held = false;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly tag: string) {}

  set(on: boolean): void {
    if (on === this.held) return;
    this.held = on;
    this.pending = this.pending.then(() => (on ? acquireWakeLock(this.tag) : releaseWakeLock(this.tag)));
  }
}
