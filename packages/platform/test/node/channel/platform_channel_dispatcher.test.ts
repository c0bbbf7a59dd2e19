/*
 * Sends envelopes through the channel dispatcher over a fake platform, then compares the reply and
 * what the fake recorded. Most cases are rows of tables: calls that succeed, unknown commands,
 * malformed envelopes, refused arguments and failing ports. Each row gets a fake of its own, so
 * recorded calls do not leak from one to the next. The last group adds a receiver for events and
 * pins how download progress relates to the answer: delivered before it, sent just for downloads
 * with an id, and unable to make the download fail.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/common/ports.ts';
import { FakePlatform } from '../../../src/fake/fake_platform.ts';
import { PLATFORM_COMMAND_ARGS } from '../../../src/node/channel/platform_command_args.ts';
import { PlatformChannelDispatcher } from '../../../src/node/channel/platform_channel_dispatcher.ts';

/**
 * Its own name lets the failure table check that the reply carries the name of the error thrown,
 * not a general 'Error'.
 */
class DiskFullError extends Error {
  override name = 'DiskFullError';
}

function fakePlatform(): FakePlatform {
  const fake = new FakePlatform({
    preferences: { orientation: 2, vyr_cache_path: 'call' },
    versionName: '2.3.4',
    device: { platform: 'linux', androidId: '88bfbd1aa04085c6', identifierForVendor: null },
    methods: {
      'jomiva_vyr_channel/getPackageChannelName': () => 'zadade',
      'test_channel/echo': (args) => args,
    },
    http: {
      'https://gw.test/api/gateway/zone/clients/pos': { headers: json, data: { payload: { stores: null } } },
      'http://10.0.0.5:8080/uilog': { data: 'ok' },
      'http://10.0.0.5:8080/gen-wav?number=12&prefix=true': { headers: { 'content-type': 'audio/wav' }, data: 'RIFF' },
      'http://10.0.0.5:8080/missing': { statusCode: 404, data: 'not here' },
    },
    folders: { temporaryDir: '/data/tmp', updateDir: '/data/update' },
    tcp: { '10.0.0.5:8080': undefined },
  });
  // No test here completes an installation by hand, so the fake has to answer downloadAndInstall
  // by itself.
  fake.packageInstaller.answerAtOnce = true;
  return fake;
}

/**
 * fakePlatform above may use this constant because it is called only once the tests run, after the
 * module has loaded.
 */
const json = { 'content-type': 'application/json' };
/**
 * The body bound is spread into HTTP arguments because it is required: an http.get with a url
 * alone is refused for lacking maxBodyBytes.
 */
const bound = { maxBodyBytes: 65_536 };
/**
 * Only the timeouts are switched off here; the body bound stays. Null is a valid timeout, whereas
 * 0 is refused in the table further down.
 */
const noLimits = { headers: {}, ...bound, sendTimeoutMs: null, receiveTimeoutMs: null, totalTimeoutMs: null };

/**
 * One call that must succeed. The value is what the reply carries, and effect looks at the fake
 * afterwards. Commands that answer null need effect to show that the port was reached; for most
 * reads the value is proof enough.
 */
interface HappyCase {
  readonly command: string;
  readonly arg: unknown;
  readonly value: unknown;
  readonly effect?: (fake: FakePlatform) => void;
}

/**
 * This table is built while the module loads, so json, bound and noLimits have to be declared
 * above it. webViewHappyCases can stand below, since function declarations are hoisted. The
 * effects run later, each on the fake of its own row.
 */
const happyCases: readonly HappyCase[] = [
  { command: 'preferences.readAll', arg: null, value: { orientation: 2, vyr_cache_path: 'call' } },
  {
    command: 'preferences.write',
    arg: { key: 'vyr_device_id', value: '88bfbd1aa04085c6' },
    value: null,
    // Comparing the whole list also proves that there was exactly one write.
    effect: (fake) => expect(fake.writes).toEqual([{ key: 'vyr_device_id', value: '88bfbd1aa04085c6' }]),
  },
  { command: 'packageInfo.get', arg: null, value: { versionName: '2.3.4' } },
  {
    command: 'deviceInfo.get',
    arg: undefined,
    value: { platform: 'linux', androidId: '88bfbd1aa04085c6', identifierForVendor: null },
  },
  {
    command: 'hostAppChannels.invokeMethod',
    arg: { channel: 'jomiva_vyr_channel', method: 'getPackageChannelName', args: null },
    value: 'zadade',
  },
  {
    command: 'hostAppChannels.invokeMethod',
    arg: { channel: 'test_channel', method: 'echo', args: { list: [1, 'two', true, null], nested: { a: -0.5 } } },
    value: { list: [1, 'two', true, null], nested: { a: -0.5 } },
  },
  {
    command: 'hostAppChannels.invokeMethod',
    arg: { channel: 'test_channel', method: 'echo' },
    value: null,
    // The argument left out args. The port must still receive null, which the echo method then
    // hands back as the value.
    effect: (fake) => expect(fake.methodCalls).toEqual([{ channel: 'test_channel', method: 'echo', args: null }]),
  },
  {
    command: 'process.exit',
    arg: { code: 255 },
    value: null,
    // 255 is the highest code accepted; the refusal table has 256.
    effect: (fake) => expect(fake.exitCodes).toEqual([255]),
  },
  {
    command: 'http.get',
    arg: {
      url: 'https://gw.test/api/gateway/zone/clients/pos',
      headers: { store_id: 'S1' },
      maxBodyBytes: 8_388_608,
      sendTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      totalTimeoutMs: 120_000,
    },
    value: { ok: true, response: { statusCode: 200, headers: json, data: { payload: { stores: null } } } },
    // The three timeouts differ from the defaults of other rows, so a limit that got lost or
    // swapped with the total on its way to the port would show.
    effect: (fake) =>
      expect(fake.httpRequests.map((r) => r.options)).toEqual([
        {
          maxBodyBytes: 8_388_608,
          headers: { store_id: 'S1' },
          sendTimeoutMs: 60_000,
          receiveTimeoutMs: 60_000,
          totalTimeoutMs: 120_000,
        },
      ]),
  },
  {
    command: 'http.get',
    arg: { url: 'http://10.0.0.5:8080/missing', ...bound },
    value: {
      ok: false,
      method: 'GET',
      url: 'http://10.0.0.5:8080/missing',
      response: { statusCode: 404, headers: {}, data: 'not here' },
    },
    // A 404 is no failure of the channel: the outer reply is ok, and the value inside says ok:
    // false along with the response. Headers that were left out reach the port as an empty object,
    // while the timeouts stay unset.
    effect: (fake) => expect(fake.httpRequests.map((r) => r.options)).toEqual([{ ...bound, headers: {} }]),
  },
  {
    command: 'http.postJson',
    arg: { url: 'http://10.0.0.5:8080/uilog', ...noLimits, body: { time: 1, data: {} } },
    value: { ok: true, response: { statusCode: 200, headers: {}, data: 'ok' } },
    effect: (fake) => expect(fake.httpRequests.map((r) => r.body)).toEqual([{ time: 1, data: {} }]),
  },
  {
    command: 'http.download',
    arg: {
      url: 'http://10.0.0.5:8080/gen-wav?number=12&prefix=true',
      ...noLimits,
      savePath: '/data/tmp/12.wav',
      downloadId: null,
    },
    value: { ok: true, response: { statusCode: 200, headers: { 'content-type': 'audio/wav' }, data: '' } },
    // The reply does not repeat the RIFF text the fake serves for this URL. The effect checks by
    // path that a file was saved.
    effect: (fake) => expect([...fake.savedFiles.keys()]).toEqual(['/data/tmp/12.wav']),
  },
  { command: 'files.folders', arg: null, value: { temporaryDir: '/data/tmp', updateDir: '/data/update' } },
  { command: 'files.exists', arg: { path: '/data/tmp/none.wav' }, value: false },
  {
    command: 'files.delete',
    arg: { path: '/data/tmp/12.wav' },
    value: null,
    // Nothing was saved in this row, so deleting a file that is not there must also answer null.
    effect: (fake) => expect(fake.deletedFiles).toEqual(['/data/tmp/12.wav']),
  },
  {
    command: 'packageInstaller.downloadAndInstall',
    arg: {
      requestId: 'r1',
      url: 'https://storage.test/velto-vyr-app-v.1.2.0.apk',
      directory: 'updateApk',
      fileName: 'newest-VYR.apk',
      replaceEarlierFile: true,
    },
    value: true,
    // The requestId of the argument is missing here on purpose: the recorded request has just the
    // other four members, and an extra one would fail toEqual.
    effect: (fake) =>
      expect(fake.packageInstaller.requests.map((r) => r.request)).toEqual([
        {
          url: 'https://storage.test/velto-vyr-app-v.1.2.0.apk',
          directory: 'updateApk',
          fileName: 'newest-VYR.apk',
          replaceEarlierFile: true,
        },
      ]),
  },
  { command: 'packageInstaller.canInstall', arg: null, value: true },
  {
    command: 'packageInstaller.cancelDownload',
    arg: { tag: 't1' },
    value: null,
    effect: (fake) => expect(fake.packageInstaller.canceledTags).toEqual(['t1']),
  },
  {
    command: 'packageInstaller.stopReporting',
    arg: null,
    value: null,
    effect: (fake) => expect(fake.packageInstaller.stopReportingCalls).toBe(1),
  },
  {
    command: 'packageInstaller.releaseHandOff',
    arg: { tag: 't1' },
    value: null,
    effect: (fake) => expect(fake.packageInstaller.releasedTags).toEqual(['t1']),
  },
  ...webViewHappyCases(),
  { command: 'networkStatus.connectionKind', arg: null, value: 'ethernet' },
  { command: 'networkStatus.requestLocationPermission', arg: null, value: 'granted' },
  { command: 'networkStatus.wifiName', arg: null, value: null },
  { command: 'networkStatus.wifiIPv4', arg: null, value: null },
  {
    command: 'networkStatus.watch',
    arg: { watching: true },
    value: null,
    // The call answers at once, so the listener left on the port is the sign that watching began.
    effect: (fake) => expect(fake.networkStatus.listenerCount).toBe(1),
  },
  {
    command: 'tcp.connect',
    arg: { host: '10.0.0.5', port: 8080, timeoutMs: 5000 },
    value: null,
    effect: (fake) => expect(fake.tcp.connects).toEqual([{ host: '10.0.0.5', port: 8080, timeoutMs: 5000 }]),
  },
  {
    command: 'status.report',
    arg: { kind: 'announcement', number: '12', result: false, detail: 'the WAV could not be fetched', extra: 1 },
    value: null,
    // The member extra was in the argument but must not reach the port. A result of false has to
    // pass too, which a check for truthiness would get wrong.
    effect: (fake) =>
      expect(fake.statusReports).toEqual([
        { kind: 'announcement', number: '12', result: false, detail: 'the WAV could not be fetched' },
      ]),
  },
  {
    command: 'status.report',
    arg: { kind: 'last-known-pos', showing: true, detail: 'POS P1 at 10.0.0.5:8080: refused' },
    value: null,
    // The kind is the only thing that selects the shape, so showing and detail arrive without the
    // members of other reports.
    effect: (fake) =>
      expect(fake.statusReports).toEqual([
        { kind: 'last-known-pos', showing: true, detail: 'POS P1 at 10.0.0.5:8080: refused' },
      ]),
  },
  { command: 'sound.check', arg: { outputs: 1 }, value: { audible: true, why: '', volume: 100 } },
];

/** Each web view command reaches the port with its checked arguments. */
function webViewHappyCases(): HappyCase[] {
  // At 49 characters the handle lies well within the limit of 128 that the refusal table names.
  const handle = 'vyr-web-view-0b7c6f2e-4c1a-4d55-9a43-2f7f1c2b9d10';
  const url = 'http://10.0.0.5:8080/app/vyr?random=1';
  // Each call is the complete entry the fake should log: the part of the command after the dot as
  // op, plus the checked members. A value is given only where the command answers something other
  // than null.
  const cases: { command: string; arg: unknown; call: unknown; value?: unknown }[] = [
    { command: 'webView.register', arg: { handle }, call: { op: 'register', handle } },
    { command: 'webView.loadUrl', arg: { handle, url }, call: { op: 'loadUrl', handle, url } },
    { command: 'webView.reload', arg: { handle }, call: { op: 'reload', handle } },
    {
      command: 'webView.evaluate',
      arg: { handle, source: 'playComplete("t1",true)' },
      call: { op: 'evaluate', handle, source: 'playComplete("t1",true)' },
      value: 'answer',
    },
    {
      command: 'webView.addHandler',
      arg: { handle, name: 'AudioPlay' },
      call: { op: 'addHandler', handle, name: 'AudioPlay' },
    },
    {
      command: 'webView.scrollTo',
      arg: { handle, x: 0, y: 100.5, animated: true },
      call: { op: 'scrollTo', handle, x: 0, y: 100.5, animated: true },
    },
    { command: 'webView.clearCache', arg: null, call: { op: 'clearCache' } },
    {
      command: 'webView.setDebuggingEnabled',
      arg: { enabled: true },
      call: { op: 'setDebuggingEnabled', enabled: true },
    },
  ];
  // The default fills in null where a case names no value. Only evaluate differs: it expects
  // 'answer', which the test sets on the fake.
  return cases.map(({ command, arg, call, value = null }) => ({
    command,
    arg,
    value,
    // A list of one entry means the port was called once and nothing else was called beside it.
    effect: (fake) => expect(fake.webView.calls).toEqual([call]),
  }));
}

/**
 * Wraps 1 in as many lists as asked: a depth of 3 gives [[[1]]]. The refusal table uses 100 to go
 * past the nesting limit for args.
 */
function deeplyNested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('PlatformChannelDispatcher', () => {
  it.each(happyCases)('runs $command and answers its value', async ({ command, arg, value, effect }) => {
    const fake = fakePlatform();
    // Set for every row, though just the evaluate row expects it, so the table needs no setup step
    // of its own.
    fake.webView.evaluateAnswer = 'answer';
    expect(await new PlatformChannelDispatcher(fake).handle({ command, arg })).toEqual({ ok: true, value });
    // Runs after the reply has arrived, when the port's work is already recorded.
    effect?.(fake);
  });

  it('has a happy case for every command of the contract', () => {
    const covered = new Set(happyCases.map((c) => c.command));
    // Comparing the leftover names with an empty list makes a failure print the commands that lack
    // a case. The other direction is covered above: a row for an unknown command would get an
    // error reply.
    expect(Object.keys(PLATFORM_COMMAND_ARGS).filter((command) => !covered.has(command))).toEqual([]);
  });

  // Every plain object inherits constructor, __proto__ and toString, so a lookup that did not
  // insist on own keys would take them for commands. The last two names check that neither a
  // prefix nor another letter case is accepted.
  it.each(['nope', 'constructor', '__proto__', 'toString', 'preferences', 'Preferences.readAll'])(
    'answers Method not found for the command %j',
    async (command) => {
      // toMatchObject lets the error carry further members, such as a stack.
      expect(await new PlatformChannelDispatcher(fakePlatform()).handle({ command, arg: null })).toMatchObject({
        ok: false,
        error: { name: 'MethodNotFoundError', message: `Method not found: ${command}` },
      });
    },
  );

  // These fail before any command is looked up. The list has a row of its own because typeof calls
  // it an object too.
  it.each([
    { name: 'null', envelope: null },
    { name: 'a text', envelope: 'preferences.readAll' },
    { name: 'a list', envelope: ['preferences.readAll', null] },
    { name: 'an object without a command', envelope: { arg: null } },
    { name: 'a command that is no text', envelope: { command: 7, arg: null } },
  ])('refuses an envelope that is $name', async ({ envelope }) => {
    // The message says "platform call" where a command name would otherwise stand, since none
    // could be read yet.
    expect(await new PlatformChannelDispatcher(fakePlatform()).handle(envelope)).toMatchObject({
      ok: false,
      error: { name: 'InvalidArgumentError', message: expect.stringMatching(/^Invalid argument for platform call: /) },
    });
  });

  // Each problem is a fragment of the expected message, so the row fails if another check answers
  // first. That pins an order: http.postJson with just a url lacks both the body and maxBodyBytes,
  // and must complain about the body. Limits are probed just outside: 256 for an exit code up to
  // 255, and 2 ** 25 + 1 = 33554433 for a body of up to 33554432 bytes. A download may be larger,
  // up to 1073741824, so its row uses 2 ** 31.
  it.each<{ command: string; arg: unknown; problem: string }>([
    { command: 'preferences.readAll', arg: { all: true }, problem: 'expected no argument' },
    { command: 'preferences.write', arg: null, problem: 'expected an object' },
    {
      command: 'preferences.write',
      arg: { key: '', value: 1 },
      problem: 'the key must be a non-empty text, got an empty text',
    },
    { command: 'preferences.write', arg: { key: 'orientation', value: 1.5 }, problem: 'not a safe integer' },
    { command: 'preferences.write', arg: { key: 'orientation' }, problem: 'got undefined' },
    { command: 'preferences.write', arg: { key: 'a', value: ['x'] }, problem: 'got a list' },
    { command: 'packageInfo.get', arg: 'now', problem: 'expected no argument' },
    { command: 'hostAppChannels.invokeMethod', arg: { method: 'm', args: null }, problem: 'channel must be' },
    { command: 'hostAppChannels.invokeMethod', arg: { channel: 'c', method: 3 }, problem: 'method must be' },
    {
      command: 'hostAppChannels.invokeMethod',
      arg: { channel: 'c', method: 'm', args: { list: [1, Number.POSITIVE_INFINITY] } },
      problem: 'args.list[1] is Infinity',
    },
    {
      command: 'hostAppChannels.invokeMethod',
      arg: { channel: 'c', method: 'm', args: { when: new Date(0) } },
      problem: 'args.when is object',
    },
    {
      command: 'hostAppChannels.invokeMethod',
      arg: { channel: 'c', method: 'm', args: deeplyNested(100) },
      problem: 'nested deeper',
    },
    { command: 'process.exit', arg: { code: -1 }, problem: 'from 0 to 255, got -1' },
    { command: 'process.exit', arg: { code: 256 }, problem: 'got 256' },
    { command: 'process.exit', arg: { code: 1.5 }, problem: 'got 1.5' },
    { command: 'process.exit', arg: { code: '1' }, problem: 'got 1' },
    { command: 'process.exit', arg: {}, problem: 'got undefined' },
    { command: 'http.get', arg: { headers: {} }, problem: 'url must be a non-empty text' },
    { command: 'http.get', arg: { url: 'http://h/', headers: ['a'] }, problem: 'headers must be an object' },
    {
      command: 'http.get',
      arg: { url: 'http://h/', headers: { 'a b': 'x' } },
      problem: 'header name "a b" is no token',
    },
    {
      command: 'http.get',
      arg: { url: 'http://h/', headers: { store_id: 'S1\r\nx-injected: 1' } },
      problem: 'header store_id must be a text on one line',
    },
    { command: 'http.get', arg: { url: 'http://h/', headers: { store_id: 7 } }, problem: 'header store_id must be' },
    { command: 'http.get', arg: { url: 'http://h/', sendTimeoutMs: 0 }, problem: 'sendTimeoutMs must be null or' },
    { command: 'http.get', arg: { url: 'http://h/', receiveTimeoutMs: 1.5 }, problem: 'got 1.5' },
    { command: 'http.get', arg: { url: 'http://h/', receiveTimeoutMs: '60000' }, problem: 'got 60000' },
    { command: 'http.get', arg: { url: 'http://h/' }, problem: 'maxBodyBytes must be a whole number of bytes' },
    { command: 'http.get', arg: { url: 'http://h/', maxBodyBytes: -1 }, problem: 'from 0 to 33554432, got -1' },
    { command: 'http.get', arg: { url: 'http://h/', maxBodyBytes: 2 ** 25 + 1 }, problem: 'got 33554433' },
    {
      command: 'http.download',
      arg: { url: 'http://h/', savePath: '/x', maxBodyBytes: 2 ** 31 },
      problem: 'from 0 to 1073741824',
    },
    { command: 'http.get', arg: { url: 'http://h/', ...bound, totalTimeoutMs: -5 }, problem: 'totalTimeoutMs must be' },
    { command: 'http.postJson', arg: { url: 'http://h/' }, problem: 'body is undefined, not a JSON value' },
    { command: 'http.postJson', arg: { url: 'http://h/', body: { t: Number.NaN } }, problem: 'body.t is NaN' },
    { command: 'http.download', arg: { url: 'http://h/' }, problem: 'savePath must be a non-empty text' },
    { command: 'http.download', arg: { url: 'http://h/', savePath: '/x', downloadId: 1 }, problem: 'downloadId' },
    { command: 'files.folders', arg: { all: true }, problem: 'expected no argument' },
    { command: 'files.exists', arg: { path: '' }, problem: 'path must be a non-empty text' },
    { command: 'files.delete', arg: null, problem: 'expected an object' },
    { command: 'webView.register', arg: { handle: 'a b' }, problem: 'handle must be 1 to 128 letters, digits' },
    { command: 'webView.reload', arg: null, problem: 'expected an object' },
    {
      command: 'webView.loadUrl',
      arg: { handle: 'h', url: 'file:///etc/passwd' },
      problem: 'url "file:///etc/passwd" is not an http or https address',
    },
    { command: 'webView.loadUrl', arg: { handle: 'h', url: '/app/vyr' }, problem: 'is not an absolute address' },
    { command: 'webView.evaluate', arg: { handle: 'h', source: 1 }, problem: 'source must be a text' },
    { command: 'webView.addHandler', arg: { handle: 'h', name: '' }, problem: 'name must be a text of 1 to 128' },
    {
      command: 'webView.scrollTo',
      arg: { handle: 'h', x: 0, y: Number.NaN, animated: false },
      problem: 'y must be a finite number, got NaN',
    },
    { command: 'webView.scrollTo', arg: { handle: 'h', x: 0, y: 0 }, problem: 'animated must be true or false' },
    { command: 'webView.clearCache', arg: { all: true }, problem: 'expected no argument' },
    { command: 'webView.setDebuggingEnabled', arg: { enabled: 'yes' }, problem: 'enabled must be true or false' },
    { command: 'status.report', arg: { kind: 'crash' }, problem: 'kind must be screen, bound, announcement' },
    { command: 'status.report', arg: { kind: 'screen', screen: 'desktop' }, problem: 'screen must be one of' },
    {
      command: 'status.report',
      arg: { kind: 'bound', storeId: 's', storeName: 'n', posId: 'p', posAddress: 'x'.repeat(513) },
      problem: 'posAddress must be a text of 1 to 512 characters',
    },
    { command: 'status.report', arg: { kind: 'announcement', number: '1', detail: '' }, problem: 'result must be' },
    { command: 'status.report', arg: { kind: 'last-known-pos', showing: 1, detail: '' }, problem: 'showing must be' },
    { command: 'sound.check', arg: { outputs: -1 }, problem: 'outputs must be an integer from 0 to 1000' },
  ])('refuses $command with $arg, and runs nothing', async ({ command, arg, problem }) => {
    const fake = fakePlatform();
    const reply = await new PlatformChannelDispatcher(fake).handle({ command, arg });
    // The command's name must open the message, so that a log line tells which call was refused.
    expect(reply).toMatchObject({
      ok: false,
      error: { name: 'InvalidArgumentError', message: expect.stringContaining(`Invalid argument for ${command}: `) },
    });
    // The condition is there for the type: only a failed reply has an error. A successful one has
    // already failed the expectation above.
    expect(reply.ok ? '' : reply.error.message).toContain(problem);
    // Arguments must be checked before the port runs. An exit code of 256, for instance, may not
    // leave an entry in exitCodes, and a write with an empty key may not appear among the writes.
    expect(fake.writes).toEqual([]);
    expect(fake.methodCalls).toEqual([]);
    expect(fake.exitCodes).toEqual([]);
    expect(fake.httpRequests).toEqual([]);
    expect(fake.deletedFiles).toEqual([]);
    expect(fake.webView.calls).toEqual([]);
  });

  // The platform is given as a function, so each row builds its fake when its test runs and not
  // while the table is loaded.
  it.each<{ name: string; platform: () => Platform; command: string; arg: unknown; error: object }>([
    {
      name: 'a port that rejects',
      // Object.assign sets the failure on the fake itself, where its own methods can see it. A
      // spread would produce a separate object.
      platform: () => Object.assign(fakePlatform(), { failPreferences: new DiskFullError('no space left on /data') }),
      command: 'preferences.write',
      arg: { key: 'orientation', value: 1 },
      error: {
        name: 'DiskFullError',
        message: 'no space left on /data',
        stack: expect.stringContaining('DiskFullError'),
      },
    },
    {
      name: 'a port that throws at once',
      // A copy of the fake's own properties with one port replaced is enough here, as the row
      // calls nothing but that port.
      platform: () => ({
        ...fakePlatform(),
        deviceInfo: {
          // This throws before there is a promise to reject. The dispatcher calls the port inside
          // its try block, so the reply must look the same as for a rejection.
          get: () => {
            throw new TypeError('machine id unreadable');
          },
        },
      }),
      command: 'deviceInfo.get',
      arg: null,
      error: { name: 'TypeError', message: 'machine id unreadable' },
    },
    {
      name: 'a host-app method that is not implemented',
      platform: fakePlatform,
      command: 'hostAppChannels.invokeMethod',
      arg: { channel: 'velto_protocol_window', method: 'systemExit', args: null },
      error: {
        name: 'MissingPluginError',
        message: expect.stringContaining('systemExit on channel velto_protocol_window'),
      },
    },
    {
      name: 'a port that throws something other than an error',
      // A rejection can hold any value. A bare text must come back under the name Error with the
      // text as its message.
      platform: () => ({ ...fakePlatform(), packageInfo: { get: () => Promise.reject('gone') } }),
      command: 'packageInfo.get',
      arg: null,
      error: { name: 'Error', message: 'gone' },
    },
    {
      name: 'an HTTP request that gets no connection',
      platform: fakePlatform,
      command: 'http.get',
      arg: { url: 'http://10.0.0.9:8080/uilog', ...bound },
      error: { name: 'HttpNetworkError', message: expect.stringContaining('GET http://10.0.0.9:8080/uilog') },
    },
    {
      name: 'a path outside the folders',
      platform: fakePlatform,
      command: 'files.delete',
      arg: { path: '/etc/passwd' },
      error: { name: 'PathRefusedError', message: expect.stringContaining('/etc/passwd') },
    },
  ])('answers the failure of $name with its name and message', async ({ platform, command, arg, error }) => {
    // The reply may have no members beside ok and error, while the error itself may hold more than
    // the row lists.
    expect(await new PlatformChannelDispatcher(platform()).handle({ command, arg })).toEqual({
      ok: false,
      error: expect.objectContaining(error),
    });
  });
});

describe('download progress', () => {
  it('goes out as events tagged with the download, all before the answer', async () => {
    const fake = fakePlatform();
    const seen: string[] = [];
    const platform: Platform = {
      ...fake,
      http: {
        ...fake.http,
        // This port reports twice and returns without waiting for delivery. An answer sent as soon
        // as the port is done would therefore overtake both events.
        download: async (_url, _savePath, options) => {
          options.onProgress?.({ received: 10, total: 20 });
          options.onProgress?.({ received: 20, total: 20 });
          return { statusCode: 200, headers: {}, data: '' };
        },
      },
    };
    const dispatcher = new PlatformChannelDispatcher(platform, {
      // Delivery takes a while; the answer waits for it.
      emit: async (event, payload) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Noted after the delay, so the list shows when an event was delivered and not when it was
        // sent.
        seen.push(`${event} ${JSON.stringify(payload)}`);
      },
    });
    const reply = await dispatcher.handle({
      command: 'http.download',
      arg: { url: 'http://10.0.0.5:8080/x.wav', savePath: '/data/tmp/x.wav', downloadId: 'd1', ...bound },
    });
    // Added once handle has resolved, so its place in the list shows when the answer came relative
    // to the events.
    seen.push('answer');
    expect(reply.ok).toBe(true);
    // The port reported only received and total; the downloadId comes from the argument and lets
    // the page match an event to its download. The payload is compared as JSON text, so the order
    // of its members counts too.
    expect(seen).toEqual([
      'onDidDownloadProgress {"downloadId":"d1","received":10,"total":20}',
      'onDidDownloadProgress {"downloadId":"d1","received":20,"total":20}',
      'answer',
    ]);
  });

  it('is not asked for without a download id, and an event that cannot be delivered fails nothing', async () => {
    const fake = fakePlatform();
    const emitted: unknown[] = [];
    const failing = new PlatformChannelDispatcher(fake, {
      // The event is recorded before the throw, which shows that delivery was tried. The throw is
      // immediate, not a rejected promise, and must be absorbed all the same.
      emit: (event) => {
        emitted.push(event);
        throw new Error('page gone');
      },
    });
    const url = 'http://10.0.0.5:8080/gen-wav?number=12&prefix=true';
    const withId = await failing.handle({
      command: 'http.download',
      arg: { url, savePath: '/data/tmp/a.wav', downloadId: 'd2', ...bound },
    });
    // The download itself worked, so the reply stays ok although its progress event was lost.
    expect(withId.ok).toBe(true);
    expect(emitted).toEqual(['onDidDownloadProgress']);
    const withoutId = await failing.handle({
      command: 'http.download',
      arg: { url, savePath: '/data/tmp/b.wav', ...bound },
    });
    expect(withoutId.ok).toBe(true);
    // Still the one event of the first download: without a downloadId nothing was emitted, not
    // even an event with an empty tag.
    expect(emitted).toHaveLength(1);
  });
});
