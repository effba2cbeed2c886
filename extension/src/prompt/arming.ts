// When a button of an extension window that a page opened may take a click (the decision window's
// confirm, the binding card's clear and replace), after the browser's own protection of its
// permission prompts: only once the window has been shown and held the focus for `ARM_DELAY_MS`,
// and that wait starts again whenever a confirming button's place on screen changes (the layout, a
// scroll, a pinch zoom, the window moved or resized) and at a press that follows the window's
// previous one within `DOUBLE_CLICK_MS`. A page that opens the window under the user's pointer (the
// second click of a double click, a click timed to the window's appearance, a game that keeps him
// clicking) meets a button that does not take it; losing the focus disarms the button again.
// `confirmClicks` judges each click on such a button: it counts only from a pointer that came onto
// the armed button from clearly outside it (see `PointerPresses`), and the keys a user goes on
// typing into a window that appeared under them are told apart from the pointer.

export const ARM_DELAY_MS = 500;
/** A press this soon after the window's previous press is taken for the storm's, not the user's. */
export const DOUBLE_CLICK_MS = 500;
/** How far beyond a button's edge a pointer must have been seen to have come onto it from outside. */
export const OUTSIDE_MARGIN_PX = 8;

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

  /** Disarms and starts the wait again (the buttons moved, a press came too soon). */
  restart(): void {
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

/** A button's box in the window's viewport; null while it is not shown. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where and when a pointer event happened: viewport position, the event's time in ms. */
export interface PointerAt {
  x: number;
  y: number;
  time: number;
}

/** The window around the presses: its arming and its watched buttons as the layout stands now. */
export interface PressWindow<B> {
  armed(): boolean;
  /** Disarms the window and starts its arming again. */
  restart(): void;
  buttons(): readonly (readonly [B, Box | null])[];
}

/** What the window saw of one pointer (the mouse, one touch contact, a pen) since the arming. */
interface PointerTrack<B> {
  last: { x: number; y: number } | null;
  /** The buttons it has been seen clearly outside of: at a position, or resting there at the arming. */
  outside: Set<B>;
  /** The buttons it came onto from outside and has not left since. */
  onto: Set<B>;
  held: boolean;
  /** The button under a press that counts. */
  pressed: B | null;
}

const isClearlyOutside = (at: { x: number; y: number }, box: Box | null) =>
  box === null ||
  Math.max(box.left - at.x, at.x - box.right, box.top - at.y, at.y - box.bottom) >= OUTSIDE_MARGIN_PX;

/**
 * The pointers' presses on a window's confirming buttons, as a state of its own (the DOM wiring is
 * `confirmClicks`). A click is the user's own only when the pointer that made it pressed on the
 * button while it was armed and enabled, after that pointer had come onto it from outside it since
 * the arming (and not left it since), and the arming has held since the press. Coming onto a button
 * is a move onto it, to another position than the pointer's last one, by a pointer that has been
 * seen at least `OUTSIDE_MARGIN_PX` beyond the button's edge since the arming (its resting place at
 * the arming counts), judged against the button as it stands at the move. So a pointer that was on
 * the button, or a pixel from its edge, when the window appeared or armed confirms nothing, however
 * it jitters, clicks or drags there, until it has gone clearly off it and come back; and since the
 * window forgets every pointer whenever a button moves on screen (`forget`), neither does a pointer
 * the button came under. Each pointer has its own state: a touch or pen contact changes nothing of
 * the mouse's. A press that follows the window's previous press (of any pointer, anywhere) within
 * `DOUBLE_CLICK_MS` counts for nothing and starts the arming again: a click storm crosses the
 * button in vain, and a user's double click confirms once. What a pointer does during a press that
 * does not count (one begun off the button, before the arming, on the disabled button) counts for
 * nothing, then or after its release.
 */
export class PointerPresses<B> {
  private readonly pointers = new Map<string, PointerTrack<B>>();
  private lastPress = -Infinity;

  constructor(private readonly window: PressWindow<B>) {}

  private track(pointer: string): PointerTrack<B> {
    let track = this.pointers.get(pointer);
    if (!track) {
      track = { last: null, outside: new Set(), onto: new Set(), held: false, pressed: null };
      this.pointers.set(pointer, track);
    }
    return track;
  }

  /** The arming changed: what the pointers did before counts for nothing after. */
  rearm(): void {
    for (const track of this.pointers.values()) {
      track.outside.clear();
      track.onto.clear();
      track.pressed = null;
    }
  }

  /** A button moved on screen: where the pointers were counts for nothing either. */
  forget(): void {
    this.rearm();
    for (const track of this.pointers.values()) track.last = null;
  }

  /**
   * A trusted event of `pointer` at `at`, over the watched button `over` (or none). The first
   * position the window sees of a pointer is where it came in, not a move.
   */
  pointer(
    pointer: string,
    kind: 'move' | 'down' | 'up',
    at: PointerAt,
    over: B | null,
    enabled = true,
  ): void {
    const track = this.track(pointer);
    let soon = false;
    if (kind === 'down') {
      soon = at.time - this.lastPress < DOUBLE_CLICK_MS;
      this.lastPress = at.time;
      if (soon) this.window.restart();
    }
    const armed = this.window.armed();
    for (const [button, box] of this.window.buttons()) {
      if ((track.last !== null && isClearlyOutside(track.last, box)) || isClearlyOutside(at, box))
        track.outside.add(button);
      if (button !== over) track.onto.delete(button);
    }
    const moved = track.last !== null && (track.last.x !== at.x || track.last.y !== at.y);
    track.last = { x: at.x, y: at.y };
    const idle = track.held && track.pressed === null;
    if (kind === 'move' && moved && over !== null && armed && !idle && track.outside.has(over))
      track.onto.add(over);
    if (kind === 'down') {
      track.held = true;
      track.pressed = !soon && over !== null && enabled && armed && track.onto.has(over) ? over : null;
    }
    if (kind === 'up') track.held = false;
  }

  /** `pointer` left the window: it is outside every button. */
  leftWindow(pointer: string): void {
    const track = this.track(pointer);
    track.onto.clear();
    for (const [button] of this.window.buttons()) track.outside.add(button);
  }

  /** A key went down: a click that follows is the key's, whatever press came before. */
  key(): void {
    for (const track of this.pointers.values()) track.pressed = null;
  }

  /** A click on `button` made by `pointer`; `detail` is its count (0 for Enter and Space). */
  click(button: B, pointer: string, trusted: boolean, detail: number): ClickKind {
    const track = this.pointers.get(pointer);
    const pressed = track?.pressed === button;
    if (track) track.pressed = null;
    if (!trusted) return 'refused';
    if (detail === 0) return 'keys';
    return pressed && this.window.armed() ? 'pointer' : 'refused';
  }
}

/** The pointer an event came from; a click that is no pointer event is the mouse's. */
const pointerOf = (event: MouseEvent) =>
  event instanceof PointerEvent && event.pointerType !== ''
    ? `${event.pointerType}:${event.pointerId}`
    : 'mouse:1';

const boxOf = (button: HTMLElement): Box | null => {
  const { left, top, right, bottom, width, height } = button.getBoundingClientRect();
  return width === 0 && height === 0 ? null : { left, top, right, bottom };
};

/**
 * Watches this document's pointers and keys for the confirming buttons of a window under `arming`;
 * `watch(button)` gives the judge of that button's clicks. The buttons' place on screen (their
 * boxes in the viewport, the window's position and size, the visual viewport's zoom and offset that
 * a pinch changes) is read at every trusted pointer and key event before it is judged, on scroll and
 * resize, and at every frame: when it changed, the buttons disarm (visibly) and the window forgets
 * its pointers.
 */
export function confirmClicks(
  arming: ConfirmArming,
): (button: HTMLButtonElement) => (click: MouseEvent) => ClickKind {
  const buttons: HTMLButtonElement[] = [];
  const presses = new PointerPresses<HTMLButtonElement>({
    armed: () => arming.armed,
    restart: () => arming.restart(),
    buttons: () => buttons.map((button) => [button, boxOf(button)] as const),
  });
  arming.listen(() => presses.rearm());
  let place = '';
  const checkPlace = () => {
    // A pinch zooms the visual viewport alone: the boxes and the window stay where they were.
    const zoom = window.visualViewport;
    const now = JSON.stringify([
      window.screenX,
      window.screenY,
      window.innerWidth,
      window.innerHeight,
      zoom && [zoom.scale, zoom.offsetLeft, zoom.offsetTop],
      buttons.map(boxOf),
    ]);
    if (now === place) return;
    place = now;
    presses.forget();
    arming.restart();
  };
  const everyFrame = () => {
    checkPlace();
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
  window.addEventListener('scroll', checkPlace, true);
  window.addEventListener('resize', checkPlace);
  window.visualViewport?.addEventListener('resize', checkPlace);
  window.visualViewport?.addEventListener('scroll', checkPlace);
  const follow = (kind: 'move' | 'down' | 'up') => (event: PointerEvent) => {
    if (!event.isTrusted) return;
    checkPlace();
    const over = buttons.find((button) => event.target instanceof Node && button.contains(event.target));
    const at = { x: event.clientX, y: event.clientY, time: event.timeStamp };
    presses.pointer(pointerOf(event), kind, at, over ?? null, over ? !over.disabled : false);
  };
  window.addEventListener('pointermove', follow('move'), true);
  window.addEventListener('pointerdown', follow('down'), true);
  window.addEventListener('pointerup', follow('up'), true);
  window.addEventListener(
    'pointerout',
    (event) => {
      if (event.isTrusted && event.relatedTarget === null) presses.leftWindow(pointerOf(event));
    },
    true,
  );
  window.addEventListener(
    'keydown',
    () => {
      checkPlace();
      presses.key();
    },
    true,
  );
  return (button) => {
    buttons.push(button);
    return (click) => {
      checkPlace();
      return presses.click(button, pointerOf(click), click.isTrusted, click.detail);
    };
  };
}
