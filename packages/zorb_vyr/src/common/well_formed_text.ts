/** A high surrogate with no low one after it, or a low one with no high one before it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False for a text with a lone surrogate: it has no UTF-8 form, so it cannot go into a URL or a request. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The text with every lone surrogate written as \uXXXX, for a console line that must stay readable. */
export function escapeLoneSurrogates(text: string): string {
  return text.replace(
    new RegExp(LONE_SURROGATE.source, 'g'),
    (unit) => `\\u${unit.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
