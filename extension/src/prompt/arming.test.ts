import { describe, expect, it } from 'vitest';
import { ARM_DELAY_MS, ConfirmArming } from './arming';

function clock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimeout: (run: () => void, ms: number) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (timer: unknown) => void timers.delete(timer as number),
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

describe('the confirm button arming', () => {
  it('arms only after the window has been shown and focused for the delay; blur disarms', () => {
    const time = clock();
    let changes = 0;
    const arming = new ConfirmArming(() => changes++, false, time);
    arming.show();
    time.advance(ARM_DELAY_MS * 4);
    expect(arming.armed).toBe(false); // shown, never focused
    arming.focus();
    time.advance(ARM_DELAY_MS - 1);
    expect(arming.armed).toBe(false);
    arming.focus(); // focusing again while focused does not push the arming back
    time.advance(1);
    expect(arming.armed).toBe(true);
    arming.blur();
    expect(arming.armed).toBe(false);
    arming.focus();
    time.advance(ARM_DELAY_MS - 1);
    arming.blur();
    time.advance(ARM_DELAY_MS * 4);
    expect(arming.armed).toBe(false);
    expect(changes).toBe(2);
  });

  it('does not arm before the content is shown, however long the window holds the focus', () => {
    const time = clock();
    const arming = new ConfirmArming(() => undefined, true, time);
    time.advance(ARM_DELAY_MS * 4);
    expect(arming.armed).toBe(false);
    arming.show();
    time.advance(ARM_DELAY_MS);
    expect(arming.armed).toBe(true);
  });
});
