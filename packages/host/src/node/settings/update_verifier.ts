import { PackageVerifier } from '@vyr/platform/node/installer/package_verifier';
import { readFile } from 'node:fs/promises';
import { SettingsError } from './settings_error.ts';
import type { UpdatePublicKeySetting } from './update_settings.ts';

/** The largest key file read; a PEM public key is well under 1 KiB, an RSA-4096 one about 800 bytes. */
const MAX_KEY_FILE_BYTES = 64 * 1024;

/** Reads and checks the key at start, so a wrong key is one line then rather than a failed update later. */
export async function loadUpdateVerifier(setting: UpdatePublicKeySetting | null): Promise<PackageVerifier | null> {
  if (setting === null) return null;
  let pem: string;
  let source: string;
  if ('pem' in setting) {
    pem = setting.pem;
    source = '--update-public-key';
  } else {
    source = `--update-public-key file "${setting.file}"`;
    try {
      const bytes = await readFile(setting.file);
      if (bytes.length > MAX_KEY_FILE_BYTES) throw new Error(`larger than ${MAX_KEY_FILE_BYTES} bytes`);
      pem = bytes.toString('utf8');
    } catch (error) {
      throw new SettingsError(`${source} cannot be read (${(error as Error).message})`);
    }
  }
  try {
    return PackageVerifier.fromPem(pem, source);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/**
 * The key packages are checked with: the configured one, else the key of the demo store the host
 * started itself (its packages are the only ones it can vouch for), else none.
 */
export function updateVerifierFor(
  configured: PackageVerifier | null,
  demoStore: { readonly updatePublicKey: string } | null,
): PackageVerifier | null {
  if (configured !== null) return configured;
  if (demoStore === null) return null;
  return PackageVerifier.fromPem(demoStore.updatePublicKey, "the demo store's update key");
}
