import { DemoStoreError } from '../demo_store_error.ts';
import { isJsonObject } from '../json_value.ts';

/**
 * How the object storage hands out packages, for trying the app's update path:
 * - signature "valid" signs with the demo's update key, "bad" with a key nobody has, "missing"
 *   publishes none (404);
 * - transfer "normal" sends at once, "slow" at bytesPerSecond, "failing" cuts the connection halfway.
 */
export interface PackageDelivery {
  readonly signature: 'valid' | 'bad' | 'missing';
  readonly transfer: 'normal' | 'slow' | 'failing';
  readonly bytesPerSecond: number;
}

export const DEFAULT_PACKAGE_DELIVERY: PackageDelivery = {
  signature: 'valid',
  transfer: 'normal',
  bytesPerSecond: 64 * 1024,
};

const SIGNATURES = ['valid', 'bad', 'missing'] as const;
const TRANSFERS = ['normal', 'slow', 'failing'] as const;
/** A slow download still shows progress in a few steps, and a fast one is no longer slow. */
const MIN_BYTES_PER_SECOND = 1024;
const MAX_BYTES_PER_SECOND = 64 * 1024 * 1024;

/** A change to the delivery; members left out keep their value. Refused whole when any member is bad. */
export function parsePackageDelivery(value: unknown, current: PackageDelivery): PackageDelivery {
  if (!isJsonObject(value)) throw new DemoStoreError('invalid', 'packages: the body must be a JSON object');
  const known = new Set(['signature', 'transfer', 'bytesPerSecond']);
  const unknown = Object.keys(value).find((key) => !known.has(key));
  if (unknown !== undefined) {
    throw new DemoStoreError(
      'invalid',
      `packages: unknown member "${unknown}"; use signature, transfer, bytesPerSecond`,
    );
  }
  const { signature = current.signature, transfer = current.transfer, bytesPerSecond = current.bytesPerSecond } = value;
  const signatureValue = SIGNATURES.find((name) => name === signature);
  if (signatureValue === undefined) {
    throw new DemoStoreError('invalid', `packages: signature must be one of ${SIGNATURES.join(', ')}`);
  }
  const transferValue = TRANSFERS.find((name) => name === transfer);
  if (transferValue === undefined) {
    throw new DemoStoreError('invalid', `packages: transfer must be one of ${TRANSFERS.join(', ')}`);
  }
  if (
    typeof bytesPerSecond !== 'number' ||
    !Number.isInteger(bytesPerSecond) ||
    bytesPerSecond < MIN_BYTES_PER_SECOND ||
    bytesPerSecond > MAX_BYTES_PER_SECOND
  ) {
    throw new DemoStoreError(
      'invalid',
      `packages: bytesPerSecond must be a whole number from ${MIN_BYTES_PER_SECOND} to ${MAX_BYTES_PER_SECOND}`,
    );
  }
  return { signature: signatureValue, transfer: transferValue, bytesPerSecond };
}
