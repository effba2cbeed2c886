// A source image of a listing, downloaded to be uploaded to the seller centre. Its address came
// from outside (a collected page), so it goes through `fetchOutside`: nothing on this machine or
// its networks is fetched. Only an image is handed on: the answer's type (JPEG when it names none)
// and its leading bytes must both be JPEG, PNG, GIF or WebP, within 20 MB; 30 s for the whole download.
// A failure names its address and cause (无法连接 / 超时 / 被拒绝：本机或内网地址 / HTTP status /
// 不是图片, as the screens' failed loads do), and the host's log gets the same line with what lay
// underneath.
import type dns from 'node:dns';
import { logText } from '../general/browser-failure';
import {
  fetchOutside,
  OutsideFetchError,
  outsideFailureCause,
  outsideFailureDetail,
} from '../general/outside-fetch';

export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 30_000;

/** The content types an image may come with. */
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/gif',
  'image/webp',
]);

const startsWith = (bytes: Buffer, ...lead: number[]) => lead.every((b, i) => bytes[i] === b);

/** Whether the bytes begin as a JPEG, PNG, GIF or WebP file does. */
export function isImageBytes(bytes: Buffer): boolean {
  return (
    startsWith(bytes, 0xff, 0xd8, 0xff) ||
    startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    bytes.subarray(0, 6).toString('latin1') === 'GIF87a' ||
    bytes.subarray(0, 6).toString('latin1') === 'GIF89a' ||
    (bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
      bytes.subarray(8, 12).toString('latin1') === 'WEBP')
  );
}

/**
 * A download that repeating will not mend: the address names this machine or its networks (or
 * redirects there), the answer is no image, or it is too large.
 */
export class ListingImageRefused extends Error {
  readonly passing = false;
}

export interface ListingImageOptions {
  /** Origins that pass whatever their host (OUTBOUND_FETCH_ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Name resolution (tests). */
  lookup?: typeof dns.lookup;
  /** The whole download's time (30 s unless given). */
  timeoutMs?: number;
  /** The host's log: a failed download leaves one line naming its address and cause. */
  log?: (line: string) => void;
}

/** Every failed download says so in one shape: "图片下载失败（<cause>）: <address>". */
export function imageFailureMessage(url: string, cause: string): string {
  return `图片下载失败（${cause}）: ${url}`;
}

/** One source image's bytes and content type; throws a Chinese message naming the address and cause. */
export async function downloadListingImage(
  url: string,
  o: ListingImageOptions = {},
): Promise<{ bytes: Buffer; contentType: string }> {
  const fail = (cause: string, refused: boolean, detail?: string) => {
    const message = imageFailureMessage(url, cause);
    o.log?.(`[host] ${message}${detail ? ` — ${logText(detail)}` : ''}`);
    return refused ? new ListingImageRefused(message) : new Error(message);
  };
  let answer;
  try {
    answer = await fetchOutside(url, {
      allowedOrigins: o.allowedOrigins ?? [],
      maxBytes: IMAGE_MAX_BYTES,
      timeoutMs: o.timeoutMs ?? IMAGE_TIMEOUT_MS,
      headers: { accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif,*/*;q=0.5' },
      lookup: o.lookup,
    });
  } catch (error) {
    // Only a download that found no answer may go better later.
    const passing = !(error instanceof OutsideFetchError) || error.failure === 'network';
    const tooLarge = error instanceof OutsideFetchError && error.failure === 'too-large';
    throw fail(tooLarge ? '超过 20 MB' : outsideFailureCause(error), !passing, outsideFailureDetail(error));
  }
  if (answer.status < 200 || answer.status >= 300) throw fail(`HTTP ${answer.status}`, false);
  // An answer without a type is read as a JPEG; its leading bytes still decide.
  const declared = String(answer.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  const contentType = declared || 'image/jpeg';
  if (!IMAGE_TYPES.has(contentType) || !isImageBytes(answer.body))
    throw fail(
      '不是图片：只接受 JPEG/PNG/GIF/WebP',
      true,
      `content-type ${declared.slice(0, 80) || 'none'}, ${answer.body.length} bytes`,
    );
  return { bytes: answer.body, contentType };
}
