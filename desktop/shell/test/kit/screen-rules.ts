// The layout rules every screen keeps in a 1280×800 window, read off the page as it stands: no
// table column at rest half under a pinned column, a cut text or tag shown whole on hover, an
// empty table with nothing to scroll sideways, a select's chosen label whole, and the buttons of
// an open dialog inside the window. Each reader answers the faults it finds as short sentences.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { frames, go } from './page-actions';

/**
 * Waits until the page has no request or bridge call under way and shows no loading mask, twice
 * across two frames: the answers it was waiting for are drawn.
 */
export async function settled({ page, busy }: { page: Page; busy(): number }): Promise<void> {
  const quiet = async () =>
    busy() === 0 && (await page.locator('.el-loading-mask:visible, .el-skeleton:visible').count()) === 0;
  await expect.poll(async () => (await quiet()) && (await frames(page), await quiet())).toBe(true);
}

interface Reading {
  /** The tables read, by name, with their numbers of rows. */
  tables: { name: string; rows: number }[];
  /** Header cells that stand half under a pinned column at rest. */
  underPinned: string[];
  /**
   * Cut texts without a title holding them whole, the first of each column, each marked with
   * `data-rule-cut` for the hover check.
   */
  cut: { mark: string; table: string; text: string }[];
  emptyScrolls: string[];
  selectsCut: string[];
  dialogsOut: string[];
}

/**
 * Reads the page where it rests, every table scrolled to its left end first: the open dialogs
 * alone while one is open (the page behind them takes no pointer).
 */
function readPage(page: Page): Promise<Reading> {
  return page.evaluate(() => {
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    const text = (e: Element | null | undefined) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const box = (e: Element) => e.getBoundingClientRect();
    const modals = Array.from(document.querySelectorAll('.el-dialog, .el-message-box')).filter(shown);
    const within = (sel: string) =>
      (modals.length ? modals : [document.body])
        .flatMap((root) => Array.from(root.querySelectorAll<HTMLElement>(sel)))
        .filter(shown);
    const out: Reading = {
      tables: [],
      underPinned: [],
      cut: [],
      emptyScrolls: [],
      selectsCut: [],
      dialogsOut: [],
    };
    document.querySelectorAll<HTMLElement>('[data-rule-cut]').forEach((e) => delete e.dataset.ruleCut);
    let marks = 0;
    for (const t of within('.el-table, .el-table-v2')) {
      const heads = Array.from(t.querySelectorAll('thead th, .el-table-v2__header-cell'));
      const name =
        t.dataset.test ?? t.dataset.table ?? `[${heads.map(text).filter(Boolean).slice(0, 3).join('|')}…]`;
      const rows = t.querySelectorAll(
        '.el-table__body tr.el-table__row, .el-table-v2__main .el-table-v2__row',
      ).length;
      out.tables.push({ name, rows });
      const wrap = t.querySelector<HTMLElement>('.el-table__body-wrapper .el-scrollbar__wrap');
      if (wrap && wrap.scrollLeft !== 0) wrap.scrollLeft = 0;
      // The pinned columns' inner edges: the virtualised table draws them as tables of their own.
      const v2Left = t.querySelector('.el-table-v2__left');
      const v2Right = t.querySelector('.el-table-v2__right');
      const edges = (sel: string, side: 'left' | 'right') =>
        Array.from(t.querySelectorAll(sel))
          .filter(shown)
          .map((c) => box(c)[side]);
      const lefts = v2Left ? [box(v2Left).right] : edges('thead .el-table-fixed-column--left', 'right');
      const rights = v2Right ? [box(v2Right).left] : edges('thead .el-table-fixed-column--right', 'left');
      const pinned = [
        ...(lefts.length ? [Math.max(...lefts)] : []),
        ...(rights.length ? [Math.min(...rights)] : []),
      ];
      const unpinned = t.querySelectorAll(
        'thead th:not([class*="el-table-fixed-column"]), .el-table-v2__main .el-table-v2__header-cell',
      );
      for (const h of Array.from(unpinned).filter(shown)) {
        const r = box(h);
        if (pinned.some((edge) => r.left < edge - 1 && r.right > edge + 1))
          out.underPinned.push(`${name}: «${text(h)}»`);
      }
      if (rows === 0 && wrap && wrap.scrollWidth > wrap.clientWidth + 1)
        out.emptyScrolls.push(`${name}: ${wrap.scrollWidth} px in ${wrap.clientWidth} px`);
      // A text cut to its box: by its cell, by a tag or by an ellipsis of its own.
      const columns = new Set<number>();
      for (const cell of Array.from(
        t.querySelectorAll<HTMLElement>('.el-table__body td .cell, .el-table-v2__row-cell'),
      )) {
        const slot = cell.closest('td, .el-table-v2__row-cell')!;
        const column = Array.from(slot.parentElement!.children).indexOf(slot);
        if (columns.has(column)) continue;
        const cut = [cell, ...Array.from(cell.querySelectorAll<HTMLElement>('*'))].find(
          (e) =>
            text(e) !== '' &&
            getComputedStyle(e).overflowX !== 'visible' &&
            e.scrollWidth > e.clientWidth + 0.5,
        );
        if (!cut) continue;
        columns.add(column);
        // A title that holds the whole text: the browser shows it on hover.
        if ((cut.closest('[title]')?.getAttribute('title') ?? '').replace(/\s+/g, ' ').includes(text(cut)))
          continue;
        cut.dataset.ruleCut = String(++marks);
        out.cut.push({ mark: cut.dataset.ruleCut, table: name, text: text(cut) });
      }
    }
    for (const s of within('.el-select')) {
      const label = s.querySelector<HTMLElement>(
        '.el-select__selected-item.el-select__placeholder:not(.is-transparent), .el-select__tags-text',
      );
      if (label && label.scrollWidth > label.clientWidth + 0.5) out.selectsCut.push(`«${text(label)}»`);
    }
    for (const d of modals) {
      const title = text(d.querySelector('.el-dialog__title, .el-message-box__title'));
      const buttons = d.querySelectorAll('.el-dialog__footer button, .el-message-box__btns button');
      for (const b of Array.from(buttons).filter(shown)) {
        const r = box(b);
        if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
          out.dialogsOut.push(
            `${title}: «${text(b)}» at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}`,
          );
      }
    }
    return out;
  });
}

/** Whether the whole `text` shows in a tooltip while the pointer rests on the marked element. */
async function shownWholeOnHover(page: Page, mark: string, whole: string): Promise<boolean> {
  const target = page.locator(`[data-rule-cut="${mark}"]`);
  await target.evaluate((e) => e.scrollIntoView({ block: 'center', inline: 'center' }));
  await target.hover();
  const tip = () =>
    page.evaluate((t) => {
      const tips = Array.from(document.querySelectorAll<HTMLElement>('.el-popper, [role="tooltip"]'));
      return tips.some(
        (p) =>
          p.getClientRects().length > 0 &&
          getComputedStyle(p).visibility !== 'hidden' &&
          (p.innerText ?? '').replace(/\s+/g, ' ').includes(t),
      );
    }, whole);
  const found = await expect
    .poll(tip)
    .toBe(true)
    .then(() => true)
    .catch(() => false);
  await page.mouse.move(1, 1);
  if (found) await expect.poll(tip).toBe(false);
  return found;
}

/** The faults of the page as it stands now, each named with `where` (the page's address). */
export async function ruleFaults(page: Page, where: string): Promise<string[]> {
  const r = await readPage(page);
  const faults = [
    ...r.underPinned.map((f) => `${where} column half under a pinned column: ${f}`),
    ...r.emptyScrolls.map((f) => `${where} empty table scrolls sideways: ${f}`),
    ...r.selectsCut.map((f) => `${where} select label cut: ${f}`),
    ...r.dialogsOut.map((f) => `${where} dialog button outside the window: ${f}`),
  ];
  for (const c of r.cut)
    if (!(await shownWholeOnHover(page, c.mark, c.text)))
      faults.push(`${where} cut text with nothing showing it whole: ${c.table}: «${c.text}»`);
  return faults;
}

type Screens = { page: Page; busy(): number };

/** The tables in view (those of the open dialogs while one is open), by name with their numbers of rows. */
export async function tablesShown(page: Page): Promise<{ name: string; rows: number }[]> {
  return (await readPage(page)).tables;
}

const openDialogs = (page: Page) => page.locator('.el-dialog, .el-message-box').filter({ visible: true });

/**
 * Clicks each main button of the page (a primary button outside tables, dialogs and the pager)
 * and reads the dialog it opens, if any, as `ruleFaults` does; then closes it. Answers the faults
 * and the titles of the dialogs read.
 */
export async function mainButtonDialogs(
  s: Screens,
  where: string,
): Promise<{ faults: string[]; titles: string[] }> {
  const { page } = s;
  const count = await page.evaluate(() => {
    document.querySelectorAll<HTMLElement>('[data-rule-main]').forEach((b) => delete b.dataset.ruleMain);
    const main = Array.from(document.querySelectorAll<HTMLElement>('.el-button--primary')).filter(
      (b) =>
        b.getClientRects().length > 0 &&
        !b.matches('.is-link, .is-text, .is-disabled') &&
        !b.closest('.el-table, .el-table-v2, .el-dialog, .el-message-box, .el-pagination, .sidebar'),
    );
    main.forEach((b, i) => (b.dataset.ruleMain = String(i)));
    return main.length;
  });
  const faults: string[] = [];
  const titles: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const button = page.locator(`[data-rule-main="${i}"]`);
    if (!(await button.isVisible()) || (await openDialogs(page).count()) > 0) continue;
    await button.click();
    await settled(s);
    const dialogs = openDialogs(page);
    if ((await dialogs.count()) === 0) {
      // A button that leads to another page: back to this one for the next.
      if ((await page.evaluate(() => location.hash)) !== `#${where}`) {
        await go(page, where);
        await settled(s);
      }
      continue;
    }
    const title =
      (
        await dialogs.first().locator('.el-dialog__title, .el-message-box__title').first().textContent()
      )?.trim() ?? '';
    titles.push(title);
    faults.push(...(await ruleFaults(page, `${where} «${title}»`)));
    await closeDialogs(page);
  }
  return { faults, titles };
}

/** Closes the open dialogs (Escape, else their close button) and waits until they are gone. */
export async function closeDialogs(page: Page): Promise<void> {
  const dialogs = openDialogs(page);
  while ((await dialogs.count()) > 0) {
    const before = await dialogs.count();
    const close = dialogs.last().locator('.el-dialog__headerbtn, .el-message-box__headerbtn');
    if (await close.count()) await close.first().click();
    else await page.keyboard.press('Escape');
    await expect.poll(() => dialogs.count()).toBeLessThan(before);
  }
}
