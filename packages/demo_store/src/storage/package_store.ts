const CACHE_ENTRIES = 8;

/**
 * Placeholder app packages, one per version, generated on demand: a readable header naming
 * the version, then filler that differs by version, so a download can be told from another.
 * A version can be given a real package instead (a .deb of the program, to install for real).
 */
export class PackageStore {
  private readonly _cache = new Map<string, Buffer>();
  private readonly _real = new Map<string, Buffer>();

  constructor(private readonly _sizeBytes = 256 * 1024) {}

  static fileName(version: string): string {
    return `velto-vyr-app-v.${version}.apk`;
  }

  /** From now on version is this package, as it is. */
  setPackage(version: string, bytes: Buffer): void {
    this._real.set(version, bytes);
  }

  bytes(version: string): Buffer {
    const real = this._real.get(version);
    if (real !== undefined) return real;
    let bytes = this._cache.get(version);
    if (bytes === undefined) {
      bytes = this._generate(version);
      this._cache.set(version, bytes);
      if (this._cache.size > CACHE_ENTRIES) this._cache.delete(this._cache.keys().next().value as string);
    }
    return bytes;
  }

  private _generate(version: string): Buffer {
    const header = Buffer.from(`VYR DEMO APP PACKAGE\nversion: ${version}\nnot an installable package\n`, 'utf8');
    const bytes = Buffer.alloc(Math.max(this._sizeBytes, header.length));
    header.copy(bytes);
    // xorshift32 seeded from the version text
    let state = 2166136261;
    for (const char of version) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
    state ||= 1;
    for (let i = header.length; i < bytes.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      bytes[i] = state & 0xff;
    }
    return bytes;
  }
}
