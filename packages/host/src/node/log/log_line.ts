/** More than this of a text from a page is cut, so one call cannot write megabytes to the log. */
const MAX_CHARS = 2_000;

/**
 * A text as one log line: newlines, control characters and terminal escapes shown as escapes,
 * so nothing a page writes can split a line or forge the next one.
 */
export function oneLine(text: string, maxChars = MAX_CHARS): string {
  const cut = text.length > maxChars ? `${text.slice(0, maxChars)}… (${text.length} characters)` : text;
  // A tab splits nothing; it stays.
  // eslint-disable-next-line no-control-regex
  return cut.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
