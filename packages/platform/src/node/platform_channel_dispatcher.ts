import type { CommandArg, CommandName, CommandResult, ReplyEnvelope } from '../common/channel.ts';
import { InvalidArgumentError } from '../common/errors/invalid_argument_error.ts';
import { MethodNotFoundError } from '../common/errors/method_not_found_error.ts';
import { serializeError } from '../common/errors/platform_error.ts';
import type { Platform } from '../common/ports.ts';
import { PLATFORM_COMMAND_ARGS } from './platform_command_args.ts';

type CommandHandler<C extends CommandName> = (platform: Platform, arg: CommandArg<C>) => Promise<CommandResult<C>>;

/** Every command of the contract runs its port here; a missing one fails to compile. */
const HANDLERS: { readonly [C in CommandName]: CommandHandler<C> } = {
  'preferences.readAll': (platform) => platform.preferences.readAll(),
  'preferences.write': async (platform, { key, value }) => {
    await platform.preferences.write(key, value);
    return null;
  },
  'packageInfo.get': (platform) => platform.packageInfo.get(),
  'deviceInfo.get': (platform) => platform.deviceInfo.get(),
  'hostAppChannels.invokeMethod': (platform, { channel, method, args }) =>
    platform.hostAppChannels.invokeMethod(channel, method, args),
  'process.exit': async (platform, { code }) => {
    await platform.process.exit(code);
    return null;
  },
};

/**
 * The host's end of the platform channel: takes one call envelope from the page, checks it,
 * runs the port and answers with a reply envelope. Whatever fails comes back as an error reply.
 */
export class PlatformChannelDispatcher {
  constructor(private readonly _platform: Platform) {}

  async handle(envelope: unknown): Promise<ReplyEnvelope> {
    try {
      const { command, arg } = readEnvelope(envelope);
      if (!isCommandName(command)) throw new MethodNotFoundError(command);
      return { ok: true, value: await this._run(command, arg) };
    } catch (error) {
      return { ok: false, error: serializeError(error) };
    }
  }

  private _run<C extends CommandName>(command: C, arg: unknown): Promise<CommandResult<C>> {
    const validate = PLATFORM_COMMAND_ARGS[command];
    const handler: CommandHandler<C> = HANDLERS[command];
    return handler(this._platform, validate(arg));
  }
}

function readEnvelope(envelope: unknown): { command: string; arg: unknown } {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new InvalidArgumentError('platform call', 'the envelope must be an object { command, arg }');
  }
  const { command, arg } = envelope as { command?: unknown; arg?: unknown };
  if (typeof command !== 'string') throw new InvalidArgumentError('platform call', 'the command must be a text');
  return { command, arg };
}

/** Own keys only: "constructor" or "__proto__" name no command. */
function isCommandName(command: string): command is CommandName {
  return Object.hasOwn(HANDLERS, command);
}
