/** A navigated path whose query cannot be decoded; the navigation fails and nothing opens. */
export class MalformedQueryError extends Error {
  override name = 'MalformedQueryError';
  /** The path as it was passed to navigation. */
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`Malformed query in route path "${path}": ${problem}`);
    this.path = path;
  }
}
