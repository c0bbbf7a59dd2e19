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
  let line = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    line += control ? (SHORT_ESCAPES[char] ?? `\\u${code.toString(16).padStart(4, '0')}`) : char;
  }
  return line;
}
