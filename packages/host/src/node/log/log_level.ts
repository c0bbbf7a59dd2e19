import { SettingsError } from '../settings/settings_error.ts';

/** From the most to the least important. */
export const LOG_LEVELS = ['error', 'warning', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Who wrote a line: the host itself, the app's own scripts, or a web page shown in a frame. */
export type LogSource = 'host' | 'app' | 'page';

/** The syslog priority the journal reads from a `<N>` prefix. */
export const SYSLOG_PRIORITY: Readonly<Record<LogLevel, number>> = { error: 3, warning: 4, info: 6, debug: 7 };

/** The level word on a terminal, padded so the messages line up. */
export const LEVEL_WORD: Readonly<Record<LogLevel, string>> = {
  error: 'error',
  warning: 'warn ',
  info: 'info ',
  debug: 'debug',
};

export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

/** Whether a line of `level` passes the `threshold`. */
export function isShown(level: LogLevel, threshold: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(threshold);
}

/** The `--log-level` value; "warn" is taken for "warning". */
export function parseLogLevel(text: string, source: string): LogLevel {
  const word = text.trim().toLowerCase();
  const level = word === 'warn' ? 'warning' : word;
  if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  throw new SettingsError(`${source} must be one of ${LOG_LEVELS.join(', ')}; got ${JSON.stringify(text)}`);
}
