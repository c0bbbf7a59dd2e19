import type { Clock } from '@vyr/platform/common/clock';
import { appLineLevel } from './app_line_level.ts';
import { isJournalStream } from './journal_stream.ts';
import { capLength, escapeControls, foldLines } from './line_text.ts';
import { DEFAULT_LOG_LEVEL, isShown, LEVEL_WORD, SYSLOG_PRIORITY, type LogLevel, type LogSource } from './log_level.ts';
import type { LogRing } from './log_ring.ts';
import { RateLimiter, type RateLimit } from './rate_limit.ts';
import { Redactor } from './redactor.ts';

/** The part of a writable stream the log uses; process.stdout and process.stderr are ones. */
export interface LogStream {
  write(text: string): unknown;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

export interface LogOutput {
  readonly stream: LogStream;
  /** The journal reads this stream: each line starts with its syslog priority. */
  readonly journal: boolean;
}

export interface LogEntry {
  readonly level: LogLevel;
  readonly source: LogSource;
  readonly text: string;
  /** The page's origin, for lines of a page. */
  readonly origin?: string;
  /** A multi-line text (a stack) joined into one line rather than escaped. */
  readonly fold?: boolean;
  /** Past the rate limit too: the host's start, exit and signal lines, which a flood must not hide. */
  readonly essential?: boolean;
  /**
   * A host line about what a page did (a refused call, a malformed one): counted in a budget
   * of its own, so a page that floods them never spends the host's own lines.
   */
  readonly aboutPage?: boolean;
}

export interface LogOptions {
  readonly clock: Clock;
  /** Errors and warnings. */
  readonly stderr: LogOutput;
  /** Info and debug. */
  readonly stdout: LogOutput;
  /** Lines below it are not written. Default info. */
  readonly threshold?: LogLevel;
  /** Values never to be written: keys and tokens from the settings. */
  readonly secrets?: Iterable<string>;
  readonly limits?: Partial<Record<LogSource, RateLimit>>;
  /** The budget of the host's lines about what pages did. */
  readonly pageDoingsLimit?: RateLimit;
  /** The host's lines start with "{programName}: ". */
  readonly programName?: string;
  /** Keeps the last lines written, for the admin interface. */
  readonly ring?: LogRing;
}

export interface ProcessLogOptions extends Omit<LogOptions, 'stderr' | 'stdout'> {
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** A page may write 20 lines in 10 s, the app and the host 100; a burst at start fits. */
export const DEFAULT_LIMITS: Readonly<Record<LogSource, RateLimit>> = {
  host: { lines: 100, windowMs: 10_000 },
  app: { lines: 100, windowMs: 10_000 },
  page: { lines: 20, windowMs: 10_000 },
};

/** The host's lines about what pages did: as many as a page's own. */
export const DEFAULT_PAGE_DOINGS_LIMIT: RateLimit = { lines: 20, windowMs: 10_000 };

const SOURCE_NAME: Readonly<Record<LogSource, string>> = { host: 'the host', app: 'the app', page: 'web pages' };

/** The one line an entry becomes on an output. */
export function formatLine(entry: LogEntry, journal: boolean, redactor: Redactor, programName = 'vyr-kiosk'): string {
  const prefix =
    entry.source === 'host'
      ? `${programName}: `
      : entry.source === 'page'
        ? `page ${escapeControls(redactor.redact(entry.origin ?? 'unknown'))}: `
        : '';
  const redacted = redactor.redact(entry.text);
  const message = capLength(prefix + escapeControls(entry.fold === true ? foldLines(redacted) : redacted));
  const level = journal ? `<${SYSLOG_PRIORITY[entry.level]}>` : `${LEVEL_WORD[entry.level]} `;
  return `${level}${message}\n`;
}

interface OutputState {
  readonly output: LogOutput;
  broken: boolean;
}

/**
 * The program's log: one line per event, each with a level and a source. Errors and warnings
 * go to stderr, the rest to stdout; a stream that fails (its reader gone) is given up quietly,
 * never fatal. Each source is rate-limited on its own, and secrets never reach a line.
 */
export class Log {
  private readonly _redactor: Redactor;
  private readonly _threshold: LogLevel;
  private readonly _programName: string;
  private readonly _stderr: OutputState;
  private readonly _stdout: OutputState;
  private readonly _limiters: Record<LogSource, RateLimiter>;
  private readonly _pageDoings: RateLimiter;
  private readonly _ring: LogRing | null;
  private readonly _clock: Clock;

  constructor(options: LogOptions) {
    this._ring = options.ring ?? null;
    this._clock = options.clock;
    this._redactor = new Redactor(options.secrets);
    this._threshold = options.threshold ?? DEFAULT_LOG_LEVEL;
    this._programName = options.programName ?? 'vyr-kiosk';
    this._stderr = this._attach(options.stderr);
    this._stdout = options.stdout.stream === options.stderr.stream ? this._stderr : this._attach(options.stdout);
    const limiter = (source: LogSource): RateLimiter =>
      new RateLimiter(options.limits?.[source] ?? DEFAULT_LIMITS[source], options.clock, (count) =>
        this._emit({ level: 'warning', source: 'host', text: droppedText(count, source, options.limits) }),
      );
    this._limiters = { host: limiter('host'), app: limiter('app'), page: limiter('page') };
    const pageDoings = options.pageDoingsLimit ?? DEFAULT_PAGE_DOINGS_LIMIT;
    this._pageDoings = new RateLimiter(pageDoings, options.clock, (count) =>
      this._emit({
        level: 'warning',
        source: 'host',
        text: `${count} ${count === 1 ? 'line' : 'lines'} about what web pages did dropped: more than ${pageDoings.lines} in ${pageDoings.windowMs / 1000} s`,
      }),
    );
  }

  /** On the process's own stdout and stderr, with the journal's prefixes where the journal reads them. */
  static forProcess(options: ProcessLogOptions): Log {
    return new Log({
      ...options,
      stderr: { stream: process.stderr, journal: isJournalStream(options.env, 2) },
      stdout: { stream: process.stdout, journal: isJournalStream(options.env, 1) },
    });
  }

  write(entry: LogEntry): void {
    if (!isShown(entry.level, this._threshold)) return;
    const limiter = entry.aboutPage === true ? this._pageDoings : this._limiters[entry.source];
    if (entry.essential !== true && !limiter.admit()) return;
    this._emit(entry);
  }

  host(level: LogLevel, text: string): void {
    this.write({ level, source: 'host', text });
  }

  /** A line of the host that no rate limit holds back: start, exit, signals. */
  essential(level: LogLevel, text: string): void {
    this.write({ level, source: 'host', text, essential: true });
  }

  /** An error of the host's own, its stack folded into the line. */
  hostError(context: string, error: unknown, level: LogLevel = 'error'): void {
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.write({ level, source: 'host', text: `${context}: ${detail}`, fold: true });
  }

  /** A console line of the app's own scripts, word for word, at the level its call site means. */
  app(text: string, consoleType = 'log'): void {
    this.write({ level: appLineLevel(text, consoleType), source: 'app', text });
  }

  /** An uncaught error of the app's own page: one line. */
  appError(detail: string): void {
    this.write({ level: 'error', source: 'app', text: `uncaught error: ${detail}`, fold: true });
  }

  /** A line a page wrote (its console, Chromium's notices about it). */
  page(origin: string, level: LogLevel, text: string): void {
    this.write({ level, source: 'page', origin, text });
  }

  /** An uncaught error of a page, its stack folded into the line. */
  pageError(origin: string, detail: string): void {
    this.write({ level: 'warning', source: 'page', origin, text: `uncaught error: ${detail}`, fold: true });
  }

  /**
   * A `(line) => void` logger for the host's parts that take one, at one level; their
   * "vyr-kiosk: " prefix is left to the log.
   */
  hostLogger(level: LogLevel): (line: string) => void {
    const prefix = `${this._programName}: `;
    return (line) => this.host(level, line.startsWith(prefix) ? line.slice(prefix.length) : line);
  }

  /** A `(line) => void` logger for the host's lines about what a page did, in their own budget. */
  pageDoingsLogger(level: LogLevel): (line: string) => void {
    const prefix = `${this._programName}: `;
    return (line) =>
      this.write({
        level,
        source: 'host',
        text: line.startsWith(prefix) ? line.slice(prefix.length) : line,
        aboutPage: true,
      });
  }

  /** A value learnt later (a token, a key read at start) that must never be written. */
  addSecret(secret: string): void {
    this._redactor.add(secret);
  }

  /** Reports what the rate limits are holding back; at the end of the process. */
  flush(): void {
    for (const limiter of Object.values(this._limiters)) limiter.flush();
    this._pageDoings.flush();
  }

  private _emit(entry: LogEntry): void {
    const state = entry.level === 'error' || entry.level === 'warning' ? this._stderr : this._stdout;
    if (this._ring !== null) {
      const text = formatLine(entry, true, this._redactor, this._programName);
      this._ring.add({ at: this._clock.now(), level: entry.level, text: text.slice(text.indexOf('>') + 1, -1) });
    }
    if (state.broken) return;
    try {
      state.output.stream.write(formatLine(entry, state.output.journal, this._redactor, this._programName));
    } catch {
      // A closed stream (EPIPE, EBADF) must not take the program with it; the line is lost.
      state.broken = true;
    }
  }

  private _attach(output: LogOutput): OutputState {
    const state: OutputState = { output, broken: false };
    // Without a listener a stream's 'error' (EPIPE once its reader is gone) ends the process.
    output.stream.on?.('error', () => {
      state.broken = true;
    });
    return state;
  }
}

function droppedText(count: number, source: LogSource, limits: LogOptions['limits']): string {
  const limit = limits?.[source] ?? DEFAULT_LIMITS[source];
  const lines = count === 1 ? 'line' : 'lines';
  return `${count} ${lines} from ${SOURCE_NAME[source]} dropped: more than ${limit.lines} in ${limit.windowMs / 1000} s`;
}
