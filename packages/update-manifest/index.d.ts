/*
 * Signs update manifests and checks them and the files they list. Signing covers exact bytes, so
 * the text from formatManifest must be published unchanged; a reader calls fetchVerifiedManifest
 * first, then verifyDownloadedFile with one platform's entry.
 */
import type { ReleaseManifest, UpdateKind, UpdatePlatformEntry } from '@noon/desktop-bridge';

/** The manifest's types are the bridge contract's, which the host's updater reads. */
export type { ReleaseManifest };
export type ArtifactKind = UpdateKind;
export type PlatformEntry = UpdatePlatformEntry;

export declare const PLATFORM_MANIFEST_KEYS: Readonly<{ win: 'win32'; mac: 'darwin'; linux: 'linux' }>;
export declare const MANIFEST_SIGNATURE_SUFFIX: '.sig';
export declare function manifestSignatureKey(manifestKeyOrUrl: string): string;
export declare function formatManifest(manifest: ReleaseManifest): string;
export declare function platformEntry(entry: PlatformEntry): PlatformEntry;
export declare function sha512Base64OfBytes(bytes: Uint8Array): string;
export declare function sha512Base64(filePath: string): Promise<string>;
export declare function signManifest(bytes: Uint8Array | string, privateKey: string): string;
/**
 * A signature that does not decode to 64 bytes gives false, but a blank or non-Ed25519 key throws.
 */
export declare function verifyManifestSignature(bytes: Uint8Array | string, signature: string, publicKey: string): boolean;
export declare function openSignedManifest(bytes: Uint8Array, signature: string, publicKey: string): ReleaseManifest;
/**
 * The timeout, 30 seconds by default, applies separately to the manifest and signature requests.
 */
export declare function fetchVerifiedManifest(
  url: string,
  options: { publicKey: string; fetch?: typeof fetch; timeoutMs?: number },
): Promise<ReleaseManifest>;
/**
 * Size is compared first, so a wrong length rejects without hashing the file.
 */
export declare function verifyDownloadedFile(filePath: string, entry: Pick<PlatformEntry, 'size' | 'sha512'>): Promise<void>;
