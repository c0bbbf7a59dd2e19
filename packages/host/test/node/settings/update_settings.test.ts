/*
 * Tests how the update key setting becomes a verifier for packages, and which key counts when the
 * host's own demo store has one too. A new Ed25519 pair is made for each run; its public half
 * serves as the setting, in a file and as text, and its private half signs the sample data.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../../../src/node/settings/settings_error.ts';
import { loadUpdateVerifier, updateVerifierFor } from '../../../src/node/settings/update_verifier.ts';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const data = Buffer.from('VYR DEMO APP PACKAGE');
/**
 * Ed25519 does its own hashing, so sign takes null where other keys need a digest name.
 */
const signature = sign(null, data, privateKey).toString('base64');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-update-key-'));
  await writeFile(join(dir, 'update.pem'), publicPem);
  // A valid PEM file, but of the wrong half, so the refusal must look at the kind of key and not
  // just at the format.
  await writeFile(join(dir, 'private.pem'), privatePem);
  await writeFile(join(dir, 'garbage.pem'), 'not a key');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the update key setting', () => {
  it('reads a key from a file or from the PEM text, and checks packages with it', async () => {
    for (const setting of [{ file: join(dir, 'update.pem') }, { pem: publicPem }]) {
      const verifier = await loadUpdateVerifier(setting);
      expect(verifier?.check(data, signature)).toBe('match');
      expect(verifier?.check(Buffer.from('other bytes'), signature)).toBe('mismatch');
    }
    expect(await loadUpdateVerifier(null)).toBeNull();
  });

  it.each([
    {
      name: 'a missing file',
      file: 'missing.pem',
      line: /^--update-public-key file ".*missing\.pem" cannot be read \(ENOENT/,
    },
    {
      name: 'a private key',
      file: 'private.pem',
      line: /holds a private key; give the public half of the update key$/,
    },
    {
      name: 'no key at all',
      file: 'garbage.pem',
      line: /^--update-public-key file ".*garbage\.pem" is no PEM public key/,
    },
  ])('refuses $name at start with one line', async ({ file, line }) => {
    // The rejection is turned into a value to inspect. Had the load succeeded, the verifier would
    // land here and the instance check would fail.
    const failure: unknown = await loadUpdateVerifier({ file: join(dir, file) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).message).toMatch(line);
  });

  it("falls back to the key of the host's own demo store, and to none without one", async () => {
    const configured = await loadUpdateVerifier({ pem: publicPem });
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // The demo store offers a different key, yet the configured verifier comes back as the same
    // object.
    expect(updateVerifierFor(configured, { updatePublicKey: other })).toBe(configured);
    expect(updateVerifierFor(null, { updatePublicKey: publicPem })?.check(data, signature)).toBe('match');
    expect(updateVerifierFor(null, null)).toBeNull();
  });
});
