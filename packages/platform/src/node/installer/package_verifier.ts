import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** How a detached signature compares with a package. */
export type SignatureCheck = 'match' | 'mismatch' | 'malformed';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Checks app packages against their detached signatures: the signature's bytes in base64 text
 * (whitespace ignored), made over the whole package with the update key. Ed25519 and Ed448 keys
 * sign the bytes themselves; RSA and EC keys a SHA-256 digest of them.
 */
export class PackageVerifier {
  private constructor(private readonly _key: KeyObject) {}

  /** source names where the text came from, for the error line. */
  static fromPem(pem: string, source: string): PackageVerifier {
    if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem)) {
      throw new TypeError(`${source} holds a private key; give the public half of the update key`);
    }
    let key: KeyObject;
    try {
      key = createPublicKey(pem);
    } catch (error) {
      throw new TypeError(`${source} is no PEM public key (${(error as Error).message})`, { cause: error });
    }
    if (!['ed25519', 'ed448', 'rsa', 'rsa-pss', 'ec'].includes(key.asymmetricKeyType ?? '')) {
      throw new TypeError(`${source} is a ${String(key.asymmetricKeyType)} key; use an Ed25519, Ed448, RSA or EC key`);
    }
    return new PackageVerifier(key);
  }

  check(data: Uint8Array, signatureText: string): SignatureCheck {
    const text = signatureText.replace(/\s+/g, '');
    if (!BASE64.test(text) || text.length % 4 !== 0) return 'malformed';
    const signature = Buffer.from(text, 'base64');
    const type = this._key.asymmetricKeyType;
    const digest = type === 'ed25519' || type === 'ed448' ? null : 'sha256';
    try {
      return verify(digest, data, this._key, signature) ? 'match' : 'mismatch';
    } catch {
      // A signature of the wrong length for the key, say.
      return 'malformed';
    }
  }
}
