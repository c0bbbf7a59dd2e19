/**
 * The one way the host decides to end: a signal, the app's exit request or the browser gone.
 * The first request wins; the shutdown that follows reads its code.
 */
export class ExitRequest {
  private _code: number | null = null;
  private _reason = '';
  private _resolve: (code: number) => void = () => {};
  readonly requested: Promise<number> = new Promise((resolve) => (this._resolve = resolve));

  get code(): number | null {
    return this._code;
  }

  /** Why the end was decided, in a few words ("SIGTERM received"); "" when not said. */
  get reason(): string {
    return this._reason;
  }

  /** Returns false when an earlier request already decided the end. */
  request(code: number, reason = ''): boolean {
    if (this._code !== null) return false;
    this._code = code;
    this._reason = reason;
    this._resolve(code);
    return true;
  }
}
