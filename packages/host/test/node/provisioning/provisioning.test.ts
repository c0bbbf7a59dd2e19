import { PreferenceFile } from '@vyr/platform/node/prefs/preference_file';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyProvisionedPreferences } from '../../../src/node/provisioning/provisioned_preferences.ts';
import {
  NOTHING_PROVISIONED,
  readProvisioning,
  type Provisioning,
} from '../../../src/node/provisioning/provisioning_file.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-provisioning-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function provision(text: string): Promise<void> {
  await writeFile(join(dir, 'provisioning.json'), text);
}

describe('readProvisioning', () => {
  it.each<{ name: string; text: string; expected: Partial<Provisioning>; problems: RegExp[] }>([
    {
      name: 'every member set',
      text: '{"store": "store-1001", "orientation": 3, "agreementAccepted": true}',
      expected: { store: 'store-1001', orientation: 3, agreementAccepted: true },
      problems: [],
    },
    {
      name: 'malformed values: each gets its line and is ignored, the good one is kept',
      text: '{"store": " store-1001", "orientation": 90, "agreementAccepted": "yes"}',
      expected: {},
      problems: [
        /"store" " store-1001" is not a store id/,
        /"orientation" 90 is not a count of quarter turns/,
        /"agreementAccepted" "yes" is not true/,
      ],
    },
    {
      name: 'a negative or fractional orientation, and a declined agreement',
      text: '{"orientation": 1.5, "agreementAccepted": false, "store": "s"}',
      expected: { store: 's' },
      problems: [/"orientation" 1.5/, /"agreementAccepted" false/],
    },
    {
      name: 'an unknown member (a typo) is named',
      text: '{"orientaton": 1, "orientation": 0}',
      expected: { orientation: 0 },
      problems: [/unknown member "orientaton"/],
    },
    {
      name: 'not JSON: the whole file is ignored',
      text: 'store=store-1001',
      expected: {},
      problems: [/is ignored: it is not JSON/],
    },
    { name: 'a JSON list', text: '["store-1001"]', expected: {}, problems: [/is ignored: it is not a JSON object/] },
  ])('$name', async ({ text, expected, problems }) => {
    await provision(text);
    const read = await readProvisioning(dir);
    expect(read.provisioning).toEqual({ ...NOTHING_PROVISIONED, ...expected });
    expect(read.problems).toHaveLength(problems.length);
    problems.forEach((pattern, index) => expect(read.problems[index]).toMatch(pattern));
  });

  it('a missing folder or file is nothing provisioned, without a word', async () => {
    expect(await readProvisioning(join(dir, 'absent'))).toEqual({ provisioning: NOTHING_PROVISIONED, problems: [] });
    expect(await readProvisioning(dir)).toEqual({ provisioning: NOTHING_PROVISIONED, problems: [] });
  });

  it("a folder in the file's place or an oversized file is ignored with a line", async () => {
    await mkdir(join(dir, 'provisioning.json'));
    expect((await readProvisioning(dir)).problems).toEqual([expect.stringMatching(/is not a regular file/)]);
    await rm(join(dir, 'provisioning.json'), { recursive: true });
    await provision(`{"store": "${'x'.repeat(70_000)}"}`);
    expect((await readProvisioning(dir)).problems).toEqual([expect.stringMatching(/more than 65536/)]);
  });
});

describe('applyProvisionedPreferences', () => {
  const provisioned: Provisioning = { store: 'store-1001', orientation: 1, agreementAccepted: true };

  async function prefsOnDisk(profile: string): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(join(profile, 'prefs.json'), 'utf8')) as Record<string, unknown>;
  }

  it('seeds a fresh profile as the screens would have stored it', async () => {
    const written = await applyProvisionedPreferences(new PreferenceFile(dir), provisioned);
    expect(written).toEqual(['orientation', 'isUserAgreedProtocol']);
    expect(await prefsOnDisk(dir)).toMatchObject({ orientation: 1, isUserAgreedProtocol: true });
  });

  it('writes a value once: a change on the box is kept, a new provisioned value is written once more', async () => {
    await applyProvisionedPreferences(new PreferenceFile(dir), provisioned);
    // The user turns the screen on the box by remote.
    await new PreferenceFile(dir).write('orientation', 3);
    expect(await applyProvisionedPreferences(new PreferenceFile(dir), provisioned)).toEqual([]);
    expect(await prefsOnDisk(dir)).toMatchObject({ orientation: 3 });

    const turned = { ...provisioned, orientation: 2 };
    expect(await applyProvisionedPreferences(new PreferenceFile(dir), turned)).toEqual(['orientation']);
    expect(await prefsOnDisk(dir)).toMatchObject({ orientation: 2, isUserAgreedProtocol: true });
    expect(await applyProvisionedPreferences(new PreferenceFile(dir), turned)).toEqual([]);
  });

  it('nothing provisioned leaves the profile untouched', async () => {
    expect(await applyProvisionedPreferences(new PreferenceFile(dir), NOTHING_PROVISIONED)).toEqual([]);
    await expect(readFile(join(dir, 'prefs.json'))).rejects.toThrow(/ENOENT/);
  });
});
