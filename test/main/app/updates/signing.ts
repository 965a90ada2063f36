// A publisher for the tests: an Ed25519 key pair made per test run, and the
// signing step the release pipeline performs over the same canonical texts.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonicalDigestPayload, canonicalUiManifestPayload, type DigestManifest, type UiManifest } from '../../../../src/main/app/updates/artifact-signature.ts';

export interface Publisher {
  /** Standard Base64 of the 32 raw public key bytes. */
  publicKeyB64: string;
  signEngine<M extends DigestManifest>(manifest: M): M & { signature: string };
  signUi<M extends UiManifest>(manifest: M): M & { signature: string };
}

function rawPublicKeyB64(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('base64');
}

export function makePublisher(): Publisher {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const sig = (text: string) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
  return {
    publicKeyB64: rawPublicKeyB64(publicKey),
    signEngine: (m) => ({ ...m, signature: sig(canonicalDigestPayload(m)) }),
    signUi: (m) => ({ ...m, signature: sig(canonicalUiManifestPayload(m)) }),
  };
}

export const sha256 = (body: string | Buffer) => createHash('sha256').update(body).digest('hex');
