import type { DevToolsSession } from '../devtools/devtools_connection.ts';
import type { Protocol } from '../devtools/protocol.ts';
import type { TargetFrames } from '../devtools/target_frames.ts';
import { oneLine } from '../log/line_text.ts';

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

/**
 * The lines of the renderer's own main frame: its console calls on the host's stdout, its
 * uncaught errors and Chromium's errors about its resources on stderr, each as one line.
 * Nothing of other frames is relayed: their lines would be a page's words in the app's log.
 */
export class ConsoleRelay {
  private readonly _stdout: (line: string) => void;
  private readonly _stderr: (line: string) => void;

  constructor(private readonly _options: ConsoleRelayOptions) {
    this._stdout = _options.stdout ?? ((line) => process.stdout.write(`${line}\n`));
    this._stderr = _options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The page's session needs Runtime and Log enabled. */
  attach(page: DevToolsSession, frames: TargetFrames, mainFrameId: string): void {
    const inMainFrame = (context: number): boolean => frames.frameOfContext(context) === mainFrameId;
    page.on('Runtime.consoleAPICalled', (event) => {
      if (!inMainFrame(event.executionContextId)) return;
      const facts = {
        argumentCount: event.args.length,
        type: event.type,
        url: event.stackTrace?.callFrames[0]?.url ?? '',
      };
      if (consoleLineKind(facts, this._options.rendererOrigin) === 'renderer') {
        this._stdout(oneLine(event.args.map(argumentText).join(' ')));
      }
    });
    page.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (exceptionDetails.executionContextId === undefined || !inMainFrame(exceptionDetails.executionContextId))
        return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this._stderr(`vyr-kiosk: page error: ${oneLine(text)}`);
    });
    page.on('Log.entryAdded', ({ entry }) => {
      const facts = { argumentCount: 0, type: entry.level, url: entry.url ?? '' };
      if (consoleLineKind(facts, this._options.rendererOrigin) === 'browser-error') {
        this._stderr(`vyr-kiosk: chromium: ${oneLine(entry.text)} (${oneLine(facts.url)})`);
      }
    });
  }
}

/** How a console argument reads in a line: primitives as they are, objects by their description. */
function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.subtype === 'null') return 'null';
  if (arg.type === 'object' || arg.type === 'function' || arg.type === 'symbol') return arg.description ?? arg.type;
  return String(arg.value);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
