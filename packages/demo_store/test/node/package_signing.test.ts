/*
 * Checks the app packages a demo store publishes, the signatures beside them, and the ways a
 * download can be made to go wrong. One helper fetches a package with its signature, and another
 * verifies the pair against the public key the store reports. Delivery settings are changed either
 * over the control interface or directly on the store, and take effect on later requests. The slow
 * download runs on a fake clock that the test has to advance.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import type { DemoStore } from '../../src/index.ts';
import { useDemoStore } from './demo_fixture.ts';

const start = useDemoStore();
const PACKAGE_PATH = '/velto-vyr-app-v.1.2.0.apk';

/**
 * Asserts only the package's status and hands back the signature's response unread, so a test can
 * also expect a 404 for it.
 */
async function packageAndSignature(demo: DemoStore): Promise<{ bytes: Buffer; signature: Response }> {
  const res = await fetch(`${demo.storageOrigin}${PACKAGE_PATH}`);
  expect(res.status).toBe(200);
  return {
    bytes: Buffer.from(await res.arrayBuffer()),
    signature: await fetch(`${demo.storageOrigin}${PACKAGE_PATH}.sig`),
  };
}

function matches(demo: DemoStore, bytes: Buffer, signatureText: string): boolean {
  // The algorithm is null because Ed25519 fixes its own hashing. Whitespace around the base64 text
  // is trimmed first.
  return verify(null, bytes, createPublicKey(demo.updatePublicKey), Buffer.from(signatureText.trim(), 'base64'));
}

describe('signed packages', () => {
  it('publishes beside each package a base64 Ed25519 signature by the key it was started with', async () => {
    const demo = await start({ packageBytes: 16 * 1024 });
    expect(demo.updatePublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
    expect(createPublicKey(demo.updatePublicKey).asymmetricKeyType).toBe('ed25519');
    const { bytes, signature } = await packageAndSignature(demo);
    expect(signature.status).toBe(200);
    expect(matches(demo, bytes, await signature.text())).toBe(true);
    expect(demo.state().updatePublicKey).toBe(demo.updatePublicKey);
  });

  // The file is registered under 1.2.0, the version in PACKAGE_PATH, so a .deb is served here
  // under the .apk address.
  it('serves a real package given for a version, signed, and refuses a file it cannot read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vyr-demo-package-'));
    try {
      const file = join(dir, 'vyr-kiosk_1.2.0_all.deb');
      const real = Buffer.from('!<arch>\na real package\n');
      await writeFile(file, real);
      const demo = await start({ packageFiles: { '1.2.0': file } });
      const { bytes, signature } = await packageAndSignature(demo);
      expect(bytes.equals(real)).toBe(true);
      expect(matches(demo, bytes, await signature.text())).toBe(true);
      // Other versions stay placeholders.
      const other = await fetch(`${demo.storageOrigin}/velto-vyr-app-v.1.3.0.apk`);
      expect((await other.text()).startsWith('VYR DEMO APP PACKAGE')).toBe(true);
      // A file can also be assigned while the store runs; the error names the path, so a wrong
      // setting can be traced.
      await expect(demo.servePackageFile('1.4.0', join(dir, 'missing.deb'))).rejects.toThrow(
        `package file ${join(dir, 'missing.deb')} cannot be read`,
      );
    } finally {
      // Runs whether or not the expectations hold, so no temporary directory stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('makes a new key at every start', async () => {
    const [first, second] = await Promise.all([start(), start()]);
    expect(first?.updatePublicKey).not.toBe(second?.updatePublicKey);
  });

  it('serves a well-formed signature that does not match, or none, on request through the control interface', async () => {
    const demo = await start({ packageBytes: 16 * 1024 });
    const put = (body: unknown) =>
      fetch(`${demo.controlOrigin}/control/storage/packages`, { method: 'PUT', body: JSON.stringify(body) });

    // Only the signature is sent, yet the answer lists the complete settings, with the defaults
    // for the fields left out.
    const bad = await put({ signature: 'bad' });
    expect(bad.status).toBe(200);
    expect(await bad.json()).toEqual({ signature: 'bad', transfer: 'normal', bytesPerSecond: 65536 });
    const { bytes, signature } = await packageAndSignature(demo);
    const text = await signature.text();
    // The text still decodes to the 64 bytes of an Ed25519 signature, so the mismatch shows up in
    // verification and not in parsing.
    expect(Buffer.from(text.trim(), 'base64')).toHaveLength(64);
    expect(matches(demo, bytes, text)).toBe(false);

    // The helper still expects 200 for the package itself; only its signature disappears.
    await put({ signature: 'missing' });
    expect((await packageAndSignature(demo)).signature.status).toBe(404);

    // One invalid field rejects the whole request: the valid signature value beside it is not
    // applied, and "missing" stays in force.
    const refused = await put({ signature: 'valid', transfer: 'sometimes' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'packages: transfer must be one of normal, slow, failing' });
    expect(demo.packageDelivery().signature).toBe('missing');
  });

  it('cuts a failing download halfway after announcing the whole length', async () => {
    const demo = await start({ packageBytes: 64 * 1024 });
    demo.setPackageDelivery({ transfer: 'failing' });
    const res = await fetch(`${demo.storageOrigin}${PACKAGE_PATH}`);
    // The headers arrive in full, so fetch resolves and the failure appears only when the body is
    // read.
    expect(res.headers.get('content-length')).toBe(String(64 * 1024));
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('sends a slow download a piece per tick of its clock', async () => {
    const clock = new FakeClock();
    const demo = await start({ packageBytes: 8 * 1024, clock });
    // Eight KiB at this rate make eight pieces of 1 KiB.
    demo.setPackageDelivery({ transfer: 'slow', bytesPerSecond: 10 * 1024 });
    const res = await fetch(`${demo.storageOrigin}${PACKAGE_PATH}`);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // The first piece comes without the clock being advanced; the others wait for ticks.
    const first = await reader.read();
    // 10 KiB/s in ticks of 100 ms: 1 KiB a tick.
    expect(first.value?.length).toBe(1024);
    let received = first.value?.length ?? 0;
    let done = false;
    // Started without awaiting, because its reads finish only as the loop below advances the
    // clock; awaiting it here would block the test.
    const pump = (async () => {
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        received += next.value.length;
      }
      done = true;
    })();
    // Seven pieces remain, so 20 ticks leave room to spare, and the loop stops early once the
    // reader is done.
    for (let tick = 0; tick < 20 && !done; tick++) await clock.advance(100);
    await pump;
    expect(received).toBe(8 * 1024);
  });
});
