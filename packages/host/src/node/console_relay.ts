import type { ConsoleMessage, Page } from 'playwright-core';

/** What a console message is to the host. */
export type ConsoleLineKind = 'renderer' | 'browser-error' | 'other';

export interface ConsoleLineFacts {
  /** The console call's arguments; Chromium's own notices (failed loads, CSP) have none. */
  readonly argumentCount: number;
  readonly type: string;
  /** Where it was written: the script's URL, or the page's for Chromium's notices. */
  readonly url: string;
}

/**
 * The renderer's lines are the console calls of its own scripts; console calls of web view
 * frames are the POS's and are dropped. Chromium's errors about renderer resources (a failed
 * load, a CSP refusal) are kept as host notices; its other notices (mixed-content warnings on
 * every POS load) are dropped.
 */
export function consoleLineKind(facts: ConsoleLineFacts, rendererOrigin: string): ConsoleLineKind {
  if (originOf(facts.url) !== rendererOrigin) return 'other';
  if (facts.argumentCount > 0) return 'renderer';
  return facts.type === 'error' ? 'browser-error' : 'other';
}

export interface ConsoleRelayOptions {
  readonly rendererOrigin: string;
  readonly stdout?: (line: string) => void;
  readonly stderr?: (line: string) => void;
}

/** Every line the renderer writes to its console, on the host's stdout as it is; page errors on stderr. */
export class ConsoleRelay {
  private readonly _stdout: (line: string) => void;
  private readonly _stderr: (line: string) => void;

  constructor(private readonly _options: ConsoleRelayOptions) {
    this._stdout = _options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this._stderr = _options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
  }

  attach(page: Page): void {
    page.on('console', (message) => this._onConsole(message));
    page.on('pageerror', (error) => this._stderr(`vyr-kiosk: page error: ${error.stack ?? error.message}`));
  }

  private _onConsole(message: ConsoleMessage): void {
    const facts = { argumentCount: message.args().length, type: message.type(), url: message.location().url };
    switch (consoleLineKind(facts, this._options.rendererOrigin)) {
      case 'renderer':
        this._stdout(message.text());
        break;
      case 'browser-error':
        this._stderr(`vyr-kiosk: chromium: ${message.text()} (${facts.url})`);
        break;
      case 'other':
        break;
    }
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
