/** A setting the host cannot run with; its message is the one line that names the fix. */
export class SettingsError extends Error {
  override name = 'SettingsError';

  /** 2 for a usage mistake (a bad flag or value), 1 for what the machine lacks. */
  constructor(
    message: string,
    readonly exitCode: number = 2,
  ) {
    super(message);
  }
}
