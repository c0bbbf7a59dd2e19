/*
 * Drives the host's HTTP client and the installer's package fetcher against one local server whose
 * routes flood, stall, cut or garble their answers, and checks how each failure is reported and
 * what it leaves behind. The server lives for the whole run, so its counters keep growing: tests
 * that count compare with a reading taken beforehand. The client, its clock and its folders are
 * made anew for each test, and the client's receive and total limits pass only when a test
 * advances that clock. The idle limits of separately built clients and fetchers run in real time.
 */
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostFolders } from '../../../src/common/ports.ts';
import { FakeClock } from '../../../src/fake/fake_clock.ts';
import { HostHttpClient } from '../../../src/node/http/http_client.ts';
import { PackageFetcher } from '../../../src/node/installer/package_fetcher.ts';
import {
  flood,
  memoryRiseDuring,
  MIB,
  silence,
  startHostileServer,
  waitUntil,
  type HostileRoute,
  type HostileServer,
} from '../fixtures/hostile_server.ts';

/** Answers with these bytes as they are, then closes the connection. */
function raw(text: string): HostileRoute {
  // Writes to the socket itself, past the response object, because node would otherwise put its
  // own status line and headers first and a malformed head could not be sent.
  return (_request, response) => response.socket?.end(text);
}

/** Far below any of the bodies here: one that was held whole would pass it many times over. */
const MEMORY_CEILING_BYTES = 48 * MIB;

/**
 * Responses the '/held' route left open, in order of arrival, for a test to write to by hand. The
 * list is emptied after each test, so held[0] belongs to the test that is running.
 */
const held: ServerResponse[] = [];
let server: HostileServer;
let base: string;
let folders: HostFolders;
let clock: FakeClock;
let client: HostHttpClient;

beforeAll(async () => {
  // Some floods announce their size and others do not, so a bound has to hold whether or not the
  // peer tells the length first.
  server = await startHostileServer({
    '/directory-110': flood({ bytes: 110 * MIB, contentType: 'application/json', announce: true }),
    '/directory-endless': flood({ bytes: null, contentType: 'application/json' }),
    '/uilog-110': flood({ bytes: 110 * MIB, contentType: 'text/plain' }),
    '/error-endless': flood({ bytes: null, status: 503, contentType: 'text/html' }),
    '/wav-200': flood({ bytes: 200 * MIB, contentType: 'audio/wav', announce: true }),
    '/wav-endless': flood({ bytes: null, contentType: 'audio/wav' }),
    '/good': (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}'),
    // A peer that asks for its connection to be kept for ten minutes.
    '/keep': (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/plain', 'keep-alive': 'timeout=600' }).end('kept?'),
    '/silence': silence,
    // A remote-log line: the body is read, then a short answer.
    '/uilog': (request, response) => {
      // Without this the body would stay unread, 'end' would not fire and the log line would get
      // no answer.
      request.resume();
      request.once('end', () => response.writeHead(200, { 'content-type': 'text/plain' }).end('ok'));
    },
    // The peer drops the connection without an answer, the first time only.
    '/cut-once': (_request, response) => {
      // The count already includes the request being handled, so 1 means the first one. It is not
      // reset between tests.
      if (server.requestsTo('/cut-once') === 1) response.socket?.destroy();
      else response.writeHead(200, { 'content-type': 'text/plain' }).end('second try');
    },
    '/cut': (_request, response) => void response.socket?.destroy(),
    '/held': (_request, response) => void held.push(response),
    '/not-http': raw('HTTX/1.1 200 OK\r\n\r\n'),
    '/head-beyond-limit': raw(`HTTP/1.1 200 OK\r\nx-pad: ${'a'.repeat(64 * 1024)}\r\ncontent-length: 2\r\n\r\nok`),
    '/two-lengths': raw('HTTP/1.1 200 OK\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\nokk'),
    '/short': raw('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nonly ten b'),
    '/chunks-unended': raw('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n'),
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The system's temporary folder can itself be a link; resolving it first keeps links out of the
  // paths built from base.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vyr-hostile-')));
  folders = { temporaryDir: join(base, 'tmp'), updateDir: join(base, 'update') };
  // Only the download folder exists from the start. Tests that write into updateDir create it
  // themselves.
  await mkdir(folders.temporaryDir);
  clock = new FakeClock();
  client = new HostHttpClient({ ...folders, clock });
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries. Responses and client are closed
  // before the folder is removed, so no transfer is still writing into it.
  for (const response of held.splice(0)) response.destroy();
  await client.close();
  await rm(base, { recursive: true, force: true });
});

describe('a body beyond its bound', { timeout: 30_000 }, () => {
  // The bounds differ by kind of call: 4096 bytes for the answer to a log line, 8 MiB for a
  // directory, 20 MiB for a download. Even the largest lies below the memory ceiling of 48 MiB, so
  // passing the ceiling means that data beyond the bound was held.
  it.each<{ name: string; path: string; call: 'get' | 'post' | 'download'; bound: number }>([
    { name: 'a 110 MB store directory, announced as such', path: '/directory-110', call: 'get', bound: 8 * MIB },
    { name: 'an endless store directory', path: '/directory-endless', call: 'get', bound: 8 * MIB },
    { name: 'a 110 MB answer to a log line', path: '/uilog-110', call: 'post', bound: 4096 },
    { name: 'a 200 MB WAV, announced as such', path: '/wav-200', call: 'download', bound: 20 * MIB },
    {
      name: 'an endless WAV, cut after its bound was written',
      path: '/wav-endless',
      call: 'download',
      bound: 20 * MIB,
    },
  ])(
    '$name fails naming the bound, leaves no file and no connection, in flat memory',
    async ({ path, call, bound }) => {
      const url = server.url(path);
      const options = { maxBodyBytes: bound };
      // Wrapped in a function so that the request starts inside the memory measurement, not before
      // it.
      const request = (): Promise<unknown> =>
        call === 'get'
          ? client.get(url, options)
          : call === 'post'
            ? client.postJson(url, { msg: 'vyr-logger: x' }, options)
            : client.download(url, join(folders.temporaryDir, '1700000000000audio.wav'), options);
      // The rejection is turned into a plain result, so the error and the memory rise come back
      // together.
      const { result, riseBytes } = await memoryRiseDuring(() => request().catch((error: unknown) => error));

      // The message must carry both path and bound, for instance "/uilog-110 is longer than its
      // bound of 4096 bytes".
      expect(result).toMatchObject({
        name: 'HttpBodyTooLargeError',
        maxBodyBytes: bound,
        message: expect.stringContaining(`${path} is longer than its bound of ${bound} bytes`),
      });
      expect(riseBytes).toBeLessThan(MEMORY_CEILING_BYTES);
      // The endless WAV had a file on disk by the time its bound was passed, so an empty folder
      // means it was removed again.
      expect(await readdir(folders.temporaryDir)).toEqual([]);
      // The server learns of a closed socket slightly later than the client closes it, hence the
      // wait instead of a direct check.
      await waitUntil(() => server.openConnections === 0, 'the server to see its connection closed');
      // The same client must still work after the failure. The good answer has 8 bytes and fits
      // even the smallest bound of 4096.
      expect((await client.get(server.url('/good'), options)).data).toEqual({ ok: 1 });
    },
  );

  it('fails an endless error page by its status, with the head of the page, in flat memory', async () => {
    // The page never ends, yet the 8 MiB bound is not what fails it: the 503 decides, and only the
    // first 64 KiB of the page are kept as the error's data.
    const { result, riseBytes } = await memoryRiseDuring(() =>
      client.get(server.url('/error-endless'), { maxBodyBytes: 8 * MIB }).catch((error: unknown) => error),
    );
    expect(result).toMatchObject({ name: 'HttpStatusError', response: { statusCode: 503 } });
    const page = (result as { response: { data: unknown } }).response.data;
    // Folded into one boolean so that a failure prints true or false instead of a 64 KiB string.
    expect(typeof page === 'string' && page.length === 64 * 1024 && page.startsWith('aaaa')).toBe(true);
    expect(riseBytes).toBeLessThan(MEMORY_CEILING_BYTES);
    await waitUntil(() => server.openConnections === 0, 'the server to see its connection closed');
  });

  it('reads a body of exactly its bound', async () => {
    // The bound is inclusive: the body has 8 ASCII characters, so 8 bytes against a bound of 8
    // must pass. A comparison that refused equality would fail here.
    const response = await client.get(server.url('/good'), { maxBodyBytes: '{"ok":1}'.length });
    expect(response.data).toEqual({ ok: 1 });
  });
});

describe('a broken answer', { timeout: 30_000 }, () => {
  // Each route breaks the framing in its own way. '/short' promises 1000 bytes and sends 10;
  // '/chunks-unended' sends one chunk of 5 bytes and closes without the zero-length chunk that
  // ends such a body; '/two-lengths' claims both 2 and 3.
  it.each([
    { name: 'a status line that is not HTTP', path: '/not-http' },
    { name: 'a head beyond the size limit', path: '/head-beyond-limit' },
    { name: 'two lengths that disagree', path: '/two-lengths' },
    { name: 'a body shorter than its length', path: '/short' },
    { name: 'a chunked body without its last chunk', path: '/chunks-unended' },
  ])('$name fails as a network error, for the host and the installer alike', async ({ path }) => {
    const url = server.url(path);
    // One expectation serves both callers: whichever of them made the request, the error has the
    // same name and mentions the path.
    const failed = { name: 'HttpNetworkError', message: expect.stringContaining(path) };
    await expect(client.get(url, { maxBodyBytes: MIB })).rejects.toMatchObject(failed);
    const fetcher = new PackageFetcher();
    // The fetcher takes a signal; this one is never aborted, so the failure can only come from the
    // answer.
    const signal = new AbortController().signal;
    await expect(fetcher.text(url, { signal, maxBytes: MIB })).rejects.toMatchObject(failed);
    await fetcher.close();
  });
});

describe('time limits on the monotonic reading', { timeout: 30_000 }, () => {
  it.each([
    { name: 'a backward step of 5 s does not stretch it', stepMs: -5_000 },
    { name: 'a forward step of 5 s does not cut it short', stepMs: 5_000 },
  ])('a 1 s receive limit passes after 1 s of silence: $name', async ({ stepMs }) => {
    // Stays 'pending' until the request settles, which lets the test look at it without awaiting.
    let outcome: unknown = 'pending';
    // Both cases ask the same route, so the arrival is recognised by the count rising above this
    // reading.
    const arrived = server.requestsTo('/silence');
    const result = client
      .get(server.url('/silence'), { maxBodyBytes: MIB, receiveTimeoutMs: 1_000 })
      .then(
        () => 'answered',
        (error: unknown) => error,
      )
      .then((value) => (outcome = value));
    // The clock must not move before the request has reached the server, or the silence measured
    // would not be the peer's.
    await waitUntil(() => server.requestsTo('/silence') > arrived, 'the request to arrive');
    await clock.advance(500);
    // Moves the wall clock alone. A limit measured on it would now read 5,500 ms or -4,500 ms
    // elapsed instead of 500.
    clock.stepWallClock(stepMs);
    // 500 + 499 = 999 ms, one short of the limit.
    await clock.advance(499);
    // Gives callbacks that are already due a turn, so that a limit which fired too early would
    // show in outcome.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('pending');
    // The thousandth millisecond: the limit passes exactly here, whichever way the wall clock was
    // stepped.
    await clock.advance(1);
    await result;
    expect(outcome).toMatchObject({ name: 'HttpTimeoutError', limit: 'receive', limitMs: 1_000 });
    // A request given up on does not keep its socket.
    await waitUntil(() => server.openConnections === 0, 'the server to see its connection closed');
  });

  // The pieces come 900 ms apart, within the receive limit of 1,000 ms. After the second the clock
  // stands at 1,800 ms; the advance after the third would reach 2,700 ms and so passes the total
  // limit of 2,500 ms on its way.
  it('the total limit ends a body that keeps trickling in within the receive limit', async () => {
    let received = 0;
    const result = client
      .download(server.url('/held'), join(folders.temporaryDir, 'slow.wav'), {
        maxBodyBytes: MIB,
        receiveTimeoutMs: 1_000,
        totalTimeoutMs: 2_500,
        // Exposes how far the client has read, which the loop below needs to keep clock and data
        // in step.
        onProgress: (progress) => (received = progress.received),
      })
      .catch((error: unknown) => error);
    await waitUntil(() => held.length > 0, 'the request to arrive');
    const response = held[0];
    response?.writeHead(200, { 'content-type': 'audio/wav' });
    for (let piece = 1; piece <= 3; piece++) {
      response?.write(Buffer.alloc(64 * 1024, piece));
      // The piece has to be read before time moves on. Otherwise two steps of 900 ms could add up
      // to 1,800 ms of silence and the receive limit would end the download instead.
      await waitUntil(() => received >= piece * 64 * 1024, `piece ${piece} to arrive`);
      await clock.advance(900);
    }
    expect(await result).toMatchObject({ name: 'HttpTimeoutError', limit: 'total', limitMs: 2_500 });
    // The pieces that had arrived are not left behind as a partial file.
    expect(await readdir(folders.temporaryDir)).toEqual([]);
  });
});

// The longer timeout leaves room for the real waits of 5 s between polls.
describe('kept connections', { timeout: 60_000 }, () => {
  it('the 5 s poll and its two log lines go over the connections the first poll opened', async () => {
    const poll = async (): Promise<void> => {
      const log = (msg: string): Promise<unknown> =>
        client.postJson(server.url('/uilog'), { msg }, { maxBodyBytes: 4096, totalTimeoutMs: 15_000 });
      // These two run at the same time and may need a connection each; the closing log line comes
      // after both and can reuse one of them.
      await Promise.all([
        log('开始请求'),
        client.get(server.url('/good'), { maxBodyBytes: MIB, totalTimeoutMs: 20_000 }),
      ]);
      await log('请求结束');
    };
    const before = server.acceptedConnections;
    await poll();
    // Taken after the first poll: this is the number that later polls must not raise.
    const opened = server.acceptedConnections - before;
    for (let tick = 0; tick < 2; tick++) {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      await poll();
    }
    // Shows that the first poll was counted at all; with 0 on both sides the comparison below
    // would prove nothing.
    expect(opened).toBeGreaterThan(0);
    expect(server.acceptedConnections - before).toBe(opened);
  });

  it('carries many requests one after another without gathering listeners on its socket', async () => {
    const warnings: Error[] = [];
    // Node warns when an emitter gathers more than 10 listeners for one event, so 30 requests
    // leaving one listener each would be noticed.
    const onWarning = (warning: Error): number => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const before = server.acceptedConnections;
      for (let i = 0; i < 30; i++) {
        expect((await client.get(server.url('/good'), { maxBodyBytes: MIB, receiveTimeoutMs: 10_000 })).data).toEqual({
          ok: 1,
        });
      }
      // Node emits process warnings on a later tick; without this turn of the loop one could come
      // after the check.
      await new Promise((resolve) => setImmediate(resolve));
      // The requests run strictly one after another on a new client, so a single connection has to
      // carry all 30.
      expect(server.acceptedConnections - before).toBe(1);
      expect(warnings).toEqual([]);
    } finally {
      // Removed even when a check fails, so that the listener does not stay on the process for
      // later tests.
      process.off('warning', onWarning);
    }
  });

  it('keeps an answered connection no longer than its idle limit, though the peer asks for ten minutes', async () => {
    // Built without the fake clock: its 300 ms pass in real time.
    const brief = new HostHttpClient({ ...folders, keepIdleMs: 300 });
    try {
      expect((await brief.get(server.url('/keep'), { maxBodyBytes: MIB })).data).toBe('kept?');
      // The peer asks for 600 s, far beyond this test's own timeout, so waiting out the peer's
      // figure would fail.
      await waitUntil(() => server.openConnections === 0, 'the idle connection to be closed', 5_000);
    } finally {
      // The shared cleanup knows only the common client, so this one is closed here.
      await brief.close();
    }
  });

  it('closes a kept connection at once when its next request passes its limit', async () => {
    // Leaves one idle connection for the silent request to use.
    await client.get(server.url('/good'), { maxBodyBytes: MIB });
    const accepted = server.acceptedConnections;
    const arrived = server.requestsTo('/silence');
    const result = client
      .get(server.url('/silence'), { maxBodyBytes: MIB, receiveTimeoutMs: 1_000 })
      .catch((error: unknown) => error);
    await waitUntil(() => server.requestsTo('/silence') > arrived, 'the request to arrive');
    // No new connection was accepted, which proves that the silent request went over the kept one.
    expect(server.acceptedConnections).toBe(accepted);
    await clock.advance(1_000);
    expect(await result).toMatchObject({ name: 'HttpTimeoutError', limit: 'receive' });
    // A late answer could still come over that socket, so it has to be closed and not kept for
    // another request.
    await waitUntil(() => server.openConnections === 0, 'the server to see its connection closed');
  });

  // A peer may drop an idle connection just as the next request goes out, so a cut there earns one
  // more try on a new connection. A cut on a connection that was new already is reported at once.
  it.each([
    { name: 'on a kept connection is sent again on a new one', path: '/cut-once', kept: true, tries: 2 },
    { name: 'on a new connection fails as a network error', path: '/cut', kept: false, tries: 1 },
  ])('a request the peer cuts before answering $name', async ({ path, kept, tries }) => {
    // Opens and answers one request first, so that the connection under test is a kept one.
    if (kept) await client.get(server.url('/good'), { maxBodyBytes: MIB });
    const before = server.requestsTo(path);
    const outcome = await client.get(server.url(path), { maxBodyBytes: MIB }).then(
      (response) => response.data,
      (error: unknown) => error,
    );
    if (tries === 2) expect(outcome).toBe('second try');
    else expect(outcome).toMatchObject({ name: 'HttpNetworkError', message: expect.stringContaining(path) });
    // Counted at the server: two arrivals for the repeated request, one for the request that
    // failed directly.
    expect(server.requestsTo(path) - before).toBe(tries);
  });
});

describe('the package fetcher', { timeout: 30_000 }, () => {
  let fetcher: PackageFetcher;

  beforeEach(() => {
    // 2 MiB applies to files. Calls to text() bring a bound of their own.
    fetcher = new PackageFetcher({ maxFileBytes: 2 * MIB });
  });

  afterEach(async () => {
    await fetcher.close();
  });

  it.each([
    { name: 'a package announced beyond its bound', path: '/wav-200' },
    { name: 'an endless package', path: '/wav-endless' },
  ])('fails $name by the bound and removes the file', async ({ path }) => {
    const file = join(folders.updateDir, 'newest-VYR.apk.part');
    await mkdir(folders.updateDir);
    const signal = new AbortController().signal;
    // The bound comes from the fetcher's constructor, as the call itself passes only a signal.
    await expect(fetcher.toFile(server.url(path), file, { signal })).rejects.toMatchObject({
      name: 'HttpBodyTooLargeError',
      message: expect.stringContaining(`bound of ${2 * MIB} bytes`),
    });
    expect(await readdir(folders.updateDir)).toEqual([]);
  });

  it('gives up on a storage host that accepts and keeps silent, and closes the connection', async () => {
    // A real limit of 200 ms without data, so the silent route ends this request quickly.
    const silent = new PackageFetcher({ idleLimitMs: 200 });
    const file = join(folders.updateDir, 'newest-VYR.apk.part');
    await mkdir(folders.updateDir);
    const signal = new AbortController().signal;
    await expect(silent.toFile(server.url('/silence'), file, { signal })).rejects.toMatchObject({
      name: 'HttpNetworkError',
      message: expect.stringContaining('/silence'),
    });
    // Checked before close(), which could drop the connection by itself and hide one that was left
    // open.
    await waitUntil(() => server.openConnections === 0, 'the server to see its connection closed');
    await silent.close();
    expect(await readdir(folders.updateDir)).toEqual([]);
  });

  it('cuts a signature at its bound, and does not read an endless error page', async () => {
    const signal = new AbortController().signal;
    // The body is plain text of 110 MiB against a bound of 16 KiB, so the fetcher has to stop
    // early.
    await expect(fetcher.text(server.url('/uilog-110'), { signal, maxBytes: 16 * 1024 })).rejects.toMatchObject({
      name: 'HttpBodyTooLargeError',
    });
    const { result, riseBytes } = await memoryRiseDuring(() =>
      fetcher.text(server.url('/error-endless'), { signal, maxBytes: 16 * 1024 }).catch((error: unknown) => error),
    );
    // As with the host's client, the status decides before the size does: a 503 is reported as
    // such even though its page would pass the bound.
    expect(result).toMatchObject({ name: 'HttpStatusError', response: { statusCode: 503 } });
    expect(riseBytes).toBeLessThan(MEMORY_CEILING_BYTES);
  });
});
