/**
 * A setting the host cannot run with; its message is the one line that names the fix. A value
 * quoted in it may hold a line break or another control character: it is written escaped
 * (\n, \u001b), so the line stays one and the terminal is left alone.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';

  /** 2 for a usage mistake (a bad flag or value), 1 for what the machine lacks. */
  constructor(
    message: string,
    readonly exitCode: number = 2,
  ) {
    super(oneLine(message));
  }
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function oneLine(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
