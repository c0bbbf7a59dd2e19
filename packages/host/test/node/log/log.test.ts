import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLineLevel } from '../../../src/node/log/app_line_level.ts';
import { isJournalStream } from '../../../src/node/log/journal_stream.ts';
import { Log, type LogOptions } from '../../../src/node/log/log.ts';
import { parseLogLevel, type LogLevel } from '../../../src/node/log/log_level.ts';
import { SettingsError } from '../../../src/node/settings/settings_error.ts';

class Collector {
  readonly lines: string[] = [];
  write(text: string): boolean {
    this.lines.push(text);
    return true;
  }
}

function makeLog(options: Partial<LogOptions> & { journal?: boolean } = {}) {
  const out = new Collector();
  const err = new Collector();
  const clock = new FakeClock();
  const journal = options.journal ?? false;
  const log = new Log({
    clock,
    stdout: { stream: out, journal },
    stderr: { stream: err, journal },
    ...options,
  });
  return { log, out, err, clock };
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-log-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the line format', () => {
  const cases: { level: LogLevel; stream: 'out' | 'err'; journal: string; terminal: string }[] = [
    { level: 'error', stream: 'err', journal: '<3>', terminal: 'error ' },
    { level: 'warning', stream: 'err', journal: '<4>', terminal: 'warn  ' },
    { level: 'info', stream: 'out', journal: '<6>', terminal: 'info  ' },
    { level: 'debug', stream: 'out', journal: '<7>', terminal: 'debug ' },
  ];
  it.each(cases)('$level: priority $journal in the journal, "$terminal" on a terminal', (row) => {
    for (const journal of [true, false]) {
      const { log, out, err } = makeLog({ journal, threshold: 'debug' });
      log.write({ level: row.level, source: 'host', text: 'browser relaunched' });
      log.write({ level: row.level, source: 'app', text: 'servers is Empty' });
      log.write({ level: row.level, source: 'page', origin: 'http://10.0.0.5:8080', text: 'hello' });
      const head = journal ? row.journal : row.terminal;
      expect((row.stream === 'out' ? out : err).lines).toEqual([
        `${head}vyr-kiosk: browser relaunched\n`,
        `${head}servers is Empty\n`,
        `${head}page http://10.0.0.5:8080: hello\n`,
      ]);
      expect((row.stream === 'out' ? err : out).lines).toEqual([]);
    }
  });

  it('hides debug lines unless the threshold asks for them, and the threshold hides what is below it', () => {
    const normal = makeLog();
    normal.log.app('_focusNodeClose');
    normal.log.app('请求列表成功');
    normal.log.app('LoginPage.ping 页面返回');
    expect(normal.out.lines).toEqual(['info  LoginPage.ping 页面返回\n']);

    const quiet = makeLog({ threshold: 'warning' });
    quiet.log.host('info', 'running');
    quiet.log.host('warning', 'renderer restarted');
    expect([...quiet.out.lines, ...quiet.err.lines]).toEqual(['warn  vyr-kiosk: renderer restarted\n']);
  });

  it('reads --log-level', () => {
    expect(['debug', 'Warn', 'warning', ' error ', 'info'].map((text) => parseLogLevel(text, '--log-level'))).toEqual([
      'debug',
      'warning',
      'warning',
      'error',
      'info',
    ]);
    expect(() => parseLogLevel('verbose', '--log-level')).toThrow(SettingsError);
    expect(() => parseLogLevel('verbose', '--log-level')).toThrow(
      '--log-level must be one of error, warning, info, debug; got "verbose"',
    );
  });
});

describe("the app's lines", () => {
  it.each([
    // Progress and state: info, word for word.
    ['AppManager 检查版本更新: remoteVersion: 1.0.1, localVersion: 1.0.0', 'log', 'info'],
    ['AppManager 发现新版本 newestVersion: 1.0.1', 'log', 'info'],
    ['VersionUpdateDialog stateListener.newestState: success, attachParam: /p/updateApk/newest-VYR.apk', 'log', 'info'],
    ['页面返回》〉》〉》〉》〉》', 'log', 'info'],
    ['0f3c2a9b1d4e5f60', 'log', 'info'],
    // Failures: warnings.
    ['servers is Empty', 'log', 'warning'],
    ['onLoadError', 'log', 'warning'],
    ['onloadhttperror: /app/vyr2', 'log', 'warning'],
    ['requestServers faild:HttpStatusError: 502', 'log', 'warning'],
    ['BridgeManager.getPackageChannelName.error: not implemented', 'log', 'warning'],
    ['GatewayServerDevice._getUpdated.error: TypeError: x', 'log', 'warning'],
    ['AppManager checkIsNeedUpdate failed: Error: ECONNREFUSED', 'log', 'warning'],
    ['VersionUpdateDialog stateListener.newestState: failed, attachParam: no signature', 'log', 'warning'],
    ['VersionUpdateDialog stateListener.newestState: canceled, attachParam: ', 'log', 'warning'],
    ['AppManager: an update to V1.2.0 is available, but no installer is configured', 'log', 'warning'],
    ['_playAudio: announcement of 12 ended without a reply: Error: gone', 'log', 'warning'],
    ['VeltoApi.log: a line was not delivered to http://h/uilog: Error (later failures …)', 'log', 'warning'],
    [
      'VYRWeb AudioPlay: ignored a request without a text takemealNumber and reply: 1 argument: a number',
      'log',
      'warning',
    ],
    ['VeltoProtocolWindow.checkIsUserAgreedProtocol: bad value; asking again', 'log', 'warning'],
    ['VeltoWebPage.dispose.clearCache: Error: x', 'log', 'warning'],
    ['WebView: no WebViewPortContext above it; the web view stays empty', 'error', 'warning'],
    ['something the table does not know', 'error', 'warning'],
    // Chatter: debug.
    ['_focusNodeProtocol', 'log', 'debug'],
    ['{host: [10.0.0.5:8080], channel: [call], container: [], storeId: [s1], posId: [p1]}', 'log', 'debug'],
    ['请求列表成功', 'log', 'debug'],
    ['a line of console.debug', 'debug', 'debug'],
  ] as const)('%s (console.%s) is %s', (text, consoleType, level) => {
    expect(appLineLevel(text, consoleType)).toBe(level);
  });
});

describe('one line per event', () => {
  it('folds stacks, escapes newlines and terminal escapes, and marks page lines as the page’s', () => {
    const { log, err } = makeLog({ journal: true });
    const stack = 'TypeError: x is undefined\n    at f (http://pos/app.js:1:2)\n\n    at g (http://pos/app.js:3:4)\n';
    log.pageError('http://10.0.0.5:8080', stack);
    log.hostError(
      'renderer page crashed',
      Object.assign(new Error('boom'), { stack: 'Error: boom\n    at main.ts:1' }),
    );
    // A forged start line with an embedded newline and a colour escape.
    log.page('http://10.0.0.5:8080', 'warning', 'x\n<6>vyr-kiosk 1.0.0 running\u001b[31m\r\u2028');
    // The app's own line with a newline stays one line too.
    log.write({ level: 'warning', source: 'app', text: 'VYRInfoManager: preference write failed: a\nb' });
    expect(err.lines).toEqual([
      '<4>page http://10.0.0.5:8080: uncaught error: TypeError: x is undefined | at f (http://pos/app.js:1:2) | at g (http://pos/app.js:3:4)\n',
      '<3>vyr-kiosk: renderer page crashed: Error: boom | at main.ts:1\n',
      '<4>page http://10.0.0.5:8080: x\\n<6>vyr-kiosk 1.0.0 running\\x1b[31m\\r\\u2028\n',
      '<4>VYRInfoManager: preference write failed: a\\nb\n',
    ]);
    for (const line of err.lines) expect(line.indexOf('\n')).toBe(line.length - 1);
  });

  it('cuts an endless line, saying how much was left out', () => {
    const { log, out } = makeLog();
    log.app(`VYRWeb AudioPlay: ignored ${'9'.repeat(50_000)}`, 'log');
    const { log: log2, err } = makeLog();
    log2.app(`VYRWeb AudioPlay: ignored ${'9'.repeat(50_000)}`);
    expect(out.lines).toEqual([]);
    expect(err.lines[0]?.length).toBeLessThan(4_100);
    expect(err.lines[0]).toMatch(/… \(46\d\d\d more characters\)\n$/);
  });
});

describe('the rate limit', () => {
  it('lets a flooding page write its share per window and reports the count of the rest once', async () => {
    const limits = { page: { lines: 3, windowMs: 10_000 } };
    const { log, err, out, clock } = makeLog({ limits });
    for (let i = 0; i < 1000; i++) log.pageError('http://evil', `Error ${i}`);
    // Other sources keep their own share.
    log.app('LoginPage.ping 页面返回');
    expect(out.lines).toEqual(['info  LoginPage.ping 页面返回\n']);
    expect(err.lines).toHaveLength(3);
    await clock.advance(10_000);
    expect(err.lines.slice(3)).toEqual(['warn  vyr-kiosk: 997 lines from web pages dropped: more than 3 in 10 s\n']);
    // A new window: the page may write again, and a quiet window reports nothing.
    log.pageError('http://evil', 'Error again');
    await clock.advance(30_000);
    expect(err.lines.slice(4)).toEqual(['warn  page http://evil: uncaught error: Error again\n']);
    expect(clock.pendingCount).toBe(0);
  });

  it("counts the host's lines about what pages did apart: a flood of refusals leaves the host's own lines", async () => {
    const { log, err, clock } = makeLog({
      limits: { host: { lines: 2, windowMs: 10_000 } },
      pageDoingsLimit: { lines: 3, windowMs: 10_000 },
    });
    const refusal = log.pageDoingsLogger('warning');
    for (let i = 0; i < 500; i++) refusal(`vyr-kiosk: Script handler call refused: unknown handler h${i}`);
    log.host('warning', 'the renderer lost a crashed web view frame; starting it again');
    log.host('info', 'the renderer running again');
    expect(err.lines.slice(3)).toEqual([
      'warn  vyr-kiosk: the renderer lost a crashed web view frame; starting it again\n',
    ]);
    expect(err.lines[0]).toBe('warn  vyr-kiosk: Script handler call refused: unknown handler h0\n');
    await clock.advance(10_000);
    expect(err.lines.slice(4)).toEqual([
      'warn  vyr-kiosk: 497 lines about what web pages did dropped: more than 3 in 10 s\n',
    ]);
  });

  it('keeps its window when the wall clock is set back', () => {
    const { log, err, clock } = makeLog({ limits: { page: { lines: 1, windowMs: 10_000 } } });
    log.pageError('http://evil', 'Error 1');
    // Set back an hour: the window does not last an hour longer.
    clock.stepWallClock(-3_600_000);
    log.pageError('http://evil', 'Error 2');
    expect(err.lines).toHaveLength(1);
    return clock.advance(10_000).then(() => {
      log.pageError('http://evil', 'Error 3');
      expect(err.lines.at(-1)).toBe('warn  page http://evil: uncaught error: Error 3\n');
    });
  });

  it('reports what is held back when flushed at the end, and never holds back an essential line', () => {
    const limits = { app: { lines: 1, windowMs: 10_000 }, host: { lines: 1, windowMs: 10_000 } };
    const { log, err, clock } = makeLog({ limits });
    log.app('onLoadError');
    log.app('onLoadError');
    log.host('warning', 'platform call refused');
    log.host('warning', 'platform call refused');
    log.essential('warning', 'SIGTERM received; ending');
    log.flush();
    expect(err.lines).toEqual([
      'warn  onLoadError\n',
      'warn  vyr-kiosk: platform call refused\n',
      'warn  vyr-kiosk: SIGTERM received; ending\n',
      'warn  vyr-kiosk: 1 line from the host dropped: more than 1 in 10 s\n',
      'warn  vyr-kiosk: 1 line from the app dropped: more than 1 in 10 s\n',
    ]);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('secrets', () => {
  const pem = [
    '-----BEGIN PUBLIC KEY-----',
    'MCowBQYDK2VwAyEAq0e7yRkd5fVvDq9bJ1pC0yT9WfTq6o3vWl9N8bC4sXk=',
    '-----END PUBLIC KEY-----',
  ].join('\n');

  it('never writes a secret of the settings, a PEM block or credentials in a URL', () => {
    const { log, err, out } = makeLog({ secrets: [pem, 'short'] });
    log.host('error', `--update-public-key is wrong: ${pem}`);
    log.host('error', `key body MCowBQYDK2VwAyEAq0e7yRkd5fVvDq9bJ1pC0yT9WfTq6o3vWl9N8bC4sXk= quoted alone`);
    log.app('VersionUpdateDialog 开始更新, apkUrl: https://u:p4ss@storage.example/a.apk?token=abc123&v=2');
    log.pageError('http://pos', `-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIL\n-----END PRIVATE KEY-----`);
    log.addSecret('late-secret-value');
    log.host('warning', 'gateway said late-secret-value');
    expect(err.lines).toEqual([
      'error vyr-kiosk: --update-public-key is wrong: [redacted]\n',
      'error vyr-kiosk: key body [redacted] quoted alone\n',
      'warn  page http://pos: uncaught error: [redacted] key\n',
      'warn  vyr-kiosk: gateway said [redacted]\n',
    ]);
    expect(out.lines).toEqual([
      'info  VersionUpdateDialog 开始更新, apkUrl: https://[redacted]@storage.example/a.apk?token=[redacted]&v=2\n',
    ]);
  });
});

describe('the streams', () => {
  it('knows the journal by the device and inode of the descriptor', () => {
    const file = join(dir, 'stream');
    const fd = openSync(file, 'w');
    try {
      const { dev, ino } = fstatSync(fd, { bigint: true });
      expect(isJournalStream({ JOURNAL_STREAM: `${dev}:${ino}` }, fd)).toBe(true);
      expect(isJournalStream({ JOURNAL_STREAM: `${dev}:${ino + 1n}` }, fd)).toBe(false);
      expect(isJournalStream({ JOURNAL_STREAM: 'junk' }, fd)).toBe(false);
      expect(isJournalStream({}, fd)).toBe(false);
    } finally {
      closeSync(fd);
    }
  });

  it("writes the journal's priorities where the journal reads the process's streams, level words elsewhere", () => {
    const fixture = fileURLToPath(new URL('./log_lines_fixture.ts', import.meta.url));
    const file = join(dir, 'journal');
    for (const journal of [true, false]) {
      const fd = openSync(file, 'w');
      try {
        const { dev, ino } = fstatSync(fd, { bigint: true });
        const env = { PATH: process.env['PATH'] ?? '', ...(journal ? { JOURNAL_STREAM: `${dev}:${ino}` } : {}) };
        const result = spawnSync(process.execPath, ['--import', 'tsx', fixture], { stdio: ['ignore', fd, fd], env });
        expect(result.status).toBe(0);
      } finally {
        closeSync(fd);
      }
      expect(readFileSync(file, 'utf8')).toBe(
        journal
          ? '<4>vyr-kiosk: renderer restarted\n<6>LoginPage.ping 页面返回\n'
          : 'warn  vyr-kiosk: renderer restarted\ninfo  LoginPage.ping 页面返回\n',
      );
    }
  }, 60_000);

  it('gives up a stream whose write throws, and goes on with the other', () => {
    const err = new Collector();
    const log = new Log({
      clock: new FakeClock(),
      stdout: {
        stream: {
          write: () => {
            throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
          },
        },
        journal: false,
      },
      stderr: { stream: err, journal: false },
    });
    expect(() => log.host('info', 'a')).not.toThrow();
    log.host('error', 'b');
    expect(err.lines).toEqual(['error vyr-kiosk: b\n']);
  });

  it('keeps a process running whose stdout and stderr readers went away', async () => {
    const marker = join(dir, 'marker');
    const fixture = fileURLToPath(new URL('./log_fixture.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, marker], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.destroy();
    child.stderr.destroy();
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(0);
    expect(readFileSync(marker, 'utf8')).toBe('alive after 20000 lines');
  }, 60_000);
});
