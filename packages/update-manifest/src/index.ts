// The release manifest `latest.json` and its feed signature.
//
// A manifest lists one entry per platform (`win32`, `darwin`, `linux`) with the public address, the
// size in bytes and the base64 SHA-512 digest of the file to download. Beside every manifest key
// lies `latest.json.sig`: the base64 Ed25519 signature of the exact bytes of `latest.json`. The
// release publisher signs with a private key from its settings; the desktop host verifies with the
// public key from its build settings and applies nothing that fails.
//
// Keys are given as PEM text or as base64 of their DER form (PKCS#8 for the private key, SPKI for
// the public key). Node built-ins only: the desktop host and the tools both run this module.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ReleaseManifest, UpdateKind, UpdatePlatformEntry } from '@noon/desktop-bridge';

/** The manifest's types are the bridge contract's, which the host's updater reads. */
export type { ReleaseManifest };
export type ArtifactKind = UpdateKind;
export type PlatformEntry = UpdatePlatformEntry;

/** Target platform value → its key in the manifest's `platforms`. */
export const PLATFORM_MANIFEST_KEYS = Object.freeze({ win: 'win32', mac: 'darwin', linux: 'linux' } as const);

/** The signature object lies at the manifest's key (or address) followed by this suffix. */
export const MANIFEST_SIGNATURE_SUFFIX = '.sig';

export function manifestSignatureKey(manifestKeyOrUrl: string): string {
  return `${manifestKeyOrUrl}${MANIFEST_SIGNATURE_SUFFIX}`;
}

/** `latest.json` text: two-space indentation, no line feed at the end. */
export function formatManifest(manifest: ReleaseManifest): string {
  return JSON.stringify(manifest, null, 2);
}

/** One platform entry with its fields in the manifest's order. */
export function platformEntry({ kind, url, fileName, size, sha512 }: PlatformEntry): PlatformEntry {
  return { kind, url, fileName, size, sha512 };
}

export function sha512Base64OfBytes(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** SHA-512 of a whole file, base64 (88 characters). */
export async function sha512Base64(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function keyText(value: unknown, name: string): string {
  const text = String(value ?? '').trim();
  if (!text) throw new Error(`未配置 ${name}`);
  return text.includes('-----BEGIN') ? text.replace(/\\n/g, '\n') : text;
}

function readPrivateKey(value: unknown): KeyObject {
  const text = keyText(value, 'RELEASE_MANIFEST_SIGNING_KEY');
  if (text.includes('-----BEGIN')) return createPrivateKey(text);
  return createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
}

function readPublicKey(value: unknown): KeyObject {
  const text = keyText(value, 'UPDATE_MANIFEST_PUBLIC_KEY');
  if (text.includes('-----BEGIN')) return createPublicKey(text);
  return createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

/** Base64 Ed25519 signature of the exact manifest bytes. */
export function signManifest(bytes: Uint8Array | string, privateKey: string): string {
  const key = readPrivateKey(privateKey);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('RELEASE_MANIFEST_SIGNING_KEY 须为 Ed25519 私钥');
  return sign(null, Buffer.from(bytes), key).toString('base64');
}

/** True when `signature` (base64) is the Ed25519 signature of `bytes` under the public key. */
export function verifyManifestSignature(
  bytes: Uint8Array | string,
  signature: string,
  publicKey: string,
): boolean {
  const key = readPublicKey(publicKey);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('UPDATE_MANIFEST_PUBLIC_KEY 须为 Ed25519 公钥');
  const sig = Buffer.from(String(signature ?? '').trim(), 'base64');
  if (sig.length !== 64) return false;
  return verify(null, Buffer.from(bytes), key, sig);
}

/**
 * Checks the signature and returns the parsed manifest; throws when the key is missing, the
 * signature is missing or does not match, or the text is no manifest.
 */
export function openSignedManifest(bytes: Uint8Array, signature: string, publicKey: string): ReleaseManifest {
  if (!String(publicKey ?? '').trim()) throw new Error('未配置 UPDATE_MANIFEST_PUBLIC_KEY，无法校验更新清单');
  if (!String(signature ?? '').trim()) throw new Error('更新清单缺少签名');
  if (!verifyManifestSignature(bytes, signature, publicKey)) throw new Error('更新清单签名校验失败');
  let manifest: { version?: unknown; platforms?: unknown } | null;
  try {
    manifest = JSON.parse(Buffer.from(bytes).toString('utf8')) as typeof manifest;
  } catch {
    throw new Error('更新清单不是有效的 JSON');
  }
  if (!manifest || typeof manifest !== 'object' || typeof manifest.version !== 'string') {
    throw new Error('更新清单缺少 version');
  }
  if (!manifest.platforms || typeof manifest.platforms !== 'object') manifest.platforms = {};
  return manifest as ReleaseManifest;
}

async function fetchBytes(
  fetchImpl: typeof fetch,
  url: string,
  timeoutMs: number,
  what: string,
): Promise<Buffer> {
  const res = await fetchImpl(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
  if (!res.ok) throw new Error(`${what}请求失败 (${res.status}): ${url}`);
  return Buffer.from(await res.arrayBuffer());
}

/** Downloads the manifest (at `url`) and its signature and returns the verified manifest. */
export async function fetchVerifiedManifest(
  url: string,
  {
    publicKey,
    fetch: fetchImpl = fetch,
    timeoutMs = 30_000,
  }: { publicKey: string; fetch?: typeof fetch; timeoutMs?: number },
): Promise<ReleaseManifest> {
  if (!String(publicKey ?? '').trim()) throw new Error('未配置 UPDATE_MANIFEST_PUBLIC_KEY，无法校验更新清单');
  const bytes = await fetchBytes(fetchImpl, url, timeoutMs, '更新清单');
  let signature: string;
  try {
    signature = (await fetchBytes(fetchImpl, manifestSignatureKey(url), timeoutMs, '更新清单签名')).toString(
      'utf8',
    );
  } catch (error) {
    throw new Error(`更新清单缺少签名: ${error instanceof Error ? error.message : String(error)}`);
  }
  return openSignedManifest(bytes, signature, publicKey);
}

/** Throws unless the file's size and SHA-512 equal the entry's. */
export async function verifyDownloadedFile(
  filePath: string,
  entry: Pick<PlatformEntry, 'size' | 'sha512'>,
): Promise<void> {
  const { size } = await stat(filePath);
  if (size !== entry.size) throw new Error(`更新文件大小不符: 期望 ${entry.size}，实际 ${size}`);
  const digest = await sha512Base64(filePath);
  if (digest !== entry.sha512) throw new Error('更新文件 SHA-512 校验失败');
}
