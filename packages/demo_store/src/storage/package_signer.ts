import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/**
 * The update key of the demo's object storage: an Ed25519 pair made at start. Packages are
 * signed with its private half; the public half (PEM) is what an app host must be given.
 */
export class PackageSigner {
  readonly publicKeyPem: string;
  private readonly _privateKey: KeyObject;

  private constructor(privateKey: KeyObject, publicKeyPem: string) {
    this._privateKey = privateKey;
    this.publicKeyPem = publicKeyPem;
  }

  static generate(): PackageSigner {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    return new PackageSigner(privateKey, publicKey.export({ type: 'spki', format: 'pem' }).toString());
  }

  /** A signer whose key is known to nobody: its signatures are well-formed and never match. */
  static stranger(): PackageSigner {
    const { privateKey } = generateKeyPairSync('ed25519');
    return new PackageSigner(privateKey, '');
  }

  /** The detached signature as it is published: base64 text of the Ed25519 signature over bytes. */
  sign(bytes: Uint8Array): string {
    return `${sign(null, bytes, this._privateKey).toString('base64')}\n`;
  }
}
