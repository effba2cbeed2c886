// A store category page's department sidebar: entries inside the element "filter-n", each item's id
// "n/<node id>", its indent from the class "s-navigation-indent-<level>", a link to "/s?rh=n:<node id>"
// for a child (the current parent stands as plain bold text). A filtered page restarts the indent,
// so children are judged against the parent's own entry on that page.
import { htmlToPlainText } from '@noon/amazon-page-parser';

export interface DepartmentEntry {
  nodeId: string;
  name: string;
  indent: number;
  isLink: boolean;
  href: string;
}

export function parseStoreDepartmentEntriesFromHtml(html: string): DepartmentEntry[] {
  const start = html.search(/id=["']filter-n["']/i);
  if (start < 0) return [];
  const block = html.slice(start);
  const entries: DepartmentEntry[] = [];
  for (const m of block.matchAll(/<li\b([^>]*)>([\s\S]*?)<\/li>/gi)) {
    const attrs = m[1];
    const id = /id=["']n\/([^"']+)["']/i.exec(attrs)?.[1];
    if (!id) continue;
    const indent = Number(/s-navigation-indent-(\d+)/i.exec(`${attrs} ${m[2]}`)?.[1] ?? 0);
    const link = /<a\b[^>]*href=["']([^"']+)["'][^>]*>([\s\S]*?)<\/a>/i.exec(m[2]);
    entries.push({
      nodeId: id,
      name: htmlToPlainText(link ? link[2] : m[2]),
      indent,
      isLink: !!link,
      href: link ? link[1].replace(/&amp;/g, '&') : '',
    });
  }
  return entries;
}

/** The parent's direct children: the entries one indent below its own entry, until the indent falls back. */
export function pickDirectChildDepartmentEntries(
  entries: readonly DepartmentEntry[],
  parent: { nodeId: string; depth: number },
): DepartmentEntry[] {
  const at = entries.findIndex((e) => e.nodeId === parent.nodeId);
  if (at < 0) return [];
  const base = entries[at].indent;
  const children: DepartmentEntry[] = [];
  for (const e of entries.slice(at + 1)) {
    if (e.indent <= base) break;
    if (e.indent === base + 1 && e.isLink) children.push(e);
  }
  return children;
}
