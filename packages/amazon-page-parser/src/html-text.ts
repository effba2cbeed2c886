// Text operations on HTML source: character references, tags, white space. Plain string work, so
// the same code runs in a page, a service worker and Node.

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  times: '\u00d7',
  deg: '\u00b0',
  reg: '\u00ae',
  copy: '\u00a9',
  trade: '\u2122',
  euro: '\u20ac',
  pound: '\u00a3',
  yen: '\u00a5',
  bull: '\u2022',
  middot: '\u00b7',
  rlm: '\u200f',
  lrm: '\u200e',
  zwj: '\u200d',
  zwnj: '\u200c',
};

function codePoint(value: number, raw: string): string {
  return Number.isInteger(value) && value > 0 && value <= 0x10ffff ? String.fromCodePoint(value) : raw;
}

/** Decodes numeric and the common named character references; unknown ones stay as written. */
export function decodeHtml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);/gi, (raw, ref: string) => {
    if (ref[0] === '#')
      return codePoint(
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10),
        raw,
      );
    return NAMED[ref.toLowerCase()] ?? raw;
  });
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Removes script and style elements with their content, then turns every other tag into a blank. */
export function stripTags(html: string): string {
  return html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ');
}

/**
 * Plain text of an HTML fragment: tags are removed first and character references decoded after,
 * so an escaped "&lt;5 kg&gt;" stays text instead of becoming a tag.
 */
export function htmlToPlainText(html: string): string {
  return collapseWhitespace(decodeHtml(stripTags(html)));
}

/** The attribute's value in one start tag (quoted with ' or "), decoded; null when absent. */
export function attributeOf(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? decodeHtml(match[2] ?? match[3] ?? '') : null;
}

/** The start tag of the first element whose id is `id`, with its index; null when absent. */
export function findElementById(
  html: string,
  id: string,
): { tag: string; index: number; name: string } | null {
  const escaped = id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`<([a-z][a-z0-9]*)\\b[^>]*\\sid\\s*=\\s*["']${escaped}["'][^>]*>`, 'i').exec(html);
  return match ? { tag: match[0], index: match.index, name: match[1].toLowerCase() } : null;
}

/**
 * The inner HTML of the element that starts at `index` (its start tag `tag`, element name `name`),
 * counting nested elements of the same name; to the end of the text when it is never closed.
 */
export function innerHtmlAt(html: string, index: number, tag: string, name: string): string {
  const start = index + tag.length;
  if (/\/>$/.test(tag) || ['img', 'input', 'meta', 'br', 'link'].includes(name)) return '';
  const pattern = new RegExp(`<(/?)${name}\\b[^>]*>`, 'gi');
  pattern.lastIndex = start;
  let depth = 1;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    depth += match[1] === '/' ? -1 : /\/>$/.test(match[0]) ? 0 : 1;
    if (depth === 0) return html.slice(start, match.index);
  }
  return html.slice(start);
}

/** The inner HTML of the element with this id, or null. */
export function innerHtmlById(html: string, id: string): string | null {
  const found = findElementById(html, id);
  return found ? innerHtmlAt(html, found.index, found.tag, found.name) : null;
}

/** The plain text of the element with this id, or an empty text. */
export function textById(html: string, id: string): string {
  const inner = innerHtmlById(html, id);
  return inner === null ? '' : htmlToPlainText(inner);
}
