import type { CommandArg, CommandName } from './channel.ts';

/** Most calls are answered in milliseconds; the host's own operations give up within 10–30 s. */
export const DEFAULT_CALL_BOUND_MS = 45_000;
/** Beyond the limits a call carries: the host's answer still has to travel. */
const MARGIN_MS = 15_000;
/** A request without a total limit of its own, and an update's download and install. */
const LONG_CALL_BOUND_MS = 30 * 60_000;

/**
 * How long the renderer waits for the host's reply to one call before it fails the call.
 * A call carrying time limits of its own is given them and a margin, so the host's own
 * time-out, which says more, comes first.
 */
export function callBoundMs<C extends CommandName>(command: C, arg: CommandArg<C>): number {
  switch (command) {
    case 'http.get':
    case 'http.postJson':
    case 'http.download': {
      const { totalTimeoutMs } = arg as CommandArg<'http.get'>;
      return totalTimeoutMs === null ? LONG_CALL_BOUND_MS : totalTimeoutMs + MARGIN_MS;
    }
    case 'tcp.connect':
      return (arg as CommandArg<'tcp.connect'>).timeoutMs + MARGIN_MS;
    case 'packageInstaller.downloadAndInstall':
      return LONG_CALL_BOUND_MS;
    default:
      return DEFAULT_CALL_BOUND_MS;
  }
}
