/** What stands where a secret was. */
export const REDACTED = '[redacted]';

/** A PEM block, public or private: a key never goes into the log, whatever quoted it. */
const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g;
/** user:password@ in a URL. */
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi;
/** Query parameters whose values are credentials. */
const SECRET_PARAMETER =
  /([?&](?:access_token|token|auth|authorization|key|api_key|apikey|secret|password|passwd|pwd|signature|sig)=)[^&#\s]*/gi;
/** Secrets shorter than this are not searched for: they would hide ordinary words. */
const MIN_SECRET_CHARS = 8;

/**
 * Takes secrets out of a line before it is written: the values the host knows to be secret
 * (settings), any PEM block, credentials in URLs.
 */
export class Redactor {
  private readonly _secrets: string[] = [];

  constructor(secrets: Iterable<string> = []) {
    for (const secret of secrets) this.add(secret);
  }

  /** A PEM's base64 lines are added one by one too, so a key quoted without its armour is caught. */
  add(secret: string): void {
    const parts = secret.includes('-----BEGIN')
      ? secret.split(/\r?\n/).filter((line) => !line.startsWith('-----'))
      : [secret];
    for (const part of [secret, ...parts].map((text) => text.trim())) {
      if (part.length >= MIN_SECRET_CHARS && !this._secrets.includes(part)) this._secrets.push(part);
    }
    // The longest first, so a whole key goes before any of its lines.
    this._secrets.sort((a, b) => b.length - a.length);
  }

  redact(text: string): string {
    let result = text;
    for (const secret of this._secrets) result = result.split(secret).join(REDACTED);
    return result
      .replace(PEM_BLOCK, `${REDACTED} key`)
      .replace(URL_USERINFO, `$1${REDACTED}@`)
      .replace(SECRET_PARAMETER, `$1${REDACTED}`);
  }
}
