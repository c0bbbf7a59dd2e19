import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BrowserProfileOptions {
  /** Dates the name under which a broken Preferences file is kept. */
  readonly now?: () => number;
  readonly logger?: (line: string) => void;
}

type Json = Record<string, unknown>;

/** Content-settings pattern (primary, secondary) of every plain-HTTP site; 1 is "allow", here: legacy rules. */
const LEGACY_COOKIES_PATTERN = 'http://*,*';

/** Chromium's user data folder inside the host's profile folder. */
export class BrowserProfile {
  readonly userDataDir: string;
  readonly preferencesPath: string;

  private readonly _now: () => number;
  private readonly _logger: (line: string) => void;

  constructor(profileDir: string, options: BrowserProfileOptions = {}) {
    this.userDataDir = join(profileDir, 'browser');
    this.preferencesPath = join(this.userDataDir, 'Default', 'Preferences');
    this._now = options.now ?? (() => Date.now());
    this._logger = options.logger ?? ((line) => console.error(line));
  }

  /**
   * Lets the POS page, framed by the renderer, keep its cookies and storage. Written before
   * launch in one read and, unless the file holds both already (every start after the first),
   * one write, merged with what is there. Synchronous: the browser's spawn waits on it, and a
   * small file is read sooner than a round trip through the thread pool would take.
   */
  async allowPosFrameCookies(): Promise<void> {
    const held = this._read();
    const wanted = withLegacyCookiesOnHttpSites(withThirdPartyCookies(held));
    if (JSON.stringify(wanted) !== JSON.stringify(held)) this._write(wanted);
  }

  private _write(preferences: Json): void {
    const temp = `${this.preferencesPath}.vyr-tmp`;
    writeFileSync(temp, JSON.stringify(preferences));
    renameSync(temp, this.preferencesPath);
  }

  private _read(): Json {
    mkdirSync(join(this.userDataDir, 'Default'), { recursive: true });
    let text: string;
    try {
      text = readFileSync(this.preferencesPath, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) return parsed;
    } catch {
      // Kept aside below, like a parse failure.
    }
    const aside = `${this.preferencesPath}.broken-${this._now()}`;
    renameSync(this.preferencesPath, aside);
    this._logger(`vyr-kiosk: browser preferences were broken; kept them as ${aside} and started afresh`);
    return {};
  }
}

/**
 * The POS page is a third party inside the renderer's frame: without third-party cookies it
 * gets no cookies and localStorage throws.
 */
function withThirdPartyCookies(preferences: Json): Json {
  return { ...preferences, profile: { ...objectOr(preferences['profile']), cookie_controls_mode: 0 } };
}

/**
 * A POS page on a LAN address is plain HTTP framed by the renderer's https page: its cookies
 * are third-party, and an insecure origin cannot set Secure ones, so `SameSite=None` is refused
 * and cookies without SameSite count as Lax, which a frame never gets. Legacy SameSite handling
 * for http:// sites lets those two kinds through; https sites keep the modern rules.
 */
function withLegacyCookiesOnHttpSites(preferences: Json): Json {
  const profile = objectOr(preferences['profile']);
  const contentSettings = objectOr(profile['content_settings']);
  const exceptions = objectOr(contentSettings['exceptions']);
  const legacy = objectOr(exceptions['legacy_cookie_access']);
  return {
    ...preferences,
    profile: {
      ...profile,
      content_settings: {
        ...contentSettings,
        exceptions: { ...exceptions, legacy_cookie_access: { ...legacy, [LEGACY_COOKIES_PATTERN]: { setting: 1 } } },
      },
    },
  };
}

function objectOr(value: unknown): Json {
  return isObject(value) ? value : {};
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
