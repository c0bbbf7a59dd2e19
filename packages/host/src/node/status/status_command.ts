import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fallbackDirCandidates, isPrivateFolderOf } from '../disk/profile_disk.ts';
import { judgeHealth, type Health } from './health.ts';
import { readAccessAdvice } from './read_access.ts';
import { statusReport } from './status_report.ts';
import { isProcessRunning } from './process_identity.ts';
import type { KioskState } from './kiosk_state.ts';
import { fallbackStateFilePath, readStateFile, stateFilePath, type StateFileRead } from './state_file.ts';
import { statusText } from './status_text.ts';

/** A wrong command line; 0, 1 and 2 are the health. */
export const STATUS_USAGE_EXIT = 64;
/** The state cannot be read by this user: whether the program runs is not known. */
export const STATUS_CANNOT_TELL_EXIT = 3;

export interface StatusCommandEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  readonly cwd: string;
  readonly now: number;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** Whether the pid recorded in the file is that program, still running. */
  readonly isRunning?: (pid: number, processStart: string | null) => boolean;
  /** What a user who may not read the file can do; default from the folders' owners. */
  readonly accessAdvice?: (file: string) => Promise<string>;
  /** This user's id and the system's temporary folder (where a program that cannot write its profile may keep its state). */
  readonly uid?: number;
  readonly tmpDir?: string;
}

const USAGE = [
  'Usage: vyr-kiosk status [--json] [--profile DIR]',
  '',
  'Prints the state of the program running with this profile (read from its state file; no port).',
  'Exit code: 0 healthy (the pickup page is up, the last announcement succeeded),',
  '1 running but not healthy (why, in one line), 2 not running, 3 cannot tell (the state',
  'file may not be read by this user).',
  '  --json         the state as JSON',
  '  --profile DIR  the profile folder [VYR_PROFILE]; default as for the program',
].join('\n');

/** `vyr-kiosk status`: argv is what follows "status". Resolves with the exit code. */
export async function runStatusCommand(
  argv: readonly string[],
  environment: StatusCommandEnvironment,
): Promise<number> {
  let json = false;
  let profile: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      environment.stdout(`${USAGE}\n`);
      return 0;
    }
    if (arg === '--json') json = true;
    else if (arg === '--profile' && argv[i + 1] !== undefined) profile = argv[++i] ?? '';
    else if (arg.startsWith('--profile=')) profile = arg.slice('--profile='.length);
    else {
      environment.stderr(
        `vyr-kiosk status: ${arg === '--profile' ? '--profile needs a folder' : `unexpected argument ${JSON.stringify(arg)}`}; see vyr-kiosk status --help\n`,
      );
      return STATUS_USAGE_EXIT;
    }
  }
  const profileDir = resolve(
    environment.cwd,
    profile ?? nonEmpty(environment.env['VYR_PROFILE']) ?? defaultProfileDir(environment),
  );
  const file = stateFilePath(profileDir);
  const read = newest(await readStateFile(file), await fallbackStates(profileDir, environment));
  if (read.kind === 'forbidden') {
    const advice = await (environment.accessAdvice ?? readAccessAdvice)(file);
    const reason = `this user may not read the state file ${file}; ${advice}`;
    if (json) {
      environment.stdout(
        `${JSON.stringify({ code: STATUS_CANNOT_TELL_EXIT, running: null, healthy: null, reason, state: null }, null, 2)}\n`,
      );
    } else environment.stdout(`vyr-kiosk: CANNOT TELL: ${reason}\n`);
    return STATUS_CANNOT_TELL_EXIT;
  }
  if (read.kind !== 'state') {
    const reason =
      read.kind === 'missing'
        ? `no state file at ${file} (never started with this profile?)`
        : `the state file ${file} cannot be read (${read.why})`;
    if (json)
      environment.stdout(
        `${JSON.stringify({ code: 2, running: false, healthy: false, reason, state: null }, null, 2)}\n`,
      );
    else environment.stdout(`vyr-kiosk: NOT RUNNING: ${reason}\n`);
    return 2;
  }
  const { state } = read;
  const running = (environment.isRunning ?? isProcessRunning)(state.pid, state.processStart);
  const health: Health = judgeHealth(state, running, environment.now);
  if (json) {
    environment.stdout(`${JSON.stringify(statusReport(state, health, environment.now), null, 2)}\n`);
  } else {
    environment.stdout(statusText(state, health, environment.now));
  }
  return health.code;
}

/** The state written later wins: a memory folder's outlives the profile's only while the profile cannot be written. */
function newest(read: StateFileRead, fallbacks: readonly KioskState[]): StateFileRead {
  let best = read;
  for (const state of fallbacks) {
    if (best.kind !== 'state' || state.updatedAt > best.state.updatedAt) best = { kind: 'state', state };
  }
  return best;
}

/**
 * The states a program kept in a memory folder (see fallbackStateDir) because it could not write
 * this profile. Only private folders of the profile's owner are read, so no one else can plant
 * a state; one this user may not read is passed over.
 */
async function fallbackStates(profileDir: string, environment: StatusCommandEnvironment): Promise<KioskState[]> {
  const me = environment.uid ?? process.getuid?.() ?? 0;
  const owner = await stat(profileDir).then(
    (found) => found.uid,
    () => me,
  );
  // Another user's runtime folder is not in this environment; its usual place is.
  const dirs = new Set([
    ...fallbackDirCandidates(owner === me ? environment.env : {}, owner, environment.tmpDir ?? tmpdir()),
    join('/run/user', String(owner), 'vyr-kiosk'),
  ]);
  const states: KioskState[] = [];
  for (const dir of dirs) {
    if (!(await isPrivateFolderOf(dir, owner).catch(() => false))) continue;
    const read = await readStateFile(fallbackStateFilePath(dir, profileDir));
    if (read.kind === 'state' && read.state.disk?.profileDir === profileDir) states.push(read.state);
  }
  return states;
}

/** The program's own default: $XDG_DATA_HOME/vyr-kiosk, else ~/.local/share/vyr-kiosk. */
function defaultProfileDir({ env, homeDir }: StatusCommandEnvironment): string {
  // A relative XDG_DATA_HOME is ignored in favour of the home folder; the empty text is not
  // absolute either, so it falls back too.
  const dataHome = env['XDG_DATA_HOME'];
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homeDir, '.local', 'share');
  return join(base, 'vyr-kiosk');
}

/** A variable set to the empty text counts as not set, as for the program. */
function nonEmpty(text: string | undefined): string | null {
  // null lets the ?? chain move on to the default; an empty text would stop it.
  return text === undefined || text === '' ? null : text;
}
