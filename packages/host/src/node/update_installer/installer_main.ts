/*
 * Turns the command line and environment of the update installer into checked settings, runs one
 * install with them and reduces its outcome to an exit code. Arguments are laid over environment
 * values, which are laid over built-in defaults; the folders and the key are then checked on disk
 * before an UpdateInstaller is built from them. The checks report a bad setting as a
 * SettingsError, which ends the run with code 2 before any install begins. No state is kept
 * between calls.
 */
import type { Clock } from '@vyr/platform/common/clock';
import type { PackageVerifier } from '@vyr/platform/node/installer/package_verifier';
import { lstat, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { STATE_FILE_NAME } from '../status/state_file.ts';
import { DEFAULT_HEALTH_BOUND_MS } from './health_watch.ts';
import { SettingsError } from '../settings/settings_error.ts';
import { parseUpdatePublicKey } from '../settings/update_settings.ts';
import { loadUpdateVerifier } from '../settings/update_verifier.ts';
import { DEFAULT_OUTCOME_DIR } from './install_protocol.ts';
import { PackageTool, type PackageToolPaths } from './package_tool.ts';
import { UpdateInstaller } from './update_installer.ts';

/**
 * The defaults are written out by hand here: 300 is DEFAULT_HEALTH_BOUND_MS in seconds, and the
 * /var/lib path is DEFAULT_OUTCOME_DIR. Changing either constant means changing this text too.
 */
export const INSTALLER_USAGE = [
  'Usage: vyr-kiosk-update [options]',
  '',
  "Installs the update the kiosk's host asked for (run as root by vyr-kiosk-update.service).",
  "  --update-dir DIR     the kiosk profile's update folder. Default: $VYR_PROFILE/updateApk",
  '  --outcome-dir DIR    where the outcome is written. Default: $STATE_DIRECTORY, else /var/lib/vyr-kiosk-update',
  '  --public-key FILE|PEM  the update key. Default: $VYR_UPDATE_PUBLIC_KEY',
  '  --package-name NAME  the only package installed. Default: vyr-kiosk',
  '  --service NAME       restarted after an install. Default: vyr-kiosk.service',
  '  --no-restart         restart nothing',
  '  --rollback-after S   seconds the new version has to come up healthy, else the previous package is',
  '                       installed again; 0: no watch. Default: $VYR_UPDATE_ROLLBACK_AFTER, else 300',
  '  --state-file FILE    the kiosk state file watched. Default: the status.json beside the update folder',
].join('\n');

export interface InstallerEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly log: (level: 'error' | 'warning' | 'info', line: string) => void;
  readonly stdout: (text: string) => void;
  /** For tests: the package tools and systemctl. */
  readonly tools?: PackageToolPaths;
  readonly systemctl?: string;
}

/**
 * Filled in steps, so its fields are mutable. A null updateDir or publicKey is an error by the
 * time it is checked, a null outcomeDir or stateFile gets its default in updateInstallerMain, and
 * a null service means nothing is restarted.
 */
interface InstallerSettings {
  updateDir: string | null;
  outcomeDir: string | null;
  publicKey: string | null;
  packageName: string;
  service: string | null;
  rollbackAfterMs: number;
  stateFile: string | null;
}

/** Exit 0: installed; 1: refused or failed (the outcome says why); 2: the installer's own settings are wrong. */
export async function updateInstallerMain(argv: readonly string[], environment: InstallerEnvironment): Promise<number> {
  let installer: UpdateInstaller;
  try {
    const settings = readArguments(argv, environment.env);
    if (settings === 'help') {
      environment.stdout(`${INSTALLER_USAGE}\n`);
      return 0;
    }
    const updateDir = await checkedUpdateDir(settings.updateDir);
    const outcomeDir = await checkedRootFolder(settings.outcomeDir ?? DEFAULT_OUTCOME_DIR, '--outcome-dir');
    const verifier = await rootOwnedVerifier(settings.publicKey);
    // Without --state-file the watched file is the update folder's sibling: for /a/updateApk it is
    // STATE_FILE_NAME in /a.
    installer = new UpdateInstaller({
      updateDir,
      outcomeDir,
      verifier,
      packageName: settings.packageName,
      tool: new PackageTool(environment.clock, environment.tools),
      clock: environment.clock,
      service: settings.service,
      stateFile: settings.stateFile ?? join(dirname(updateDir), STATE_FILE_NAME),
      healthBoundMs: settings.rollbackAfterMs,
      ...(environment.systemctl === undefined ? {} : { systemctl: environment.systemctl }),
      log: environment.log,
    });
  } catch (error) {
    // Anything but a settings error goes on to the caller, so an unexpected fault is not reported
    // as a wrong setting.
    if (!(error instanceof SettingsError)) throw error;
    environment.log('error', error.message);
    return 2;
  }
  // Outside the try on purpose: an error thrown during the install must not end as code 2.
  const outcome = await installer.run();
  // A rolled-back update also gives 1, since the new version is not what remains installed.
  return outcome.result === 'installed' ? 0 : 1;
}

function readArguments(argv: readonly string[], env: InstallerEnvironment['env']): InstallerSettings | 'help' {
  // A variable set to nothing counts as unset, so the default or the "no ..." error applies
  // instead of an empty path.
  const nonEmpty = (text: string | undefined): string | null => (text === undefined || text === '' ? null : text);
  const profile = nonEmpty(env['VYR_PROFILE']);
  const settings: InstallerSettings = {
    updateDir: profile === null ? null : join(profile, 'updateApk'),
    // systemd's StateDirectory= names it; it can hold several folders, separated by ":".
    outcomeDir: nonEmpty(env['STATE_DIRECTORY']?.split(':')[0]),
    publicKey: nonEmpty(env['VYR_UPDATE_PUBLIC_KEY']),
    packageName: 'vyr-kiosk',
    service: 'vyr-kiosk.service',
    rollbackAfterMs: DEFAULT_HEALTH_BOUND_MS,
    stateFile: null,
  };
  // Read before the arguments, so that --rollback-after replaces it.
  const bound = nonEmpty(env['VYR_UPDATE_ROLLBACK_AFTER']);
  if (bound !== null) settings.rollbackAfterMs = parseSeconds(bound, 'VYR_UPDATE_ROLLBACK_AFTER');
  // The options that take a value. One added here needs its own branch below, because the last
  // else stores whatever is left as the service.
  const valued = new Set([
    '--update-dir',
    '--outcome-dir',
    '--public-key',
    '--package-name',
    '--service',
    '--rollback-after',
    '--state-file',
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--no-restart') {
      settings.service = null;
      continue;
    }
    if (!valued.has(arg)) throw new SettingsError(`unexpected argument ${JSON.stringify(arg)}; see --help`);
    // Steps past the value, so the loop does not read it as an option in the next round.
    const value = argv[++i];
    if (value === undefined || value === '') throw new SettingsError(`${arg} needs a value`);
    if (arg === '--update-dir') settings.updateDir = value;
    else if (arg === '--outcome-dir') settings.outcomeDir = value;
    else if (arg === '--public-key') settings.publicKey = value;
    else if (arg === '--package-name') settings.packageName = value;
    else if (arg === '--rollback-after') settings.rollbackAfterMs = parseSeconds(value, arg);
    else if (arg === '--state-file') {
      // Only the form is checked, not that the file exists: the kiosk may not have written it yet,
      // and the health watch polls until it can be read.
      if (!isAbsolute(value)) throw new SettingsError(`--state-file ${value} is not an absolute path`);
      settings.stateFile = value;
    } else settings.service = value;
  }
  // Checked after the loop, on the final value. The first character must be a letter or digit, so
  // the name cannot pass for an option of the package tools.
  if (!/^[a-z0-9][a-z0-9+.-]+$/.test(settings.packageName)) {
    throw new SettingsError(`--package-name ${JSON.stringify(settings.packageName)} is no Debian package name`);
  }
  if (settings.service !== null && !/^[A-Za-z0-9:_.@-]+$/.test(settings.service)) {
    throw new SettingsError(`--service ${JSON.stringify(settings.service)} is no unit name`);
  }
  return settings;
}

/** Whole seconds, 0 to a day. */
function parseSeconds(raw: string, source: string): number {
  // "300" becomes 300000 ms; "1.5", "-1" and "5m" become NaN.
  const seconds = /^\d{1,5}$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  // Written as a negation so that NaN is refused too: every comparison with NaN is false, and
  // "seconds > 86400" would let it through. "90000" has five digits but fails here.
  if (!(seconds <= 86_400)) throw new SettingsError(`${source} "${raw}" is not a number of seconds from 0 to 86400`);
  return seconds * 1000;
}

/** An absolute path without symbolic links on the way, to a folder. */
async function checkedUpdateDir(path: string | null): Promise<string> {
  if (path === null) throw new SettingsError('no update folder: pass --update-dir or set VYR_PROFILE');
  await checkedFolder(path, '--update-dir');
  return path;
}

async function checkedFolder(path: string, what: string): Promise<void> {
  if (!isAbsolute(path)) throw new SettingsError(`${what} ${path} is not an absolute path`);
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    throw new SettingsError(`${what} ${path} cannot be found (${(error as Error).message})`);
  }
  // Compares text, so more than links is refused: /a/../b resolves to /b and differs. Trailing
  // slashes are dropped first, so /a/b/ passes.
  if (real !== path.replace(/\/+$/, ''))
    throw new SettingsError(`${what} ${path} goes through a symbolic link (to ${real})`);
  if (!(await lstat(real)).isDirectory()) throw new SettingsError(`${what} ${path} is not a folder`);
}

/** The outcome folder: only its owner (root) may write it, or another user could forge outcomes. */
async function checkedRootFolder(path: string, what: string): Promise<string> {
  // Goes first, so a missing folder is already a SettingsError before its owner and mode are
  // looked up.
  await checkedFolder(path, what);
  await checkNotWritableByOthers(path, what);
  return path;
}

async function checkNotWritableByOthers(path: string, what: string): Promise<void> {
  const info = await stat(path);
  // The running user's own files pass as well as root's; when run as root the two are the same.
  const uid = process.getuid?.() ?? 0;
  if (info.uid !== uid && info.uid !== 0)
    throw new SettingsError(`${what} ${path} belongs to user ${info.uid}, not root`);
  // 0o022 is the write bit of the group and of others: mode 0o755 gives 0 and passes, 0o775 gives
  // 0o020 and is refused.
  if ((info.mode & 0o022) !== 0) throw new SettingsError(`${what} ${path} is writable by its group or by others`);
}

/** The key root checks with must be one the kiosk user cannot change: a PEM in root's settings, or a file only root writes. */
async function rootOwnedVerifier(raw: string | null): Promise<PackageVerifier> {
  if (raw === null) throw new SettingsError('no update key: pass --public-key or set VYR_UPDATE_PUBLIC_KEY');
  const setting = parseUpdatePublicKey(raw, '--public-key', '/');
  // A key given as PEM text has no file whose owner and mode could be checked.
  if ('file' in setting) {
    try {
      await checkNotWritableByOthers(setting.file, 'the update key file');
    } catch (error) {
      // Keeps the precise message about owner or mode; only a failing lookup, such as a missing
      // file, is wrapped below.
      if (error instanceof SettingsError) throw error;
      throw new SettingsError(`the update key file ${setting.file} cannot be read (${(error as Error).message})`);
    }
  }
  const verifier = await loadUpdateVerifier(setting);
  if (verifier === null) throw new SettingsError('no update key');
  return verifier;
}
