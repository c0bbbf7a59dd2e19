import { SocketError } from '../common/errors/socket_error.ts';
import type { TcpPort } from '../common/ports.ts';

export interface FakeTcpConnect {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/** What an address does: open (undefined), fail with an error, or a function of the attempt (which may wait). */
export type FakeTcpScript =
  undefined | Error | ((attempt: FakeTcpConnect) => undefined | Error | Promise<undefined | Error>);

/** TCP connects as a test scripts them, keyed "host:port"; any other address refuses the connection. */
export class FakeTcp implements TcpPort {
  readonly connects: FakeTcpConnect[] = [];
  private readonly _scripts = new Map<string, FakeTcpScript>();

  constructor(scripts: Readonly<Record<string, FakeTcpScript>> = {}) {
    for (const [address, script] of Object.entries(scripts)) this._scripts.set(address, script);
  }

  /** Sets what host:port does from now on. */
  respond(address: string, script: FakeTcpScript): void {
    this._scripts.set(address, script);
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const attempt = { host, port, timeoutMs };
    this.connects.push(attempt);
    const address = `${host}:${port}`;
    if (!this._scripts.has(address)) throw new SocketError(host, port, `connect ECONNREFUSED ${address}`);
    const script = this._scripts.get(address);
    const outcome = typeof script === 'function' ? await script(attempt) : script;
    if (outcome instanceof Error) throw outcome;
  }
}
