// Measures in the page how a table's cells stand: Element Plus's table and its virtualised table
// alike. A column is scrolled sideways until it stands beside the pinned columns, at the right
// pinned edge and then at the left one, and each of its cells is read there: every text and tag
// inside the cell's box and beside the pinned columns, each text element on one line, and a text
// cut to its box only where the cell shows it whole on hover (a title, the table's tooltip, or a
// tooltip the screen shows itself, named by `data-cut-tip`).
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

interface Standing {
  /** The column's header box and the pinned columns' inner edges, in page pixels. */
  left: number;
  right: number;
  pinnedLeft: number;
  pinnedRight: number;
  /** How far the table is scrolled sideways, and how far it can be. */
  scroll: number;
  maxScroll: number;
}

/**
 * Gives the page `window.textLines`: the lines a node's text takes (its own text nodes only, or
 * all under it) and the boxes of that text. Text boxes that start below every box before them
 * open a new line.
 */
export function installTextLines(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.textLines = (node, ownOnly) => {
      const texts: Node[] = [];
      if (ownOnly) texts.push(...Array.from(node.childNodes).filter((c) => c.nodeType === Node.TEXT_NODE));
      else
        for (
          let walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT), n = walk.nextNode();
          n;
          n = walk.nextNode()
        )
          texts.push(n);
      const rects: DOMRect[] = [];
      for (const text of texts) {
        if (!text.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        rects.push(...Array.from(range.getClientRects()).filter((r) => r.width > 0));
      }
      rects.sort((a, b) => a.top - b.top);
      let count = 0;
      let bottom = -Infinity;
      for (const r of rects) {
        if (r.top >= bottom - 1) count += 1;
        bottom = Math.max(bottom, r.bottom);
      }
      return { count, rects };
    };
  });
}

/** Where the column headed `title` stands in the scrolling part of the table, beside the pinned columns. */
function standing(table: Locator, title: string): Promise<Standing | null> {
  return table.evaluate((el, name) => {
    const view = el.getBoundingClientRect();
    const box = (sel: string) => el.querySelector(sel)?.getBoundingClientRect();
    const heads = (sel: string) => Array.from(el.querySelectorAll(sel)).map((c) => c.getBoundingClientRect());
    // The virtualised table draws its pinned columns as tables of their own over the main one.
    const v2Left = box('.el-table-v2__left');
    const v2Right = box('.el-table-v2__right');
    const fixedLeft = heads('thead .el-table-fixed-column--left');
    const fixedRight = heads('thead .el-table-fixed-column--right');
    const pinnedLeft = v2Left
      ? v2Left.right
      : fixedLeft.length
        ? Math.max(...fixedLeft.map((r) => r.right))
        : view.left;
    const pinnedRight = v2Right
      ? v2Right.left
      : fixedRight.length
        ? Math.min(...fixedRight.map((r) => r.left))
        : view.right;
    const head = Array.from(
      el.querySelectorAll(
        '.el-table-v2__main .el-table-v2__header-cell, thead th:not([class*="el-table-fixed-column"])',
      ),
    ).find((c) => c.textContent?.trim() === name);
    if (!head) return null;
    const r = head.getBoundingClientRect();
    // The virtualised table moves its header row by the offset it scrolls its rows by.
    const v2Header = el.querySelector<HTMLElement>('.el-table-v2__main .el-table-v2__header-wrapper');
    const wrap = el.querySelector<HTMLElement>('.el-table__body-wrapper .el-scrollbar__wrap');
    const first = el.querySelector('.el-table-v2__main .el-table-v2__header-row > *');
    const scroller = v2Header ?? wrap;
    const maxScroll = scroller ? scroller.scrollWidth - scroller.clientWidth : 0;
    const scroll =
      v2Header && first
        ? v2Header.getBoundingClientRect().left - first.getBoundingClientRect().left
        : (wrap?.scrollLeft ?? 0);
    return { left: r.left, right: r.right, pinnedLeft, pinnedRight, scroll, maxScroll };
  }, title);
}

/**
 * Scrolls the table sideways until the column's edge meets `edge`, or as far as the table goes:
 * the plain table's scroll box directly, the virtualised table (which scrolls by its own wheel
 * handler) with a sideways wheel on its rows.
 */
async function standAt(table: Locator, title: string, edge: 'left' | 'right'): Promise<string | null> {
  const virtual = (await table.locator('.el-table-v2__main').count()) > 0;
  for (;;) {
    const s = await standing(table, title);
    if (!s) return 'no such column';
    const gap = edge === 'right' ? s.right - s.pinnedRight : s.left - s.pinnedLeft;
    // The table ends before the column can reach the edge: it stands where scrolling stops.
    const by = Math.min(Math.max(s.scroll + gap, 0), s.maxScroll) - s.scroll;
    if (Math.abs(by) < 1) {
      const whole = s.left >= s.pinnedLeft - 1 && s.right <= s.pinnedRight + 1;
      return whole
        ? null
        : `cannot stand beside the pinned columns (${Math.round(s.left)}–${Math.round(s.right)} between ${Math.round(s.pinnedLeft)} and ${Math.round(s.pinnedRight)})`;
    }
    // The wheel is handed to the rows themselves: a pointer resting over them would open their
    // tooltips, which then take the wheel.
    if (virtual) {
      await table
        .locator('.el-table-v2__main .el-table-v2__row')
        .first()
        .evaluate(
          (el, deltaX) =>
            el.dispatchEvent(new WheelEvent('wheel', { deltaX, bubbles: true, cancelable: true })),
          Math.round(by),
        );
    } else
      await table
        .locator('.el-table__body-wrapper .el-scrollbar__wrap')
        .evaluate((el, left) => el.scrollBy({ left }), by);
    await expect
      .poll(async () => Math.abs(((await standing(table, title))?.scroll ?? 0) - (s.scroll + by)) < 1)
      .toBe(true);
  }
}

/** The faults of the cells of one column as it stands now. */
function faultsHere(table: Locator, title: string, stand: Standing): Promise<string[]> {
  return table.evaluate(
    (el, { name, at }) => {
      const lines = (node: Element) => window.textLines!(node, true);
      const { left: headLeft, right: headRight, pinnedLeft, pinnedRight } = at;
      const cells = Array.from(
        el.querySelectorAll<HTMLElement>(
          '.el-table-v2__main .el-table-v2__row-cell, .el-table__body td:not([class*="el-table-fixed-column"])',
        ),
      ).filter((c) => {
        const r = c.getBoundingClientRect();
        return r.width > 0 && Math.abs(r.left - headLeft) < 1 && Math.abs(r.right - headRight) < 1;
      });
      const found = new Set<string>();
      for (const cell of cells) {
        const box = cell.getBoundingClientRect();
        const inner = (cell.querySelector(':scope > .cell') as HTMLElement | null) ?? cell;
        const style = getComputedStyle(inner);
        const left =
          Math.max(inner.getBoundingClientRect().left + parseFloat(style.paddingLeft), pinnedLeft) - 0.5;
        const right =
          Math.min(inner.getBoundingClientRect().right - parseFloat(style.paddingRight), pinnedRight) + 0.5;
        const shownWhole = (e: Element) =>
          !!e.closest('[title]') || inner.classList.contains('el-tooltip') || !!e.closest('[data-cut-tip]');
        for (const e of [inner, ...Array.from(inner.querySelectorAll('*'))]) {
          const text = (e as HTMLElement).innerText?.trim() ?? '';
          const own = lines(e);
          const boxes = [
            ...own.rects,
            ...(e.matches('.el-tag, button, img') ? [e.getBoundingClientRect()] : []),
          ];
          // A box cut by an ancestor is measured up to the ancestor's edge.
          let clipLeft = -Infinity;
          let clipRight = Infinity;
          for (let a = e as Element | null; a && a !== cell; a = a.parentElement) {
            const clip = getComputedStyle(a);
            if (clip.overflowX !== 'visible') {
              const r = a.getBoundingClientRect();
              clipLeft = Math.max(clipLeft, r.left + parseFloat(clip.paddingLeft));
              clipRight = Math.min(clipRight, r.right - parseFloat(clip.paddingRight));
            }
          }
          if (boxes.some((b) => Math.max(b.left, clipLeft) < left || Math.min(b.right, clipRight) > right)) {
            found.add(`«${text}» reaches beyond its cell or under the pinned columns`);
          }
          if (box.bottom < boxes.reduce((m, b) => Math.max(m, b.bottom), -Infinity) - 0.5)
            found.add(`«${text}» below its cell`);
          if (own.count > 1) found.add(`«${text}» on ${own.count} lines`);
          const he = e as HTMLElement;
          if (
            he.scrollWidth > he.clientWidth + 0.5 &&
            getComputedStyle(he).overflowX !== 'visible' &&
            !shownWhole(e)
          ) {
            found.add(`«${text}» cut with nothing showing it whole`);
          }
        }
      }
      return [...found].map((f) => `${name}: ${f}`);
    },
    { name: title, at: stand },
  );
}

/**
 * The faults of the named columns, each scrolled to stand beside the pinned columns at their right
 * edge and then at their left one; an empty list when every cell stands whole.
 */
export async function columnFaults(page: Page, table: Locator, titles: string[]): Promise<string[]> {
  await installTextLines(page);
  const faults = new Set<string>();
  for (const title of titles) {
    for (const edge of ['right', 'left'] as const) {
      const stuck = await standAt(table, title, edge);
      if (stuck) faults.add(`${title}: ${stuck}`);
      const stand = await standing(table, title);
      if (stand) for (const f of await faultsHere(table, title, stand)) faults.add(f);
    }
  }
  return [...faults];
}

/** The named columns that stand partly under the pinned columns where the table rests now. */
export async function halfUnderPinned(table: Locator, titles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const title of titles) {
    const s = await standing(table, title);
    const shown = !!s && s.right > s.pinnedLeft + 1 && s.left < s.pinnedRight - 1;
    const whole = !!s && s.left >= s.pinnedLeft - 1 && s.right <= s.pinnedRight + 1;
    if (!s || (shown && !whole)) found.push(title);
  }
  return found;
}

/** Whether an input's placeholder fits its text box: measured with the input's own font. */
export function placeholderFits(input: Locator): Promise<boolean> {
  return input.evaluate((el: HTMLInputElement) => {
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return context.measureText(el.placeholder).width <= room;
  });
}
