import type { CommandArg } from '../../common/channel.ts';
import { InvalidArgumentError } from '../../common/errors/invalid_argument_error.ts';

type InstallArg = CommandArg<'packageInstaller.downloadAndInstall'>;

const INSTALL = 'packageInstaller.downloadAndInstall';

/** The shape of an install request from the page; what its names and address may be is the installer's to judge. */
export function installRequestArg(arg: unknown): InstallArg {
  const fields = fieldsOf(INSTALL, arg);
  const text = (name: 'requestId' | 'url' | 'directory' | 'fileName'): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value.length === 0) {
      throw new InvalidArgumentError(INSTALL, `${name} must be a non-empty text`);
    }
    return value;
  };
  const replaceEarlierFile = fields['replaceEarlierFile'];
  if (typeof replaceEarlierFile !== 'boolean') {
    throw new InvalidArgumentError(INSTALL, 'replaceEarlierFile must be true or false');
  }
  const holdHandOff = fields['holdHandOff'];
  if (holdHandOff !== undefined && typeof holdHandOff !== 'boolean') {
    throw new InvalidArgumentError(INSTALL, 'holdHandOff must be true or false when given');
  }
  return {
    requestId: text('requestId'),
    url: text('url'),
    directory: text('directory'),
    fileName: text('fileName'),
    replaceEarlierFile,
    ...(holdHandOff === true ? { holdHandOff } : {}),
  };
}

/**
 * Checks form only: the tag of a finished request passes, and HostPackageInstaller then finds no
 * job to abort.
 */
export function cancelTagArg(arg: unknown): CommandArg<'packageInstaller.cancelDownload'> {
  const command = 'packageInstaller.cancelDownload';
  const { tag } = fieldsOf(command, arg);
  if (typeof tag !== 'string' || tag.length === 0)
    throw new InvalidArgumentError(command, 'tag must be a non-empty text');
  return { tag };
}

export function noArg(arg: unknown): null {
  // Undefined counts as null; false, 0 or {} is refused.
  if (arg !== null && arg !== undefined) {
    throw new InvalidArgumentError('packageInstaller.stopReporting', 'expected no argument (null)');
  }
  return null;
}

function fieldsOf(command: string, arg: unknown): Readonly<Record<string, unknown>> {
  // typeof gives 'object' for null and arrays too, hence the extra tests.
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    throw new InvalidArgumentError(command, 'expected an object');
  }
  // The values stay unknown and a missing field reads as undefined, so callers must test each one.
  return arg as Readonly<Record<string, unknown>>;
}
