import { escapeControls } from '../log/line_text.ts';

/**
 * A setting the host cannot run with; its message is the one line that names the fix. A value
 * quoted in it may hold a line break or another control character: it is written escaped
 * (\n, \x1b), so the line stays one and the terminal is left alone.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';

  /** 2 for a usage mistake (a bad flag or value), 1 for what the machine lacks. */
  constructor(
    message: string,
    readonly exitCode: number = 2,
  ) {
    super(escapeControls(message));
  }
}
