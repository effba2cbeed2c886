// Plays the payment platform in tests: local RSA key pairs for the application and the platform,
// notifications signed with the platform's private key, and checks of the application's signature.
import { generateKeyPairSync, sign as rsaSign, type KeyObject } from 'node:crypto';
import { buildSignContent, signParams, verifyParams } from '../../src/recharge/alipay-signature';

export interface FakeAlipayPlatform {
  appId: string;
  /** Settings for the app under test. */
  env: Record<string, string>;
  /** Adds `sign` (and `sign_type` "RSA2" unless told otherwise) with the platform's private key. */
  sign(
    params: Record<string, string>,
    options?: { withSignType?: boolean; key?: KeyObject },
  ): Record<string, string>;
  /** Whether the application signed these request parameters with its private key. */
  verifyAppSignature(params: Record<string, string>): boolean;
  /** A key pair the platform never uses, for forged notifications. */
  strangerKey: KeyObject;
}

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const bareBase64 = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');

export function createFakeAlipayPlatform(appId = '2021000000000001'): FakeAlipayPlatform {
  const app = pair();
  const platform = pair();
  const stranger = pair();
  const appPrivatePem = app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const platformPublic = platform.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const appPublicPem = app.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return {
    appId,
    env: {
      ALIPAY_APP_ID: appId,
      // The two key forms a deployment may use: a PEM block with "\n" escapes and bare base64.
      ALIPAY_APP_PRIVATE_KEY: appPrivatePem.trim().replace(/\n/g, '\\n'),
      ALIPAY_PUBLIC_KEY: bareBase64(platformPublic),
      ALIPAY_NOTIFY_URL: 'https://erp.example.test/billing/recharge/alipay/notify',
      ALIPAY_RETURN_URL: 'https://erp.example.test/billing/recharge/alipay/return',
      ALIPAY_GATEWAY: 'https://pay.example.test/gateway.do',
    },
    sign(params, options = {}) {
      const withSignType = options.withSignType ?? true;
      const unsigned: Record<string, string> = { ...params };
      if (withSignType) unsigned.sign_type ??= 'RSA2';
      const key = options.key ?? platform.privateKey;
      if (withSignType) return { ...unsigned, sign: signParams(unsigned, key) };
      // Signed over the content without `sign_type`, then `sign_type` added, as older notifications are.
      const signature = rsaSign(
        'RSA-SHA256',
        Buffer.from(buildSignContent(unsigned, false), 'utf8'),
        key,
      ).toString('base64');
      return { ...unsigned, sign_type: 'RSA2', sign: signature };
    },
    verifyAppSignature(params) {
      return verifyParams(params, appPublicPem);
    },
    strangerKey: stranger.privateKey,
  };
}

/** Posts a notification form-encoded, as the platform does, and answers status, type and body. */
export async function postNotification(baseUrl: string, params: Record<string, string>) {
  const res = await fetch(`${baseUrl}/billing/recharge/alipay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(params).toString(),
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}
