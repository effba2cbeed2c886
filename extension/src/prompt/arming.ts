// When a button of an extension window that a page opened may take a click (the decision window's
// confirm, the binding card's clear and replace): only once the window has been shown and held the
// focus for `ARM_DELAY_MS`. A page that opens the window under the user's pointer (the second click
// of a double click, a click timed to the window's appearance) meets a button that does not take it;
// losing the focus disarms the button again. A page that opens the window while the user types meets
// `pointerClicks`: the keys typed on reach the window, but they cannot press its binding buttons.

export const ARM_DELAY_MS = 500;

export interface ArmingClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export class ConfirmArming {
  private shown = false;
  private focused: boolean;
  private timer: unknown = null;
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
 * Tells whether a click on `button` came from the pointer: a trusted press on the button that ended
 * in this click. Enter or Space on the focused button also click it, with no press and no count
 * (`detail` 0); the keys a user goes on typing into a window that appeared under them cannot give one.
 */
export function pointerClicks(button: HTMLElement): (click: MouseEvent) => boolean {
  let pressed = false;
  button.addEventListener('pointerdown', (event) => {
    pressed = event.isTrusted;
  });
  window.addEventListener('keydown', () => (pressed = false), true);
  return (click) => {
    const fromPointer = pressed && click.isTrusted && click.detail > 0;
    pressed = false;
    return fromPointer;
  };
}
