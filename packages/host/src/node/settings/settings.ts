/*
 * Turns command-line arguments and environment variables into one parsed Settings object, or into
 * a request for the help or version text. A single table of definitions drives both directions:
 * readFlags recognises options through it and settingsHelp prints it. Flags are first collected as
 * raw text with their source; readSettings then falls back to the variable, runs the parser for
 * that setting and fills in a default where there is one. An unknown option, a missing value or
 * half a TLS pair throws a SettingsError instead of giving a partial result. Nothing is kept
 * between calls, and the environment is passed in rather than read from the process.
 */
import { DEFAULT_UPDATE_CONFIG, type KeymapAdditions, type UpdateConfig } from '@vyr/platform/common/renderer_config';
import { isAbsolute, join, resolve } from 'node:path';
import { parseKeymap } from './keymap_setting.ts';
import {
  parseGlobalName,
  parseHostOrigin,
  parseNonEmpty,
  parsePort,
  parseStorableFolder,
  parseStoreId,
  parseWindowSize,
  parseYesNo,
  type WindowSize,
} from './setting_values.ts';
import { SettingsError } from './settings_error.ts';
import { DEFAULT_PROVISIONING_DIR, PROVISIONING_FILE_NAME } from '../provisioning/provisioning_file.ts';
import {
  DEFAULT_AUDIO_OUTPUT,
  DEFAULT_VOLUME,
  parseAudioOutput,
  parseVolume,
  type AudioOutput,
} from '../sound/audio_output.ts';
import {
  DEFAULT_ADMIN_HOST,
  DEFAULT_ADMIN_PORT,
  DEFAULT_ADMIN_TOKEN_FILE,
  parseAbsoluteFile,
  parseAdminListen,
  type AdminListen,
} from '../admin/admin_settings.ts';
import { parseWebViewMemoryLimit } from './web_view_settings.ts';
import { DEFAULT_LOG_LEVEL, parseLogLevel, type LogLevel } from '../log/log_level.ts';
import {
  DEFAULT_UPDATE_MAX_MB,
  parseInstallCommand,
  parseDailyWindow,
  parseDuration,
  parseUpdateMaxBytes,
  parseUpdateMode,
  parseUpdatePublicKey,
  type UpdatePublicKeySetting,
} from './update_settings.ts';

/** What the host runs with. Origins left null are filled in at start (demo store or placeholder). */
export interface Settings {
  /** null: start the built-in demo store and use it. */
  readonly gatewayOrigin: string | null;
  readonly policyOrigin: string | null;
  /**
   * Falls back independently of policyOrigin: one of the two may be given while the other comes
   * from the demo store or the placeholder.
   */
  readonly storageOrigin: string | null;
  /** Absolute. */
  readonly profileDir: string;
  /** A name looked up on PATH, or a path. */
  readonly chromium: string;
  /**
   * Also decides the default of windowSize, since without a window there is no screen size to take
   * over.
   */
  readonly headless: boolean;
  /** null: the screen's (kiosk window). Headless always has one. */
  readonly windowSize: WindowSize | null;
  /** null: DevTools stays closed. */
  readonly remoteDebuggingPort: number | null;
  /**
   * Null when not set. The text is passed on exactly as given, with no trimming or check of its
   * form.
   */
  readonly packageChannel: string | null;
  /**
   * Not nullable: without a setting both groups are empty lists, so readers can go through them
   * without a null check.
   */
  readonly keymap: KeymapAdditions;
  /**
   * Becomes a property of window in the web view frames, through scriptBridgeSource.
   * parseGlobalName has held a given name to letters, digits, _ and $, not starting with a digit.
   */
  readonly scriptBridgeName: string;
  /** null: the renderer built next to the host (packages/zorb_vyr/dist). */
  readonly rendererDir: string | null;
  /** null: no update key, unless the host starts its own demo store. */
  readonly updatePublicKey: UpdatePublicKeySetting | null;
  /** Program and leading arguments; null: a verified package stays in the update folder. */
  readonly installCommand: readonly string[] | null;
  /** The store id the box connects to by itself; null: the store it was last connected to. */
  readonly pinnedStoreId: string | null;
  /** Absolute; its provisioning.json seeds the profile and may name the store. */
  readonly provisioningDir: string;
  /** The largest app package downloaded; a longer one fails the update. */
  readonly updateMaxBytes: number;
  /** The most memory a web view's page may hold, in bytes; null: a share of the box's memory. */
  readonly webViewMemoryLimitBytes: number | null;
  /** The pointer stays visible over the kiosk window (a mouse attached for service work). */
  readonly showCursor: boolean;
  /** Lines below it are not written. */
  readonly logLevel: LogLevel;
  /** Nothing is played; announcements answer false, as with no sound output. */
  readonly mute: boolean;
  readonly audioOutput: AudioOutput;
  /** The announcement player's volume, 0 to 100. */
  readonly volume: number;
  /** How the app takes updates: the dialog, or by itself at a quiet moment. */
  readonly update: UpdateConfig;
  /** null: the admin interface is off. */
  readonly adminListen: AdminListen | null;
  /** The admin interface's bearer token: a root-owned file, never a value on the command line. */
  readonly adminTokenFile: string;
  /** Both or neither: the admin interface serves HTTPS with them. */
  readonly adminTls: { readonly certFile: string; readonly keyFile: string } | null;
}

/**
 * The settings exist only on the run outcome, so a caller has to look at kind first. Bad input is
 * not an outcome: it leaves readSettings as an exception.
 */
export type SettingsOutcome =
  { readonly kind: 'help' } | { readonly kind: 'version' } | { readonly kind: 'run'; readonly settings: Settings };

/**
 * The process facts that settings depend on, handed in so that a caller can read settings for an
 * environment other than its own.
 */
export interface SettingsEnvironment {
  /**
   * Holds XDG_DATA_HOME as well as the variables named in the definitions.
   */
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Used just for the default profile folder, and there only when XDG_DATA_HOME is unset or
   * relative.
   */
  readonly homeDir: string;
  /**
   * Base for relative folders: with /srv here, --profile data means /srv/data. It is also handed
   * to the parser of the update key, whose value may name a file.
   */
  readonly cwd: string;
}

/**
 * One row of the settings table. The value field does more than label the help text: null makes
 * readFlags treat the option as a switch that leaves the next argument alone.
 */
interface SettingDefinition {
  /**
   * Written with its dashes and matched exactly. It must be unique, because BY_FLAG keeps one key
   * per flag and a later duplicate would replace the earlier one.
   */
  readonly flag: string;
  /**
   * Looked up exactly as written, and quoted as the source in error lines when the value came from
   * there.
   */
  readonly env: string;
  /** Placeholder of the value in --help; null for a switch. */
  readonly value: string | null;
  /**
   * One entry per printed line. settingsHelp indents the lines but does not wrap them, so long
   * text has to be split here.
   */
  readonly help: readonly string[];
  /** Left out of --help: for tests and development. */
  readonly hidden?: boolean;
}

/**
 * Applies when headless is on and no size is given; --headless with --window-size=1280,720 runs at
 * 1280 by 720.
 */
export const HEADLESS_WINDOW_SIZE: WindowSize = { width: 1920, height: 1080 };
/**
 * Used without passing through parseGlobalName, so a new default must itself be a plain
 * identifier. The help text shows it too.
 */
export const DEFAULT_SCRIPT_BRIDGE_NAME = 'appBridge';

/** Every setting, in the order of --help. */
const DEFINITIONS = {
  gateway: {
    flag: '--gateway',
    env: 'VYR_GATEWAY',
    value: 'HOST|ORIGIN',
    help: [
      'Cloud gateway: a host name (then https://) or a full origin such as http://127.0.0.1:8700.',
      'Default: none; the built-in demo store is started and every host not given points at it.',
    ],
  },
  policyHost: {
    flag: '--policy-host',
    env: 'VYR_POLICY_HOST',
    value: 'HOST|ORIGIN',
    help: ['Policy host (user agreement, privacy policy). Default: a placeholder, https://policy.invalid.'],
  },
  storageHost: {
    flag: '--storage-host',
    env: 'VYR_STORAGE_HOST',
    value: 'HOST|ORIGIN',
    help: ['Object-storage host (app packages). Default: a placeholder, https://storage.invalid.'],
  },
  profile: {
    flag: '--profile',
    env: 'VYR_PROFILE',
    value: 'DIR',
    help: [
      'Profile folder: preferences, temporary files, updates, the browser profile.',
      'Default: $XDG_DATA_HOME/vyr-kiosk, else ~/.local/share/vyr-kiosk.',
    ],
  },
  chromium: {
    flag: '--chromium',
    env: 'VYR_CHROMIUM',
    value: 'PATH',
    help: ['Chromium executable. Default: chromium on PATH (Debian: its binary, not the wrapper script).'],
  },
  headless: {
    flag: '--headless',
    env: 'VYR_HEADLESS',
    value: null,
    help: ['Run without a window (tests, servers); sound still plays (see --mute). Variable: 1 or 0.'],
  },
  mute: {
    flag: '--mute',
    env: 'VYR_MUTE',
    value: null,
    help: [
      'Play no sound. Every announcement then answers false and status says "no sound output:',
      'muted by --mute", as on a box without sound. Default: off. Variable: 1 or 0.',
    ],
  },
  audioOutput: {
    flag: '--audio-output',
    env: 'VYR_AUDIO_OUTPUT',
    value: 'SINK|DEVICE',
    help: [
      'Where announcements play: a PulseAudio/PipeWire sink name (pactl list short sinks), or an',
      'ALSA device such as hdmi:CARD=PCH,DEV=0 or plughw:1,3 (aplay -L; used when no sound server',
      "runs). Default: the sound server's default sink, else ALSA's default device.",
    ],
  },
  volume: {
    flag: '--volume',
    env: 'VYR_VOLUME',
    value: 'N',
    help: [`Volume of the announcements, 0 to 100, on top of the output's own. Default: ${DEFAULT_VOLUME}.`],
  },
  windowSize: {
    flag: '--window-size',
    env: 'VYR_WINDOW_SIZE',
    value: 'W,H',
    help: ['Window size in pixels. Default: the screen (kiosk window); headless 1920,1080.'],
  },
  remoteDebuggingPort: {
    flag: '--remote-debugging-port',
    env: 'VYR_REMOTE_DEBUGGING_PORT',
    value: 'N',
    help: ['Open DevTools on 127.0.0.1:N (loopback only). Default: closed.'],
  },
  packageChannel: {
    flag: '--package-channel',
    env: 'VYR_PACKAGE_CHANNEL',
    value: 'NAME',
    help: ['Package channel name the app asks the host app for. Default: none ("not implemented").'],
  },
  keymap: {
    flag: '--keymap',
    env: 'VYR_KEYMAP',
    value: 'MAP',
    help: [
      'Extra DOM keys for Back and Select, e.g. back=Backspace,F1;select=Enter,F2.',
      'Default: Escape/BrowserBack/GoBack are Back; Select and Enter are Select.',
      'A select group replaces Enter: select=Select takes Enter away.',
    ],
  },
  scriptBridgeName: {
    flag: '--script-bridge-name',
    env: 'VYR_SCRIPT_BRIDGE_NAME',
    value: 'NAME',
    help: [`Global name of the script bridge in web pages. Default: ${DEFAULT_SCRIPT_BRIDGE_NAME}.`],
  },
  updatePublicKey: {
    flag: '--update-public-key',
    env: 'VYR_UPDATE_PUBLIC_KEY',
    value: 'FILE|PEM',
    help: [
      'Public key (PEM) that app packages must be signed with: a file, or the PEM text itself.',
      'Default: none, so no update is installed; with the built-in demo store, its key.',
    ],
  },
  installCommand: {
    flag: '--install-command',
    env: 'VYR_INSTALL_COMMAND',
    value: 'COMMAND',
    help: [
      'Installs a verified app package: run without a shell, the package path added as the last',
      'argument. Words split at spaces, or a JSON list such as ["pkexec","/usr/bin/apt","install"].',
      'Default: none; installed from the package, its root-side installer (vyr-kiosk-update)',
      'takes the package; with neither, no update is offered.',
    ],
  },
  store: {
    flag: '--store',
    env: 'VYR_STORE',
    value: 'ID',
    help: [
      'Store id to connect to by itself whenever the gateway lists it (then only that store).',
      'Default: none; the box connects to the store it was last connected to, or the only one listed.',
    ],
  },
  provisioningDir: {
    flag: '--provisioning-dir',
    env: 'VYR_PROVISIONING_DIR',
    value: 'DIR',
    help: [
      `Folder of ${PROVISIONING_FILE_NAME}, read at start: the store, the orientation and the agreement`,
      `set by the operator before the first start. Default: ${DEFAULT_PROVISIONING_DIR}.`,
    ],
  },
  updateMaxSize: {
    flag: '--update-max-size',
    env: 'VYR_UPDATE_MAX_SIZE',
    value: 'MB',
    help: [
      `The largest app package downloaded, in MB; a longer one fails the update. Default: ${DEFAULT_UPDATE_MAX_MB}.`,
    ],
  },
  updateMode: {
    flag: '--update-mode',
    env: 'VYR_UPDATE_MODE',
    value: 'ask|auto',
    help: [
      'ask: a published update is offered in a dialog over the pickup page. auto: no dialog; the version',
      'is also checked on a timer, the package downloaded and handed to the installer at a quiet moment.',
      'Default: ask.',
    ],
  },
  updateCheckInterval: {
    flag: '--update-check-interval',
    env: 'VYR_UPDATE_CHECK_INTERVAL',
    value: 'DURATION',
    help: ['auto: how often the version is checked (90s, 30m, 4h), from a random first moment. Default: 4h.'],
  },
  updateQuietTime: {
    flag: '--update-quiet-time',
    env: 'VYR_UPDATE_QUIET_TIME',
    value: 'DURATION',
    help: ['auto: no announcement waiting, playing or asked for within this time before an install. Default: 60s.'],
  },
  updateWindow: {
    flag: '--update-window',
    env: 'VYR_UPDATE_WINDOW',
    value: 'HH:MM-HH:MM',
    help: ['auto: install only within this daily stretch of local time (22:00-05:00). Default: at any time.'],
  },
  webViewMemoryLimit: {
    flag: '--web-view-memory-limit',
    env: 'VYR_WEB_VIEW_MEMORY_LIMIT',
    value: 'MB',
    help: [
      'The most memory the POS page may hold, in MB; beyond it the page is ended and loaded again.',
      "Default: 40 % of the box's memory, at most 1536.",
    ],
  },
  showCursor: {
    flag: '--show-cursor',
    env: 'VYR_SHOW_CURSOR',
    value: null,
    help: ['Keep the mouse pointer visible over the window. Default: hidden. Variable: 1 or 0.'],
  },
  logLevel: {
    flag: '--log-level',
    env: 'VYR_LOG_LEVEL',
    value: 'LEVEL',
    help: ['Lines written: error, warning, info or debug (focus and layout chatter too). Default: info.'],
  },
  adminListen: {
    flag: '--admin-listen',
    env: 'VYR_ADMIN_LISTEN',
    value: 'ADDR:PORT|on',
    help: [
      'Serve the admin interface (status, screenshot, metrics, log, reload, restart) there;',
      `"on" is ${DEFAULT_ADMIN_HOST}:${DEFAULT_ADMIN_PORT}. Every request needs the token. Default: off.`,
    ],
  },
  adminTokenFile: {
    flag: '--admin-token-file',
    env: 'VYR_ADMIN_TOKEN_FILE',
    value: 'FILE',
    help: [
      "The admin interface's bearer token: a file owned by root, not readable by all (e.g. mode",
      `0640, group vyr-kiosk). Without it the interface does not start. Default: ${DEFAULT_ADMIN_TOKEN_FILE}.`,
    ],
  },
  adminTlsCert: {
    flag: '--admin-tls-cert',
    env: 'VYR_ADMIN_TLS_CERT',
    value: 'FILE',
    help: ['Certificate (PEM) the admin interface serves HTTPS with, with --admin-tls-key. Default: HTTP.'],
  },
  adminTlsKey: {
    flag: '--admin-tls-key',
    env: 'VYR_ADMIN_TLS_KEY',
    value: 'FILE',
    help: ["The certificate's private key (PEM)."],
  },
  rendererDir: {
    flag: '--renderer-dir',
    env: 'VYR_RENDERER_DIR',
    value: 'DIR',
    help: ['Folder of the built renderer.'],
    hidden: true,
  },
} as const satisfies Record<string, SettingDefinition>;

/**
 * Taken from the table, so a misspelled key in readSettings fails to compile. The reverse is not
 * checked: a new row is accepted as an option and shown in the help, but has no effect until
 * readSettings reads it.
 */
type SettingKey = keyof typeof DEFINITIONS;

/** A raw value and where it came from, the flag or the variable, for error lines. */
interface RawValue {
  /**
   * As given, without trimming; each parser decides whether spaces around the value matter. A bare
   * switch is stored as "true".
   */
  readonly text: string;
  /**
   * Such as --volume or VYR_VOLUME, so that an error names the place the operator has to change.
   */
  readonly source: string;
}

/**
 * Finds the settings key for a flag, built once when the module loads. Hidden rows are included,
 * so --renderer-dir works although the help leaves it out. The cast is needed because Object.keys
 * returns plain strings.
 */
const BY_FLAG = new Map<string, SettingKey>(
  (Object.keys(DEFINITIONS) as SettingKey[]).map((key) => [DEFINITIONS[key].flag, key]),
);

/** Flags win over variables; a variable set to the empty text counts as not set. */
export function readSettings(argv: readonly string[], environment: SettingsEnvironment): SettingsOutcome {
  // The whole command line is read before any value is parsed, so an unknown option is reported
  // ahead of a bad value.
  const fromFlags = readFlags(argv);
  // Leaving here means no value is judged when help is asked for: --volume=loud --help still shows
  // the help, and so does a bad variable in the environment.
  if (fromFlags === 'help' || fromFlags === 'version') return { kind: fromFlags };
  // Picks the source for one setting without judging its text.
  const raw = (key: SettingKey): RawValue | null => {
    const flagged = fromFlags.get(key);
    // Compared with undefined, not with the empty text: --gateway= counts as given, hides
    // VYR_GATEWAY and is then refused by parseHostOrigin.
    if (flagged !== undefined) return flagged;
    const name = DEFINITIONS[key].env;
    const text = environment.env[name];
    // Just the empty text counts as unset here. A variable holding a single space goes on to the
    // parser.
    return text === undefined || text === '' ? null : { text, source: name };
  };
  // Null means that neither source gave a value, which is why the defaults below are attached with
  // ??. A parsed false or 0 is a real answer and has to survive: --mute=0 overrides VYR_MUTE=1.
  // Whatever a parser throws passes straight through.
  const read = <T>(key: SettingKey, parse: (text: string, source: string) => T): T | null => {
    const value = raw(key);
    return value === null ? null : parse(value.text, value.source);
  };
  // Blank text is refused before resolve sees it, because resolving an empty path would silently
  // yield the working directory itself. An absolute path ignores the working directory.
  const path = (text: string, source: string): string =>
    resolve(environment.cwd, parseNonEmpty(text, source, 'a folder'));

  // Read ahead of the other settings because the default for windowSize depends on it.
  const headless = read('headless', parseYesNo) ?? false;
  const adminTlsCert = read('adminTlsCert', parseAbsoluteFile);
  const adminTlsKey = read('adminTlsKey', parseAbsoluteFile);
  // True when exactly one of the two is null. The pair may come from different sources, such as
  // the certificate from a flag and the key from a variable. Past this point both are set or both
  // are null, which the adminTls expression below relies on.
  if ((adminTlsCert === null) !== (adminTlsKey === null)) {
    throw new SettingsError('--admin-tls-cert and --admin-tls-key go together: give both, or neither');
  }
  // The parsers run in the order of these properties and the first bad value throws, so an
  // operator sees one problem at a time. Defaults bypass the parsers and must already have the
  // final form and unit: the package limit, for instance, is turned from MB into bytes here. The
  // profile path is made absolute before parseStorableFolder, which requires that.
  return {
    kind: 'run',
    settings: {
      gatewayOrigin: read('gateway', parseHostOrigin),
      policyOrigin: read('policyHost', parseHostOrigin),
      storageOrigin: read('storageHost', parseHostOrigin),
      profileDir:
        read('profile', (text, source) => parseStorableFolder(path(text, source), source)) ??
        defaultProfileDir(environment),
      chromium:
        read('chromium', (text, source) => parseNonEmpty(text, source, 'a path or a command name')) ?? 'chromium',
      headless,
      windowSize: read('windowSize', parseWindowSize) ?? (headless ? HEADLESS_WINDOW_SIZE : null),
      remoteDebuggingPort: read('remoteDebuggingPort', parsePort),
      packageChannel: read('packageChannel', (text) => text),
      keymap: read('keymap', parseKeymap) ?? { back: [], select: [] },
      scriptBridgeName: read('scriptBridgeName', parseGlobalName) ?? DEFAULT_SCRIPT_BRIDGE_NAME,
      rendererDir: read('rendererDir', path),
      updatePublicKey: read('updatePublicKey', (text, source) => parseUpdatePublicKey(text, source, environment.cwd)),
      installCommand: read('installCommand', parseInstallCommand),
      pinnedStoreId: read('store', parseStoreId),
      provisioningDir: read('provisioningDir', path) ?? DEFAULT_PROVISIONING_DIR,
      updateMaxBytes: read('updateMaxSize', parseUpdateMaxBytes) ?? DEFAULT_UPDATE_MAX_MB * 1024 * 1024,
      webViewMemoryLimitBytes: read('webViewMemoryLimit', parseWebViewMemoryLimit),
      showCursor: read('showCursor', parseYesNo) ?? false,
      logLevel: read('logLevel', parseLogLevel) ?? DEFAULT_LOG_LEVEL,
      mute: read('mute', parseYesNo) ?? false,
      audioOutput: read('audioOutput', parseAudioOutput) ?? DEFAULT_AUDIO_OUTPUT,
      volume: read('volume', parseVolume) ?? DEFAULT_VOLUME,
      update: {
        mode: read('updateMode', parseUpdateMode) ?? DEFAULT_UPDATE_CONFIG.mode,
        checkIntervalMs:
          read('updateCheckInterval', (text, source) => parseDuration(text, source, 10_000)) ??
          DEFAULT_UPDATE_CONFIG.checkIntervalMs,
        quietMs:
          read('updateQuietTime', (text, source) => parseDuration(text, source, 0)) ?? DEFAULT_UPDATE_CONFIG.quietMs,
        window: read('updateWindow', parseDailyWindow) ?? DEFAULT_UPDATE_CONFIG.window,
      },
      adminListen: read('adminListen', parseAdminListen),
      adminTokenFile: read('adminTokenFile', parseAbsoluteFile) ?? DEFAULT_ADMIN_TOKEN_FILE,
      adminTls: adminTlsCert === null || adminTlsKey === null ? null : { certFile: adminTlsCert, keyFile: adminTlsKey },
    },
  };
}

/** `--name value` and `--name=value`; a switch takes no value but accepts `--headless=0`. */
function readFlags(argv: readonly string[]): Map<SettingKey, RawValue> | 'help' | 'version' {
  // Keyed by setting, so an option given twice keeps its last value: --volume 20 --volume 50 gives
  // 50.
  const values = new Map<SettingKey, RawValue>();
  // Counts by index because an option may also use up the argument after it.
  for (let i = 0; i < argv.length; i++) {
    // The index is in range, so the fallback is there for the type checker. An argument that
    // really is empty matches no flag and is refused below.
    const arg = argv[i] ?? '';
    // Recognised just where an option may start, and arguments are handled left to right: --help
    // --bogus shows the help, while --bogus --help fails at the first word.
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--version') return 'version';
    // The first equals sign splits, so a value may contain more of them:
    // --keymap=back=F1;select=F2 gives the flag --keymap and the text back=F1;select=F2.
    const equals = arg.indexOf('=');
    const flag = equals < 0 ? arg : arg.slice(0, equals);
    // An exact lookup: shortened forms and other letter case are not recognised.
    const key = BY_FLAG.get(flag);
    if (key === undefined) {
      // An unknown option is quoted without its value, so --colour=red is reported as "--colour";
      // a word without a leading dash is quoted whole.
      const what = arg.startsWith('-') ? `unknown option "${flag}"` : `unexpected argument "${arg}"`;
      throw new SettingsError(`${what}; see vyr-kiosk --help`);
    }
    // Widened to the general row type, so that value can be tested for null whichever row was
    // found.
    const definition: SettingDefinition = DEFINITIONS[key];
    let text: string;
    // An attached value is taken for switches too and may be empty. A bare switch becomes "true",
    // which parseYesNo accepts, and does not look ahead: --mute 0 sets mute and then fails on "0"
    // as an unexpected argument.
    if (equals >= 0) text = arg.slice(equals + 1);
    else if (definition.value === null) text = 'true';
    else {
      // Taken as the value whatever it looks like, even with leading dashes: --store --help asks
      // for a store named --help and shows no help.
      const next = argv[i + 1];
      // Undefined just when the option is the last argument. An empty next argument passes here
      // and is left to the parser.
      if (next === undefined) throw new SettingsError(`${flag} needs a value (${definition.value})`);
      text = next;
      // Skips the value just used; otherwise the next round would refuse it as an unexpected
      // argument.
      i++;
    }
    values.set(key, { text, source: flag });
  }
  return values;
}

/**
 * Called when neither --profile nor its variable is set. With XDG_DATA_HOME=/data the result is
 * /data/vyr-kiosk; with it unset, and a home of /home/kiosk, it is
 * /home/kiosk/.local/share/vyr-kiosk.
 */
function defaultProfileDir({ env, homeDir }: SettingsEnvironment): string {
  // The XDG base directory rules ignore a relative XDG_DATA_HOME.
  const dataHome = env['XDG_DATA_HOME'];
  // An empty XDG_DATA_HOME is not absolute either, so it also falls back to the home folder.
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homeDir, '.local', 'share');
  return join(base, 'vyr-kiosk');
}

/**
 * Builds the help text from the definitions, so an option and its variable are printed as
 * readSettings knows them. What readFlags handles outside the table has to be written out by hand.
 */
export function settingsHelp(): string {
  const lines = [
    'Usage: vyr-kiosk [options]',
    '',
    'The call-number display: launches Chromium full screen and shows the app in it.',
    'Every option can also be set by its environment variable (in brackets); the option wins.',
    '',
  ];
  // Rows come out in the order they are written in the table. The cast lets hidden be read on
  // every row, as most rows do not declare it.
  for (const definition of Object.values(DEFINITIONS) as SettingDefinition[]) {
    if (definition.hidden === true) continue;
    // The leading space belongs to the placeholder, so a switch leaves no extra gap: "--volume N
    // [VYR_VOLUME]" but "--mute  [VYR_MUTE]".
    const value = definition.value === null ? '' : ` ${definition.value}`;
    lines.push(`  ${definition.flag}${value}  [${definition.env}]`, ...definition.help.map((line) => `      ${line}`));
  }
  // These two have no row in the table because readFlags tests for them before its lookup, so a
  // change there needs one here too.
  lines.push('  --version', '      Print the version and end.', '  --help', '      Show this text.');
  // Commands are plain words that readFlags would refuse as unexpected arguments, so they have to
  // be dealt with before the arguments reach readSettings.
  lines.push(
    '',
    'Commands:',
    '  status [--json] [--profile DIR]',
    '      Print what the running program is doing, read from its state file (no port).',
    '      Exit code 0 healthy, 1 running but not healthy, 2 not running, 3 cannot tell (the state',
    '      file cannot be read by this user); status --help tells more.',
    '  screenshot FILE [--profile DIR] [--admin-token-file FILE]',
    '      Write a PNG of what the screen shows now, taken by the running program through its admin',
    '      interface (--admin-listen); reads the token file, so as root.',
    '  test-sound [options]',
    '      Play a short tone as an announcement plays (the same --audio-output, --volume and --mute)',
    '      and say whether it could; exit 0 when it played.',
  );
  // Ends without a line break; whoever prints the text adds it.
  return lines.join('\n');
}
