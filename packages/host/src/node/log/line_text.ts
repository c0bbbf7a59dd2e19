/** Past this many characters a line is cut; a page or an echo of its request cannot fill the journal with one line. */
export const MAX_LINE_CHARS = 4_000;

/**
 * Control characters (C0, DEL, C1), and the line and paragraph separators, as escapes, so a
 * line stays one line and a terminal escape from a page is shown, not obeyed. A tab splits
 * nothing: the app's lines keep theirs.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => {
    const named = NAMED[char];
    if (named !== undefined) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A multi-line text (a stack trace, say) as one line: its lines trimmed, blank ones dropped, joined by " | ". */
export function foldLines(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' | ');
}

/** Cut at MAX_LINE_CHARS, saying how much was left out; never splits a surrogate pair. */
export function capLength(text: string, max = MAX_LINE_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

/** More than this of a text from a page is cut, so one call cannot write megabytes to the log. */
const ONE_LINE_MAX_CHARS = 2_000;

/** A text as one log line: escaped so nothing a page writes can split a line or forge the next, and cut. */
export function oneLine(text: string, maxChars = ONE_LINE_MAX_CHARS): string {
  return escapeControls(capLength(text, maxChars));
}
