// Verifying the configuration's Ed25519 signature (RFC 8032) with the browser's Web Crypto.
import { SIGNATURE_HEADER } from '../shared/runtime-config';

export const NO_PUBLIC_KEY_MESSAGE = '插件未内置云配置公钥，拒绝未签名配置';

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Verifies the signature header over the UTF-8 bytes of the body exactly as received. Only signed
 * configurations are accepted: a build without a public key refuses every answer.
 */
export async function verifySignature(publicKey: string, headers: Headers, body: string): Promise<true> {
  const key = publicKey.trim();
  if (key === '') throw new Error(NO_PUBLIC_KEY_MESSAGE);
  const signature = headers.get(SIGNATURE_HEADER)?.trim() ?? '';
  if (signature === '') throw new Error('云配置缺少 x-extension-signature 响应头');
  const cryptoKey = await crypto.subtle.importKey('spki', decodeBase64(key), { name: 'Ed25519' }, false, [
    'verify',
  ]);
  const valid = await crypto.subtle.verify(
    { name: 'Ed25519' },
    cryptoKey,
    decodeBase64(signature),
    new TextEncoder().encode(body),
  );
  if (!valid) throw new Error('云配置签名校验失败');
  return true;
}
