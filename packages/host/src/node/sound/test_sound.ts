/*
 * Plays one tone in a headless Chromium of its own and turns the result into a number to return.
 * The page is written to a temporary directory, opened by its file URL and driven over the
 * DevTools connection. The monitor is asked before the tone, to stop early when nothing can be
 * heard, and again after it, since a device fault may show only once playback starts. Whatever the
 * outcome, the browser and the directory are removed at the end.
 */
import { systemClock } from '@vyr/platform/node/system_clock';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumArgs, sandboxArgs } from '../browser/chromium_launcher.ts';
import { ChromiumLocator } from '../browser/chromium_locator.ts';
import { BrowserProcess } from '../devtools/browser_process.ts';
import { readSettings, settingsHelp } from '../settings/settings.ts';
import { SettingsError } from '../settings/settings_error.ts';
import { audioOutputEnv, describeAudioOutput } from './audio_output.ts';
import { chromiumAudioFault } from './chromium_audio_line.ts';
import { SoundMonitor } from './sound_monitor.ts';
import { probeSoundServer, soundServerSocket } from './sound_server.ts';
import { restartAudioService } from './audio_service.ts';

/**
 * At the page's 16000 samples a second this is 12800 samples of 2 bytes: 25600 data bytes after
 * the 44-byte WAV header.
 */
const TONE_MS = 800;
/**
 * Used twice, one after the other: for the launch, then afresh for the page to appear.
 */
const START_TIMEOUT_MS = 30_000;
/**
 * Bounds each evaluation, including the promise it waits for. The tone's promise settles when
 * playback ends, so this must stay well above TONE_MS.
 */
const PLAY_TIMEOUT_MS = 10_000;

/**
 * The page of the test: a secure context (a file), so Chromium lists its outputs to it; it
 * plays a tone from an <audio> element, as an announcement plays its WAV.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><script>
window.outputs = async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').length;
window.tone = (volume, ms) => {
  const rate = 16000, n = Math.round(rate * ms / 1000), view = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at, s) => { for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); view.setUint32(4, 36 + n * 2, true); text(8, 'WAVEfmt '); view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); view.setUint16(22, 1, true); view.setUint32(24, rate, true); view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true); view.setUint16(34, 16, true); text(36, 'data'); view.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) view.setInt16(44 + i * 2, Math.round(0.4 * 32767 * Math.min(1, i / 160, (n - i) / 160) * Math.sin(2 * Math.PI * 660 * i / rate)), true);
  const audio = new Audio(URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' })));
  audio.volume = volume / 100;
  return new Promise((resolve) => {
    audio.onended = () => resolve('');
    audio.onerror = () => resolve('the tone could not be played: MediaError ' + (audio.error && audio.error.code));
    audio.play().catch((error) => resolve('playback did not start: ' + error));
  });
};
</script>`;

/**
 * The environment here serves the settings, the search for Chromium, the sound server's socket and
 * the browser itself; home, working and temporary directories still come from the process.
 */
export interface TestSoundIo {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
}

/**
 * `vyr-kiosk test-sound`: a short tone through the announcements' path (the settings' output
 * and volume, Chromium, an <audio> element) and the same check. 0 when it played to an
 * output, 1 when it could not, 2 for a bad setting.
 */
export async function runTestSound(argv: readonly string[], io: TestSoundIo): Promise<number> {
  let settings;
  try {
    const outcome = readSettings(argv, { env: io.env, homeDir: homedir(), cwd: process.cwd() });
    if (outcome.kind !== 'run') {
      io.stdout(
        outcome.kind === 'help' ? `vyr-kiosk test-sound [options]: the options of vyr-kiosk\n\n${settingsHelp()}` : '',
      );
      return 0;
    }
    settings = outcome.settings;
  } catch (error) {
    // Only a setting's error becomes a line and its own exit code; anything else is passed on
    // unchanged.
    if (!(error instanceof SettingsError)) throw error;
    io.stderr(`vyr-kiosk: ${error.message}`);
    return error.exitCode;
  }
  // Done before the temporary directory exists, so a failure here leaves nothing to remove.
  const executablePath = new ChromiumLocator({ searchPath: io.env['PATH'] ?? '', cwd: process.cwd() }).locate(
    settings.chromium,
  );
  const dir = await mkdtemp(join(tmpdir(), 'vyr-test-sound-'));
  // Declared outside the try because the monitor's restart callback and the cleanup both read it;
  // it stays null when the launch fails.
  let browser: BrowserProcess | null = null;
  try {
    const page = join(dir, 'tone.html');
    await writeFile(page, PAGE);
    const url = pathToFileURL(page).href;
    const socket = soundServerSocket(io.env);
    const output = describeAudioOutput(settings.audioOutput);
    // Built before the launch, so that the stderr handler has a monitor from Chromium's first line
    // on.
    const monitor = new SoundMonitor({
      clock: systemClock,
      mute: settings.mute,
      volume: settings.volume,
      output,
      serverSocket: socket,
      probeServer: () => probeSoundServer(socket),
      restartAudioService: async () => restartAudioService(browser?.pid),
      // No state file or log follows this run; the answers of the two checks are printed instead.
      onChange: () => {},
      line: () => {},
    });
    browser = await BrowserProcess.launch({
      executablePath,
      args: [
        ...chromiumArgs({
          headless: true,
          windowSize: { width: 320, height: 240 },
          remoteDebuggingPort: null,
          rendererOrigin: 'file://',
          mute: settings.mute,
          audioOutput: settings.audioOutput,
        }),
        ...sandboxArgs(),
        `--user-data-dir=${join(dir, 'browser')}`,
        url,
      ],
      env: { ...io.env, ...audioOutputEnv(settings.audioOutput) },
      onStderrLine: (line) => {
        const fault = chromiumAudioFault(line);
        if (fault !== null) monitor.chromiumFault(fault);
      },
      clock: systemClock,
      startTimeoutMs: START_TIMEOUT_MS,
      logger: () => {},
    });
    const root = browser.connection.root;
    // Counted from the end of the launch, so a slow start takes nothing from the page's time.
    const deadline = systemClock.monotonicNow() + START_TIMEOUT_MS;
    let targetId: string | undefined;
    while (targetId === undefined && systemClock.monotonicNow() < deadline) {
      const { targetInfos } = await root.send('Target.getTargets');
      // Matched by URL as well as type, since the page may not be listed yet at the first look;
      // url must therefore be the very text given to Chromium as its argument.
      targetId = targetInfos.find((target) => target.type === 'page' && target.url === url)?.targetId;
      if (targetId === undefined) await systemClock.delay(50);
    }
    if (targetId === undefined) throw new Error('the test page did not open');
    // With flatten, the session's messages travel over the browser's own connection under this
    // sessionId, which is how the session is looked up next.
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId);
    if (session === undefined) throw new Error('the test page could not be attached');
    // Waits for a promise the expression yields and returns its plain value. An exception in the
    // page arrives as exceptionDetails in a successful reply, so it is thrown here to reach the
    // catch below.
    const evaluate = async (expression: string): Promise<unknown> => {
      const { result, exceptionDetails } = await session.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        { timeoutMs: PLAY_TIMEOUT_MS },
      );
      if (exceptionDetails !== undefined)
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    // The page's scripts may still be loading.
    while ((await evaluate('typeof window.tone')) !== 'function') await systemClock.delay(50);
    // With --mute the check already fails here and no tone is tried. With no outputs listed but a
    // server up, the monitor restarts the audio service and still answers not audible, so the test
    // ends without a second try.
    const check = await monitor.check(Number(await evaluate('window.outputs()')));
    if (!check.audible) {
      io.stderr(`vyr-kiosk: test-sound: no sound output: ${check.why}`);
      return 1;
    }
    // The page answers with an empty text when the tone has ended, else with the reason. It
    // divides the volume by 100 for the audio element: 80 becomes 0.8.
    const problem = String(await evaluate(`window.tone(${check.volume}, ${TONE_MS})`));
    if (problem !== '') {
      io.stderr(`vyr-kiosk: test-sound: ${problem}`);
      return 1;
    }
    // A fault Chromium wrote while it played (an ALSA device that would not open) is the answer too.
    const after = await monitor.check(Number(await evaluate('window.outputs()')));
    // A stored fault counts for 30 s, far longer than the tone, so one from the playback is still
    // held. It decides only when no sound server is up; otherwise listed outputs are enough.
    if (!after.audible) {
      io.stderr(`vyr-kiosk: test-sound: no sound output: ${after.why}`);
      return 1;
    }
    io.stdout(`vyr-kiosk: test-sound: played a ${TONE_MS} ms tone at volume ${check.volume} to ${output}`);
    return 0;
  } catch (error) {
    io.stderr(`vyr-kiosk: test-sound: ${(error as Error).message}`);
    return 1;
  } finally {
    // The browser goes first because its profile lies inside the directory removed next. Failures
    // of both steps are swallowed, since a throw in finally would replace the number being
    // returned.
    await browser?.close(systemClock, 3_000).catch(() => {});
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
