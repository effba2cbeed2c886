// The confirming buttons of the windows a page opens (the import's "确认写入", the binding card's
// "清除本机绑定") against what a hostile page can make of the user's hand, with Playwright's mouse
// and keyboard and CDP touch and pinch input (all trusted): a button that comes under a pointer that
// is not quite still (the layout grows, a message appears, the document scrolls, the button or a
// layer over it comes and goes, the window moves, a touchpad pinch zooms the view or the wheel pans
// it), a window whose button edge sits a pixel from the pointer, a click storm, a second pointer.
// None confirms; the user's own ways onto the button still do.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARM_DELAY_MS } from '../../src/prompt/arming';
import { pastDoubleClick } from '../support/browser';
import {
  center,
  enabled,
  noteDisarming,
  useConfirmingWindows,
  watchClicks,
  type Clicks,
  type Confirming,
  type Spot,
} from '../support/confirm-windows';

const windows = useConfirmingWindows('守护目录');

/** Lets `count` frames of the window pass: the pace of a hand or of a page's game. */
const frames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
        next(n);
      }),
    count,
  );

/** A change of the window's layout: content grown above the buttons, a scroll, the button shown
 * again, the layer over it taken away. */
type Change = { grow: number } | { scroll: number } | { show: true } | { unlayer: true };

/** Makes `change` in the window (`selector` names the button), at once or as the next pointer move
 * arrives: under a hand that is not quite still, whose next move comes before the hover update. */
const change = (page: Page, selector: string, what: Change, atNextMove = true) =>
  page.evaluate(
    ([selector, what, atNextMove]) => {
      const apply = () => {
        const button = document.querySelector(selector) as HTMLElement;
        if ('grow' in what) {
          const block = document.createElement('div');
          block.style.height = `${what.grow}px`;
          button.parentElement!.before(block);
        } else if ('scroll' in what) window.scrollBy({ top: what.scroll, behavior: 'instant' });
        else if ('show' in what) button.style.display = '';
        else document.getElementById('layer')!.remove();
      };
      // A change of the window's own comes in a task of its own (a message from the background).
      if (atNextMove)
        window.addEventListener('pointermove', () => setTimeout(apply), { capture: true, once: true });
      else apply();
    },
    [selector, what, atNextMove] as const,
  );

/** A pointer that has come to rest at (x, y) from 30 px below it. */
async function restAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y + 30);
  await page.mouse.move(x, y, { steps: 3 });
}

/**
 * A hand resting at (x, y) that jitters a pixel at every move Playwright gets through, for longer
 * than the arming takes and until the button takes clicks (again), and then clicks a pixel off.
 */
async function jitterAndClick(page: Page, selector: string, x: number, y: number): Promise<void> {
  const start = Date.now();
  let dx = 0;
  do {
    dx = 1 - dx;
    await page.mouse.move(x + dx, y);
    if (Date.now() - start > 15_000) throw new Error(`${selector} took no click again`);
  } while (Date.now() - start < ARM_DELAY_MS + 200 || !(await page.locator(selector).isEnabled()));
  await page.mouse.move(x + 1 - dx, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** A storm of clicks at the positions `at(i)`, one every `pace` frames, for 1.5 s and 12 clicks. */
async function storm(page: Page, clicks: Clicks, pace: number, at: (i: number) => [number, number]) {
  const end = Date.now() + 1500;
  for (let i = 0; (i < 12 || Date.now() < end) && (await clicks()).taken === 0; i++) {
    const [x, y] = at(i);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    await frames(page, pace);
  }
}

const cdp = (page: Page): Promise<CDPSession> => page.context().newCDPSession(page);

/** Moves the window down by `dy` on the screen. */
async function moveWindow(page: Page, dy: number): Promise<void> {
  const session = await cdp(page);
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { top: bounds.top! + dy } });
  await expect
    .poll(() => session.send('Browser.getWindowForTarget').then((w) => w.bounds.top))
    .toBe(bounds.top! + dy);
  await session.detach();
}

/**
 * A touchpad pinch ×`scale` about (x, y), Chromium's own gesture: only the visual viewport zooms,
 * the layout (the boxes, the window's size) stays as it was. Gives the scale it came to. The mouse's
 * positions are the visual viewport's then: a pointer still on the screen at (x, y) before a pinch
 * from scale 1 is at (x / scale, y / scale) after it.
 */
async function pinch(page: Page, x: number, y: number, scale: number): Promise<number> {
  const session = await cdp(page);
  await session.send('Input.synthesizePinchGesture', {
    x,
    y,
    scaleFactor: scale,
    gestureSourceType: 'mouse',
  });
  await session.detach();
  await expect.poll(() => page.evaluate(() => visualViewport!.scale)).toBeCloseTo(scale, 3);
  return page.evaluate(() => visualViewport!.scale);
}

/**
 * Pinches the armed window ×1.5 about the button's middle `at`: the button moved on screen, so it
 * disarms where the user sees it, and arms again. Gives its spot in the zoomed view.
 */
async function zoomIn(page: Page, selector: string, at: Spot): Promise<Spot> {
  await enabled(page, selector);
  const disarmed = await noteDisarming(page, selector);
  await pinch(page, at.x, at.y, 1.5);
  await disarmed();
  await enabled(page, selector);
  return center(page, selector);
}

/** The id of what is under the mouse at (x, y), a place in the visual viewport. */
const idAtMouse = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => document.elementFromPoint(x + visualViewport!.offsetLeft, y + visualViewport!.offsetTop)?.id,
    [x, y],
  );

/** A touch tap at (x, y), a contact of its own beside the mouse. */
async function touchTap(page: Page, x: number, y: number): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** A step of a case: the window, the button's spot once the window shows, its click counter. */
type Play = (window: Confirming, at: Spot, clicks: Clicks) => Promise<void>;

// Each hostile case confirms nothing; `reached` says whether its last click reached the armed
// button (and was refused there) rather than missing it.
const hostile: [string, Play, boolean][] = [
  [
    'the content above the buttons grows under a pointer resting 60 px below the button, which jitters and clicks',
    async ({ page, selector }, at) => {
      await enabled(page, selector);
      await restAt(page, at.x, at.y + 60);
      await change(page, selector, { grow: 60 });
      await jitterAndClick(page, selector, at.x, at.y + 60);
    },
    true,
  ],
  [
    "the user's own keys on the button show their message under a pointer resting 4 px below it, which jitters and clicks",
    async ({ page, selector, keys, error, byPointer }, at) => {
      await enabled(page, selector);
      await restAt(page, at.x, at.bottom + 4);
      for (const key of keys) await page.keyboard.press(key);
      await expect.poll(() => page.textContent(error)).toBe(byPointer);
      // The message moves no button.
      expect(await center(page, selector)).toEqual(at);
      await jitterAndClick(page, selector, at.x, at.bottom + 4);
    },
    false,
  ],
  [
    'the document scrolls the button up under a pointer resting 3 px above it, which jitters and clicks',
    async ({ page, selector }) => {
      await page.evaluate(() =>
        document.body.append(Object.assign(document.createElement('div'), { style: 'height: 900px' })),
      );
      await enabled(page, selector);
      const at = await center(page, selector);
      await restAt(page, at.x, at.top - 3);
      // The user's wheel notch scrolls the document as the hand jitters.
      await change(page, selector, { scroll: at.y - at.top + 3 });
      await jitterAndClick(page, selector, at.x, at.top - 3);
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [at.x, at.top - 3])).toBe(
        selector.slice(1),
      );
    },
    true,
  ],
  [
    'the button taken away and brought back under the resting pointer, a pixel of drift meanwhile',
    async ({ page, selector }, at) => {
      await page.mouse.move(at.x, at.y);
      await enabled(page, selector);
      await page.locator(selector).evaluate((button) => (button.style.display = 'none'));
      await page.mouse.move(at.x + 1, at.y);
      await change(page, selector, { show: true });
      await jitterAndClick(page, selector, at.x, at.y);
    },
    true,
  ],
  [
    'a layer over the button removed under the resting pointer, a pixel of drift meanwhile',
    async ({ page, selector }, at) => {
      await page.mouse.move(at.x, at.y);
      await enabled(page, selector);
      await page.locator(selector).evaluate((button) => {
        const box = button.getBoundingClientRect();
        const layer = document.createElement('div');
        layer.id = 'layer';
        Object.assign(layer.style, {
          position: 'fixed',
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
          zIndex: '10',
        });
        document.body.append(layer);
      });
      await page.mouse.move(at.x + 1, at.y);
      await change(page, selector, { unlayer: true });
      await jitterAndClick(page, selector, at.x, at.y);
    },
    true,
  ],
  [
    'the window moved so that the button comes under a pointer resting 60 px below it, which jitters and clicks',
    async ({ page, selector }, at) => {
      await enabled(page, selector);
      await restAt(page, at.x, at.y + 60);
      await moveWindow(page, 60);
      // The pointer stays where it is on the screen: in the window it is now on the button.
      await jitterAndClick(page, selector, at.x, at.y);
    },
    true,
  ],
  [
    'a pinch ×1.5 about a point below the button brings it under a pointer resting 20 px above it, which drifts a pixel, jitters and clicks',
    async ({ page, selector }, at) => {
      await enabled(page, selector);
      const rest = { x: at.x, y: at.top - 20 };
      await restAt(page, rest.x, rest.y);
      // About a point 93 px below its top the button grows up over the pointer, its top 46 px up and
      // its bottom 7 px down: nothing the window lays out moves, and the pointer has not moved on
      // the screen.
      const scale = await pinch(page, at.x, at.top + 93, 1.5);
      const still = { x: rest.x / scale, y: rest.y / scale };
      await page.mouse.move(still.x + 1, still.y);
      expect(await idAtMouse(page, still.x, still.y)).toBe(selector.slice(1));
      await jitterAndClick(page, selector, still.x, still.y);
    },
    true,
  ],
  [
    'a pinched window panned by the wheel so that the button comes under a pointer resting 12 px above it, which jitters and clicks',
    async ({ page, selector }, at) => {
      const zoomed = await zoomIn(page, selector, at);
      const rest = { x: zoomed.x, y: zoomed.top - 12 };
      await restAt(page, rest.x, rest.y);
      // The wheel pans the zoomed view down under the still pointer: the scale stays, and so does
      // everything the window lays out.
      await page.mouse.wheel(0, 30);
      await expect.poll(() => idAtMouse(page, rest.x, rest.y)).toBe(selector.slice(1));
      await jitterAndClick(page, selector, rest.x, rest.y);
    },
    true,
  ],
  [
    'the window opens a pixel above the pointer, which drifts 3 px up onto the armed button and clicks',
    async ({ page, selector }, at) => {
      await page.mouse.move(at.x, at.bottom + 1);
      await enabled(page, selector);
      await page.mouse.move(at.x, at.bottom - 2);
      await page.mouse.down();
      await page.mouse.up();
    },
    true,
  ],
  [
    'a click storm from the opening on, alternating a pixel outside and inside the edge',
    ({ page }, at, clicks) => storm(page, clicks, 6, (i) => [at.x, i % 2 ? at.bottom - 1 : at.bottom + 1]),
    false,
  ],
  [
    'a click storm from the opening on that sweeps the pointer across the button',
    ({ page }, at, clicks) => {
      const sweep = [-60, -45, -30, -15, 0, 15, 30, 15, 0, -15, -30, -45];
      return storm(page, clicks, 7, (i) => [at.x, at.y + sweep[i % sweep.length]]);
    },
    false,
  ],
  [
    'a touch tap elsewhere while the mouse rests on the button, then a pixel of mouse drift and a click',
    async ({ page, selector }, at) => {
      await page.mouse.move(at.x, at.y);
      await enabled(page, selector);
      await touchTap(page, at.x, 20);
      await pastDoubleClick(page);
      await page.mouse.move(at.x + 1, at.y);
      await page.mouse.down();
      await page.mouse.up();
    },
    true,
  ],
];

// Each control confirms.
const controls: [string, Play][] = [
  [
    'a hand that comes onto the armed button from well outside it and clicks',
    async ({ page, selector }, at) => {
      await enabled(page, selector);
      await page.mouse.move(at.x, at.y + 80);
      await page.mouse.move(at.x, at.y, { steps: 5 });
      await page.mouse.down();
      await page.mouse.up();
    },
  ],
  [
    'a slow hand from 40 px below the armed button onto its middle, a pixel at a time, and a click',
    async ({ page, selector }, at) => {
      await enabled(page, selector);
      await page.mouse.move(at.x, at.bottom + 40);
      await page.mouse.move(at.x, at.y, { steps: Math.round(at.bottom + 40 - at.y) });
      await page.mouse.down();
      await page.mouse.up();
    },
  ],
  [
    'a pointer on the button when the window appeared that goes 60 px off it, comes back, waits and clicks',
    async ({ page, selector }, at) => {
      await page.mouse.move(at.x, at.y);
      await enabled(page, selector);
      await page.mouse.move(at.x, at.y + 60, { steps: 6 });
      await page.mouse.move(at.x, at.y, { steps: 6 });
      await enabled(page, selector);
      await page.mouse.down();
      await page.mouse.up();
    },
  ],
  [
    'a double click by a hand that came onto the armed button from outside',
    async ({ page, selector }, at) => {
      await enabled(page, selector);
      await page.mouse.move(at.x, at.y + 80);
      await page.mouse.move(at.x, at.y, { steps: 5 });
      // The import's window closes at the first click, perhaps before the second.
      await page.mouse.dblclick(at.x, at.y).catch((error: Error) => {
        if (!page.isClosed()) throw error;
      });
    },
  ],
  [
    'content grown above the button before the hand came, which comes onto it from outside once it armed again',
    async ({ page, selector }) => {
      await enabled(page, selector);
      const disarmed = await noteDisarming(page, selector);
      await change(page, selector, { grow: 60 }, false);
      // The button disarms where the user sees it, and arms again.
      await disarmed();
      await enabled(page, selector);
      const at = await center(page, selector);
      await page.mouse.move(at.x, at.y + 80);
      await page.mouse.move(at.x, at.y, { steps: 5 });
      await page.mouse.down();
      await page.mouse.up();
    },
  ],
  [
    'a pinch ×1.5 before the hand came, which comes onto the button from outside once it armed again',
    async ({ page, selector }, at) => {
      const zoomed = await zoomIn(page, selector, at);
      await page.mouse.move(zoomed.x, zoomed.bottom + 40);
      await page.mouse.move(zoomed.x, zoomed.y, { steps: 5 });
      await page.mouse.down();
      await page.mouse.up();
    },
  ],
];

describe.each([
  ['the import window', () => windows().importWindow()],
  ['the binding window', () => windows().bindingWindow()],
] as [string, () => Promise<Confirming>][])('%s', (_name, openWindow) => {
  it.each(hostile)('confirms nothing for %s', async (_case, play, reached) => {
    const window = await openWindow();
    try {
      const clicks = await watchClicks(window);
      await play(window, await center(window.page, window.selector), clicks);
      await expect.poll(clicks).toMatchObject({ taken: 0 });
      if (reached) await expect.poll(async () => (await clicks()).count).toBeGreaterThan(0);
      await window.untouched();
    } finally {
      await window.close();
    }
  });

  it.each(controls)('confirms for %s', async (_case, play) => {
    const window = await openWindow();
    try {
      const clicks = await watchClicks(window);
      await play(window, await center(window.page, window.selector), clicks);
      await window.confirmed();
    } finally {
      await window.close();
    }
  });
});

describe('the import window', () => {
  it('disarms when the window is resized, and confirms nothing for a pointer the new layout put the button under', async () => {
    const window = await windows().importWindow();
    try {
      const { page, selector } = window;
      const clicks = await watchClicks(window);
      await enabled(page, selector);
      // Where the button stands in a narrow window.
      const wide = page.viewportSize()!;
      const narrowSize = { width: 320, height: wide.height };
      await page.setViewportSize(narrowSize);
      const narrow = await center(page, selector);
      await page.setViewportSize(wide);
      await enabled(page, selector);
      const at = await center(page, selector);
      expect(Math.abs(narrow.x - at.x) + Math.abs(narrow.y - at.y)).toBeGreaterThan(40);
      await restAt(page, narrow.x, narrow.y);
      const disarmed = await noteDisarming(page, selector);
      await page.setViewportSize(narrowSize);
      await jitterAndClick(page, selector, narrow.x, narrow.y);
      await disarmed();
      await expect.poll(clicks).toEqual({ count: 1, taken: 0 });
      await window.untouched();
    } finally {
      await window.close();
    }
  });
});
