import type { PreferencesPort, PreferenceValue } from '@vyr/platform/common/ports';
import type { Provisioning } from './provisioning_file.ts';

/** The app's own keys, as its screens store them. */
const ORIENTATION_KEY = 'orientation';
/** What the agreement dialog's "同意" stores. */
const AGREEMENT_KEY = 'isUserAgreedProtocol';
/** Beside each key it seeded: the provisioned value it wrote there last. */
const APPLIED_PREFIX = 'vyr_provisioned_';

/**
 * Seeds the profile's preferences from the provisioning, once per provisioned value: a value
 * is written when it differs from the one this wrote last (kept under "vyr_provisioned_{key}"
 * in the same file), so a later change on the box by remote is kept, and a new value in the
 * provisioning file is written once again. Resolves with the keys written.
 */
export async function applyProvisionedPreferences(
  preferences: PreferencesPort,
  provisioning: Provisioning,
): Promise<string[]> {
  const wanted: [string, PreferenceValue][] = [];
  if (provisioning.orientation !== null) wanted.push([ORIENTATION_KEY, provisioning.orientation]);
  if (provisioning.agreementAccepted !== null) wanted.push([AGREEMENT_KEY, true]);
  if (wanted.length === 0) return [];
  const held = await preferences.readAll();
  const writes: Promise<void>[] = [];
  const written: string[] = [];
  for (const [key, value] of wanted) {
    const appliedKey = `${APPLIED_PREFIX}${key}`;
    if (held[appliedKey] === value) continue;
    // The value goes out before its record: a cut in between only writes it once more.
    writes.push(preferences.write(key, value), preferences.write(appliedKey, value));
    written.push(key);
  }
  await Promise.all(writes);
  return written;
}
