// Small page actions shared by the screen suites: hash navigation, Element Plus selects, text
// boxes by data attribute, transient messages, screenshots on request and waits on the page's own
// frames and transitions.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

const SHOTS = process.env.NOON_SCREENSHOT_DIR ?? '';

/** A full-page screenshot into NOON_SCREENSHOT_DIR when that is set. */
export const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
};

export async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await page.waitForFunction((r) => location.hash === `#${r}`, route);
}

/**
 * Waits until no message lies over `el`. A message stays while the pointer rests on it, so the
 * pointer first steps aside to the window's bottom-left corner, as a user's hand would.
 */
async function untilNoMessageOver(page: Page, el: Locator) {
  const target = await el.elementHandle();
  // Whether a message lies over the target is `over`.
  const state = ({ target, over }: { target: Element | null; over: boolean }) => {
    const r = target?.getBoundingClientRect();
    const covered =
      !!r &&
      Array.from(document.querySelectorAll('.el-message')).some((m) => {
        const b = m.getBoundingClientRect();
        return b.right > r.left && b.left < r.right && b.bottom > r.top && b.top < r.bottom;
      });
    return covered === over;
  };
  if (!(await page.evaluate(state, { target, over: true }))) return;
  await page.mouse.move(1, (page.viewportSize()?.height ?? 600) - 2);
  await page.waitForFunction(state, { target, over: false });
}

/** Picks an option of a select by its text (options live in a popper outside the select). */
export async function choose(page: Page, field: string, text: string) {
  const select = page.locator(`[data-field="${field}"]`).filter({ visible: true }).first();
  await untilNoMessageOver(page, select);
  await select.click();
  const id = await select.locator('input').getAttribute('aria-controls');
  const option = page.locator(`[id="${id}"] .el-select-dropdown__item`, { hasText: text }).first();
  try {
    await option.click({ timeout: 5000 });
  } catch (error) {
    await shot(page, `choose-${field}`);
    throw error;
  }
}

/** The text box of a field (the data attribute lands on the input itself or on its wrapper). */
export const inputOf = (page: Page, field: string) =>
  page.locator(`[data-field="${field}"]`).locator('xpath=descendant-or-self::input').first();

export const message = (page: Page, text: string) =>
  page.locator('.el-message', { hasText: text }).first().waitFor();

/**
 * Keeps the text of every transient message the page shows from now on (until it loads again), so
 * that a wait for one message can say what the page said instead.
 */
export const recordNotices = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __noticesSeen: string[] }).__noticesSeen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        record.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement && node.classList.contains('el-message'))
            seen.push(node.textContent ?? '');
        });
    }).observe(document.body, { childList: true, subtree: true });
  });

/**
 * Runs `action` (a click, a key) and waits for the message `text` that it shows at once (a check of
 * the screen's own, with no request behind it). Such a message closes after three seconds, and on a
 * busy machine the action may come back later than that: the wait reads the messages recorded from
 * before the action, not the ones still on screen.
 */
export async function messageFrom(page: Page, action: () => Promise<unknown>, text: string): Promise<void> {
  await recordNotices(page);
  await action();
  await page.waitForFunction(
    (t) =>
      ((window as unknown as { __noticesSeen?: string[] }).__noticesSeen ?? []).some((seen) =>
        seen.includes(t),
      ),
    text,
  );
}

/** The messages recorded by `recordNotices`, the last `count` of them. */
export const noticesSeen = (page: Page, count = 8) =>
  page
    .evaluate(
      (n) => ((window as unknown as { __noticesSeen?: string[] }).__noticesSeen ?? []).slice(-n),
      count,
    )
    .catch(() => [] as string[]);

/**
 * Two animation frames of the page: what an answer it has already received (a reply, a bridge
 * call's value) changes on the screen is drawn by then. For checks that something did not happen.
 */
export const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/** Resolves once the page's running transitions and finite animations have ended (before a screenshot). */
export const transitionsEnded = (page: Page) =>
  page.evaluate(async () => {
    const running = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });

/** Whether an address is the tracking list's own query (not one of its status counts) for the keyword. */
export function isTrackingListQuery(address: string, keyword: string): boolean {
  const u = new URL(address);
  return (
    u.pathname.endsWith('/warehouse/locations/tracking-items') &&
    (u.searchParams.get('keyword') ?? '') === keyword &&
    u.searchParams.get('pageSize') !== '1'
  );
}

/**
 * Runs `wait`; when it fails, the failure names the page's last messages first (those recorded
 * since `recordNotices`), so that a wait that ran out says whether the page answered with a
 * failure, with nothing, or not at all.
 */
export async function namingNotices<T>(page: Page, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    throw new Error(
      `the page's last messages: ${JSON.stringify(await noticesSeen(page))}\n${(error as Error).message}`,
    );
  }
}
