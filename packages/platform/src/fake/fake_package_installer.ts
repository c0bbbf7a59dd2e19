import type {
  PackageInstallerPort,
  PackageInstallListeners,
  PackageInstallRequest,
  PackageInstallState,
} from '../common/ports.ts';

/** One request the fake received; the test reports for it and answers it. */
export interface FakeInstallRequest {
  readonly request: PackageInstallRequest;
  /** Each reports as the installer would, unless reporting was stopped since. */
  cancelTag(tag: string): void;
  progress(percent: number): void;
  state(state: PackageInstallState, text?: string): void;
  /** A held request's package is verified. */
  held(): void;
  /** Settles the request's promise. */
  answer(result: boolean | Error): void;
}

/** An installer the test drives by hand: nothing is downloaded, nothing reports by itself. */
export class FakePackageInstaller implements PackageInstallerPort {
  readonly requests: FakeInstallRequest[] = [];
  readonly canceledTags: string[] = [];
  readonly releasedTags: string[] = [];
  stopReportingCalls = 0;
  /** When set, every request is answered with it at once, without a report. */
  answerAtOnce: boolean | null = null;
  /** What canInstall answers. */
  installable = true;
  private readonly _attached = new Set<PackageInstallListeners>();

  /** The latest request; fails when there is none. */
  get last(): FakeInstallRequest {
    const last = this.requests.at(-1);
    if (last === undefined) throw new Error('FakePackageInstaller: no request was made');
    return last;
  }

  downloadAndInstall(request: PackageInstallRequest, listeners: PackageInstallListeners): Promise<boolean> {
    const answerAtOnce = this.answerAtOnce;
    this._attached.add(listeners);
    const live = (): PackageInstallListeners | undefined => (this._attached.has(listeners) ? listeners : undefined);
    return new Promise<boolean>((resolve, reject) => {
      this.requests.push({
        request,
        cancelTag: (tag) => live()?.onCancelTag(tag),
        progress: (percent) => live()?.onProgress(percent),
        state: (state, text = '') => live()?.onState(state, text),
        held: () => live()?.onHeld?.(),
        answer: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
      if (answerAtOnce !== null) resolve(answerAtOnce);
    });
  }

  async canInstall(): Promise<boolean> {
    return this.installable;
  }

  async cancelDownload(tag: string): Promise<void> {
    this.canceledTags.push(tag);
  }

  async releaseHandOff(tag: string): Promise<void> {
    this.releasedTags.push(tag);
  }

  async stopReporting(): Promise<void> {
    this.stopReportingCalls++;
    this._attached.clear();
  }
}
