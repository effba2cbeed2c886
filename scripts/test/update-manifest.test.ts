/*
 * Checks how the update feed is signed and verified, using one Ed25519 key pair written in three
 * text forms. The forms describe the same key, so a signature made from one private form must
 * verify with the public half in the others. The remaining cases separate what throws from what
 * merely verifies as false.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatManifest, openSignedManifest, signManifest, verifyManifestSignature } from '@noon/update-manifest';

const pair = generateKeyPairSync('ed25519');
const forms = {
  pem: {
    priv: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    pub: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  },
  der: {
    priv: pair.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    pub: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  },
  // PEM kept on one line of an environment file, with "\n" escapes.
  escaped: {
    priv: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().replace(/\n/g, '\\n'),
    pub: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString().replace(/\n/g, '\\n'),
  },
};
const text = formatManifest({ version: '1.0.1', releaseDate: '2026-12-30 10:00:00', platforms: {} });

describe('feed signature', () => {
  it.each(Object.keys(forms))('signs and verifies with keys in %s form, across forms too', (form) => {
    const sig = signManifest(Buffer.from(text), forms[form as keyof typeof forms].priv);
    for (const other of Object.values(forms)) expect(verifyManifestSignature(Buffer.from(text), sig, other.pub)).toBe(true);
    // The signature covers the exact bytes, so a single added space breaks it even though the JSON
    // would parse the same.
    expect(verifyManifestSignature(Buffer.from(`${text} `), sig, forms.pem.pub)).toBe(false);
  });

  it('refuses keys of another kind and signatures of the wrong length', () => {
    // The key is valid but of the wrong kind, so both calls must refuse it by type.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(() => signManifest(Buffer.from(text), rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())).toThrow('Ed25519');
    const sig = signManifest(Buffer.from(text), forms.pem.priv);
    expect(() => verifyManifestSignature(Buffer.from(text), sig, rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString())).toThrow('Ed25519');
    // A signature of the wrong length gives false, whereas a wrong kind of key or a missing
    // signature throws.
    expect(verifyManifestSignature(Buffer.from(text), sig.slice(4), forms.pem.pub)).toBe(false);
    expect(() => openSignedManifest(Buffer.from(text), '', forms.pem.pub)).toThrow('更新清单缺少签名');
    expect(openSignedManifest(Buffer.from(text), sig, forms.der.pub).version).toBe('1.0.1');
  });
});
