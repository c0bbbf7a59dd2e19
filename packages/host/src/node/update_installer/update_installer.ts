import type { Clock } from '@vyr/platform/common/clock';
import type { PackageVerifier } from '@vyr/platform/node/installer/package_verifier';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  INSTALL_REQUEST_FILE,
  InstallRequestError,
  parseInstallRequest,
  SIGNATURE_SUFFIX,
  writeInstallOutcome,
  type InstallOutcome,
  type InstallRequest,
  type InstallResult,
} from './install_protocol.ts';
import { watchHealth } from './health_watch.ts';
import { KeptPackages, readRolledBack, writeRolledBack } from './kept_packages.ts';
import type { PackageTool } from './package_tool.ts';
import { readUntrustedFile } from './private_copy.ts';
import { describeFailure, runProgram } from './program_run.ts';

const MAX_REQUEST_BYTES = 4 * 1024;
/** A detached signature is a few hundred bytes of base64; the host cuts it at the same size. */
const MAX_SIGNATURE_BYTES = 16 * 1024;
export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const RESTART_MS = 60_000;

export interface UpdateInstallerOptions {
  /** The kiosk user's update folder, where the host puts the package, its signature and the request. */
  readonly updateDir: string;
  /** Root's own folder: the outcome, and the copy of the package while it is checked and installed. */
  readonly outcomeDir: string;
  readonly verifier: PackageVerifier;
  /** Only this package is installed (vyr-kiosk). */
  readonly packageName: string;
  readonly tool: PackageTool;
  readonly clock: Clock;
  /** The service restarted after an install; null: none. */
  readonly service: string | null;
  readonly systemctl?: string;
  readonly maxPackageBytes?: number;
  /** The kiosk's state file, watched after an install; null: no watch, no rollback. */
  readonly stateFile: string | null;
  /** How long the new version has to come up healthy; 0: no watch. */
  readonly healthBoundMs: number;
  readonly log: (level: 'error' | 'warning' | 'info', line: string) => void;
}

class Refusal extends Error {
  override name = 'Refusal';
}

/**
 * The root side of an update: takes the package the host asked for, checks its signature
 * again, that it is this program's package and newer than the installed one, installs it
 * with the system's package tool and restarts the service. It keeps the package it replaced,
 * watches the new version come up, and installs the old one again when it does not. Every
 * answer goes into the outcome file and the log; a package that fails a check is never
 * installed, and a version that rolled back is refused until a newer one comes.
 */
export class UpdateInstaller {
  constructor(private readonly _options: UpdateInstallerOptions) {}

  /** Handles the request of the update folder; resolves with the last outcome written. */
  async run(): Promise<InstallOutcome> {
    const { updateDir } = this._options;
    let request: InstallRequest | null = null;
    let version = '';
    let work: string | null = null;
    try {
      await this._removeStaleCopies();
      request = await this._takeRequest();
      const packagePath = join(updateDir, request.package);
      const signaturePath = `${packagePath}${SIGNATURE_SUFFIX}`;
      const maxBytes = this._options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
      const data = await this._readOrRefuse(packagePath, maxBytes, 'the package');
      const signature = (await this._readOrRefuse(signaturePath, MAX_SIGNATURE_BYTES, 'its signature')).toString(
        'utf8',
      );
      // The signature first: nothing unsigned is ever parsed by root's tools.
      const check = this._options.verifier.check(data, signature);
      if (check !== 'match') {
        throw new Refusal(
          check === 'malformed'
            ? `the signature ${signaturePath} is no base64 signature`
            : 'the signature does not match the package and the update key',
        );
      }
      work = await mkdtemp(join(this._options.outcomeDir, 'work-'));
      // apt reads local packages as its own unprivileged user.
      await chmod(work, 0o755);
      const copy = join(work, 'package.deb');
      await writeFile(copy, data, { mode: 0o644 });

      const fields = await this._options.tool.fields(copy);
      if ('problem' in fields) throw new Refusal(`it is no Debian package (${fields.problem})`);
      version = fields.version;
      const wanted = this._options.packageName;
      if (fields.name !== wanted) throw new Refusal(`it is the package ${fields.name}, not ${wanted}`);
      const installed = await this._options.tool.installedVersion(wanted);
      if (installed === null) throw new Refusal(`${wanted} is not installed; an update only replaces it`);
      if (!(await this._options.tool.isNewer(version, installed))) {
        throw new Refusal(`its version ${version} is not newer than the installed ${installed}`);
      }
      const rolledBack = await readRolledBack(this._options.outcomeDir);
      if (rolledBack !== null && !(await this._options.tool.isNewer(version, rolledBack.version))) {
        throw new Refusal(
          `its version ${version} is not newer than ${rolledBack.version}, which was rolled back (${rolledBack.reason})`,
        );
      }

      await this._answer(request, 'accepted', version, `installing ${wanted} ${version} over ${installed}`);
      const kept = new KeptPackages(this._options.outcomeDir, this._options.tool, wanted);
      const previous = await kept.previous(installed);
      if ('problem' in previous) {
        this._options.log('warning', `no rollback to ${installed} is possible: ${previous.problem}`);
      }
      const previousPath = 'path' in previous ? previous.path : null;
      const installStart = this._options.clock.now();
      try {
        await this._options.tool.install(copy);
      } catch (error) {
        return await this._answer(request, 'failed', version, (error as Error).message);
      }
      const now = await this._options.tool.installedVersion(wanted);
      if (now !== version) {
        return await this._answer(
          request,
          'failed',
          version,
          `the package tool ended, but ${wanted} is at ${now ?? 'no version'}`,
        );
      }
      await this._removeFromUpdateDir(request);
      await kept.keep(copy, version, previousPath).catch((error: unknown) => {
        this._options.log('warning', `${wanted} ${version} could not be kept for a later rollback: ${String(error)}`);
      });
      const done = `${wanted} ${version} installed`;
      // The outcome is on disk before the restart: the new host reads it when it starts.
      let outcome = await this._answer(request, 'installed', version, done);
      const restartProblem = await this._restart();
      if (restartProblem !== null)
        outcome = await this._answer(request, 'installed', version, `${done}; ${restartProblem}`);
      return await this._watch(request, outcome, installStart, installed, previousPath);
    } catch (error) {
      if (request !== null) await this._removeFromUpdateDir(request);
      const refused = error instanceof Refusal || error instanceof InstallRequestError;
      return await this._answer(request, refused ? 'refused' : 'failed', version, (error as Error).message);
    } finally {
      if (work !== null) await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The new version comes up healthy, or the previous package goes back on. */
  private async _watch(
    request: InstallRequest,
    outcome: InstallOutcome,
    since: number,
    previousVersion: string,
    previousPath: string | null,
  ): Promise<InstallOutcome> {
    const { stateFile, healthBoundMs, packageName, tool } = this._options;
    if (stateFile === null || healthBoundMs <= 0) return outcome;
    const { version } = outcome;
    const verdict = await watchHealth({
      stateFile,
      version,
      boundMs: healthBoundMs,
      since,
      clock: this._options.clock,
    });
    if (verdict.healthy) {
      this._options.log('info', `${packageName} ${version} came up healthy`);
      return outcome;
    }
    this._options.log('warning', verdict.reason);
    if (previousPath === null) {
      return await this._answer(request, 'failed', version, `${verdict.reason}; no previous package is kept`);
    }
    try {
      await tool.install(previousPath, { downgrade: true });
    } catch (error) {
      return await this._answer(
        request,
        'failed',
        version,
        `${verdict.reason}; the rollback to ${previousVersion} failed: ${(error as Error).message}`,
      );
    }
    const now = await tool.installedVersion(packageName);
    if (now !== previousVersion) {
      return await this._answer(
        request,
        'failed',
        version,
        `${verdict.reason}; after the rollback ${packageName} is at ${now ?? 'no version'}, not ${previousVersion}`,
      );
    }
    await writeRolledBack(this._options.outcomeDir, {
      version,
      reason: verdict.reason,
      at: this._options.clock.now(),
    }).catch((error: unknown) => {
      this._options.log('error', `the rollback of ${version} cannot be recorded: ${String(error)}`);
    });
    const rolledBack = await this._answer(
      request,
      'rolled-back',
      version,
      `${packageName} ${version} rolled back to ${previousVersion}: ${verdict.reason}`,
    );
    const restartProblem = await this._restart();
    return restartProblem === null
      ? rolledBack
      : await this._answer(request, 'rolled-back', version, `${rolledBack.reason}; ${restartProblem}`);
  }

  /** Copies a killed run left behind. */
  private async _removeStaleCopies(): Promise<void> {
    for (const name of await readdir(this._options.outcomeDir).catch(() => [])) {
      if (name.startsWith('work-')) await rm(join(this._options.outcomeDir, name), { recursive: true, force: true });
    }
  }

  /** Reads the request and removes it at once, so the path unit does not start the installer again for it. */
  private async _takeRequest(): Promise<InstallRequest> {
    const path = join(this._options.updateDir, INSTALL_REQUEST_FILE);
    let text: string;
    try {
      text = (await readUntrustedFile(path, MAX_REQUEST_BYTES)).toString('utf8');
    } catch (error) {
      throw new InstallRequestError(`the request cannot be read: ${(error as Error).message}`);
    } finally {
      await rm(path, { force: true }).catch(() => undefined);
    }
    return parseInstallRequest(text);
  }

  private async _readOrRefuse(path: string, maxBytes: number, what: string): Promise<Buffer> {
    try {
      return await readUntrustedFile(path, maxBytes);
    } catch (error) {
      throw new Refusal(`${what} cannot be read: ${(error as Error).message}`);
    }
  }

  private async _removeFromUpdateDir(request: InstallRequest): Promise<void> {
    const path = join(this._options.updateDir, request.package);
    // rm of a name removes a link itself, never what it points at.
    for (const file of [path, `${path}${SIGNATURE_SUFFIX}`]) await rm(file, { force: true }).catch(() => undefined);
  }

  /** null when restarted (or nothing to restart), else why not. */
  private async _restart(): Promise<string | null> {
    const { service } = this._options;
    if (service === null) return null;
    const systemctl = this._options.systemctl ?? '/usr/bin/systemctl';
    try {
      // --no-block: the service's stop may take its grace; this program's work is done.
      const result = await runProgram(systemctl, ['restart', '--no-block', '--', service], {
        clock: this._options.clock,
        timeoutMs: RESTART_MS,
      });
      if (result.code === 0) {
        this._options.log('info', `${service} restarted`);
        return null;
      }
      return `restarting ${service} failed: ${describeFailure('systemctl', result)}`;
    } catch (error) {
      return `restarting ${service} failed: ${(error as Error).message}`;
    }
  }

  private async _answer(
    request: InstallRequest | null,
    result: InstallResult,
    version: string,
    reason: string,
  ): Promise<InstallOutcome> {
    const outcome: InstallOutcome = {
      id: request?.id ?? '',
      result,
      package: request?.package ?? '',
      version,
      reason,
      at: this._options.clock.now(),
    };
    const level = result === 'failed' ? 'error' : result === 'refused' || result === 'rolled-back' ? 'warning' : 'info';
    const what = request === null ? 'the update request' : `${request.package}${version === '' ? '' : ` (${version})`}`;
    this._options.log(level, `${what}: ${result}: ${reason}`);
    try {
      await writeInstallOutcome(this._options.outcomeDir, outcome);
    } catch (error) {
      this._options.log(
        'error',
        `the outcome cannot be written to ${this._options.outcomeDir}: ${(error as Error).message}`,
      );
    }
    return outcome;
  }
}
