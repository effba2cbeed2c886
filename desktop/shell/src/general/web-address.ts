// Outside addresses the host may visit or fetch: http and https only.

/** The address parsed, or null when it is no address or its scheme is not http(s). */
export function parseWebAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}
