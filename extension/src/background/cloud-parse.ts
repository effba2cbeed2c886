// Reading the configuration server's two answer forms, and the version comparison.
import { isRecord } from '../shared/messages';
import { KIT_BUNDLE_NAME, type RemoteRuntimeConfig } from '../shared/runtime-config';
import type { CloudBundle } from './cloud-records';

export const MAX_JSON_DEPTH = 20;
const MAX_VERSION_LENGTH = 128;
const MAX_SCRIPTS = 20;
/**
 * Matches lower case only; `readDigests` lowers each digest before testing it, so upper-case input
 * is accepted and stored in lower case.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
export const MISSING_DIGESTS_MESSAGE = '远程 Runtime 配置缺少脚本摘要';
export const MISSING_REVISION_MESSAGE = '远程 Runtime 配置缺少有效的 revision';

/** The signed answer's release time: a configuration's `revision`, a data bundle's `publishedAt`. */
export function answerRevision(config: RemoteRuntimeConfig | null, bundle: CloudBundle | null): number {
  // With a null `config` the bundle must be present, since the `!` is not checked at run time. The
  // bundle's time becomes milliseconds since 1970: '2026-01-01T00:00:00Z' gives 1767225600000.
  return config ? config.revision : Date.parse(bundle!.publishedAt);
}

/**
 * Builds only the text; deciding that `revision` is older than `accepted` is up to the caller.
 */
export function rollbackMessage(revision: number, accepted: number): string {
  return `拒绝早于当前版本的远程配置：revision ${revision} 早于已接受的 ${accepted}`;
}

/**
 * Numbers are accepted as text, so 5 becomes '5', while a missing or null member becomes '' and is
 * treated by the callers as absent.
 */
function memberText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Form 1, the runtime configuration; null when the body is not of that form (its top level is not a
 * record whose `result` is a record with `jsUrls`).
 */
export function parseRemoteRuntimeConfig(raw: string, endpoint: string): RemoteRuntimeConfig | null {
  const body: unknown = JSON.parse(raw);
  // `in` tests for presence, not content: `jsUrls: null` still counts as this form and fails on
  // the count below instead of returning null.
  if (!isRecord(body) || !isRecord(body.result) || !('jsUrls' in body.result)) return null;
  // Only the boolean true passes; a missing `success` is refused with the same message.
  if (body.success !== true) throw new Error('远程 Runtime 配置返回 success=false');
  const result = body.result;
  const list = result.jsUrls;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_SCRIPTS) {
    throw new Error('远程 Runtime 的 jsUrls 数量必须在 1 到 20 之间');
  }
  const origin = new URL(endpoint).origin;
  const jsUrls = list.map((entry) => {
    if (typeof entry !== 'string' || entry.trim() === '') throw new Error('远程脚本地址无效');
    // No base address is given, so a relative path throws here instead of being resolved against
    // the endpoint.
    const url = new URL(entry.trim());
    // An origin covers scheme, host and port, so the same host over another scheme or port is
    // refused too.
    if (url.origin !== origin) throw new Error(`远程脚本必须与配置服务同源：${url.origin}`);
    // The path excludes the query, so '/a/setup.js?v=1' passes while '/setup.json' does not.
    if (!url.pathname.endsWith('.js')) throw new Error(`远程脚本必须是 .js 文件：${url.pathname}`);
    // Credentials are not part of an origin, so the comparison above does not catch them.
    if (url.username !== '' || url.password !== '') throw new Error('远程脚本地址不能包含账号或密码');
    return url.href;
  });
  const staticVersion = memberText(result.staticVersion);
  if (staticVersion === '' || staticVersion.length > MAX_VERSION_LENGTH) {
    throw new Error('远程 Runtime 缺少有效的 staticVersion');
  }
  const apiHostText = memberText(result.apiHost);
  let apiHost: string | null = null;
  if (apiHostText !== '') {
    const url = new URL(apiHostText);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('apiHost 必须是 HTTP(S) 地址');
    apiHost = apiHostText;
  }
  const { jsSha256, bundleSha256 } = readDigests(result, jsUrls.length);
  const revision = result.revision;
  // The string '7', 1.5 and 0 are all refused. Beyond the safe integer range neighbouring numbers
  // can become equal, which would make ordering revisions unreliable.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
    throw new Error(MISSING_REVISION_MESSAGE);
  }
  return { staticVersion, revision, apiHost, jsUrls, jsSha256, bundleSha256 };
}

/** The pinned digests: one per script and one per loadable bundle; a configuration without them is refused. */
function readDigests(result: Record<string, unknown>, scriptCount: number) {
  const scripts = result.jsSha256;
  const bundles = result.bundleSha256;
  // The digests carry no script names and are tied to the addresses by position, so the two lists
  // must have equal length.
  if (!Array.isArray(scripts) || scripts.length !== scriptCount || !isRecord(bundles)) {
    throw new Error(MISSING_DIGESTS_MESSAGE);
  }
  const jsSha256 = scripts.map((digest) => {
    if (typeof digest !== 'string' || !SHA256_HEX.test(digest.toLowerCase()))
      throw new Error(MISSING_DIGESTS_MESSAGE);
    return digest.toLowerCase();
  });
  const bundleSha256: Record<string, string> = {};
  for (const [name, digest] of Object.entries(bundles)) {
    if (typeof digest !== 'string' || !SHA256_HEX.test(digest.toLowerCase()))
      throw new Error(MISSING_DIGESTS_MESSAGE);
    bundleSha256[name] = digest.toLowerCase();
  }
  // Other bundle names are optional, but the kit bundle must have a digest; an empty record
  // therefore passes the loop and fails here.
  if (!bundleSha256[KIT_BUNDLE_NAME]) throw new Error(MISSING_DIGESTS_MESSAGE);
  return { jsSha256, bundleSha256 };
}

/** Plain JSON data: finite numbers, keys of at most 128 characters, at most 20 levels below `value`. */
export function isPlainJson(value: unknown, depth = 0): boolean {
  // Checked before the type, so even a plain number below the limit is refused, and recursion
  // stops at a fixed depth.
  if (depth > MAX_JSON_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, so parsed input can reach
  // this check with a non-finite number.
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isPlainJson(item, depth + 1));
  if (isRecord(value)) {
    return Object.entries(value).every(([key, item]) => key.length <= 128 && isPlainJson(item, depth + 1));
  }
  return false;
}

/** Form 2, the data bundle. */
export function parseCloudBundle(raw: string): CloudBundle {
  const body: unknown = JSON.parse(raw);
  if (!isRecord(body)) throw new Error('云配置必须是 JSON 对象');
  if (body.schemaVersion !== 1) throw new Error('不支持的云配置 schemaVersion');
  if (typeof body.revision !== 'string' || body.revision.trim() === '')
    throw new Error('云配置缺少 revision');
  // Measures the untrimmed text, which is also what is returned; trimming above serves only to
  // detect a blank value.
  if (body.revision.length > MAX_VERSION_LENGTH) throw new Error('云配置 revision 过长');
  if (typeof body.publishedAt !== 'string' || Number.isNaN(Date.parse(body.publishedAt))) {
    throw new Error('云配置 publishedAt 无效');
  }
  // The field may be left out, but when given it needs three numeric parts: '1.2' is refused,
  // '1.2.0' passes.
  if (
    body.minExtensionVersion !== undefined &&
    (typeof body.minExtensionVersion !== 'string' || !/^\d+\.\d+\.\d+$/.test(body.minExtensionVersion))
  ) {
    throw new Error('云配置 minExtensionVersion 无效');
  }
  // An array can be plain JSON as well, so the record check is what keeps the top level of the
  // payload an object.
  if (!isRecord(body.payload) || !isPlainJson(body.payload))
    throw new Error('云配置 payload 必须是普通 JSON 数据');
  // The parsed object is returned as it is, so members not checked above stay in it.
  return body as CloudBundle;
}

/** Compares the first three dot-separated parts as numbers (a missing part counts as 0). */
export function compareVersions(left: string, right: string): -1 | 0 | 1 {
  const a = left.split('.');
  const b = right.split('.');
  for (let i = 0; i < 3; i++) {
    // `??` fills in a missing part and `||` turns a non-numeric one (NaN) into 0; otherwise NaN
    // would differ from everything, itself included, and the result would be -1.
    const x = Number(a[i] ?? 0) || 0;
    const y = Number(b[i] ?? 0) || 0;
    // The first differing part decides: for '1.10.0' and '1.9.9' the ones are equal, then 10 > 9
    // returns 1 and the third part is never read.
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
