/** A path handed in by the renderer that lies outside the folders it may use. */
export class PathRefusedError extends Error {
  override name = 'PathRefusedError';

  constructor(
    readonly operation: string,
    readonly path: string,
    reason: string,
  ) {
    super(`Path refused for ${operation}: ${path}: ${reason}`);
  }
}
