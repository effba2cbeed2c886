// When a button of an extension window that a page opened may take a click (the decision window's
// confirm, the binding card's clear and replace): only once the window has been shown and held the
// focus for `ARM_DELAY_MS`. A page that opens the window under the user's pointer (the second click
// of a double click, a click timed to the window's appearance) meets a button that does not take it;
// losing the focus disarms the button again. `confirmClicks` judges each click on such a button: a
// press begun before the arming (and released after it) or one the disarming cut short gives
// nothing, nor does a pointer that was on the button when the window appeared or armed, however it
// jitters, clicks or drags there, until it has left the button and come back; and the keys a user
// goes on typing into a window that appeared under them are told apart from the pointer.

export const ARM_DELAY_MS = 500;

export interface ArmingClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export class ConfirmArming {
  private shown = false;
  private focused: boolean;
  private timer: unknown = null;
  private readonly listeners: (() => void)[] = [];
  armed = false;

  constructor(
    /** Called whenever `armed` changes. */
    private readonly changed: () => void,
    focused: boolean,
    private readonly clock: ArmingClock = {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    },
  ) {
    this.focused = focused;
  }

  /** Also calls `listener` whenever `armed` changes. */
  listen(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The window's content is on screen. */
  show(): void {
    this.shown = true;
    this.restart();
  }

  focus(): void {
    if (this.focused) return;
    this.focused = true;
    this.restart();
  }

  blur(): void {
    this.focused = false;
    this.restart();
  }

  private restart(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.set(false);
    if (!this.shown || !this.focused) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.set(true);
    }, ARM_DELAY_MS);
  }

  private set(armed: boolean): void {
    if (this.armed === armed) return;
    this.armed = armed;
    for (const listener of this.listeners) listener();
    this.changed();
  }
}

/**
 * The arming of this document's window: it follows the window's focus and blur and the page's
 * visibility. `changed` runs whenever `armed` changes; the caller calls `show()` once its content is
 * on screen.
 */
export function armWithWindowFocus(changed: () => void): ConfirmArming {
  const arming = new ConfirmArming(changed, document.hasFocus());
  window.addEventListener('focus', () => arming.focus());
  window.addEventListener('blur', () => arming.blur());
  document.addEventListener('visibilitychange', () =>
    document.visibilityState === 'visible' && document.hasFocus() ? arming.focus() : arming.blur(),
  );
  return arming;
}

/**
 * How a click on a watched button was given: `pointer`, the user's own click (see `PointerPresses`);
 * `keys`, Enter or Space on the focused button (a trusted click with no count); `refused`, any other
 * click, which confirms nothing.
 */
export type ClickKind = 'pointer' | 'keys' | 'refused';

/**
 * The pointer's presses on a window's confirming buttons, as a state of its own (the DOM wiring is
 * `confirmClicks`). A click is the user's own only when its press began on the button while it was
 * armed and enabled, after the pointer had come onto it from outside it since the arming (and not
 * left it since), and the arming has held since the press. The pointer comes onto a button with a
 * `pointermove` over it at a position other than the last one the window saw (of a move, press or
 * release) when the pointer was off the button there (a `pointerover` at that position tells where
 * it rests once the layout changed under it) or has left the button since. So a pointer that was
 * on the button when the window appeared or armed, or came under it, comes onto nothing, however
 * it jitters, clicks or drags there, until it has left the button and come back; nor does the
 * `pointermove` Chromium sends at an unchanged position before a synthetic press. The first
 * position the window sees is where the pointer came in, not a move. What the pointer does during a
 * press that does not count (one begun off the button, before the arming, on the disabled button)
 * counts for nothing, then or after its release.
 */
export class PointerPresses<B> {
  private last: string | null = null;
  /** The button under the last position the window saw, while the pointer has not left it. */
  private on: B | null = null;
  private readonly cameOnto = new Set<B>();
  private held = false;
  private pressed: B | null = null;

  constructor(private readonly armed: () => boolean) {}

  /** The arming changed: what the pointer did before counts for nothing after. */
  rearm(): void {
    this.cameOnto.clear();
    this.pressed = null;
  }

  /**
   * A trusted pointer event at screen position (x, y), over the watched button `over` (or none).
   * Kind `over` is a `pointerover`: at the last position the window saw it is the layout changing
   * under a resting pointer, which now rests on `over`; elsewhere it heralds the move that follows.
   */
  pointer(kind: 'move' | 'down' | 'up' | 'over', x: number, y: number, over: B | null, enabled = true): void {
    const at = `${x},${y}`;
    if (kind === 'over') {
      if (this.last === null || this.last === at) this.on = over;
      return;
    }
    const moved = this.last !== null && this.last !== at;
    const from = this.on;
    this.last = at;
    this.on = over;
    const idle = this.held && this.pressed === null;
    if (kind === 'move' && moved && over !== null && over !== from && this.armed() && !idle)
      this.cameOnto.add(over);
    if (kind === 'down') {
      this.held = true;
      this.pressed = over !== null && enabled && this.armed() && this.cameOnto.has(over) ? over : null;
    }
    if (kind === 'up') this.held = false;
  }

  /** The pointer left `button` (moved off it, or the layout took the button away from under it). */
  left(button: B): void {
    this.cameOnto.delete(button);
    if (this.on === button) this.on = null;
  }

  /** A key went down: a click that follows is the key's, whatever press came before. */
  key(): void {
    this.pressed = null;
  }

  /** A click on `button`; `detail` is its count (0 for Enter and Space). */
  click(button: B, trusted: boolean, detail: number): ClickKind {
    const pressed = this.pressed === button;
    this.pressed = null;
    if (!trusted) return 'refused';
    if (detail === 0) return 'keys';
    return pressed && this.armed() ? 'pointer' : 'refused';
  }
}

/**
 * Watches this document's pointer and keys for the confirming buttons of a window under `arming`;
 * `watch(button)` gives the judge of that button's clicks.
 */
export function confirmClicks(
  arming: ConfirmArming,
): (button: HTMLButtonElement) => (click: MouseEvent) => ClickKind {
  const buttons: HTMLButtonElement[] = [];
  const presses = new PointerPresses<HTMLButtonElement>(() => arming.armed);
  arming.listen(() => presses.rearm());
  const follow = (kind: 'move' | 'down' | 'up' | 'over') => (event: PointerEvent) => {
    if (!event.isTrusted) return;
    const over = buttons.find((button) => event.target instanceof Node && button.contains(event.target));
    presses.pointer(kind, event.screenX, event.screenY, over ?? null, over ? !over.disabled : false);
  };
  window.addEventListener('pointermove', follow('move'), true);
  window.addEventListener('pointerdown', follow('down'), true);
  window.addEventListener('pointerup', follow('up'), true);
  window.addEventListener('pointerover', follow('over'), true);
  window.addEventListener('keydown', () => presses.key(), true);
  return (button) => {
    buttons.push(button);
    button.addEventListener('pointerleave', () => presses.left(button));
    return (click) => presses.click(button, click.isTrusted, click.detail);
  };
}
