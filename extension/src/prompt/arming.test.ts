/*
 * Checks the arming delay and the judging of pointer presses without a browser. The delay tests
 * drive `ConfirmArming` with a clock that moves only when told to. The press tests describe a
 * gesture as a list of steps, which `play` turns into calls on `PointerPresses` with plain
 * coordinates and a small window state, and then ask for the verdict on a click. The order of
 * steps carries the meaning, since the same moves before or after an `arm` lead to different
 * verdicts.
 */
import { describe, expect, it } from 'vitest';
import { ARM_DELAY_MS, ConfirmArming, DOUBLE_CLICK_MS, PointerPresses, type Box } from './arming';

/**
 * An `ArmingClock` whose time starts at 0 and moves only through `advance`, so the tests can stop
 * one millisecond short of the delay.
 */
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
      // Iterates over a copy because a callback may set or clear timers. One set by a callback
      // waits for a later `advance`, even if it would already be due.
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
    // At 499 of the 500 ms the button must still be disarmed; the single millisecond after the
    // repeated focus completes the wait.
    time.advance(ARM_DELAY_MS - 1);
    expect(arming.armed).toBe(false);
    arming.focus(); // focusing again while focused does not push the arming back
    time.advance(1);
    expect(arming.armed).toBe(true);
    arming.blur();
    expect(arming.armed).toBe(false);
    arming.focus();
    time.advance(ARM_DELAY_MS - 1);
    // This blur comes one millisecond before the arming and must cancel the timer, so the long
    // wait after it changes nothing.
    arming.blur();
    time.advance(ARM_DELAY_MS * 4);
    expect(arming.armed).toBe(false);
    // One change to armed and one back at the first blur. The second focus never got as far as
    // arming, so it reports nothing.
    expect(changes).toBe(2);
  });

  it('does not arm before the content is shown, however long the window holds the focus', () => {
    const time = clock();
    // Built as already focused, so `show` is the one condition still open and the wait starts
    // there.
    const arming = new ConfirmArming(() => undefined, true, time);
    time.advance(ARM_DELAY_MS * 4);
    expect(arming.armed).toBe(false);
    arming.show();
    time.advance(ARM_DELAY_MS);
    expect(arming.armed).toBe(true);
  });
});

describe("the pointers' presses on a confirming button", () => {
  // The button's box at first; every pointer step comes a second after the last, or after a tenth
  // of a second from a `quick` on, and is over the button when it lies in the button's box.
  const BOX: Box = { left: 100, top: 100, right: 140, bottom: 120 };
  // `tap` is a down and up of a second, touch pointer; the other positioned steps belong to the
  // mouse. The number of a `box` step shifts the button down from its first place.
  type Step =
    | ['arm' | 'disarm' | 'key' | 'disable' | 'quick' | 'left window']
    | ['move' | 'down' | 'up' | 'tap', number, number]
    | ['box', number];
  const ON = [120, 110] as const;
  // 50 px left of and above the box, well past `OUTSIDE_MARGIN_PX`.
  const OFF = [50, 50] as const;
  const BELOW = [120, 121] as const; // a pixel below the button's lower edge
  // Two moves are needed: the first position seen of a pointer is no move, but it records the
  // pointer as outside, and the second then brings it onto the button.
  const approach: Step[] = [
    ['move', ...OFF],
    ['move', ...ON],
  ];
  // Only the press and its release; the judging call `presses.click` is not part of it.
  const click = (at: readonly [number, number]): Step[] => [
    ['down', ...at],
    ['up', ...at],
  ];
  // Makes 151 - 110 = 41 moves, from y 160 up to 110. The early ones lie over 8 px below the edge
  // at 120, so the pointer already counts as outside when it crosses at y 120, however small its
  // steps.
  const upFrom40Below: Step[] = Array.from({ length: 151 - ON[1] }, (_, i) => ['move', ON[0], 160 - i]);
  // Name, steps and the verdict on a mouse click after the last step. Many cases end on a `down`,
  // since the verdict depends on the press and not on the release. For the 3 px drift, the pointer
  // goes from y 121, 1 px outside, to 118, inside; it was never 8 px away, so the press is
  // refused.
  const cases: [string, Step[], 'pointer' | 'refused'][] = [
    [
      'a move onto the armed button from outside it, a press',
      [['arm'], ...approach, ['down', ...ON]],
      'pointer',
    ],
    ['a press begun before the arming', [...approach, ['down', ...ON], ['arm']], 'refused'],
    ['moves onto the button before the arming only', [...approach, ['arm'], ['down', ...ON]], 'refused'],
    [
      'a pointer resting clearly outside at the arming, one move onto the button',
      [['move', ...OFF], ['arm'], ['move', ...ON], ['down', ...ON]],
      'pointer',
    ],
    [
      'a pointer resting on the button: moves at its one position',
      [['move', ...ON], ['arm'], ['move', ...ON], ['down', ...ON]],
      'refused',
    ],
    ['the first position the window sees', [['arm'], ['move', ...ON], ['down', ...ON]], 'refused'],
    [
      'clicks at one spot',
      [['arm'], ['move', ...ON], ...click(ON), ['move', ...ON], ['down', ...ON]],
      'refused',
    ],
    [
      'clicks at one spot, each a pixel from the last',
      [
        ['arm'],
        ['move', ...ON],
        ...click(ON),
        ['move', 121, 110],
        ...click([121, 110]),
        ['move', ...ON],
        ['down', ...ON],
      ],
      'refused',
    ],
    [
      'a pointer on the button when the window appeared, drifting after the arming',
      [['move', ...ON], ['arm'], ['move', 122, 110], ['down', 122, 110]],
      'refused',
    ],
    [
      'a pointer brought onto the button before the arming, drifting after it',
      [...approach, ['arm'], ['move', 121, 111], ['down', 121, 111]],
      'refused',
    ],
    [
      'two short drags on the button',
      [['move', ...ON], ['arm'], ['down', ...ON], ['move', 124, 110], ['up', 124, 110], ['down', 124, 110]],
      'refused',
    ],
    [
      'a drag begun off the button that ends on it',
      [['arm'], ['move', ...OFF], ['down', ...OFF], ['move', ...ON], ['up', ...ON], ['down', ...ON]],
      'refused',
    ],
    [
      'a move onto the button during a press begun before the arming',
      [['move', ...OFF], ['down', ...OFF], ['arm'], ['move', ...ON], ['up', ...ON], ['down', ...ON]],
      'refused',
    ],
    [
      'a move onto the button after a press that did not count was released',
      [['arm'], ['move', ...OFF], ...click(OFF), ['move', 60, 60], ['move', ...ON], ['down', ...ON]],
      'pointer',
    ],
    ['a press on the disabled button', [['arm'], ...approach, ['disable'], ['down', ...ON]], 'refused'],
    [
      'the arming dropping during the press',
      [['arm'], ...approach, ['down', ...ON], ['disarm'], ['arm']],
      'refused',
    ],
    [
      'a disarming between the move and the press',
      [['arm'], ...approach, ['disarm'], ['arm'], ['down', ...ON]],
      'refused',
    ],
    [
      'a move off the button before the press',
      [['arm'], ...approach, ['move', ...OFF], ['down', ...ON]],
      'refused',
    ],
    ['a key between the press and the click', [['arm'], ...approach, ['down', ...ON], ['key']], 'refused'],
    [
      'a pointer resting on the button at the arming, that leaves it and comes back',
      [
        ['move', ...ON],
        ['arm'],
        ['move', 121, 111],
        ['move', ...OFF],
        ['move', 121, 111],
        ['down', 121, 111],
      ],
      'pointer',
    ],
    [
      'a pointer resting on the button at the arming, that leaves the window and comes back onto it',
      [['move', ...ON], ['arm'], ['left window'], ['move', 121, 111], ['down', 121, 111]],
      'pointer',
    ],
    [
      'the layout bringing the button under a resting pointer, which drifts after the arming',
      [['move', 120, 160], ['box', 50], ['arm'], ['move', 120, 161], ['down', 120, 161]],
      'refused',
    ],
    [
      'the layout bringing the button under a pointer that kept moving, a drift after the arming',
      [['move', 120, 160], ['box', 50], ['move', 120, 161], ['arm'], ['move', 120, 160], ['down', 120, 160]],
      'refused',
    ],
    [
      'the layout taking the button from under a resting pointer, which then moves onto it',
      [['move', ...ON], ['box', 50], ['arm'], ['move', 120, 140], ['move', 120, 161], ['down', 120, 161]],
      'pointer',
    ],
    [
      'a pointer a pixel below the edge at the arming, drifting 3 px up',
      [['move', ...BELOW], ['arm'], ['move', 120, 118], ['down', 120, 118]],
      'refused',
    ],
    [
      'a pointer a pixel below the edge, then a pixel inside it, and back, a second apart',
      [
        ['move', ...BELOW],
        ['arm'],
        ['move', 120, 119],
        ['move', ...BELOW],
        ['move', 120, 119],
        ['down', 120, 119],
      ],
      'refused',
    ],
    [
      'a slow hand from 40 px below, a pixel at a time',
      [['move', ON[0], 161], ['arm'], ...upFrom40Below, ['down', ...ON]],
      'pointer',
    ],
    [
      'a press soon after the previous press, off the button',
      [
        ['arm'],
        ['move', ...OFF],
        ['down', ...OFF],
        ['quick'],
        ['up', ...OFF],
        ['move', 60, 60],
        ['move', ...ON],
        ['down', ...ON],
      ],
      'refused',
    ],
    [
      'a press on the button that came a while after a touch tap elsewhere',
      [['arm'], ['tap', ...OFF], ...approach, ['down', ...ON]],
      'pointer',
    ],
    [
      'a touch tap elsewhere while the mouse rests on the button, then a drift',
      [['move', ...ON], ['arm'], ['tap', ...OFF], ['move', 121, 110], ['down', 121, 110]],
      'refused',
    ],
  ];

  /** Plays `steps` on a window whose restart disarms it; gives the presses and the window's state. */
  function play(steps: Step[]) {
    const state = { armed: false, enabled: true, box: BOX, time: 0 };
    const presses: PointerPresses<'button'> = new PointerPresses<'button'>({
      armed: () => state.armed,
      restart: () => {
        // Stays disarmed until a step or test arms it again; no timer runs here. Calling `rearm`
        // matches what the arming's listener does in `confirmClicks`.
        state.armed = false;
        presses.rearm();
      },
      buttons: () => [['button', state.box]],
    });
    // A second between pointer steps exceeds `DOUBLE_CLICK_MS`, so presses count as separate until
    // a `quick` step cuts the gap to 100 ms.
    let gap = 1000;
    // The edges belong to the button: y 120 is over it, y 121 is not.
    const over = (x: number, y: number) =>
      x >= state.box.left && x <= state.box.right && y >= state.box.top && y <= state.box.bottom
        ? 'button'
        : null;
    for (const step of steps) {
      const [kind] = step;
      if (kind === 'arm' || kind === 'disarm') {
        state.armed = kind === 'arm';
        // Clears what the pointers did but keeps their last positions, so a pointer resting
        // outside at the arming can still come onto the button with one move.
        presses.rearm();
      } else if (kind === 'key') presses.key();
      else if (kind === 'disable') state.enabled = false;
      else if (kind === 'quick') gap = DOUBLE_CLICK_MS / 5;
      else if (kind === 'left window') presses.leftWindow('mouse:1');
      else if (kind === 'box') {
        // Measured from `BOX`, not from the present place: `box` 50 gives top 150 and bottom 170.
        // As in `checkPlace`, a moved button disarms the window and `forget` drops the last
        // positions too.
        state.box = { ...BOX, top: BOX.top + step[1], bottom: BOX.bottom + step[1] };
        state.armed = false;
        presses.forget();
      } else {
        const [, x, y] = step as [string, number, number];
        state.time += gap;
        const at = { x, y, time: state.time };
        if (kind === 'tap') {
          presses.pointer('touch:2', 'down', at, over(x, y), state.enabled);
          presses.pointer('touch:2', 'up', at, over(x, y), state.enabled);
        } else presses.pointer('mouse:1', kind, at, over(x, y), state.enabled);
      }
    }
    return { presses, state };
  }

  it.each(cases)('%s', (_name, steps, expected) => {
    // A trusted mouse click with a count of 1, so the steps alone decide the verdict.
    expect(play(steps).presses.click('button', 'mouse:1', true, 1)).toBe(expected);
  });

  it('takes a double click once, and the quick second press disarms the window', () => {
    const { presses, state } = play([['arm'], ...approach, ['down', ...ON], ['quick'], ['up', ...ON]]);
    expect(presses.click('button', 'mouse:1', true, 1)).toBe('pointer');
    // The first press falls at 3000 ms, its release at 3100 and this press at 3200. Being 200 ms
    // after the first, it restarts the arming and does not count.
    presses.pointer('mouse:1', 'down', { x: ON[0], y: ON[1], time: state.time + 100 }, 'button');
    expect(state.armed).toBe(false);
    // Arms by hand to show that the second click is refused for its uncounted press, not merely
    // because the window is disarmed.
    state.armed = true;
    expect(presses.click('button', 'mouse:1', true, 2)).toBe('refused');
  });

  it('judges a click by the pointer that made it, tells the keys from the pointer, refuses an untrusted click', () => {
    const { presses } = play([['arm'], ...approach, ['down', ...ON]]);
    // No touch pointer was seen, so the mouse's press does not count for it.
    expect(presses.click('button', 'touch:2', true, 1)).toBe('refused');
    expect(presses.click('button', 'mouse:1', false, 1)).toBe('refused');
    // The untrusted click above already used up the press, so a valid click needs a fresh run.
    const again = play([['arm'], ...approach, ['down', ...ON]]).presses;
    expect(again.click('button', 'mouse:1', true, 1)).toBe('pointer');
    // A click uses its press up.
    expect(again.click('button', 'mouse:1', true, 1)).toBe('refused');
    // A count of 0 means Enter or Space, which is reported as `keys` whether or not a press is
    // left.
    expect(again.click('button', 'mouse:1', true, 0)).toBe('keys');
  });
});
