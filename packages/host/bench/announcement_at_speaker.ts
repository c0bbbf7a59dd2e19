// The announcement as a customer hears it: from the POS's call to the first audible sample at
// the speaker, here a sound server's null sink, recorded at its monitor. Beside it, a bare
// Chromium on the same POS page plays the same WAV from its own <audio> element: play() → first
// audible sample. The two take turns, a few announcements each per round.
import { spawn, type ChildProcess } from 'node:child_process';
import type { DevToolsSession } from '../src/node/devtools/devtools_connection.ts';
import { SoundServer, TEST_SINK } from '../test/e2e/sound_server.ts';
import { evaluate, row, sleep, wallNow, type KioskRun, type Subject } from './bench_support.ts';

const RATE = 48_000;
/** The tones peak near 15 000; the null sink's silence is exactly 0. */
const AUDIBLE = 300;
const PER_ROUND = 3;
/** Long enough for the recording to hold the start of the sound (parec's latency is 10 ms). */
const RECORD_SLACK_MS = 300;

/**
 * Starts the bench's sound server and points every browser of the bench at it (the program
 * answers false to announcements it cannot make heard, so without one there is nothing to time).
 */
export async function benchSoundServer(): Promise<SoundServer> {
  const server = await SoundServer.start();
  Object.assign(process.env, server.env);
  return server;
}

/** The monitor's samples, each chunk with the wall-clock time it arrived. */
class SinkRecording {
  private readonly _child: ChildProcess;
  private readonly _chunks: { at: number; end: number }[] = [];
  private readonly _parts: Buffer[] = [];
  private _length = 0;

  constructor(server: SoundServer) {
    this._child = spawn(
      'parec',
      [
        `--device=${TEST_SINK}.monitor`,
        '--raw',
        '--format=s16le',
        `--rate=${RATE}`,
        '--channels=1',
        '--latency-msec=10',
      ],
      { env: { ...process.env, ...server.env }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this._child.stdout?.on('data', (chunk: Buffer) => {
      this._parts.push(chunk);
      this._length += chunk.length;
      this._chunks.push({ at: wallNow(), end: Math.floor(this._length / 2) });
    });
  }

  /** The wall-clock time of the first audible sample after `after`; NaN when none came. */
  firstAudibleAfter(after: number): number {
    const samples = new Int16Array(new Uint8Array(Buffer.concat(this._parts)).buffer, 0, Math.floor(this._length / 2));
    const chunk = this._chunks.find((candidate) => candidate.at >= after);
    if (chunk === undefined) return NaN;
    const from = Math.max(0, chunk.end - Math.round(((chunk.at - after) * RATE) / 1000));
    for (let i = from; i < samples.length; i++) {
      if (Math.abs(samples[i] ?? 0) < AUDIBLE) continue;
      const holder = this._chunks.find((candidate) => candidate.end > i);
      return holder === undefined ? NaN : holder.at - ((holder.end - i) * 1000) / RATE;
    }
    return NaN;
  }

  stop(): void {
    this._child.kill('SIGTERM');
  }
}

const WATCH_CALL = `(() => {
  const calls = [];
  window.__speakerCalls = calls;
  const bridge = window.appBridge;
  const callHandler = bridge.callHandler.bind(bridge);
  const wrapped = { callHandler: (name, ...args) => { calls.push(performance.timeOrigin + performance.now()); return callHandler(name, ...args); } };
  Object.defineProperty(window, 'appBridge', { value: wrapped, configurable: true });
  return true;
})()`;

export interface SpeakerBenchOptions {
  readonly server: SoundServer;
  readonly rounds: number;
  /** The POS page the bare browser opens. */
  readonly posPageUrl: string;
  readonly startBare: (url: string) => Promise<Subject>;
  /** The program on the display page, and the POS page's frame in it. */
  readonly displayPage: () => Promise<{ kiosk: KioskRun; frame: DevToolsSession }>;
  /** The POS calls the number; resolves once the page got its reply. */
  readonly call: (number: string) => Promise<void>;
}

/** Runs the rounds and returns the figure's row. */
export async function announcementAtSpeaker(options: SpeakerBenchOptions): Promise<string> {
  const kioskMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const recording = new SinkRecording(options.server);
    try {
      await sleep(RECORD_SLACK_MS);
      const bare = await options.startBare(options.posPageUrl);
      try {
        // The bare browser is handed over on its blank first document: its WAV address is relative to the POS page.
        await evaluate(
          bare.page,
          `new Promise((resolve) => { const check = () => location.href === ${JSON.stringify(options.posPageUrl)} && document.readyState === 'complete' ? resolve(true) : setTimeout(check, 20); check(); })`,
        );
        for (let i = 0; i < PER_ROUND; i++) {
          const calledAt = await evaluate<number>(
            bare.page,
            `(async () => {
              const audio = new Audio('/gen-wav?number=${300 + round * 10 + i}&prefix=true');
              const at = performance.timeOrigin + performance.now();
              const ended = new Promise((resolve) => audio.addEventListener('ended', resolve, { once: true }));
              await audio.play();
              await ended;
              return at;
            })()`,
          );
          await sleep(RECORD_SLACK_MS);
          bareMs.push(recording.firstAudibleAfter(calledAt) - calledAt);
        }
      } finally {
        await bare.stop();
      }
      const { kiosk, frame } = await options.displayPage();
      try {
        await evaluate(frame, WATCH_CALL);
        for (let i = 0; i < PER_ROUND; i++) {
          await options.call(String(400 + round * 10 + i));
          await sleep(RECORD_SLACK_MS);
          const calls = await evaluate<number[]>(frame, 'window.__speakerCalls');
          const calledAt = calls[i] ?? NaN;
          kioskMs.push(recording.firstAudibleAfter(calledAt) - calledAt);
        }
      } finally {
        await kiosk.stop();
      }
    } finally {
      recording.stop();
    }
  }
  return row('announcement: POS call → first sound at the speaker (ms)', kioskMs, bareMs);
}
