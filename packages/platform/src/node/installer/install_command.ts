import { spawn } from 'node:child_process';
import type { PackageHandOff } from '../package_hand_off.ts';

/** How much of the command's output a failure quotes. */
const OUTPUT_TAIL_CHARS = 600;

/**
 * The system's installer: a program run without a shell, with its own arguments first and the
 * package's path as the last one, so no part of a path can be read as shell syntax.
 */
export class InstallCommand implements PackageHandOff {
  readonly name = 'the install command';

  constructor(
    private readonly _program: string,
    private readonly _args: readonly string[] = [],
  ) {}

  /** The command checks the package itself; the signature was checked here already. */
  handOff(packagePath: string): Promise<void> {
    return this.run(packagePath);
  }

  /** Resolves when the program exits with 0; otherwise fails with its exit and the end of its output. */
  run(packagePath: string): Promise<void> {
    const shown = [this._program, ...this._args].join(' ');
    return new Promise((resolve, reject) => {
      const child = spawn(this._program, [...this._args, packagePath], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const keep = (chunk: Buffer): void => {
        output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      child.once('error', (error) => reject(new Error(`install command ${shown} could not start: ${error.message}`)));
      child.once('close', (code, signal) => {
        if (code === 0) {
          resolve();
          return;
        }
        const how = signal === null ? `exited with code ${String(code)}` : `was ended by ${signal}`;
        const tail = output.trim();
        reject(new Error(`install command ${shown} ${how}${tail === '' ? '' : `: ${tail}`}`));
      });
    });
  }
}
