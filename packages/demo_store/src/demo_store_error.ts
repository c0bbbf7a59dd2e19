export type DemoStoreErrorCode = 'not-found' | 'invalid' | 'conflict';

/** A control operation that cannot be done: an unknown id, a bad value, or a clash with what exists. */
export class DemoStoreError extends Error {
  override name = 'DemoStoreError';

  constructor(
    readonly code: DemoStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
