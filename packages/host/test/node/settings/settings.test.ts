/*
 * Pins down what readSettings makes of command line arguments and environment variables, along
 * with the help text and the key map parser. Accepted input is compared as a whole Settings
 * object, the defaults overlaid with the row's expected fields, so a setting that changes unasked
 * fails its row. Refused input is compared by its complete message and its exit code. The small
 * helpers settingsOf and errorOf turn the two outcomes into plain values for the tables.
 */
import { describe, expect, it } from 'vitest';
import { parseKeymap } from '../../../src/node/settings/keymap_setting.ts';
import { readSettings, settingsHelp, type Settings } from '../../../src/node/settings/settings.ts';
import { SettingsError } from '../../../src/node/settings/settings_error.ts';

/**
 * The base of the default profile folder, unless XDG_DATA_HOME holds an absolute path: /data gives
 * /data/vyr-kiosk, while the relative data is ignored and the default stays.
 */
const HOME = '/home/kiosk';
/**
 * Relative folders and key files are resolved against this one, so a profile given as profile
 * becomes /srv/kiosk/profile. The admin token file is different: a relative path there is refused.
 */
const CWD = '/srv/kiosk';

/**
 * What no arguments and an empty environment give. Sizes are in bytes and times in milliseconds:
 * updates are looked for every 4 * 3,600,000 ms, which is four hours, and the quiet time is one
 * minute. The accepting rows are laid over this object, so a default that changes in the program
 * has to change here as well.
 */
const DEFAULTS: Settings = {
  gatewayOrigin: null,
  policyOrigin: null,
  storageOrigin: null,
  profileDir: '/home/kiosk/.local/share/vyr-kiosk',
  chromium: 'chromium',
  headless: false,
  windowSize: null,
  remoteDebuggingPort: null,
  packageChannel: null,
  keymap: { back: [], select: [] },
  scriptBridgeName: 'appBridge',
  rendererDir: null,
  updatePublicKey: null,
  installCommand: null,
  pinnedStoreId: null,
  provisioningDir: '/etc/vyr-kiosk',
  updateMaxBytes: 512 * 1024 * 1024,
  webViewMemoryLimitBytes: null,
  showCursor: false,
  logLevel: 'info',
  mute: false,
  audioOutput: { kind: 'default' },
  volume: 100,
  update: { mode: 'ask', checkIntervalMs: 4 * 3_600_000, quietMs: 60_000, window: null },
  adminListen: null,
  adminTokenFile: '/etc/vyr-kiosk/admin-token',
  adminTls: null,
};

/**
 * Reads settings with the two fixed folders and unwraps them. An outcome of another kind, such as
 * help, carries no settings, so it is thrown as an error instead of being passed on.
 */
function settingsOf(argv: string[], env: Record<string, string> = {}): Settings {
  // The environment is passed in and not taken from the process, so variables set on the machine
  // that runs the tests have no effect.
  const outcome = readSettings(argv, { env, homeDir: HOME, cwd: CWD });
  if (outcome.kind !== 'run') throw new Error('expected settings, got help');
  return outcome.settings;
}

/**
 * Turns a refusal into its line and exit code. The vyr-kiosk prefix is added here and is not part
 * of the error's own message. Only a SettingsError counts as a refusal; any other error is
 * rethrown, so a crash in the parser cannot pass for a polite message.
 */
function errorOf(argv: string[], env: Record<string, string> = {}): { line: string; exitCode: number } {
  try {
    settingsOf(argv, env);
  } catch (error) {
    if (error instanceof SettingsError) return { line: `vyr-kiosk: ${error.message}`, exitCode: error.exitCode };
    throw error;
  }
  // Reached only when the arguments were accepted, so a row that should have been refused fails
  // loudly.
  throw new Error('expected a settings error');
}

// A flag beats its variable, and the variable beats the default. The variable that loses is not
// even checked: VYR_WINDOW_SIZE holds nonsense in one row and does no harm beside --window-size
// 800,600. When a flag is given twice, the last one counts. An empty variable is the same as none,
// but an empty flag is a value of its own: --package-channel= gives the empty text, and --profile=
// is refused.
describe('readSettings', () => {
  // Units are converted on reading. Sizes come in MB and end up in bytes, so 64 gives 64 * 1024 *
  // 1024. Durations become milliseconds, so 30m gives 1,800,000. Clock times become minutes after
  // midnight: 22:30 is 22 * 60 + 30 = 1350 and 05:00 is 300, and an end smaller than the start
  // means the window runs over midnight. One setting can also fill in another: headless without a
  // window size gets 1920 by 1080, since there is no size in the defaults.
  it.each<{ name: string; argv: string[]; env?: Record<string, string>; expected: Partial<Settings> }>([
    { name: 'nothing given: every default', argv: [], expected: {} },
    {
      name: 'the admin interface switched on, with its token file and TLS',
      argv: ['--admin-listen', 'on', '--admin-tls-cert', '/etc/vyr-kiosk/admin.pem'],
      env: { VYR_ADMIN_TOKEN_FILE: '/etc/vyr-kiosk/token', VYR_ADMIN_TLS_KEY: '/etc/vyr-kiosk/admin.key' },
      expected: {
        adminListen: { host: '127.0.0.1', port: 9736 },
        adminTokenFile: '/etc/vyr-kiosk/token',
        adminTls: { certFile: '/etc/vyr-kiosk/admin.pem', keyFile: '/etc/vyr-kiosk/admin.key' },
      },
    },
    {
      name: 'the largest update package, in MB, from the variable',
      argv: [],
      env: { VYR_UPDATE_MAX_SIZE: '64' },
      expected: { updateMaxBytes: 64 * 1024 * 1024 },
    },
    {
      name: "the POS page's memory bound, in MB",
      argv: ['--web-view-memory-limit', '300'],
      expected: { webViewMemoryLimitBytes: 300 * 1024 * 1024 },
    },
    {
      name: 'a gateway host name gets https',
      argv: ['--gateway', 'gw.example.com'],
      expected: { gatewayOrigin: 'https://gw.example.com' },
    },
    {
      name: 'a host name with a port keeps it',
      argv: ['--gateway=gw.example.com:8443'],
      expected: { gatewayOrigin: 'https://gw.example.com:8443' },
    },
    {
      name: 'a full loopback origin is used as written',
      argv: ['--gateway', 'http://127.0.0.1:8700', '--policy-host', 'http://127.0.0.1:8701/'],
      expected: { gatewayOrigin: 'http://127.0.0.1:8700', policyOrigin: 'http://127.0.0.1:8701' },
    },
    {
      name: 'every setting by its variable',
      argv: [],
      env: {
        VYR_GATEWAY: 'gw.example.com',
        VYR_POLICY_HOST: 'policy.example.com',
        VYR_STORAGE_HOST: 'http://10.0.0.5:9000',
        VYR_PROFILE: 'profile',
        VYR_CHROMIUM: '/opt/chromium/chrome',
        VYR_HEADLESS: '1',
        VYR_WINDOW_SIZE: '1280,720',
        VYR_REMOTE_DEBUGGING_PORT: '9222',
        VYR_PACKAGE_CHANNEL: 'store-a',
        VYR_KEYMAP: 'select=Enter',
        VYR_SCRIPT_BRIDGE_NAME: 'posBridge',
        VYR_RENDERER_DIR: '/tmp/renderer',
        VYR_SHOW_CURSOR: '1',
        VYR_LOG_LEVEL: 'debug',
        VYR_MUTE: '1',
        VYR_AUDIO_OUTPUT: 'alsa_output.pci-0000_00_1f.3.hdmi-stereo',
        VYR_VOLUME: '0',
      },
      expected: {
        gatewayOrigin: 'https://gw.example.com',
        policyOrigin: 'https://policy.example.com',
        storageOrigin: 'http://10.0.0.5:9000',
        profileDir: '/srv/kiosk/profile',
        chromium: '/opt/chromium/chrome',
        headless: true,
        windowSize: { width: 1280, height: 720 },
        remoteDebuggingPort: 9222,
        packageChannel: 'store-a',
        keymap: { back: [], select: ['Enter'] },
        scriptBridgeName: 'posBridge',
        rendererDir: '/tmp/renderer',
        showCursor: true,
        logLevel: 'debug',
        mute: true,
        audioOutput: { kind: 'sink', name: 'alsa_output.pci-0000_00_1f.3.hdmi-stereo' },
        volume: 0,
      },
    },
    ...['hdmi:CARD=PCH,DEV=0', 'plughw:1,3', 'default', 'sysdefault:CARD=Headphones'].map((device) => ({
      name: `${device} is an ALSA device`,
      argv: ['--audio-output', device, '--volume', '50'],
      expected: { audioOutput: { kind: 'alsa' as const, device }, volume: 50 },
    })),
    { name: 'warn for warning', argv: ['--log-level', 'WARN'], expected: { logLevel: 'warning' } },
    {
      name: 'the flag wins over the variable',
      argv: ['--window-size', '800,600', '--headless=0'],
      env: { VYR_WINDOW_SIZE: 'not even a size', VYR_HEADLESS: '1' },
      expected: { windowSize: { width: 800, height: 600 } },
    },
    {
      name: 'a variable set to the empty text counts as not set',
      argv: [],
      env: { VYR_GATEWAY: '', VYR_REMOTE_DEBUGGING_PORT: '' },
      expected: {},
    },
    {
      name: 'headless without a size gets 1920,1080',
      argv: ['--headless'],
      expected: { headless: true, windowSize: { width: 1920, height: 1080 } },
    },
    {
      name: 'the profile follows XDG_DATA_HOME',
      argv: [],
      env: { XDG_DATA_HOME: '/data' },
      expected: { profileDir: '/data/vyr-kiosk' },
    },
    {
      name: 'a relative XDG_DATA_HOME is ignored, as the XDG rules say',
      argv: [],
      env: { XDG_DATA_HOME: 'data' },
      expected: {},
    },
    {
      name: 'an empty package channel given on purpose stays empty',
      argv: ['--package-channel='],
      expected: { packageChannel: '' },
    },
    {
      name: 'an update key as a file, relative to the working folder, and an install command in words',
      argv: ['--update-public-key', 'keys/update.pem', '--install-command', ' pkexec  /usr/bin/apt install '],
      expected: {
        updatePublicKey: { file: '/srv/kiosk/keys/update.pem' },
        installCommand: ['pkexec', '/usr/bin/apt', 'install'],
      },
    },
    {
      name: 'an update key as PEM text and an install command as a JSON list, by their variables',
      argv: [],
      env: {
        VYR_UPDATE_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n',
        VYR_INSTALL_COMMAND: '["/opt/my installer/install", "--quiet"]',
      },
      expected: {
        updatePublicKey: { pem: '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEA\n-----END PUBLIC KEY-----\n' },
        installCommand: ['/opt/my installer/install', '--quiet'],
      },
    },
    {
      name: 'a pinned store, by the flag or its variable',
      argv: ['--store', 'store-1002'],
      env: { VYR_STORE: 'store-1001' },
      expected: { pinnedStoreId: 'store-1002' },
    },
    {
      name: 'a pinned store by its variable',
      argv: [],
      env: { VYR_STORE: 'store-1001' },
      expected: { pinnedStoreId: 'store-1001' },
    },
    {
      name: 'the provisioning folder, relative to the working folder',
      argv: [],
      env: { VYR_PROVISIONING_DIR: 'prov' },
      expected: { provisioningDir: '/srv/kiosk/prov' },
    },
    {
      name: 'unattended updates: the mode, the timer, the quiet time and a window over midnight',
      argv: ['--update-mode', 'auto', '--update-check-interval=30m', '--update-window', '22:30-05:00'],
      env: { VYR_UPDATE_QUIET_TIME: '0', VYR_UPDATE_MODE: 'ask' },
      expected: {
        update: { mode: 'auto', checkIntervalMs: 1_800_000, quietMs: 0, window: { startMinute: 1350, endMinute: 300 } },
      },
    },
    {
      name: 'a flag given twice: the last one counts',
      argv: ['--profile', '/a', '--profile', '/b'],
      expected: { profileDir: '/b' },
    },
  ])('$name', ({ argv, env, expected }) => {
    // The spread is shallow, so a row that names update or keymap has to spell out all of its
    // parts. Rows without an env pass undefined, which settingsOf replaces with an empty
    // environment. Some settings accept two forms that are told apart by their text: a bare
    // gateway host gets https while a full origin keeps its scheme and loses a trailing slash, and
    // an install command is split at white space unless it is a JSON list, which is how a program
    // path with a space in it can be given.
    expect(settingsOf(argv, env)).toEqual({ ...DEFAULTS, ...expected });
  });

  // A message names the source the user wrote, so a bad size from the environment is blamed on
  // VYR_WINDOW_SIZE and not on the flag. The value is quoted with its control characters escaped:
  // line breaks, the escape character and U+2028 appear as visible text. That keeps the message on
  // one line, so a value cannot imitate a second line of output or clear the terminal. Settings
  // that belong together are checked as a pair, so a TLS key without its certificate is refused.
  it.each<{ argv: string[]; env?: Record<string, string>; line: string }>([
    { argv: ['--window-size', 'abc'], line: 'vyr-kiosk: --window-size "abc" is not W,H (e.g. 1920,1080)' },
    {
      argv: ['--admin-tls-key', '/etc/vyr-kiosk/admin.key'],
      line: 'vyr-kiosk: --admin-tls-cert and --admin-tls-key go together: give both, or neither',
    },
    {
      argv: ['--admin-token-file', 'token'],
      line: 'vyr-kiosk: --admin-token-file "token" is not an absolute path of a file',
    },
    { argv: ['--window-size=0,600'], line: 'vyr-kiosk: --window-size "0,600" is not W,H (e.g. 1920,1080)' },
    {
      argv: [],
      env: { VYR_WINDOW_SIZE: '1920x1080' },
      line: 'vyr-kiosk: VYR_WINDOW_SIZE "1920x1080" is not W,H (e.g. 1920,1080)',
    },
    ...['a b', 'gw.example.com/path', 'ftp://gw.example.com', 'http://gw.example.com/api', 'http://u:p@gw'].map(
      (value) => ({
        argv: ['--gateway', value],
        line: `vyr-kiosk: --gateway "${value}" is not a host name or an origin (e.g. gw.example.com or http://127.0.0.1:8700)`,
      }),
    ),
    ...['0', '65536', '92a2', '-1'].map((value) => ({
      argv: [`--remote-debugging-port=${value}`],
      line: `vyr-kiosk: --remote-debugging-port "${value}" is not a port number (1-65535)`,
    })),
    {
      argv: ['--log-level', 'verbose'],
      line: 'vyr-kiosk: --log-level must be one of error, warning, info, debug; got "verbose"',
    },
    {
      argv: [],
      env: { VYR_HEADLESS: 'maybe' },
      line: 'vyr-kiosk: VYR_HEADLESS "maybe" is not a yes/no value (1, 0, true or false)',
    },
    {
      argv: ['--script-bridge-name', 'app-bridge'],
      line: 'vyr-kiosk: --script-bridge-name "app-bridge" is not a JavaScript global name (e.g. appBridge)',
    },
    { argv: ['--profile='], line: 'vyr-kiosk: --profile is empty; give a folder' },
    ...['/proc/vyr', '/proc/self/vyr/profile', '/dev/fd/vyr'].map((value) => ({
      argv: ['--profile', value],
      line: `vyr-kiosk: --profile "${value}" lies in /proc, the kernel's process file system, where no folder can be made; pass a folder on a disk`,
    })),
    {
      argv: ['--window-size', '1920,1080\nvyr-kiosk 9.9 running: \u001b[2J'],
      line: 'vyr-kiosk: --window-size "1920,1080\\nvyr-kiosk 9.9 running: \\x1b[2J" is not W,H (e.g. 1920,1080)',
    },
    {
      argv: ['--gateway=gw\r\nx\u2028'],
      line: 'vyr-kiosk: --gateway "gw\\r\\nx\\u2028" is not a host name or an origin (e.g. gw.example.com or http://127.0.0.1:8700)',
    },
    {
      argv: ['--update-public-key=  '],
      line: 'vyr-kiosk: --update-public-key is empty; give a PEM public key or the file holding one',
    },
    { argv: ['--install-command', '   '], line: 'vyr-kiosk: --install-command names no program' },
    ...['0', '1.5', '20MB', '65537'].map((value) => ({
      argv: ['--update-max-size', value],
      line: `vyr-kiosk: --update-max-size "${value}" is not a size in MB (a whole number from 1 to 65536)`,
    })),
    ...['15', '1.5', '200MB'].map((value) => ({
      argv: ['--web-view-memory-limit', value],
      line: `vyr-kiosk: --web-view-memory-limit "${value}" is not a size in MB (a whole number from 16 to 1048576)`,
    })),
    {
      argv: ['--install-command', '["apt", 1]'],
      line: 'vyr-kiosk: --install-command must be a JSON list of texts, e.g. ["pkexec","/usr/bin/apt","install"]',
    },
    {
      argv: [],
      env: { VYR_INSTALL_COMMAND: '[apt' },
      line: 'vyr-kiosk: VYR_INSTALL_COMMAND starts with "[" but is no JSON list of texts',
    },
    ...[' store-1', 'store\n1'].map((value) => ({
      argv: [`--store=${value}`],
      line: `vyr-kiosk: --store ${JSON.stringify(value)} is not a store id (e.g. store-1001)`,
    })),
    ...['101', '-1', '50%', '7.5'].map((value) => ({
      argv: ['--volume', value],
      line: `vyr-kiosk: --volume "${value}" is not a volume from 0 to 100`,
    })),
    ...['two words', 'sink;rm', 'hw:1 2'].map((value) => ({
      argv: ['--audio-output', value],
      line: `vyr-kiosk: --audio-output "${value}" is neither a sound server's sink name (see pactl list short sinks) nor an ALSA device (e.g. hdmi:CARD=PCH,DEV=0 or plughw:1,3; see aplay -L)`,
    })),
    { argv: ['--update-mode', 'yes'], line: 'vyr-kiosk: --update-mode "yes" is neither ask nor auto' },
    ...['5s', '4d', '1.5h', '-1m'].map((value) => ({
      argv: ['--update-check-interval', value],
      line: `vyr-kiosk: --update-check-interval "${value}" is not a duration such as 90s, 30m or 4h from 10 s to a week`,
    })),
    ...['2-5', '24:00-05:00', '02:60-03:00', '03:00-03:00'].map((value) => ({
      argv: [],
      env: { VYR_UPDATE_WINDOW: value },
      line: `vyr-kiosk: VYR_UPDATE_WINDOW "${value}" is not a daily window such as 02:00-05:00`,
    })),
    { argv: ['--gateway'], line: 'vyr-kiosk: --gateway needs a value (HOST|ORIGIN)' },
    { argv: ['--fullscreen'], line: 'vyr-kiosk: unknown option "--fullscreen"; see vyr-kiosk --help' },
    { argv: ['--headless', 'false'], line: 'vyr-kiosk: unexpected argument "false"; see vyr-kiosk --help' },
    {
      argv: ['--keymap', 'ok=Enter'],
      line: 'vyr-kiosk: --keymap "ok=Enter" is not a key map (e.g. back=Backspace,F1;select=Enter): "ok" is neither back nor select',
    },
  ])('$line', ({ argv, env, line }) => {
    // Ranges are tried just past their edges: 0 and 65536 for a port, 65537 for the update size,
    // 15 for the memory limit, 101 for the volume. An interval of 5s is below the ten seconds
    // allowed, while 4d fails for its unit, as four days would fit within the week. A window that
    // starts and ends at 03:00 is refused. A switch takes a value only after an equals sign, so in
    // --headless false the second word is a stray argument, whereas --headless=0 is read.
    expect(errorOf(argv, env)).toEqual({ line, exitCode: 2 });
  });

  // The bad window size comes first on purpose: read in order, it would throw a SettingsError
  // before the last argument was seen. Someone who asks for help gets it even when the rest of the
  // command line is wrong.
  it.each(['help', 'version'] as const)('answers --%s before looking at the other arguments', (kind) => {
    // The outcome holds its kind and nothing more, so a caller has to look at the kind before
    // reaching for settings.
    expect(readSettings(['--window-size', 'abc', `--${kind}`], { env: {}, homeDir: HOME, cwd: CWD })).toEqual({
      kind,
    });
  });
});

describe('settingsHelp', () => {
  it('lists every setting with its flag and variable, but not the one for tests', () => {
    const help = settingsHelp();
    // The flag with its value name and the variable in brackets must stand next to each other, two
    // spaces before and two between, as in --profile DIR followed by [VYR_PROFILE]. A switch such
    // as --headless shows no value name, because it can stand alone.
    for (const [flag, variable] of [
      ['--gateway HOST|ORIGIN', 'VYR_GATEWAY'],
      ['--policy-host HOST|ORIGIN', 'VYR_POLICY_HOST'],
      ['--storage-host HOST|ORIGIN', 'VYR_STORAGE_HOST'],
      ['--profile DIR', 'VYR_PROFILE'],
      ['--chromium PATH', 'VYR_CHROMIUM'],
      ['--headless', 'VYR_HEADLESS'],
      ['--window-size W,H', 'VYR_WINDOW_SIZE'],
      ['--remote-debugging-port N', 'VYR_REMOTE_DEBUGGING_PORT'],
      ['--package-channel NAME', 'VYR_PACKAGE_CHANNEL'],
      ['--keymap MAP', 'VYR_KEYMAP'],
      ['--script-bridge-name NAME', 'VYR_SCRIPT_BRIDGE_NAME'],
      ['--update-public-key FILE|PEM', 'VYR_UPDATE_PUBLIC_KEY'],
      ['--install-command COMMAND', 'VYR_INSTALL_COMMAND'],
      ['--show-cursor', 'VYR_SHOW_CURSOR'],
    ]) {
      expect(help).toContain(`  ${flag}  [${variable}]`);
    }
    // The setting does work, as VYR_RENDERER_DIR in the table above shows; it is only kept out of
    // the help.
    expect(help).not.toContain('--renderer-dir');
    // The package's manual page is made from this text: the commands are in it too.
    expect(help).toMatch(/^Commands:\n {2}status \[--json\] \[--profile DIR\]\n {6}\S/m);
  });
});

describe('parseKeymap', () => {
  // White space around names, keys and separators is dropped, and an empty entry after the last
  // semicolon is ignored. Names are matched in any case, and a name that comes again adds to its
  // list without repeating a key: BACK=F1;back=F2,F1 gives F1 and then F2, in the order first
  // seen. The empty text is a valid map that binds nothing.
  it.each([
    { raw: 'back=Backspace,F1;select=Enter', back: ['Backspace', 'F1'], select: ['Enter'] },
    { raw: ' select = Enter , NumpadEnter ; ', back: [], select: ['Enter', 'NumpadEnter'] },
    { raw: 'BACK=F1;back=F2,F1', back: ['F1', 'F2'], select: [] },
    { raw: '', back: [], select: [] },
  ])('reads "$raw"', ({ raw, back, select }) => {
    // The second argument names where the text came from, which the refusals below repeat at the
    // start of their message.
    expect(parseKeymap(raw, '--keymap')).toEqual({ back, select });
  });

  // One bad entry refuses the whole map; the good entries are not kept. An empty key between two
  // commas is an error, although an empty entry after a semicolon is not. A key listed under both
  // names is refused, because one press could not then be given a single meaning.
  it.each([
    { raw: 'back', problem: '"back" has no "="' },
    { raw: 'back=', problem: '"back=" has an empty key or a key with spaces' },
    { raw: 'select=Enter,,F1', problem: '"select=Enter,,F1" has an empty key or a key with spaces' },
    { raw: 'home=F1', problem: '"home" is neither back nor select' },
    { raw: 'back=Enter;select=Enter', problem: '"Enter" cannot mean both back and select' },
  ])('refuses "$raw": $problem', ({ raw, problem }) => {
    // Given a string, toThrow looks for it anywhere in the message. The text quotes the whole map
    // first and the part at fault last, so a long map still shows where to look:
    // back=Enter;select=Enter ends by naming Enter.
    expect(() => parseKeymap(raw, '--keymap')).toThrow(
      `--keymap "${raw}" is not a key map (e.g. back=Backspace,F1;select=Enter): ${problem}`,
    );
  });
});
