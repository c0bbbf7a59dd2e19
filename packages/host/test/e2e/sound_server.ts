import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The null sink every test server has; its monitor is what the tests record. */
export const TEST_SINK = 'vyr_test';
/** The rate the tests record at; the demo store's tones are 16 kHz. */
export const RECORD_RATE = 16_000;

export const hasSoundServer = (): boolean =>
  spawnSync('sh', ['-c', 'command -v pulseaudio && command -v parec'], { stdio: 'ignore' }).status === 0;

/**
 * A PulseAudio server of its own for a test: its own runtime folder and home, a null sink,
 * anonymous clients (no cookie), no autospawn. As root it runs as a per-user server all the
 * same (it warns, and works); nothing of the machine's own session is touched.
 */
export class SoundServer {
  private _process: ChildProcess | null = null;

  private constructor(private readonly _dir: string) {}

  static async start(): Promise<SoundServer> {
    const server = new SoundServer(await mkdtemp(join(tmpdir(), 'vyr-sound-')));
    await server.start();
    return server;
  }

  get socket(): string {
    return join(this._dir, 'native');
  }

  /** The environment a client of this server runs with: the kiosk, pactl, parec. */
  get env(): Record<string, string> {
    return {
      PULSE_SERVER: `unix:${this.socket}`,
      // A client that cannot reach the server must not start one of its own.
      PULSE_CLIENTCONFIG: join(this._dir, 'client.conf'),
    };
  }

  async start(): Promise<void> {
    if (this._process !== null) return;
    const { writeFile, mkdir } = await import('node:fs/promises');
    await mkdir(join(this._dir, 'runtime'), { recursive: true, mode: 0o700 });
    await writeFile(join(this._dir, 'client.conf'), 'autospawn = no\n');
    // The server ends when this process does, however it ends (a test runner's worker is killed, not
    // exited): a watcher beside it ends it as soon as its input, a pipe from here, closes.
    const child = spawn(
      'sh',
      [
        '-c',
        // An asynchronous list reads /dev/null unless given another descriptor: the pipe goes as 3.
        'exec 3<&0; (read _ignored <&3; kill "$$") & exec pulseaudio "$@"',
        'sh',
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--disable-shm=yes',
        '--log-target=stderr',
        `--load=module-native-protocol-unix socket=${this.socket} auth-anonymous=1`,
        `--load=module-null-sink sink_name=${TEST_SINK} rate=48000`,
        `--load=module-always-sink`,
      ],
      {
        env: {
          PATH: process.env['PATH'] ?? '/usr/bin:/bin',
          HOME: this._dir,
          XDG_RUNTIME_DIR: join(this._dir, 'runtime'),
          XDG_CONFIG_HOME: join(this._dir, 'config'),
          PULSE_CLIENTCONFIG: join(this._dir, 'client.conf'),
        },
        stdio: ['pipe', 'ignore', 'pipe'],
      },
    );
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    this._process = child;
    const deadline = Date.now() + 15_000;
    while (!this._answers()) {
      if (child.exitCode !== null || Date.now() > deadline) {
        this._process = null;
        child.stdin?.end();
        throw new Error(`pulseaudio did not come up:\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Ends the server, as a crash or a stopped user session would. */
  async stop(): Promise<void> {
    const child = this._process;
    this._process = null;
    if (child === null || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  /** The server no longer keeps this process alive; it still ends with it (its watcher sees the pipe close). */
  unref(): void {
    const child = this._process;
    if (child === null) return;
    child.unref();
    for (const stream of [child.stdin, child.stderr]) (stream as { unref?: () => void } | null)?.unref?.();
  }

  /** At the test process's exit: no waiting there. */
  killNow(): void {
    this._process?.stdin?.end();
    this._process = null;
    rmSync(this._dir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this._dir, { recursive: true, force: true });
  }

  /** Records the null sink's monitor, as 16-bit mono samples at RECORD_RATE, until stopped. */
  record(): Recording {
    return new Recording(
      spawn(
        'parec',
        [
          `--device=${TEST_SINK}.monitor`,
          '--raw',
          '--format=s16le',
          `--rate=${RECORD_RATE}`,
          '--channels=1',
          '--latency-msec=10',
        ],
        { env: { ...process.env, ...this.env }, stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    );
  }

  private _answers(): boolean {
    if (!existsSync(this.socket)) return false;
    return (
      spawnSync('pactl', ['info'], { env: { ...process.env, ...this.env }, stdio: 'ignore', timeout: 5_000 }).status ===
      0
    );
  }
}

export class Recording {
  private readonly _chunks: Buffer[] = [];
  private readonly _ended: Promise<void>;

  constructor(private readonly _child: ChildProcess) {
    _child.stdout?.on('data', (chunk: Buffer) => this._chunks.push(chunk));
    this._ended = new Promise((resolve) => _child.once('close', () => resolve()));
  }

  /** What was recorded so far. */
  samples(): Int16Array {
    const bytes = Buffer.concat(this._chunks);
    const whole = bytes.subarray(0, bytes.length - (bytes.length % 2));
    return new Int16Array(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length));
  }

  async stop(): Promise<Int16Array> {
    this._child.kill('SIGTERM');
    await Promise.race([this._ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    return this.samples();
  }
}

/** A stretch of sound: where it starts and ends, in samples, and its loudness. */
export interface Burst {
  readonly start: number;
  readonly end: number;
  readonly rms: number;
}

/** Loud enough to be sound: the tones peak near 15 000, silence from a null sink is exactly 0. */
const AUDIBLE = 300;

/**
 * The bursts of sound in the samples: audible samples closer than `joinGapMs` belong to one
 * burst (a spoken number has short rests within it).
 */
export function bursts(samples: Int16Array, rate: number, joinGapMs: number): Burst[] {
  const gap = Math.round((joinGapMs * rate) / 1000);
  const found: Burst[] = [];
  let start = -1;
  let last = -1;
  const close = (): void => {
    let sum = 0;
    for (let i = start; i <= last; i++) sum += (samples[i] ?? 0) ** 2;
    found.push({ start, end: last + 1, rms: Math.sqrt(sum / (last + 1 - start)) });
  };
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i] ?? 0) < AUDIBLE) continue;
    if (start >= 0 && i - last > gap) {
      close();
      start = -1;
    }
    if (start < 0) start = i;
    last = i;
  }
  if (start >= 0) close();
  return found;
}
