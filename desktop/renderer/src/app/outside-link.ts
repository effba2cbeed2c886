// The one way the screens turn an outside address into a link or open it: only an absolute http or
// https address passes. Anything else that stored data may hold (a `javascript:` or `data:` address)
// gives no address, so it is shown as text and never bound to an `href` or opened.

/** The address, trimmed, when it is an absolute http(s) address; else undefined. */
export function outsideHref(address: unknown): string | undefined {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!/^https?:\/\//i.test(text)) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}
