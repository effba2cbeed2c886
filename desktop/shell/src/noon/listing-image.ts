// A source image of a listing, downloaded to be uploaded to the seller centre. Its address came
// from outside (a collected page), so it goes through `fetchOutside`: nothing on this machine or
// its networks is fetched. Only an image is handed on: the answer's type (JPEG when it names none)
// and its leading bytes must both be JPEG, PNG, GIF or WebP, within 20 MB; 30 s for the whole download.
import type dns from 'node:dns';
import { fetchOutside, OutsideFetchError } from '../general/outside-fetch';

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
}

/** One source image's bytes and content type; throws a Chinese message naming the address. */
export async function downloadListingImage(
  url: string,
  o: ListingImageOptions = {},
): Promise<{ bytes: Buffer; contentType: string }> {
  let answer;
  try {
    answer = await fetchOutside(url, {
      allowedOrigins: o.allowedOrigins ?? [],
      maxBytes: IMAGE_MAX_BYTES,
      timeoutMs: IMAGE_TIMEOUT_MS,
      headers: { accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif,*/*;q=0.5' },
      lookup: o.lookup,
    });
  } catch (error) {
    if (!(error instanceof OutsideFetchError)) throw new Error(`图片下载失败: ${url}`);
    if (error.failure === 'refused')
      throw new ListingImageRefused(
        error.reason === 'invalid' || error.reason === 'scheme'
          ? `图片地址不是有效的 http(s) 地址，拒绝下载: ${url}`
          : `图片地址${error.redirected ? '重定向到' : '指向'}本机或内网地址，拒绝下载: ${url}`,
      );
    if (error.failure === 'too-large') throw new ListingImageRefused(`图片超过 20 MB，拒绝上传: ${url}`);
    if (error.failure === 'redirects') throw new ListingImageRefused(`图片地址重定向次数过多: ${url}`);
    throw new Error(`图片下载失败: ${url}`);
  }
  if (answer.status < 200 || answer.status >= 300) throw new Error(`图片下载失败: ${url}`);
  // An answer without a type is read as a JPEG; its leading bytes still decide.
  const contentType =
    String(answer.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase() || 'image/jpeg';
  if (!IMAGE_TYPES.has(contentType) || !isImageBytes(answer.body))
    throw new ListingImageRefused(`图片地址返回的不是 JPEG/PNG/GIF/WebP 图片，拒绝上传: ${url}`);
  return { bytes: answer.body, contentType };
}
