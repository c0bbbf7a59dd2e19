import type { Readable, Writable } from 'node:stream';

/** Where the connection's messages go and come from. */
export interface DevToolsTransport {
  send(message: string): void;
  /** Set once by the connection. */
  onMessage: (message: string) => void;
  /** Called once, when either direction ends or fails. */
  onClose: (reason: string) => void;
  close(): void;
}

/**
 * The browser's end of --remote-debugging-pipe: it reads commands on its fd 3 and writes
 * answers and events on its fd 4, each message JSON followed by a NUL.
 */
export class PipeTransport implements DevToolsTransport {
  onMessage: (message: string) => void = () => {};
  onClose: (reason: string) => void = () => {};
  private _pending: Buffer[] = [];
  private _closed = false;

  constructor(
    private readonly _toBrowser: Writable,
    private readonly _fromBrowser: Readable,
  ) {
    _fromBrowser.on('data', (chunk: Buffer) => this._onData(chunk));
    _fromBrowser.on('end', () => this._end('the browser closed its pipe'));
    _fromBrowser.on('error', (error) => this._end(`reading the pipe failed: ${error.message}`));
    // EPIPE once the browser is gone: the read side reports the end as well.
    _toBrowser.on('error', (error) => this._end(`writing the pipe failed: ${error.message}`));
  }

  send(message: string): void {
    if (this._closed) return;
    this._toBrowser.write(message);
    this._toBrowser.write('\0');
  }

  close(): void {
    this._end('closed');
    this._toBrowser.destroy();
    this._fromBrowser.destroy();
  }

  private _onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      const piece = chunk.subarray(start, end);
      const message = this._pending.length === 0 ? piece : Buffer.concat([...this._pending, piece]);
      this._pending = [];
      if (!this._closed) this.onMessage(message.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this._pending.push(chunk.subarray(start));
  }

  private _end(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this._pending = [];
    this.onClose(reason);
  }
}
