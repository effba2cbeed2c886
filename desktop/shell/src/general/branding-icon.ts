// The branding's window icon: fetched by the host itself, over http or https only, at most
// MAX_ICON_BYTES, and only when the bytes are one of the raster image types a window icon takes.
// Answers a data address for the page's icon link, or null for anything else.
import { parseWebAddress } from './web-address';

export const MAX_ICON_BYTES = 1024 * 1024;
const TIME_LIMIT_MS = 10_000;

const SIGNATURES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/x-icon', [0x00, 0x00, 0x01, 0x00]],
];

/** The image type the bytes begin with (WebP: "RIFF" … "WEBP"), else null. */
export function sniffIconType(bytes: Uint8Array): string | null {
  for (const [type, sig] of SIGNATURES) if (sig.every((b, i) => bytes[i] === b)) return type;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export async function fetchBrandingIcon(
  address: string,
  fetcher: typeof fetch = fetch,
): Promise<string | null> {
  const url = parseWebAddress(address);
  if (!url) return null;
  try {
    const res = await fetcher(url, { signal: AbortSignal.timeout(TIME_LIMIT_MS) });
    if (!res.ok || !res.body) return null;
    if (Number(res.headers.get('content-length') ?? 0) > MAX_ICON_BYTES) return null;
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ICON_BYTES) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    const bytes = Buffer.concat(chunks);
    const type = sniffIconType(bytes);
    return type ? `data:${type};base64,${bytes.toString('base64')}` : null;
  } catch {
    return null;
  }
}
