// A clock for code that waits: time moves only when a wait is released, so wait rules are tested
// without waiting. In automatic mode every wait is released at once.
import { vi } from 'vitest';

interface Sleeper {
  ms: number;
  resolve: () => void;
}

export class ManualClock {
  time: number;
  automatic = false;
  /** Every wait asked for, in milliseconds, in order. */
  readonly waits: number[] = [];
  private readonly sleepers: Sleeper[] = [];
  private readonly watchers: Array<() => void> = [];

  constructor(start = Date.UTC(2030, 0, 1, 0, 0, 0)) {
    this.time = start;
  }

  /** Replaces `now` and `sleep` of a clock object (the service's injected clock). */
  install(target: { now(): number; sleep(ms: number): Promise<void> }): this {
    vi.spyOn(target, 'now').mockImplementation(() => this.time);
    vi.spyOn(target, 'sleep').mockImplementation((ms: number) => this.sleep(ms));
    return this;
  }

  sleep(ms: number): Promise<void> {
    this.waits.push(ms);
    return new Promise<void>((resolve) => {
      const sleeper = { ms, resolve };
      if (this.automatic) {
        setImmediate(() => this.wake(sleeper));
        return;
      }
      this.sleepers.push(sleeper);
      for (const watch of this.watchers.splice(0)) watch();
    });
  }

  /** Resolves once some code is waiting. */
  async waiting(): Promise<void> {
    if (this.sleepers.length > 0) return;
    await new Promise<void>((resolve) => this.watchers.push(resolve));
  }

  /** Ends the oldest wait, moving time forward by its length. */
  async release(): Promise<void> {
    await this.waiting();
    this.wake(this.sleepers.shift()!);
  }

  private wake(sleeper: Sleeper): void {
    this.time += sleeper.ms;
    sleeper.resolve();
  }
}
