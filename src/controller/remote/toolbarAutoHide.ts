import type { Clock } from '../../core/clock';

/** Time without a touch after which an auto-hiding toolbar goes. */
export const TOOLBAR_HIDE_MS = 3_000;

/**
 * Whether the remote screen's toolbar is shown. While auto-hide is on, the toolbar goes after
 * `TOOLBAR_HIDE_MS` without a touch anywhere on the screen, and comes back when the top edge is
 * tapped (`reveal`); an open menu of the toolbar holds it. With auto-hide off it always shows.
 */
export class ToolbarAutoHide {
  private enabledValue = false;
  private hiddenValue = false;
  private held = false;
  private timer: unknown;
  private timing = false;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  get enabled(): boolean {
    return this.enabledValue;
  }

  get hidden(): boolean {
    return this.hiddenValue;
  }

  /** Turns auto-hide on (the toolbar shows, then waits for a quiet spell) or off (it stays). */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabledValue) return;
    this.enabledValue = enabled;
    this.show();
  }

  /** A touch somewhere on the screen: a shown toolbar waits anew. A hidden one stays hidden. */
  touched(): void {
    if (!this.hiddenValue) this.restart();
  }

  /** The top edge was tapped: the toolbar comes back. */
  reveal(): void {
    if (this.hiddenValue) this.show();
  }

  /** A menu of the toolbar opened (true) or closed (false); nothing hides while one is open. */
  hold(held: boolean): void {
    this.held = held;
    this.restart();
  }

  dispose(): void {
    this.cancel();
  }

  private show(): void {
    this.hiddenValue = false;
    this.restart();
    this.changed();
  }

  private restart(): void {
    this.cancel();
    if (!this.enabledValue || this.held) return;
    this.timing = true;
    this.timer = this.clock.setTimeout(() => {
      this.timing = false;
      this.hiddenValue = true;
      this.changed();
    }, TOOLBAR_HIDE_MS);
  }

  private cancel(): void {
    if (this.timing) this.clock.clearTimeout(this.timer);
    this.timing = false;
  }
}
