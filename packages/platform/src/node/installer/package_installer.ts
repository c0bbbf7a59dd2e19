import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isHttpStatusError } from '../../common/errors/http_status_error.ts';
import type {
  PackageInstallerPort,
  PackageInstallListeners,
  PackageInstallRequest,
  PackageInstallState,
} from '../../common/ports.ts';
import type { PackageHandOff } from '../package_hand_off.ts';
import { PackageFetcher } from './package_fetcher.ts';
import type { PackageVerifier } from './package_verifier.ts';

/** One file name: no separators, no "." or "..", nothing hidden. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A detached signature is a few hundred bytes of base64 at most. */
const MAX_SIGNATURE_BYTES = 16 * 1024;
const PARTIAL_SUFFIX = '.part';

export interface HostPackageInstallerOptions {
  /** The host's update folder; a request names it by its last part ("updateApk"), and no other folder. */
  readonly updateDir: string;
  /** null: no update key is configured, so every request fails before anything is downloaded. */
  readonly verifier: PackageVerifier | null;
  /**
   * Who installs a verified package (the install command, the root-side installer); success
   * is reported only once it accepted the package. null: no installer, every request fails
   * before anything is downloaded.
   */
  readonly handOff: PackageHandOff | null;
  readonly fetcher?: PackageFetcher;
  /** One line per finished request, for the operator. */
  readonly logger?: (line: string) => void;
}

interface Job {
  readonly tag: string;
  readonly target: string;
  readonly abort: AbortController;
  /** null once reporting was stopped. */
  listeners: PackageInstallListeners | null;
  /** Set while a held request's verified package waits; calling it hands the package on. */
  release: (() => void) | null;
  /** Settles when the request is over, however it ended. */
  done: Promise<void>;
}

/**
 * The host's package installer. A request downloads the package next to its final name,
 * fetches the detached signature at the same address + ".sig", checks it with the update key,
 * and only then gives the package its name and hands it to the install command. Whatever
 * fails or is canceled leaves no package and no partial file behind.
 */
export class HostPackageInstaller implements PackageInstallerPort {
  private readonly _fetcher: PackageFetcher;
  private readonly _logger: (line: string) => void;
  /** Requests that can still be canceled, by tag. */
  private readonly _cancelable = new Map<string, Job>();
  private readonly _running = new Set<Job>();

  constructor(private readonly _options: HostPackageInstallerOptions) {
    this._fetcher = _options.fetcher ?? new PackageFetcher();
    this._logger = _options.logger ?? (() => undefined);
  }

  async canInstall(): Promise<boolean> {
    return this._options.handOff !== null;
  }

  async downloadAndInstall(request: PackageInstallRequest, listeners: PackageInstallListeners): Promise<boolean> {
    const job: Job = {
      tag: randomUUID(),
      target: join(this._options.updateDir, request.fileName),
      abort: new AbortController(),
      listeners,
      release: null,
      done: Promise.resolve(),
    };
    let ended!: () => void;
    job.done = new Promise<void>((resolve) => (ended = resolve));
    const report = <K extends keyof PackageInstallListeners>(
      kind: K,
      ...args: Parameters<NonNullable<PackageInstallListeners[K]>>
    ): void => {
      const listener = job.listeners?.[kind] as ((...values: typeof args) => void) | undefined;
      try {
        listener?.(...args);
      } catch (error) {
        this._logger(`vyr-kiosk: package installer: a ${kind} listener failed: ${String(error)}`);
      }
    };
    const state = (value: PackageInstallState, text = ''): void => report('onState', value, text);

    this._running.add(job);
    this._cancelable.set(job.tag, job);
    report('onCancelTag', job.tag);
    state('prepared');
    const partial = `${job.target}${PARTIAL_SUFFIX}`;
    // A refused request touches nothing: the partial file may be another request's.
    let ownsPartial = false;
    try {
      await this._prepare(request, job);
      ownsPartial = true;
      state('downloading');
      await this._download(request.url, partial, job, (percent) => report('onProgress', percent));
      const signature = await this._verify(request.url, partial, job.abort.signal);
      if (job.abort.signal.aborted) throw job.abort.signal.reason;
      if (request.holdHandOff === true) await this._hold(job, () => report('onHeld'));
      await rename(partial, job.target);
      this._cancelable.delete(job.tag);
      const handOff = this._handOff();
      await handOff.handOff(job.target, signature);
      this._logger(`vyr-kiosk: package installer: ${request.url} verified and accepted by ${handOff.name}`);
      state('success', job.target);
      return true;
    } catch (error) {
      if (ownsPartial) await rm(partial, { force: true }).catch(() => undefined);
      if (job.abort.signal.aborted) {
        this._logger(`vyr-kiosk: package installer: download of ${request.url} canceled`);
        state('canceled');
      } else {
        const text = error instanceof Error ? error.message : String(error);
        this._logger(`vyr-kiosk: package installer: ${request.url} failed: ${text}`);
        state('failed', text);
      }
      return false;
    } finally {
      this._cancelable.delete(job.tag);
      this._running.delete(job);
      ended();
    }
  }

  /** Waits, still cancelable, for releaseHandOff; the verified package stays a partial file meanwhile. */
  private async _hold(job: Job, held: () => void): Promise<void> {
    const signal = job.abort.signal;
    await new Promise<void>((resolve, reject) => {
      const onAbort = (): void => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      job.release = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      held();
    });
    job.release = null;
  }

  async releaseHandOff(tag: string): Promise<void> {
    this._cancelable.get(tag)?.release?.();
  }

  async cancelDownload(tag: string): Promise<void> {
    this._cancelable.get(tag)?.abort.abort(new Error(`download ${tag} canceled`));
  }

  async stopReporting(): Promise<void> {
    for (const job of this._running) job.listeners = null;
  }

  /** Cancels whatever runs and closes the connections; for the end of the process. */
  async close(): Promise<void> {
    for (const job of this._running) job.abort.abort(new Error('the host is shutting down'));
    await this._fetcher.close();
  }

  /** Checks the request, makes its folder and clears the way for its file. */
  private async _prepare(request: PackageInstallRequest, job: Job): Promise<void> {
    const folder = basename(this._options.updateDir);
    if (request.directory !== folder) {
      throw new Error(`the directory ${JSON.stringify(request.directory)} is not the host's update folder "${folder}"`);
    }
    if (!FILE_NAME.test(request.fileName)) {
      throw new Error(
        `the file name ${JSON.stringify(request.fileName)} is not one plain name (letters, digits, ".", "_", "-")`,
      );
    }
    for (const other of this._running) {
      if (other === job || other.target !== job.target) continue;
      // A held package nobody releases any more (the page that asked was reloaded) gives way.
      if (other.release === null) throw new Error(`a download into ${job.target} is running already`);
      other.abort.abort(new Error('a newer request replaced it'));
      await other.done;
    }
    await mkdir(this._options.updateDir, { recursive: true });
    if (await exists(job.target)) {
      if (!request.replaceEarlierFile) {
        throw new Error(`${job.target} exists already and replacing it was not asked for`);
      }
      await rm(job.target, { force: true });
    }
    if (this._options.verifier === null) {
      throw new Error(
        'no update public key is configured (--update-public-key), so no package can be verified; nothing was downloaded',
      );
    }
    this._handOff();
  }

  private _handOff(): PackageHandOff {
    const { handOff } = this._options;
    if (handOff === null) {
      throw new Error(
        'no installer is configured (--install-command, or the root-side installer of the package); nothing was downloaded',
      );
    }
    return handOff;
  }

  private async _download(url: string, partial: string, job: Job, progress: (percent: number) => void): Promise<void> {
    let reported = 0;
    progress(0);
    try {
      await this._fetcher.toFile(url, partial, {
        signal: job.abort.signal,
        onBytes: (received, total) => {
          if (total === null || total === 0) return;
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent > reported) progress((reported = percent));
        },
      });
    } catch (error) {
      if (job.abort.signal.aborted) throw error;
      throw new Error(`the download failed: ${(error as Error).message}`, { cause: error });
    }
    if (reported < 100) progress(100);
  }

  /** Resolves with the signature that matched. */
  private async _verify(url: string, partial: string, signal: AbortSignal): Promise<string> {
    const verifier = this._options.verifier;
    if (verifier === null) throw new Error('no update public key is configured (--update-public-key)');
    const signatureUrl = `${url}.sig`;
    let signature: string;
    try {
      signature = await this._fetcher.text(signatureUrl, { signal, maxBytes: MAX_SIGNATURE_BYTES });
    } catch (error) {
      if (signal.aborted) throw error;
      const why = isHttpStatusError(error)
        ? `GET ${signatureUrl} answered with status ${error.response.statusCode}`
        : (error as Error).message;
      throw new Error(`the package has no signature (${why}); it was deleted`, { cause: error });
    }
    const check = verifier.check(await readFile(partial), signature);
    if (check === 'malformed') {
      throw new Error(`the signature at ${signatureUrl} is not a base64 signature; the package was deleted`);
    }
    if (check === 'mismatch') {
      throw new Error(
        `the signature at ${signatureUrl} does not match the package and the update public key; the package was deleted`,
      );
    }
    return signature;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
}
