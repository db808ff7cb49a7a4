/** Timer functions, so that tests can drive time themselves. */
export interface ConfirmTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: ConfirmTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A destructive button that acts only on a second click within a window: the first click arms
 * it, the second (while armed) confirms and disarms, and the window running out disarms it.
 */
export class SecondClickConfirm {
  private timer: unknown = null;

  constructor(
    private readonly windowMs = 4000,
    private readonly timers: ConfirmTimers = realTimers,
  ) {}

  get armed(): boolean {
    return this.timer !== null;
  }

  /** True when this click confirms. */
  click(): boolean {
    if (this.timer !== null) {
      this.disarm();
      return true;
    }
    this.timer = this.timers.set(() => {
      this.timer = null;
    }, this.windowMs);
    return false;
  }

  disarm(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
