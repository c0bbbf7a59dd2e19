/**
 * A pickup number as this POS issues and speaks it: digits, optionally with letters ("A12"),
 * at most 8 characters. It is passed to a speech synthesizer as an argument, so nothing else
 * gets through.
 */
const TAKEMEAL_NUMBER = /^[0-9A-Za-z]{1,8}$/;

export function isTakemealNumber(value: unknown): value is string {
  return typeof value === 'string' && TAKEMEAL_NUMBER.test(value);
}
