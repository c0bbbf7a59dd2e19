import type { LogLevel } from './log_level.ts';

interface AppLineRule {
  readonly test: RegExp;
  readonly level: LogLevel;
}

/**
 * The app's console lines are kept word for word; only their level is read from them, by the
 * prefixes of its own call sites. First match wins; a line no rule knows is info.
 */
const RULES: readonly AppLineRule[] = [
  // Focus chatter of the agreement page (a focus node's field name on every move) and the
  // display route's parameter map.
  { test: /^_focusNode(?:Protocol|Policy|Close|Down|Up)$/, level: 'debug' },
  { test: /^\{(?:[A-Za-z_][\w]*: \[.*\](?:, )?)*\}$/, level: 'debug' },
  // Printed after every store-list poll, whatever its outcome: twice a minute, forever.
  { test: /^请求列表成功$/, level: 'debug' },
  // A failed installer state is the update's failure; the other states are its progress.
  { test: /^VersionUpdateDialog stateListener\.newestState: (?:failed|canceled)\b/, level: 'warning' },
  // Failures: "X.error: …", "… failed…", the misspelt "faild", the load errors, an empty store list.
  { test: /^[\w.$ ]*\.error: /, level: 'warning' },
  { test: /\bfail(?:ed|s|ure)?\b|\bfaild\b/i, level: 'warning' },
  { test: /^(?:onLoadError$|onloadhttperror: )/, level: 'warning' },
  { test: /^servers is Empty$/, level: 'warning' },
  { test: /^VeltoApi\.log: a line was not delivered /, level: 'warning' },
  { test: /^_playAudio: .* without a reply/, level: 'warning' },
  { test: /^BrowserAudioPlayer\.play\(.*\): playback did not start/, level: 'warning' },
  { test: /^VYRWeb AudioPlay: ignored /, level: 'warning' },
  {
    test: /^(?:Wait\.loadCache|OrientationPage\.certain|VeltoProtocolWindow\.exit|VeltoWebPage\.[\w.]+): /,
    level: 'warning',
  },
  { test: /^VeltoProtocolWindow\.checkIsUserAgreedProtocol: .*; asking again$/, level: 'warning' },
  { test: /^WebView: /, level: 'warning' },
  // An update nothing on the box can install: the settings lack an installer.
  { test: /^AppManager: an update to V.* no installer is configured$/, level: 'warning' },
];

/**
 * The level of one console line of the app. `consoleType` is the console call's kind
 * ("log", "warning", "error", "debug", …): console.error and console.warn are at least warnings.
 */
export function appLineLevel(text: string, consoleType = 'log'): LogLevel {
  const byText = RULES.find((rule) => rule.test.test(text))?.level ?? 'info';
  if ((consoleType === 'error' || consoleType === 'warning' || consoleType === 'assert') && byText !== 'warning') {
    return 'warning';
  }
  if (consoleType === 'debug' && byText === 'info') return 'debug';
  return byText;
}
