/*
 * Checks how the content of a machine id file becomes the device identifier, using real files in a
 * temporary directory made anew for each test. Usable content gives a stable derived id, missing
 * or blank content gives null, and a path that cannot be read makes the call fail.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostDeviceInfo } from '../../src/node/device_info.ts';

const MACHINE_ID = '0123456789abcdef0123456789abcdef';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-device-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function androidIdFor(content: string | null): Promise<string | null> {
  // A random name keeps several calls within one test apart. With null content nothing is written,
  // so the path stays missing.
  const machineIdPath = join(dir, `machine-id-${Math.random()}`);
  if (content !== null) await writeFile(machineIdPath, content);
  return (await new HostDeviceInfo({ machineIdPath }).get()).androidId;
}

describe('HostDeviceInfo', () => {
  it('derives a 16-digit identifier of its own from the machine id, stable across instances', async () => {
    const id = await androidIdFor(`${MACHINE_ID}\n`);
    // HMAC-SHA256 keyed "vyr-kiosk/device-id/v1", computed with openssl: a changed derivation re-identifies every box.
    expect(id).toBe('88bfbd1aa04085c6');
    expect(MACHINE_ID).not.toContain(id);
    // The same id without the trailing newline shows that surrounding whitespace does not enter
    // the derivation.
    expect(await androidIdFor(MACHINE_ID)).toBe(id);
    expect(await androidIdFor('fedcba9876543210fedcba9876543210\n')).not.toBe(id);
  });

  it.each([
    { name: 'the machine id file is missing', content: null },
    { name: 'the machine id file is empty', content: '' },
    { name: 'the machine id file is blank', content: ' \n\t\n' },
  ])('reports no identifier when $name', async ({ content }) => {
    expect(await androidIdFor(content)).toBeNull();
  });

  it('names the platform and has no vendor identifier', async () => {
    const info = await new HostDeviceInfo({ machineIdPath: join(dir, 'none') }).get();
    expect(info).toEqual({ platform: process.platform, androidId: null, identifierForVendor: null });
  });

  it('fails naming the path when the machine id cannot be read', async () => {
    // A directory exists but cannot be read as a file, so this error must surface instead of
    // counting as a missing id.
    await expect(new HostDeviceInfo({ machineIdPath: dir }).get()).rejects.toThrow(`Device info: cannot read ${dir}`);
  });
});
