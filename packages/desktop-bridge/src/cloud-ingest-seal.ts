// The sealing of cloud-ingest records, shared by the screens' save queue and the host's duplicate
// check: AES-256-GCM under the SHA-256 of the shared secret, enc = base64(IV 12 bytes + ciphertext +
// tag 16 bytes). Web Crypto only, so it runs the same in the page and in Node.

export async function secretToKey(secret: string): Promise<CryptoKey> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return crypto.subtle.importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export function pack(iv: Uint8Array, cipher: Uint8Array): string {
  const all = new Uint8Array(iv.length + cipher.length);
  all.set(iv, 0);
  all.set(cipher, iv.length);
  let binary = '';
  for (let i = 0; i < all.length; i += 0x8000) binary += String.fromCharCode(...all.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function encryptCloudIngest(secret: string, plain: Record<string, unknown>): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await secretToKey(secret);
  const data = new TextEncoder().encode(JSON.stringify(plain));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, data);
  return pack(iv, new Uint8Array(sealed));
}
