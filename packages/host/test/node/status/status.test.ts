/*
 * Checks the path from the running kiosk's status recorder, through the state file it writes, to
 * the status command that reads the file and turns it into a verdict and an exit code. Most tests
 * start a recorder on a fresh profile folder, feed it events, flush it, and then run the command
 * in this process with a fixed time. A few spawn the real program, to cover user rights and
 * argument handling. The rest look at the file itself: how writes are merged, how failures are
 * reported, how a process is recognised, and where the state goes when the profile cannot be
 * written.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseKioskState } from '../../../src/node/status/kiosk_state.ts';
import { isProcessRunning, processStartOf } from '../../../src/node/status/process_identity.ts';
import { stateFilePath } from '../../../src/node/status/state_file.ts';
import { runStatusCommand } from '../../../src/node/status/status_command.ts';
import { StatusRecorder } from '../../../src/node/status/status_recorder.ts';
import { KioskOperations } from '../../../src/node/operations/kiosk_operations.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vyr-status-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

let profiles = 0;
/**
 * Each call gives a new folder under the shared root, because a state file left by another test
 * would change what the command finds.
 */
async function profile(): Promise<string> {
  const dir = join(root, `profile-${profiles++}`);
  await mkdir(dir);
  return dir;
}

/** The status command's now: an hour after the fake clock's start. */
const NOW = 1_700_000_000_000 + 3_725_000;

async function status(profileDir: string, ...args: string[]) {
  let out = '';
  let err = '';
  // The command gets an empty environment and a fixed time, so the results do not depend on the
  // machine. NOW is 3,725 s, or 1 h 2 min 5 s, after the fake clock's default start of 22:13:20,
  // which makes it 23:15:25 UTC.
  const code = await runStatusCommand([...args, '--profile', profileDir], {
    env: {},
    homeDir: root,
    cwd: root,
    now: NOW,
    stdout: (text) => (out += text),
    stderr: (text) => (err += text),
  });
  return { code, out, err };
}

/** A recorder of this very process, so "running" is real. */
function recorder(profileDir: string, clock = new FakeClock()) {
  // No write function is passed, so the recorder really writes the file the command will read. No
  // pid is passed either, and it then records this test process, which is alive.
  return new StatusRecorder({ file: stateFilePath(profileDir), version: '1.2.3', clock });
}

/**
 * Brings the recorder to the healthy baseline: display screen, bound POS, loaded page. The cases
 * below add one trouble to it, so the reason they expect can be put down to that event.
 */
function display(state: StatusRecorder): void {
  state.screen('display');
  state.bound({ id: 's1', name: '一号店' }, { id: 'pos-1', address: '10.0.0.5:8080' });
  state.pageLoad('http://10.0.0.5:8080/app/vyr?random=1', 'loaded');
}

describe('vyr-kiosk status', () => {
  // Exit code 0 means healthy, 1 running but not healthy, and 2 not running. Where a case holds
  // several troubles, the expected reason also shows which of them takes precedence.
  it.each([
    {
      name: 'the store-binding screen',
      events: (state: StatusRecorder) => state.screen('store-binding'),
      code: 1,
      reason: 'no store is bound: the store-binding screen is shown',
    },
    {
      name: 'the display page up, a number played',
      events: (state: StatusRecorder) => {
        display(state);
        state.announcement('A012', true);
      },
      code: 0,
      reason: 'the pickup page of 10.0.0.5:8080 is up',
    },
    {
      name: 'the POS down',
      events: (state: StatusRecorder) => {
        display(state);
        // This later load replaces the successful one that display recorded, since the verdict
        // goes by the latest page load.
        state.pageLoad('http://10.0.0.5:8080/app/vyr?random=2', 'load-error', 'net::ERR_CONNECTION_REFUSED');
      },
      code: 1,
      reason: 'the pickup page of 10.0.0.5:8080 failed to load: net::ERR_CONNECTION_REFUSED',
    },
    {
      name: 'a failed announcement',
      events: (state: StatusRecorder) => {
        display(state);
        state.announcement('A013', false, 'GET /gen-wav answered with status 500');
      },
      code: 1,
      reason: 'the last announcement (number A013) failed: GET /gen-wav answered with status 500',
    },
    {
      name: 'three announcements failed in a row',
      events: (state: StatusRecorder) => {
        display(state);
        state.announcement('A013', true);
        // The success of A013 before the loop ends any earlier run of failures, so the count is
        // three and the reason quotes just the last of them.
        for (const number of ['A014', 'A015', 'A016']) state.announcement(number, false, 'the player did not start it');
      },
      code: 1,
      reason: 'the last 3 announcements failed (the last, number A016: the player did not start it)',
    },
    {
      name: 'no sound output',
      events: (state: StatusRecorder) => {
        display(state);
        // Missing sound explains why the announcement after it failed, so the verdict names the
        // cause and not the failed number.
        state.sound(false, 'muted by --mute');
        state.announcement('A017', false, 'the player did not start it');
      },
      code: 1,
      reason: 'no sound output: muted by --mute',
    },
    {
      name: 'sound back after announcements failed without it',
      events: (state: StatusRecorder) => {
        display(state);
        state.sound(false, 'the sound server at /run/user/999/pulse/native does not answer');
        state.announcement('A018', false, 'the player did not start it');
        // Sound coming back also settles the failure of A018, which happened while there was none.
        // Otherwise the kiosk would stay unhealthy until the next number is announced.
        state.sound(true, '');
      },
      code: 0,
      reason: 'the pickup page of 10.0.0.5:8080 is up',
    },
    {
      name: 'the POS silent for 16 s under a loaded page',
      events: (state: StatusRecorder) => {
        display(state);
        // Sixteen seconds lie just past the 15 s allowed for an unanswering POS. NOW is 23:15:25,
        // so the outage starts at 23:15:09. The next case, with 10 s, stays healthy.
        state.posReach({
          address: '10.0.0.5:8080',
          reachable: false,
          since: NOW - 16_000,
          detail: 'connect ECONNREFUSED',
        });
      },
      code: 1,
      reason: 'the POS at 10.0.0.5:8080 has not answered since 2023-11-14 23:15:09 UTC (connect ECONNREFUSED)',
    },
    {
      name: 'the POS silent for 10 s, not yet long enough',
      events: (state: StatusRecorder) => {
        display(state);
        state.posReach({ address: '10.0.0.5:8080', reachable: false, since: NOW - 10_000, detail: 'timed out' });
      },
      code: 0,
      reason: 'the pickup page of 10.0.0.5:8080 is up',
    },
    {
      name: 'the browser being started again, its renderer page gone with it, over a failed announcement',
      events: (state: StatusRecorder) => {
        display(state);
        state.announcement('A013', false, 'no sound');
        // Both restarts fall on the same instant of the fake clock, so the renderer's is folded
        // into the browser's and the reason says 1 restart. A browser being started again also
        // outranks the failed announcement.
        state.restarted('renderer', 'the renderer crashed');
        state.restarted('browser', 'Chromium ended by itself');
      },
      code: 1,
      reason: 'the browser is being started again (1 restart in the last hour)',
    },
    {
      name: 'the renderer open again after its restart',
      events: (state: StatusRecorder) => {
        display(state);
        state.restarted('renderer', 'the renderer crashed');
        // This call ends the relaunching state. The restart stays in the count, but having
        // restarted is no reason to be unhealthy.
        state.running();
      },
      code: 0,
      reason: 'the pickup page of 10.0.0.5:8080 is up',
    },
    {
      name: 'a clean end',
      events: (state: StatusRecorder) => {
        display(state);
        // The returned promise is dropped because the events functions are synchronous. The flush
        // after them waits for the write before the command reads the file.
        void state.ended(0, 'double Back');
      },
      code: 2,
      reason: 'it ended with code 0 (double Back)',
    },
  ])('$name: exit $code', async ({ events, code, reason }) => {
    const dir = await profile();
    // Its events a minute before the command runs.
    const state = recorder(dir, new FakeClock(NOW - 60_000));
    await state.start();
    events(state);
    // The command reads the file and not this object, so the events must have reached the disk
    // first.
    await state.flush();
    const text = await status(dir);
    expect(text.code).toBe(code);
    expect(text.out.split('\n')[0]).toBe(
      `vyr-kiosk 1.2.3: ${['healthy', 'NOT HEALTHY', 'NOT RUNNING'][code]}: ${reason}`,
    );
    const json = await status(dir, '--json');
    expect(json.code).toBe(code);
    const report = JSON.parse(json.out);
    expect(report).toMatchObject({ code, running: code !== 2, healthy: code === 0, reason });
    // The state in the JSON report equals the recorder's own, which shows that writing and parsing
    // lose no field.
    expect(report.state).toEqual(state.state);
  });

  it('shows every fact of the state, one a line', async () => {
    const dir = await profile();
    const clock = new FakeClock();
    const state = recorder(dir, clock);
    await state.start();
    display(state);
    // Everything after this line is stamped 22:14:20, one minute after the start. That is 1 h 1
    // min 5 s before NOW, so the restart is listed with its time but falls outside the last hour's
    // count.
    await clock.advance(60_000);
    state.announcement('A012', false, 'the WAV could not be played');
    state.update('refused', '1.3.0', 'the package is older than the installed 1.3.1');
    // The failed announcement, the refused update and this restart make the 3 failures in the
    // output. The probe count in brackets stays 0, as the POS result below is a success.
    state.restarted('renderer', 'the renderer page crashed');
    state.running();
    state.posReach({ address: '10.0.0.5:8080', reachable: true, since: clock.now(), detail: '' });
    await state.flush();
    const { out } = await status(dir);
    expect(out).toBe(
      [
        'vyr-kiosk 1.2.3: NOT HEALTHY: the last announcement (number A012) failed: the WAV could not be played',
        `  running     pid ${process.pid}, since 2023-11-14 22:13:20 UTC (up 1 h 2 min)`,
        '  screen      display',
        '  store       一号店 (id s1)',
        '  POS         10.0.0.5:8080 (id pos-1)',
        '  POS answers yes, since 2023-11-14 22:14:20 UTC',
        '  page load   loaded at 2023-11-14 22:13:20 UTC: http://10.0.0.5:8080/app/vyr?random=1',
        '  announced   number A012 at 2023-11-14 22:14:20 UTC: failed (the WAV could not be played)',
        '  sound       not checked yet',
        '  failures    3 since the start (0 failed connection probes)',
        '  update      refused V1.3.0 at 2023-11-14 22:14:20 UTC: the package is older than the installed 1.3.1',
        '  restart     renderer at 2023-11-14 22:14:20 UTC: the renderer page crashed',
        // An hour on, the restart is out of the last hour's count.
        '  restarts    0 in the last hour',
        '',
      ].join('\n'),
    );
  });

  it('tells a program that is gone from one that runs: killed, pid reused, no file, a broken file', async () => {
    // The pid of a process that has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    // spawnSync returns after the child has ended, so this pid belonged to a real process that is
    // now gone.
    const deadPid = Number(gone.stdout);
    const killed = await profile();
    const state = new StatusRecorder({
      file: stateFilePath(killed),
      version: '1.2.3',
      clock: new FakeClock(),
      pid: deadPid,
    });
    // The recorder is started but never told of an end, which is how a killed program leaves its
    // file: it still claims to run, and the dead pid proves otherwise.
    await state.start();
    expect(await status(killed)).toMatchObject({
      code: 2,
      out: expect.stringContaining('NOT RUNNING: it ended without a word (killed or crashed)'),
    });

    // This process's pid, but another start time: another program.
    const reused = await profile();
    const mine = recorder(reused);
    await mine.start();
    // The pid in the file is still alive, so a check of the pid alone would report a running
    // kiosk. Changing the start time imitates a pid that the system has handed to another process.
    const text = (await readFile(stateFilePath(reused), 'utf8')).replace(
      /"processStart": "\d+"/,
      '"processStart": "1"',
    );
    await writeFile(stateFilePath(reused), text);
    expect((await status(reused)).code).toBe(2);

    // A profile without a state file is an ordinary answer with exit code 2 on standard output,
    // and nothing goes to the error stream.
    const none = await profile();
    expect(await status(none)).toEqual({
      code: 2,
      out: `vyr-kiosk: NOT RUNNING: no state file at ${stateFilePath(none)} (never started with this profile?)\n`,
      err: '',
    });
    const broken = await profile();
    // This is valid JSON with a number where the version text belongs. The parser must reject it
    // and the report must say why.
    await writeFile(stateFilePath(broken), '{"format": 1, "version": 3}');
    expect((await status(broken, '--json')).out).toContain('cannot be read (version is not a text)');
  });

  // Changing a folder's group and running the program as another user both need root, so the test
  // is skipped for anyone else.
  it.runIf(process.getuid?.() === 0)(
    'cannot tell for a user who may not read the state file, and names the sudo and the group that may',
    async () => {
      const dir = await profile();
      const state = recorder(dir);
      await state.start();
      await state.flush();
      // As the kiosk's home: root's, its group let in (gid 1 is "daemon" on Debian), nobody else.
      await chmod(root, 0o755);
      // With group 1 and mode 0750, members of that group may read the folder. The spawned user
      // has its groups cleared and is not one of them, so it is refused while there is still a
      // group to recommend.
      await chown(dir, 0, 1);
      await chmod(dir, 0o750);
      const entry = fileURLToPath(new URL('../../../src/node/cli.ts', import.meta.url));
      // Runs the real entry point as uid and gid 65534 without extra groups. A child process is
      // needed because the test process itself is root and would be let in anywhere.
      const asNobody = ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx'];
      for (const json of [false, true]) {
        const result = spawnSync(
          'setpriv',
          [...asNobody, entry, 'status', '--profile', dir, ...(json ? ['--json'] : [])],
          {
            encoding: 'utf8',
          },
        );
        // Exit code 3 stands for cannot tell. It must differ from 2, or a lack of rights would be
        // taken for a kiosk that is not running.
        expect(result.status).toBe(3);
        const text = json ? (JSON.parse(result.stdout) as { reason: string }).reason : result.stdout;
        expect(text).toContain(`may not read the state file ${stateFilePath(dir)}`);
        expect(text).toContain(`sudo vyr-kiosk status), or as a member of the group "daemon" that may read ${dir}`);
      }
      // Without group rights on the folder, advice to join a group would not help, so the message
      // has to say that the owner alone is let in.
      await chmod(dir, 0o700);
      const owner = spawnSync('setpriv', [...asNobody, entry, 'status', '--profile', dir], { encoding: 'utf8' });
      expect(owner.stdout).toContain(`${dir} lets only its owner in`);
    },
  );

  it('refuses an unknown argument, and finds the profile as the program does', async () => {
    const { code, err } = await status(root, '--port');
    // An unknown argument stops the command with 64, apart from the health codes 0 to 3, so a
    // typing error in a monitoring script is not read as a verdict.
    expect(code).toBe(64);
    expect(err).toBe('vyr-kiosk status: unexpected argument "--port"; see vyr-kiosk status --help\n');
    let out = '';
    const env = { XDG_DATA_HOME: join(root, 'data') };
    // No profile is given here, so the folder must come from XDG_DATA_HOME. No file exists there,
    // and the not running message reveals the path that was searched.
    await runStatusCommand([], { env, homeDir: root, cwd: root, now: 0, stdout: (t) => (out += t), stderr: () => {} });
    expect(out).toContain(join(root, 'data', 'vyr-kiosk', 'status.json'));
  });

  it("is the program's first word, answered before any setting is read", async () => {
    const dir = await profile();
    const state = recorder(dir);
    await state.start();
    state.screen('store-binding');
    await state.flush();
    const entry = fileURLToPath(new URL('../../../src/node/cli.ts', import.meta.url));
    // A setting the program would refuse, and the profile from the variable, as on an installed box.
    const env = { PATH: process.env['PATH'] ?? '', VYR_PROFILE: dir, VYR_WINDOW_SIZE: 'huge' };
    const result = spawnSync(process.execPath, ['--import', 'tsx', entry, 'status'], { encoding: 'utf8', env });
    // Code 1 comes from the store-binding screen: the file names this test process, which is
    // running. The empty error stream shows that the unusable window size was not complained
    // about.
    expect({ code: result.status, stderr: result.stderr }).toEqual({ code: 1, stderr: '' });
    expect(result.stdout).toContain('no store is bound');
  });
});

describe('the state file', () => {
  it('is written once for the changes of one moment, and again for changes made while it was written', async () => {
    const writes: string[] = [];
    let release: () => void = () => {};
    const state = new StatusRecorder({
      file: 'unused',
      version: '1',
      clock: new FakeClock(),
      // Each write stays open until release is called, so the test can make changes while one is
      // under way. Every new write replaces release with its own resolver.
      write: async (_path, text) => {
        writes.push(text);
        await new Promise<void>((resolve) => (release = resolve));
      },
    });
    state.screen('store-binding');
    state.screen('display');
    state.bound({ id: 's', name: 'n' }, { id: 'p', address: 'a:1' });
    // Two turns of the microtask queue let the deferred write begin. All three changes were made
    // synchronously before that, so they share one write.
    await Promise.resolve();
    await Promise.resolve();
    expect(writes).toHaveLength(1);
    // These two changes arrive while the first write is still open. They must wait for it and then
    // go out together, because two writes side by side could leave the older state in the file.
    state.announcement('1', true);
    state.announcement('2', true);
    release();
    // setImmediate runs after the pending promise callbacks, by which time the first write has
    // ended and the second has begun.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(2);
    // This release belongs to the second write. Without it that write's promise would stay
    // pending.
    release();
    await state.flush();
    // The first text was taken before any announcement, hence null. The second holds number 2 and
    // not 1, as the merged write contains the latest state.
    expect(writes.map((text) => parseKioskState(JSON.parse(text)).announcement?.number ?? null)).toEqual([null, '2']);
    expect(parseKioskState(JSON.parse(writes[0] ?? '')).pos).toEqual({ id: 'p', address: 'a:1' });
  });

  it('leaves no temporary file and reports a failed write once, keeping the state for the next change', async () => {
    const dir = await profile();
    const errors: string[] = [];
    // The parent folder does not exist, so each attempt to write fails with ENOENT.
    const state = new StatusRecorder({
      file: join(dir, 'missing-folder', 'status.json'),
      version: '1',
      clock: new FakeClock(),
      onWriteError: (error) => errors.push(error.message),
    });
    await state.start();
    state.failure();
    await state.flush();
    // Both the start and the recorded failure change the state, yet one error is reported. A full
    // disk would otherwise repeat the message at every change.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/ENOENT/);
    // The count is 1 from the failure call itself: the state in memory is kept, and the failed
    // write does not add to it.
    expect(state.state.failures).toBe(1);

    const good = recorder(dir);
    await good.start();
    // The finished file must be alone in the folder, since a leftover temporary file would be
    // listed beside it.
    expect(await readdir(dir)).toEqual(['status.json']);
  });

  it('knows this process by its pid and start', () => {
    const start = processStartOf(process.pid);
    expect(start).toMatch(/^\d+$/);
    expect(isProcessRunning(process.pid, start)).toBe(true);
    // A living pid with the wrong start time does not count as the same process, and neither does
    // a negative pid with no start time.
    expect(isProcessRunning(process.pid, '0')).toBe(false);
    expect(isProcessRunning(-1, null)).toBe(false);
  });
});

describe('the status of a program that cannot write its profile', () => {
  /** A runtime folder as a login session has, and the state a program kept in it. */
  async function runtimeFolder(mode = 0o700): Promise<{ env: Record<string, string>; dir: string }> {
    const runtime = await mkdtemp(join(root, 'runtime-'));
    const dir = join(runtime, 'vyr-kiosk');
    await mkdir(dir);
    // chmod sets the exact mode whatever the umask, which matters because the command judges the
    // folder by its permissions.
    await chmod(dir, mode);
    return { env: { XDG_RUNTIME_DIR: runtime }, dir };
  }

  async function statusIn(env: Record<string, string>, profileDir: string) {
    let out = '';
    const code = await runStatusCommand(['--profile', profileDir], {
      env,
      homeDir: root,
      cwd: root,
      now: NOW,
      tmpDir: root,
      stdout: (text) => (out += text),
      stderr: () => undefined,
    });
    return { code, out };
  }

  /** The program's own start, as main makes it on such a profile. */
  async function startOn(profileDir: string, fallbackDir: string, code: string, cause: string) {
    // The disk option says that the profile cannot be written and names the folder to use in its
    // place. The recorder created inside then keeps its state there. The profile itself remains
    // writable in these tests; the problem is just declared.
    const operations = new KioskOperations({
      env: {},
      clock: new FakeClock(NOW - 60_000),
      version: '1.2.3',
      profileDir,
      logLevel: 'error',
      secrets: [],
      outcomeDir: join(root, 'no-outcomes'),
      disk: { problem: { profileDir, code, cause }, fallbackDir },
    });
    await operations.start();
    display(operations.recorder);
    await operations.recorder.flush();
    return operations.recorder;
  }

  it.each([
    { code: 'ENOSPC', cause: "no space left on the profile's filesystem" },
    { code: 'EROFS', cause: 'profile is read-only' },
  ])('finds the state in the memory folder and says the profile is the trouble: $code', async ({ code, cause }) => {
    const { env, dir } = await runtimeFolder();
    const profileDir = await profile();
    // What an earlier, healthy run left in the profile before its disk went bad.
    const earlier = recorder(profileDir, new FakeClock(NOW - 7_200_000));
    await earlier.start();
    // This older file in the profile records a clean end, which alone would give exit code 2. The
    // expected 1 shows that the state in the memory folder was preferred to it.
    await earlier.ended(0, 'SIGTERM received');
    await startOn(profileDir, dir, code, cause);
    const { code: exit, out } = await statusIn(env, profileDir);
    expect(exit).toBe(1);
    const lines = out.split('\n');
    expect(lines[0]).toBe(
      `vyr-kiosk 1.2.3: NOT HEALTHY: ${cause}: the profile ${profileDir} cannot be written, so no setting is kept`,
    );
    // The kiosk started one minute before NOW, at 23:14:25, and the profile counts as not writable
    // from then on.
    expect(lines).toContain(
      `  profile     NOT WRITABLE since 2023-11-14 23:14:25 UTC: ${cause}; the state is kept in memory`,
    );
  });

  it('puts what a customer notices first, and passes over a folder others may write to or another profile', async () => {
    const { env, dir } = await runtimeFolder();
    const profileDir = await profile();
    const state = await startOn(profileDir, dir, 'ENOSPC', "no space left on the profile's filesystem");
    // Two troubles now hold at once. A missed announcement is noticed in the shop, whereas lost
    // settings matter later, so the announcement takes the first line.
    state.announcement('A020', false, 'GET /gen-wav answered with status 500');
    await state.flush();
    expect((await statusIn(env, profileDir)).out.split('\n')[0]).toBe(
      'vyr-kiosk 1.2.3: NOT HEALTHY: the last announcement (number A020) failed: GET /gen-wav answered with status 500',
    );
    // The same user's other kiosk has its own state file in the same folder.
    expect((await statusIn(env, await profile())).code).toBe(2);
    // Mode 0733 lets group and others write to the folder, so a state file in it could come from
    // another user. The same file that was accepted a moment ago is now passed over, and as the
    // profile holds none, the result is not running.
    await chmod(dir, 0o733);
    expect((await statusIn(env, profileDir)).out).toMatch(/^vyr-kiosk: NOT RUNNING: no state file at /);
  });
});
