import { describe, expect, it } from 'vitest';
import { ARM_DELAY_MS, ConfirmArming, PointerPresses } from './arming';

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

describe("the pointer's presses on a confirming button", () => {
  type Step =
    | ['arm' | 'disarm' | 'key' | 'leave' | 'disable']
    | ['move' | 'down' | 'up' | 'over', number, number]
    | ['move off' | 'down off' | 'up off' | 'over off', number, number];
  // From the first step on the window's pointer is seen; every case ends in a click with a count.
  // The button spans the positions the steps give it (5..8 here); "off" positions lie outside it.
  const approach: Step[] = [
    ['move off', 1, 1],
    ['move', 5, 5],
  ];
  const cases: [string, Step[], 'pointer' | 'refused'][] = [
    [
      'a move onto the armed button from outside it, a press',
      [['arm'], ...approach, ['down', 5, 5]],
      'pointer',
    ],
    ['a press begun before the arming', [...approach, ['down', 5, 5], ['arm']], 'refused'],
    ['moves onto the button before the arming only', [...approach, ['arm'], ['down', 5, 5]], 'refused'],
    [
      'a pointer resting on the button: moves at its one position',
      [['move', 5, 5], ['arm'], ['move', 5, 5], ['down', 5, 5]],
      'refused',
    ],
    ['the first position the window sees', [['arm'], ['move', 5, 5], ['down', 5, 5]], 'refused'],
    [
      'clicks at one spot',
      [['arm'], ['move', 5, 5], ['down', 5, 5], ['up', 5, 5], ['move', 5, 5], ['down', 5, 5]],
      'refused',
    ],
    [
      'clicks at one spot, each a pixel from the last',
      [
        ['arm'],
        ['move', 5, 5],
        ['down', 5, 5],
        ['up', 5, 5],
        ['move', 6, 5],
        ['down', 6, 5],
        ['up', 6, 5],
        ['move', 5, 5],
        ['down', 5, 5],
      ],
      'refused',
    ],
    [
      'a pointer on the button when the window appeared, drifting after the arming',
      [['move', 5, 5], ['arm'], ['move', 7, 5], ['down', 7, 5]],
      'refused',
    ],
    [
      'a pointer brought onto the button before the arming, drifting after it',
      [...approach, ['arm'], ['move', 6, 6], ['down', 6, 6]],
      'refused',
    ],
    [
      'two short drags on the button',
      [['move', 5, 5], ['arm'], ['down', 5, 5], ['move', 8, 5], ['up', 8, 5], ['down', 8, 5]],
      'refused',
    ],
    [
      'a drag begun off the button that ends on it',
      [['arm'], ['move off', 1, 1], ['down off', 1, 1], ['move', 5, 5], ['up', 5, 5], ['down', 5, 5]],
      'refused',
    ],
    [
      'a move onto the button during a press begun before the arming',
      [['move off', 1, 1], ['down off', 1, 1], ['arm'], ['move', 5, 5], ['up', 5, 5], ['down', 5, 5]],
      'refused',
    ],
    [
      'a move onto the button after a press that did not count was released',
      [['arm'], ['move off', 1, 1], ['down off', 1, 1], ['up off', 1, 1], ['move', 5, 5], ['down', 5, 5]],
      'pointer',
    ],
    ['a press on the disabled button', [['arm'], ...approach, ['disable'], ['down', 5, 5]], 'refused'],
    [
      'the arming dropping during the press',
      [['arm'], ...approach, ['down', 5, 5], ['disarm'], ['arm']],
      'refused',
    ],
    [
      'a disarming between the move and the press',
      [['arm'], ...approach, ['disarm'], ['arm'], ['down', 5, 5]],
      'refused',
    ],
    [
      'a move off the button before the press',
      [['arm'], ...approach, ['leave'], ['move off', 9, 9], ['down', 5, 5]],
      'refused',
    ],
    ['a key between the press and the click', [['arm'], ...approach, ['down', 5, 5], ['key']], 'refused'],
    [
      'a pointer resting on the button at the arming, that leaves it and comes back',
      [
        ['move', 5, 5],
        ['arm'],
        ['move', 6, 6],
        ['leave'],
        ['move off', 9, 9],
        ['move', 6, 6],
        ['down', 6, 6],
      ],
      'pointer',
    ],
    [
      'a pointer resting on the button at the arming, that leaves the window and comes back onto it',
      [['move', 5, 5], ['arm'], ['leave'], ['move', 6, 6], ['down', 6, 6]],
      'pointer',
    ],
    [
      'the layout bringing the button under a resting pointer, which drifts after the arming',
      [['move off', 1, 1], ['over', 1, 1], ['arm'], ['move', 2, 1], ['down', 2, 1]],
      'refused',
    ],
    [
      'the layout taking the button from under a resting pointer, which then moves onto it',
      [['move', 5, 5], ['over off', 5, 5], ['arm'], ['move', 6, 6], ['down', 6, 6]],
      'pointer',
    ],
    [
      'the pointerover that heralds a move onto the button',
      [['arm'], ['move off', 1, 1], ['over', 5, 5], ['move', 5, 5], ['down', 5, 5]],
      'pointer',
    ],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    let armed = false;
    let enabled = true;
    const presses = new PointerPresses<'button'>(() => armed);
    for (const [step, x = 0, y = 0] of steps) {
      if (step === 'arm' || step === 'disarm') {
        armed = step === 'arm';
        presses.rearm();
      } else if (step === 'key') presses.key();
      else if (step === 'leave') presses.left('button');
      else if (step === 'disable') enabled = false;
      else {
        const [kind, off] = step.split(' ') as ['move' | 'down' | 'up' | 'over', 'off' | undefined];
        presses.pointer(kind, x, y, off ? null : 'button', enabled);
      }
    }
    expect(presses.click('button', true, 1)).toBe(expected);
  });

  it('tells the keys from the pointer, and refuses an untrusted click', () => {
    const presses = new PointerPresses<'button'>(() => true);
    expect(presses.click('button', true, 0)).toBe('keys');
    presses.pointer('move', 1, 1, null);
    presses.pointer('move', 2, 2, 'button');
    presses.pointer('down', 2, 2, 'button');
    expect(presses.click('button', false, 1)).toBe('refused');
    // A click uses its press up.
    presses.pointer('down', 2, 2, 'button');
    expect(presses.click('button', true, 1)).toBe('pointer');
    expect(presses.click('button', true, 1)).toBe('refused');
  });
});
