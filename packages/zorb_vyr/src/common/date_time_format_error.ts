/** A text that is not a date-time this system reads. */
export class DateTimeFormatError extends Error {
  override name = 'DateTimeFormatError';

  constructor(
    readonly text: string,
    reason: string,
  ) {
    super(`Invalid date-time ${JSON.stringify(text)}: ${reason}`);
  }
}
