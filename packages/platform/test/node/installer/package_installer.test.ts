/*
 * Runs the package installer from request to hand-off: a loopback server publishes a package and
 * its signature, the installer downloads and verifies them in a temporary update folder, and the
 * hand-off goes to a real child process or to an object in memory. Helpers build the server and
 * the installer and leave them in shared variables, which the cleanup after each test closes.
 * Results are read from the reported states, the folder's content, the record of hand-offs and the
 * server's list of requests, so a test can also show what did not happen. A package keeps a
 * '.part' name until it is verified and due to be handed over.
 */
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackageInstallRequest, PackageInstallState } from '../../../src/common/ports.ts';
import { InstallCommand } from '../../../src/node/installer/install_command.ts';
import type { PackageHandOff } from '../../../src/node/package_hand_off.ts';
import { HostPackageInstaller } from '../../../src/node/installer/package_installer.ts';
import { PackageVerifier } from '../../../src/node/installer/package_verifier.ts';
import { startLoopbackServer, type LoopbackServer, type Route } from '../fixtures/loopback_server.ts';

/**
 * 300 KiB give the download room for progress values between 0 and 100, and random content makes a
 * lost or misplaced piece show up in a comparison.
 */
const PACKAGE = randomBytes(300 * 1024);

function keyPair(): { privateKey: KeyObject; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

const updateKey = keyPair();
/**
 * A valid key of the same kind that the installer is not told about, for signatures that are well
 * formed but by the wrong signer.
 */
const strangerKey = keyPair();
/**
 * The algorithm is null because Ed25519 takes no separate digest. The second argument lets a test
 * sign bytes other than the package.
 */
const signatureBy = (key: KeyObject, bytes: Buffer = PACKAGE): string => sign(null, bytes, key).toString('base64');

/**
 * The length is counted in bytes, since a string's own length would be wrong for characters of
 * more than one byte.
 */
const send =
  (body: Buffer | string, status = 200): Route =>
  (_request, response) =>
    response.writeHead(status, { 'content-length': String(Buffer.byteLength(body)) }).end(body);

/** What one request reported, in order, and how it ended. */
interface Outcome {
  readonly answer: boolean;
  /**
   * Stays '' when the request ended without reporting a tag.
   */
  readonly tag: string;
  /**
   * The text beside a state is the package path on success, the reason on failure, and empty for
   * 'prepared' and 'downloading'.
   */
  readonly states: [PackageInstallState, string][];
  readonly progress: number[];
}

let base: string;
let server: LoopbackServer | undefined;
let installer: HostPackageInstaller | undefined;
let recordPath: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vyr-installer-'));
  recordPath = join(base, 'install-record.json');
});

afterEach(async () => {
  // The installer goes first, while its server and folder still exist. Both variables are then
  // reset, so a test that starts neither does not close the previous ones again.
  await installer?.close();
  await server?.close();
  installer = undefined;
  server = undefined;
  await rm(base, { recursive: true, force: true });
});

/** An install command that writes the arguments it got into recordPath, or fails with exitCode. */
function recordingCommand(exitCode = 0): InstallCommand {
  // Under node -e, argv[0] is the node binary and argv[1] the first extra argument, here
  // recordPath; slice(2) is therefore what the installer itself appended. The record is written
  // before the exit, so a failing command leaves one too.
  const script =
    'require("node:fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)));' +
    `if (${exitCode}) { process.stderr.write("installer says no"); process.exit(${exitCode}); }`;
  // The running node binary serves as the command, so the test needs no other program on the
  // machine.
  return new InstallCommand(process.execPath, ['-e', script, recordPath]);
}

async function recorded(): Promise<string[] | null> {
  // A missing record becomes null, meaning that the command did not run. A record that is not
  // valid JSON still rejects, because the second handler covers only the read.
  return readFile(recordPath, 'utf8').then(
    (text) => JSON.parse(text) as string[],
    () => null,
  );
}

async function serve(routes: Record<string, Route>): Promise<LoopbackServer> {
  // Kept in the shared variable for the cleanup, and returned so that a test need not deal with
  // undefined.
  server = await startLoopbackServer(routes);
  return server;
}

/** A root-side installer as the host sees it: it takes the package and signature, then answers. */
function answeringHandOff(answer: Error | null): PackageHandOff & { readonly taken: [string, string][] } {
  // The same array is filled here and exposed to the test, which can watch it while a request is
  // running.
  const taken: [string, string][] = [];
  return {
    name: 'the test installer',
    taken,
    handOff: async (path, signature) => {
      // Noted before the answer, so a refused package is listed as well.
      taken.push([path, signature]);
      if (answer !== null) throw answer;
    },
  };
}

/**
 * Leaving an option out and passing null mean different things: without a key the matching update
 * key is used, with null there is no verifier. The command works alike, with null for no hand-off
 * at all.
 */
function open(
  options: { key?: string | null | undefined; command?: PackageHandOff | null } = {},
): HostPackageInstaller {
  // Compared with undefined on purpose; a ?? here would turn null back into the default key.
  const key = options.key === undefined ? updateKey.publicPem : options.key;
  installer = new HostPackageInstaller({
    updateDir: join(base, 'updateApk'),
    verifier: key === null ? null : PackageVerifier.fromPem(key, 'the test key'),
    handOff: options.command === undefined ? recordingCommand() : options.command,
  });
  return installer;
}

/**
 * The directory is a plain name that has to match the installer's update folder, not a path.
 */
function request(url: string, replaceEarlierFile = true): PackageInstallRequest {
  return { url, directory: 'updateApk', fileName: 'newest-VYR.apk', replaceEarlierFile };
}

/**
 * Waits for the request to end, so tests that act during a download call downloadAndInstall
 * themselves.
 */
async function run(target: HostPackageInstaller, install: PackageInstallRequest): Promise<Outcome> {
  const states: [PackageInstallState, string][] = [];
  const progress: number[] = [];
  let tag = '';
  const answer = await target.downloadAndInstall(install, {
    onCancelTag: (value) => (tag = value),
    onProgress: (percent) => progress.push(percent),
    onState: (state, text) => states.push([state, text]),
  });
  return { answer, tag, states, progress };
}

/**
 * A function, because base changes with each test.
 */
const target = () => join(base, 'updateApk', 'newest-VYR.apk');
/**
 * A folder that was never created reads as empty, so "no file left" covers both cases.
 */
const folder = () => readdir(join(base, 'updateApk')).catch(() => []);

describe('HostPackageInstaller', () => {
  it('downloads, verifies and hands the package to the install command, its path last', async () => {
    const pos = await serve({
      '/app.apk': send(PACKAGE),
      '/app.apk.sig': send(`${signatureBy(updateKey.privateKey)}\n`),
    });
    const outcome = await run(open({ command: recordingCommand() }), request(pos.url('/app.apk')));
    expect(outcome.answer).toBe(true);
    // The form of a UUID: 36 characters of hex digits and hyphens.
    expect(outcome.tag).toMatch(/^[0-9a-f-]{36}$/);
    expect(outcome.states).toEqual([
      ['prepared', ''],
      ['downloading', ''],
      ['success', target()],
    ]);
    expect(outcome.progress[0]).toBe(0);
    expect(outcome.progress.at(-1)).toBe(100);
    // More than two values means at least one report between the first 0 and the final 100.
    expect(outcome.progress.length).toBeGreaterThan(2);
    // Sorting a copy must change nothing, which shows that the percentage never falls.
    expect([...outcome.progress].sort((a, b) => a - b)).toEqual(outcome.progress);
    expect((await readFile(target())).equals(PACKAGE)).toBe(true);
    expect(await folder()).toEqual(['newest-VYR.apk']);
    // The path is the only argument that was added after those the command was built with.
    expect(await recorded()).toEqual([target()]);
  });

  it('succeeds only once the installer accepted the package, which it gets with its signature', async () => {
    const signature = `${signatureBy(updateKey.privateKey)}\n`;
    const pos = await serve({ '/a.apk': send(PACKAGE), '/a.apk.sig': send(signature) });
    const accepting = answeringHandOff(null);
    const accepted = await run(open({ command: accepting }), request(pos.url('/a.apk')));
    expect([accepted.answer, accepted.states.at(-1)]).toEqual([true, ['success', target()]]);
    // The signature arrives as it was served, line break included, so the receiving side can
    // verify it again for itself.
    expect(accepting.taken).toEqual([[target(), signature]]);

    // Uses the same folder, where the first run left its package; request() asks for replacement
    // by default, so this one is free to go on.
    const refusing = answeringHandOff(new Error('the update installer refused the package: its version is older'));
    const refused = await run(open({ command: refusing }), request(pos.url('/a.apk')));
    expect(refused.answer).toBe(false);
    // The error's message reaches the state text unchanged, so it has to make sense to whoever
    // reads it there.
    expect(refused.states.at(-1)).toEqual(['failed', 'the update installer refused the package: its version is older']);
  });

  it('with no installer: cannot install, and a request fails before anything is downloaded', async () => {
    const pos = await serve({ '/a.apk': send(PACKAGE), '/a.apk.sig': send(signatureBy(updateKey.privateKey)) });
    const subject = open({ command: null });
    expect(await subject.canInstall()).toBe(false);
    // The answer depends on whether a hand-off was configured, not on any earlier request.
    expect(await open().canInstall()).toBe(true);
    const outcome = await run(subject, request(pos.url('/a.apk')));
    expect(outcome.answer).toBe(false);
    expect(outcome.states.at(-1)?.[1]).toMatch(/^no installer is configured .*nothing was downloaded$/);
    // An empty request list proves that the refusal came before the network was touched.
    expect(pos.received).toEqual([]);
    expect(await folder()).toEqual([]);
  });

  // The last field tells how far each case gets. A missing key is known beforehand and nothing is
  // fetched; the other cases need the package first and then its signature, in that order.
  it.each<{ name: string; key?: null; sig: Route | null; problem: string; fetched: string[] }>([
    {
      name: 'a signature by another key',
      sig: send(signatureBy(strangerKey.privateKey)),
      problem: 'does not match the package and the update public key',
      fetched: ['/a.apk', '/a.apk.sig'],
    },
    {
      name: 'a signature of other bytes',
      sig: send(signatureBy(updateKey.privateKey, Buffer.from('something else'))),
      problem: 'does not match the package and the update public key',
      fetched: ['/a.apk', '/a.apk.sig'],
    },
    {
      name: 'no signature published',
      sig: null,
      problem: 'the package has no signature (GET http://127.0.0.1:PORT/a.apk.sig answered with status 404)',
      fetched: ['/a.apk', '/a.apk.sig'],
    },
    {
      name: 'a signature that is no base64',
      sig: send('not a signature!'),
      problem: 'is not a base64 signature',
      fetched: ['/a.apk', '/a.apk.sig'],
    },
    {
      name: 'no update key configured',
      key: null,
      sig: send(signatureBy(updateKey.privateKey)),
      problem: 'no update public key is configured (--update-public-key)',
      fetched: [],
    },
  ])('fails $name, leaves no file and never runs the install command', async ({ key, sig, problem, fetched }) => {
    // A null signature leaves the route out, so the server answers 404 for it.
    const pos = await serve({ '/a.apk': send(PACKAGE), ...(sig === null ? {} : { '/a.apk.sig': sig }) });
    const outcome = await run(open({ command: recordingCommand(), key }), request(pos.url('/a.apk')));
    expect(outcome.answer).toBe(false);
    const [state, text] = outcome.states.at(-1) ?? [];
    expect(state).toBe('failed');
    // The port is known only once the server runs, so the expected text holds a placeholder until
    // here.
    expect(text).toContain(problem.replace('PORT', new URL(pos.origin).port));
    // A package that failed verification is removed, unlike one whose install command failed.
    expect(await folder()).toEqual([]);
    expect(await recorded()).toBeNull();
    expect(pos.received.map((received) => received.path)).toEqual(fetched);
  });

  it('cancels a running download by its tag: state canceled, no partial file, the answer false', async () => {
    let held: ServerResponse | undefined;
    const pos = await serve({
      '/slow.apk': (_request, response) => {
        held = response;
        // Promises all 300 KiB but sends 100 KiB and does not end, so the download stays open
        // until it is canceled.
        response.writeHead(200, { 'content-length': String(PACKAGE.length) });
        response.write(PACKAGE.subarray(0, 100 * 1024));
      },
    });
    const subject = open();
    let tag = '';
    const states: PackageInstallState[] = [];
    // Not awaited: the tag comes through a callback while the request is running, and is needed
    // before the answer.
    const answer = subject.downloadAndInstall(request(pos.url('/slow.apk')), {
      onCancelTag: (value) => (tag = value),
      onProgress: () => undefined,
      onState: (state) => states.push(state),
    });
    const partial = join(base, 'updateApk', 'newest-VYR.apk.part');
    // Waits until bytes are on disk, so that the cancellation really has a partial file to remove.
    await expect
      .poll(() =>
        readFile(partial).then(
          (bytes) => bytes.length,
          () => 0,
        ),
      )
      .toBeGreaterThan(0);
    // A tag that belongs to no download must leave this one running, with no further state.
    await subject.cancelDownload('some-other-tag');
    expect(states).toEqual(['prepared', 'downloading']);

    await subject.cancelDownload(tag);
    // Cancelling resolves the request with false; it does not reject.
    expect(await answer).toBe(false);
    expect(states).toEqual(['prepared', 'downloading', 'canceled']);
    expect(await folder()).toEqual([]);
    // The connection was dropped as well, so the server is not left sending to nobody.
    expect(held?.destroyed).toBe(true);
  });

  it('holds a verified package until released, cancelable meanwhile; a newer request replaces a held one', async () => {
    const pos = await serve({
      '/app.apk': send(PACKAGE),
      '/app.apk.sig': send(signatureBy(updateKey.privateKey)),
    });
    const handOff = answeringHandOff(null);
    const target0 = open({ command: handOff });
    // Starts a request that stops before its hand-off, and returns promises for the moments a test
    // has to wait for. Each call makes its own set, so two requests can overlap.
    const held = (): { tag: Promise<string>; heldAt: Promise<void>; answer: Promise<boolean>; states: string[] } => {
      const states: string[] = [];
      let tag!: (value: string) => void;
      let onHeld!: () => void;
      // A promise runs its executor at once, so tag and onHeld are assigned before
      // downloadAndInstall receives them below.
      const tagged = new Promise<string>((resolve) => (tag = resolve));
      const heldAt = new Promise<void>((resolve) => (onHeld = resolve));
      const answer = target0.downloadAndInstall(
        { ...request(pos.url('/app.apk')), holdHandOff: true },
        { onCancelTag: tag, onProgress: () => {}, onState: (state) => states.push(state), onHeld },
      );
      return { tag: tagged, heldAt, answer, states };
    };

    // Released: handed over only then, as a request without a hold would be.
    const first = held();
    await first.heldAt;
    expect(handOff.taken).toEqual([]);
    // Verified but still under its partial name: the final name appears only after the release.
    expect(await folder()).toEqual(['newest-VYR.apk.part']);
    await target0.releaseHandOff(await first.tag);
    expect(await first.answer).toBe(true);
    expect(handOff.taken.map(([path]) => path)).toEqual([target()]);

    // Canceled while held: nothing handed over, nothing left behind.
    const second = held();
    await second.heldAt;
    await target0.cancelDownload(await second.tag);
    expect(await second.answer).toBe(false);
    expect(second.states.at(-1)).toBe('canceled');
    // The package the first request left here is gone too, not only the held one.
    expect(await folder()).toEqual([]);

    // Held and forgotten (the page that asked was reloaded): the next request takes its place.
    const third = held();
    // The wait matters: only a held request gives way to a newer one, while one still downloading
    // makes the newer one fail.
    await third.heldAt;
    const fourth = held();
    // The replaced request settles by itself with false, so its caller is not left waiting.
    expect(await third.answer).toBe(false);
    await fourth.heldAt;
    await target0.releaseHandOff(await fourth.tag);
    expect(await fourth.answer).toBe(true);
    // The first and the fourth; the canceled and the replaced one were never handed over.
    expect(handOff.taken).toHaveLength(2);
  });

  it('refuses a second download into the same file while the first runs, leaving the first one alone', async () => {
    let held: ServerResponse | undefined;
    const pos = await serve({
      '/slow.apk': (_request, response) => {
        // Sends 1,024 bytes of the promised length and keeps the response, so the test decides
        // when the first download ends.
        response.writeHead(200, { 'content-length': String(PACKAGE.length) });
        response.write(PACKAGE.subarray(0, 1024));
        held = response;
      },
      '/slow.apk.sig': send(signatureBy(updateKey.privateKey)),
    });
    const subject = open();
    const first = subject.downloadAndInstall(request(pos.url('/slow.apk')), {
      onCancelTag: () => undefined,
      onProgress: () => undefined,
      onState: () => undefined,
    });
    // Once the partial file exists, the first request is under way and the second is bound to meet
    // it.
    await expect.poll(() => folder()).toEqual(['newest-VYR.apk.part']);
    const second = await run(subject, request(pos.url('/slow.apk')));
    // The clash is recognised by the target path. Two downloads writing into one partial file
    // would mix their bytes.
    expect(second.states.at(-1)).toEqual(['failed', `a download into ${target()} is running already`]);
    expect(await folder()).toEqual(['newest-VYR.apk.part']);

    // The first one goes on to its end with its file intact.
    held?.end(PACKAGE.subarray(1024));
    // The remainder starts at byte 1,024, where the first write stopped, so the total matches the
    // announced length.
    expect(await first).toBe(true);
    expect((await readFile(target())).equals(PACKAGE)).toBe(true);
  });

  it('reports a download cut short, and a failing install command with its exit and output', async () => {
    const pos = await serve({
      '/cut.apk': (_request, response) => {
        response.writeHead(200, { 'content-length': String(PACKAGE.length) });
        // Destroyed only in the write callback, so the cut comes after the first bytes were passed
        // on and not before.
        response.write(PACKAGE.subarray(0, 1024), () => response.destroy());
      },
      '/a.apk': send(PACKAGE),
      '/a.apk.sig': send(signatureBy(updateKey.privateKey)),
    });
    // The exit code matters only to the second request; the cut download never reaches the
    // command.
    const subject = open({ command: recordingCommand(3) });
    const cut = await run(subject, request(pos.url('/cut.apk')));
    expect(cut.states.at(-1)?.[0]).toBe('failed');
    expect(cut.states.at(-1)?.[1]).toMatch(/^the download failed: /);
    expect(await folder()).toEqual([]);

    const refused = await run(subject, request(pos.url('/a.apk')));
    expect(refused.answer).toBe(false);
    // The text combines the exit code with what the script wrote to its error output.
    expect(refused.states.at(-1)?.[1]).toMatch(/ exited with code 3: installer says no$/);
    // The package was verified: it stays for another try.
    expect(await recorded()).toEqual([target()]);
    expect(await folder()).toEqual(['newest-VYR.apk']);
  });

  it('stops reporting to the listeners but finishes the request', async () => {
    const pos = await serve({ '/a.apk': send(PACKAGE), '/a.apk.sig': send(signatureBy(updateKey.privateKey)) });
    const subject = open();
    const states: PackageInstallState[] = [];
    const answer = subject.downloadAndInstall(request(pos.url('/a.apk')), {
      onCancelTag: () => undefined,
      onProgress: () => undefined,
      onState: (state) => states.push(state),
    });
    // Called while the request is running, when only 'prepared' has been reported. 'downloading'
    // and 'success' still happen but no longer reach the listener.
    await subject.stopReporting();
    expect(await answer).toBe(true);
    expect(states).toEqual(['prepared']);
    // The complete file shows that silence towards the listeners did not stop the download.
    expect((await readFile(target())).equals(PACKAGE)).toBe(true);
  });

  it.each([
    { directory: '../outside', fileName: 'newest-VYR.apk', problem: `is not the host's update folder "updateApk"` },
    { directory: 'tmp', fileName: 'newest-VYR.apk', problem: `is not the host's update folder "updateApk"` },
    { directory: 'updateApk', fileName: '../b.apk', problem: 'is not one plain name' },
    { directory: 'updateApk', fileName: '.hidden', problem: 'is not one plain name' },
  ])('refuses the folder $directory and file $fileName', async ({ directory, fileName, problem }) => {
    // No server is started here: the names alone must cause the refusal.
    const outcome = await run(open(), {
      url: 'http://127.0.0.1:9/a.apk',
      directory,
      fileName,
      replaceEarlierFile: true,
    });
    expect(outcome.answer).toBe(false);
    expect(outcome.states.at(-1)?.[1]).toContain(problem);
    // Not even the update folder was created, so the names are checked before anything touches the
    // disk.
    expect(await readdir(base)).toEqual([]);
  });

  it('replaces an earlier file only when asked to', async () => {
    const pos = await serve({ '/a.apk': send(PACKAGE), '/a.apk.sig': send(signatureBy(updateKey.privateKey)) });
    // The installer has not run yet, so the test creates the folder for the earlier file itself.
    await mkdir(join(base, 'updateApk'), { recursive: true });
    await writeFile(target(), 'earlier');
    const subject = open();
    const kept = await run(subject, request(pos.url('/a.apk'), false));
    expect(kept.answer).toBe(false);
    expect(kept.states.at(-1)?.[1]).toBe(`${target()} exists already and replacing it was not asked for`);
    expect(await readFile(target(), 'utf8')).toBe('earlier');
    // The existing file is noticed before the download, so no transfer is spent on a package that
    // could not be stored.
    expect(pos.received).toEqual([]);

    // The same installer serves the next request, so the refusal left no lasting state behind.
    const replaced = await run(subject, request(pos.url('/a.apk'), true));
    expect(replaced.answer).toBe(true);
    expect((await readFile(target())).equals(PACKAGE)).toBe(true);
  });
});
