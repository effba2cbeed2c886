/*
 * Checks the sidebar parser together with the selection of direct children, using one small
 * hand-written page and one page without a sidebar.
 */
import { describe, expect, it } from 'vitest';
import { parseStoreDepartmentEntriesFromHtml, pickDirectChildDepartmentEntries } from './store-departments';

/**
 * Espresso is a grandchild one level too deep, and Cookware returns to the parent's own indent;
 * neither may be picked.
 */
const page = `<div id="filter-n"><ul>
<li id="n/root" class="s-navigation-indent-0"><a href="/s?rh=n:root">Home &amp; Kitchen</a></li>
<li id="n/parent" class="s-navigation-indent-1"><span class="a-text-bold">Small Kitchen Appliances</span></li>
<li id="n/coffee" class="s-navigation-indent-2"><a href="/s?rh=n:coffee">Coffee Makers</a></li>
<li id="n/espresso" class="s-navigation-indent-3"><a href="/s?rh=n:espresso">Espresso</a></li>
<li id="n/toast" class="s-navigation-indent-2"><a href="/s?rh=n:toast">Toasters</a></li>
<li id="n/other" class="s-navigation-indent-1"><a href="/s?rh=n:other">Cookware</a></li>
</ul></div>`;

describe('store departments', () => {
  it('a filtered page gives the parent’s direct children by the indent on that page', () => {
    const entries = parseStoreDepartmentEntriesFromHtml(page);
    expect(entries.map((e) => [e.nodeId, e.indent, e.isLink])).toContainEqual(['parent', 1, false]);
    // The parent's indent here is 1, so links at 2 are taken, Espresso at 3 is skipped and
    // Cookware at 1 ends the scan.
    expect(pickDirectChildDepartmentEntries(entries, { nodeId: 'parent', depth: 2 }).map((e) => e.name)).toEqual(['Coffee Makers', 'Toasters']);
  });

  it('a page without the sidebar has no entries', () => {
    expect(parseStoreDepartmentEntriesFromHtml('<html></html>')).toEqual([]);
  });
});
