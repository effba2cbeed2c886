/* global AbortSignal */
// The object-storage client of the release tools (wire format: oss-wire.mjs).
import { readFile } from 'node:fs/promises';
import { authorizationHeader, contentMd5, defaultBucketEndpoint, objectUrl, readErrorXml } from './oss-wire.mjs';

/**
 * Uploads objects to a bucket with signed PUT requests. putFile reads a file and hands its bytes
 * to putBytes, which hashes, signs and sends them in a single attempt. Network failures, timeouts
 * and error statuses all surface as an Error naming the key.
 */
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * @param {{ endpoint?: string, bucket: string, region: string, accessKeyId: string,
 *   accessKeySecret: string, timeoutMs?: number, fetch?: typeof fetch }} options
 */
export function createOssClient(options) {
  const { bucket, region, accessKeyId, accessKeySecret, timeoutMs = 600_000 } = options;
  const endpoint = options.endpoint || defaultBucketEndpoint(bucket, region);
  // Lets a caller substitute its own fetch.
  const fetchImpl = options.fetch ?? fetch;

  async function putBytes(key, bytes, headers = {}) {
    const contentType = headers['Content-Type'] ?? DEFAULT_CONTENT_TYPE;
    // Of the caller's headers, only these and Content-Type are sent; others are dropped.
    const ossHeaders = Object.fromEntries(Object.entries(headers).filter(([n]) => n.toLowerCase().startsWith('x-oss-')));
    // Date, MD5 and content type are computed once, since the signature holds only if the request
    // carries the same values.
    const date = new Date().toUTCString();
    const md5 = contentMd5(bytes);
    const authorization = authorizationHeader(accessKeyId, accessKeySecret, {
      method: 'PUT',
      contentMd5: md5,
      contentType,
      date,
      headers: ossHeaders,
      bucket,
      key,
    });
    let res;
    try {
      res = await fetchImpl(objectUrl(endpoint, key), {
        method: 'PUT',
        headers: { ...ossHeaders, 'Content-Type': contentType, 'Content-MD5': md5, Date: date, Authorization: authorization },
        body: bytes,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // fetch usually reports network trouble generically and keeps the real reason in cause.
      const reason = error?.name === 'TimeoutError' ? `超时 (${timeoutMs} ms)` : (error?.cause?.message ?? error?.message);
      throw new Error(`OSS 上传失败: ${key}: ${reason}`);
    }
    if (!res.ok) {
      const { code, message } = readErrorXml(await res.text());
      throw new Error(`OSS 上传失败 (${res.status}${code ? ` ${code}` : ''}): ${key}${message ? `: ${message}` : ''}`);
    }
    return { status: res.status, etag: res.headers.get('etag') };
  }

  return {
    endpoint,
    putBytes,
    async putFile(key, filePath, headers = {}) {
      // The whole file is held in memory, as its MD5 must be known before the headers go out.
      return putBytes(key, await readFile(filePath), headers);
    },
  };
}
