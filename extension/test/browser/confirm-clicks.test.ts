// The confirming buttons of the windows a page opens (the import's "确认写入", the binding card's
// "清除本机绑定"), under Playwright's mouse and keyboard, which Chromium takes as trusted input: a
// press begun before the arming or cut short by the disarming confirms nothing, nor does a pointer
// that was on the button when the window appeared or armed, however it jitters, clicks or drags
// there, nor do the keys on the import's confirm; a pointer that comes onto the armed button from
// outside it confirms.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clickAsUser, pastDoubleClick } from '../support/browser';
import {
  IMPORT_BY_POINTER,
  center,
  enabled,
  useConfirmingWindows,
  watchClicks,
  type Clicks,
  type Confirming,
  type Spot,
} from '../support/confirm-windows';

const windows = useConfirmingWindows('确认目录');

/**
 * Clicks at the spot `at`, each click `jitter` px from the last and after the double-click interval
 * since the one before, until ten clicks have reached the armed button (clicks on the disabled one
 * reach no handler) or one was taken.
 */
async function clickOn(page: Page, at: Spot, clicks: Clicks, jitter: number): Promise<void> {
  for (let i = 0, seen = await clicks(); seen.count < 10 && seen.taken === 0; i++, seen = await clicks()) {
    await pastDoubleClick(page);
    await page.mouse.click(at.x + (i % 2) * jitter, at.y);
  }
}
// Playwright gives every page the focus; the window's losing and regaining it is played here.
const blur = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('blur')));
const focus = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

const both: [string, () => Promise<Confirming>][] = [
  ['the import window', () => windows().importWindow()],
  ['the binding window', () => windows().bindingWindow()],
];

describe.each(both)('%s', (_name, openWindow) => {
  it('takes no press begun before the arming or cut short by a blur; a press after a move onto the armed button confirms', async () => {
    const window = await openWindow();
    const { page, selector } = window;
    const clicks = await watchClicks(window);
    const at = await center(page, selector);

    // The press begins on the disarmed button, the window arms, the press ends.
    await blur(page);
    expect(await page.locator(selector).isDisabled()).toBe(true);
    await page.mouse.move(at.left, at.y);
    await page.mouse.move(at.x, at.y, { steps: 3 });
    await page.mouse.down();
    await focus(page);
    await enabled(page, selector);
    await page.mouse.up();
    await expect.poll(clicks).toEqual({ count: 1, taken: 0 });
    // The pointer rests there: clicking again without a move confirms nothing.
    await page.mouse.click(at.x, at.y);
    await expect.poll(clicks).toEqual({ count: 2, taken: 0 });

    // Armed, the pointer moves onto the button and presses; the window loses the focus and gets it
    // back before the release.
    await pastDoubleClick(page);
    await page.mouse.move(at.left, at.y);
    await page.mouse.move(at.x, at.y, { steps: 3 });
    await page.mouse.down();
    await blur(page);
    await focus(page);
    await enabled(page, selector);
    await page.mouse.up();
    await expect.poll(clicks).toEqual({ count: 3, taken: 0 });

    await clickAsUser(page, selector);
    await window.confirmed();
    await window.close();
  });

  // A pointer on the button where the window appeared, or there when it armed, confirms nothing
  // however it jitters, clicks or drags there; once it has left the button and come back it does.
  // Each case begins with the pointer on the button's middle from the window's opening on, and
  // gives the clicks that reach the armed button, or `confirmed`.
  const armed = (window: Confirming) => enabled(window.page, window.selector);
  const onTheSpot: [
    string,
    (window: Confirming, at: Spot, clicks: Clicks) => Promise<void>,
    number | 'confirmed',
  ][] = [
    ['clicks at one spot', (window, at, clicks) => clickOn(window.page, at, clicks, 0), 10],
    ['clicks each a pixel from the last', (window, at, clicks) => clickOn(window.page, at, clicks, 1), 10],
    [
      'a drift of 2 px after the arming, and a click',
      async (window, at) => {
        await armed(window);
        await window.page.mouse.move(at.x + 2, at.y);
        await window.page.mouse.down();
        await window.page.mouse.up();
      },
      1,
    ],
    [
      'two short drags after the arming',
      async (window, at) => {
        await armed(window);
        for (const dx of [3, 0]) {
          // A second press within the double-click interval would be refused as such.
          await pastDoubleClick(window.page);
          await window.page.mouse.down();
          await window.page.mouse.move(at.x + dx, at.y);
          await window.page.mouse.up();
        }
      },
      2,
    ],
    [
      'the layout bringing the button under a pointer resting off it, a drift after the arming, and a click',
      async ({ page, selector }, at) => {
        await blur(page);
        const box = (await page.locator(selector).boundingBox())!;
        const below = box.y + box.height + 4;
        await page.mouse.move(at.x, below);
        await page.locator(selector).evaluate((button) => (button.style.marginTop = '20px'));
        expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [at.x, below])).toBe(
          selector.slice(1),
        );
        await focus(page);
        await enabled(page, selector);
        await page.mouse.move(at.x + 1, below);
        await page.mouse.down();
        await page.mouse.up();
      },
      1,
    ],
    [
      'a drift, then leaving the button and coming back, and a click',
      async (window, at) => {
        await armed(window);
        await window.page.mouse.move(at.x + 2, at.y);
        await window.page.mouse.move(at.left, at.y, { steps: 3 });
        await window.page.mouse.move(at.x, at.y, { steps: 3 });
        await window.page.mouse.down();
        await window.page.mouse.up();
      },
      'confirmed',
    ],
  ];
  it.each(onTheSpot)('for a pointer where the window appeared: %s', async (_case, play, expected) => {
    const window = await openWindow();
    const clicks = await watchClicks(window);
    const at = await center(window.page, window.selector);
    await window.page.mouse.move(at.x, at.y);
    await play(window, at, clicks);
    if (expected === 'confirmed') await window.confirmed();
    else {
      await expect.poll(clicks).toEqual({ count: expected, taken: 0 });
      await window.untouched();
    }
    await window.close();
  });
});

describe('the import window', () => {
  it('writes nothing for the keys that reach its confirm', async () => {
    for (const keys of [
      ['Tab', 'Tab', 'Enter'],
      ['Tab', 'Tab', 'Space'],
    ]) {
      const window = await windows().importWindow();
      const { page } = window;
      await enabled(page, '#prompt-confirm');
      for (const key of keys) await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('prompt-confirm');
      await expect
        .poll(() => page.textContent('#prompt-error'), { message: keys.join() })
        .toBe(IMPORT_BY_POINTER);
      await window.untouched();
      await window.close();
    }
  });
});
