import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const HOST_VERSION = (
  JSON.parse(readFileSync(join(REPO_DIR, 'packages', 'host', 'package.json'), 'utf8')) as { version: string }
).version;

export const isRoot = process.getuid?.() === 0;
export const hasCommand = (name: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

export function run(
  command: string,
  args: readonly string[],
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A process started for a test, with its output kept for the failure message. */
export class TestProcess {
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcess;

  constructor(command: string, args: readonly string[]) {
    this._child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    for (const stream of [this._child.stdout, this._child.stderr]) {
      stream?.setEncoding('utf8').on('data', (chunk: string) => this.output.push(chunk));
    }
    this.exited = new Promise((resolve) => this._child.once('close', (code) => resolve(code)));
  }

  /** Its process id, which also names its process group and session (it starts detached). */
  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** Ends it and, after a grace, its whole process group. */
  async stop(graceMs = 15_000): Promise<number | null> {
    if (this.running) this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._killGroup(), graceMs);
    const code = await this.exited;
    clearTimeout(timer);
    this._killGroup();
    return code;
  }

  private _killGroup(): void {
    const pid = this._child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
}

interface DevToolsTarget {
  readonly type: string;
  readonly url: string;
}

/** The DevTools targets of a browser on 127.0.0.1:port; empty while it does not answer. */
export async function devtoolsTargets(port: number): Promise<DevToolsTarget[]> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2_000) });
    return (await response.json()) as DevToolsTarget[];
  } catch {
    return [];
  }
}

/** Polls until check passes; fails with what the process printed. */
export async function waitUntil(
  what: string,
  check: () => Promise<boolean>,
  process: TestProcess,
  timeoutMs = 90_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    if (!process.running) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(
    `${what}: not within ${timeoutMs} ms${process.running ? '' : ' (the program ended)'}; output:\n${process.output.join('')}`,
  );
}

/** A DevTools port below Linux's ephemeral range, free at the time of asking. */
export { freePort as freeDevtoolsPort } from '../../../packages/host/test/e2e/kiosk_process.ts';
