import { connect as netConnect, type Socket } from 'node:net';
import type { Clock } from '../../common/clock.ts';
import { SocketError } from '../../common/errors/socket_error.ts';
import type { TcpPort } from '../../common/ports.ts';
import { systemClock } from '../system_clock.ts';

export type SocketConnector = (options: { host: string; port: number }) => Socket;

export interface TcpProbeOptions {
  readonly connect?: SocketConnector;
  /** Times the connection limit. */
  readonly clock?: Clock;
}

/**
 * Proves that something answers at an address: opens a TCP connection and closes it again as
 * soon as it is open, sending nothing. Every way of not getting there is a `SocketError`.
 */
export class TcpProbe implements TcpPort {
  private readonly _connect: SocketConnector;
  private readonly _clock: Clock;

  constructor(options: TcpProbeOptions = {}) {
    this._connect = options.connect ?? netConnect;
    this._clock = options.clock ?? systemClock;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    // Node reads an empty host as localhost; an address that names no host reaches nothing.
    if (host === '') {
      return Promise.reject(new SocketError(host, port, `connect: no host given (port ${port})`));
    }
    return new Promise((resolve, reject) => {
      let socket: Socket;
      try {
        socket = this._connect({ host, port });
      } catch (error) {
        // Node checks the port before it tries; a bad one is no socket failure.
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const finish = (failure: SocketError | null): void => {
        timer.cancel();
        socket.removeAllListeners('connect');
        // A late error of a socket given up on must not go unhandled.
        socket.removeAllListeners('error').on('error', () => {});
        socket.destroy();
        if (failure === null) resolve();
        else reject(failure);
      };
      const timer = this._clock.setTimeout(() => {
        finish(new SocketError(host, port, `connect ETIMEDOUT ${host}:${port}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => finish(null));
      socket.once('error', (error) => finish(new SocketError(host, port, error.message, { cause: error })));
    });
  }
}
