import type { Clock } from '@vyr/platform/common/clock';
import { spawn } from 'node:child_process';

/** How much of a program's output a result keeps. */
const OUTPUT_CHARS = 4_000;

export interface ProgramResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ProgramOptions {
  readonly timeoutMs: number;
  readonly clock: Clock;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

/**
 * Runs a program without a shell: every outside value is one argument, never shell text.
 * Ended with SIGKILL past its time; a program that cannot start is a rejection.
 */
export function runProgram(program: string, args: readonly string[], options: ProgramOptions): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout = (stdout + chunk.toString('utf8')).slice(-OUTPUT_CHARS)));
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-OUTPUT_CHARS)));
    const timer = options.clock.setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.once('error', (error) => {
      timer.cancel();
      reject(new Error(`${program} could not start: ${error.message}`));
    });
    child.once('close', (code, signal) => {
      timer.cancel();
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** "exited with code 2: last line of its output", for a reason text. */
export function describeFailure(program: string, result: ProgramResult): string {
  const how = result.signal === null ? `exited with code ${String(result.code)}` : `was ended by ${result.signal}`;
  const output = `${result.stderr}\n${result.stdout}`
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-3)
    .join(' | ');
  return `${program} ${how}${output === '' ? '' : `: ${output}`}`;
}
