import type { Clock } from '@vyr/platform/common/clock';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools_connection.ts';
import { PipeTransport } from './pipe_transport.ts';

export interface BrowserProcessOptions {
  readonly executablePath: string;
  /** Everything but the pipe switch, which is added here. */
  readonly args: readonly string[];
  readonly clock: Clock;
  /** How long the browser may take to answer its first command. */
  readonly startTimeoutMs: number;
  readonly logger: (line: string) => void;
  /** Ends a start that is still waiting (a signal came): the browser is killed and the start fails. */
  readonly signal?: AbortSignal;
  /** Commands to queue on the pipe at once, ahead of the first answer (they run as the browser comes up). */
  readonly onSpawned?: (connection: DevToolsConnection) => void;
  /** The browser's environment; the host's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Each whole line of the browser's stderr. */
  readonly onStderrLine?: (line: string) => void;
}

/** The last characters of the browser's stderr are kept, to say why a start failed. */
const STDERR_TAIL_CHARS = 2_000;
const GROUP_POLL_MS = 20;

/**
 * A browser process and its DevTools pipe. It runs in a process group of its own, so a Ctrl+C
 * in the terminal reaches the host alone (which closes the browser after the app's last writes),
 * and so the whole tree (zygotes, helpers) can be ended together.
 */
export class BrowserProcess {
  readonly exited: Promise<string>;
  private _stderrTail = '';
  private _exitReason: string | null = null;

  private _stderrPartial = '';

  private constructor(
    readonly child: ChildProcess,
    readonly connection: DevToolsConnection,
    onStderrLine?: (line: string) => void,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this._exitReason = signal === null ? `exit code ${code}` : `signal ${signal}`;
        connection.close(`the browser ended (${this._exitReason})`);
        resolve(this._exitReason);
      });
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this._stderrTail = (this._stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      if (onStderrLine === undefined) return;
      const lines = (this._stderrPartial + chunk).split('\n');
      // A line longer than the tail is cut: nothing the host looks for is that long.
      this._stderrPartial = (lines.pop() ?? '').slice(-STDERR_TAIL_CHARS);
      for (const line of lines) onStderrLine(line);
    });
    child.stderr?.on('error', () => {});
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this._exitReason !== null;
  }

  /** Starts the browser and resolves once it answers over the pipe. */
  static async launch(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      ...(options.env === undefined ? {} : { env: options.env }),
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connection = new DevToolsConnection(transport, { clock: options.clock, logger: options.logger });
    const browser = new BrowserProcess(child, connection, options.onStderrLine);
    options.onSpawned?.(connection);
    const aborted = new Promise<never>((_, reject) => {
      const abort = (): void => reject(new Error('the start was called off'));
      if (options.signal?.aborted === true) abort();
      options.signal?.addEventListener('abort', abort, { once: true });
    });
    aborted.catch(() => {});
    try {
      await Promise.race([spawned, aborted]);
      await Promise.race([
        connection.root.send('Browser.getVersion', undefined, { timeoutMs: options.startTimeoutMs }),
        aborted,
      ]);
    } catch (error) {
      browser.kill();
      await Promise.race([browser.exited, options.clock.delay(2_000)]);
      const tail = browser._stderrTail.trim().split('\n').slice(-3).join(' | ');
      throw new Error(
        `${options.executablePath} did not start: ${(error as Error).message}${tail ? ` (${tail})` : ''}`,
      );
    }
    return browser;
  }

  /** Asks the browser to close; past the grace its whole process group is killed, and waited for. */
  async close(clock: Clock, graceMs: number): Promise<void> {
    if (!this.hasExited) {
      void this.connection.root.send('Browser.close', undefined, { timeoutMs: graceMs }).catch(() => {});
      await Promise.race([this.exited, clock.delay(graceMs)]);
    }
    // Helpers outlive a main process that was killed; the next browser must not meet them.
    this.kill();
    await Promise.race([this.exited, clock.delay(graceMs)]);
    const deadline = clock.monotonicNow() + graceMs;
    while (this._groupAlive() && clock.monotonicNow() < deadline) await clock.delay(GROUP_POLL_MS);
  }

  /** Kills the browser's process group at once. */
  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      if (!this.hasExited) this.child.kill('SIGKILL');
    }
  }

  private _groupAlive(): boolean {
    const pid = this.child.pid;
    if (pid === undefined) return false;
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}
