/*
 * Runs the admin HTTP interface against real loopback connections and tests the parts it rests on:
 * the token file, the listen address, the metrics text and the log ring. One temporary directory
 * with a good token file serves the whole run, so a test that changes that file has to put it
 * back. Each server test calls start, which renews the lists lines and done, then sends requests
 * through ask. The fake actions record their calls in done and the server's log output lands in
 * lines, which is how a test sees what a request caused or did not cause. Time for the server
 * comes from a fake clock that moves only when a test advances it.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, symlink, writeFile, chmod } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdminServer, type AdminActions } from '../../../src/node/admin/admin_server.ts';
import { parseAdminListen } from '../../../src/node/admin/admin_settings.ts';
import { AdminTokenFile, bearerToken, tokensMatch } from '../../../src/node/admin/admin_token.ts';
import { MetricsText } from '../../../src/node/admin/metrics_text.ts';
import { LogRing } from '../../../src/node/log/log_ring.ts';
import type { StatusReport } from '../../../src/node/status/status_report.ts';

const TOKEN = 'admin-test-token-0123456789';
/**
 * The test files belong to whoever runs the tests, so that user's id is passed as the required
 * owner. getuid does not exist on Windows, hence the optional call.
 */
const uid = process.getuid?.() ?? 0;

let dir: string;
let tokenPath: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-admin-unit-'));
  tokenPath = join(dir, 'token');
  await writeFile(tokenPath, `${TOKEN}\n`, { mode: 0o640 });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the token file', () => {
  it.each([
    { name: 'one token, its owner and group only', mode: 0o640, text: `${TOKEN}\n`, why: null },
    { name: 'readable by every user', mode: 0o644, text: TOKEN, why: 'is readable by every user' },
    { name: 'writable by its group', mode: 0o660, text: TOKEN, why: 'is writable by others than root' },
    { name: 'a short token', mode: 0o600, text: 'short', why: 'does not hold one token of at least 16' },
    { name: 'two words', mode: 0o600, text: `${TOKEN} ${TOKEN}`, why: 'does not hold one token' },
    { name: 'far too long', mode: 0o600, text: 'x'.repeat(5000), why: 'is larger than 4096 bytes' },
  ])('$name', async ({ mode, text, why }) => {
    // Mode and length keep the cases in separate files: the first is token-416-28, as 0o640 is 416
    // in decimal and the token has 27 characters and a newline.
    const path = join(dir, `token-${mode}-${text.length}`);
    await writeFile(path, text);
    // chmod sets the mode exactly, whereas a mode given to writeFile is cut by the umask: under
    // 022, 0o660 would become 0o640 and the group-writable case would test nothing.
    await chmod(path, mode);
    const read = await new AdminTokenFile(path, uid).read();
    if (why === null) expect(read).toEqual({ kind: 'token', token: TOKEN });
    else expect(read).toMatchObject({ kind: 'none', why: expect.stringContaining(why) });
  });

  it("is refused missing, as a link, or not root's", async () => {
    expect(await new AdminTokenFile(join(dir, 'none'), uid).read()).toMatchObject({
      why: expect.stringContaining('there is no token file'),
    });
    // The link leads to the good token file, so only the link itself can be the reason for the
    // refusal.
    const link = join(dir, 'link');
    await symlink(tokenPath, link);
    expect(await new AdminTokenFile(link, uid).read()).toMatchObject({ why: expect.stringContaining('symbolic link') });
    // Asking for another owner makes the check fail without a chown, which would need root.
    expect(await new AdminTokenFile(tokenPath, uid + 1).read()).toMatchObject({
      why: expect.stringContaining('is not owned by root'),
    });
  });

  it('is compared whole, whatever the lengths, and only as a Bearer header', () => {
    // Unequal lengths must give false and not throw: one character too many, then an empty string
    // against 27 characters.
    expect([tokensMatch(TOKEN, TOKEN), tokensMatch(`${TOKEN}x`, TOKEN), tokensMatch('', TOKEN)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([`Bearer ${TOKEN}`, `bearer ${TOKEN}`, `Basic ${TOKEN}`, 'Bearer ', undefined].map(bearerToken)).toEqual([
      TOKEN,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('--admin-listen', () => {
  // A bare port keeps the loopback host, and the brackets around an IPv6 address are not part of
  // the host.
  it.each([
    ['on', { host: '127.0.0.1', port: 9736 }],
    ['off', null],
    ['9000', { host: '127.0.0.1', port: 9000 }],
    ['0.0.0.0:9000', { host: '0.0.0.0', port: 9000 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
  ])('reads %s', (text, expected) => {
    expect(parseAdminListen(text, '--admin-listen')).toEqual(expected);
  });

  // Each text fails for its own reason: a host name instead of an address, an octet above 255, a
  // port above 65535, an empty port, and a word that is neither on nor off.
  it.each(['box.lan:9000', '300.1.1.1:9000', '127.0.0.1:70000', '127.0.0.1:', 'maybe'])('refuses %s', (text) => {
    expect(() => parseAdminListen(text, '--admin-listen')).toThrow(`--admin-listen "${text}" is not ADDR:PORT`);
  });
});

describe('the admin server', () => {
  // Shared by all tests of this suite: a minute advanced in one test stays advanced for the later
  // ones.
  const clock = new FakeClock();
  let server: AdminServer;
  let lines: string[];
  let done: string[];
  // Random bytes make a lost, repeated or swapped chunk show up in the comparison. As base64 they
  // are 400,000 characters.
  const png = randomBytes(300_000);

  const actions: AdminActions = {
    status: () => ({ code: 0, healthy: true }) as unknown as StatusReport,
    metrics: async () => 'vyr_kiosk_up 1\n',
    // LogRingOf is declared further down, which works because this body runs only when a request
    // arrives, after the class has been initialised.
    log: (count) => new LogRingOf(count).lines,
    screenshot: async () => png.toString('base64'),
    reload: async () => {
      done.push('reload');
      return true;
    },
    restart: () => void done.push('restart'),
  };

  class LogRingOf {
    readonly lines;
    constructor(count: number) {
      const ring = new LogRing();
      for (let i = 0; i < 5; i++) ring.add({ at: 0, level: 'info', text: `line ${i}` });
      this.lines = ring.last(count);
    }
  }

  const start = async (tls: { cert: Buffer; key: Buffer } | null = null) => {
    lines = [];
    done = [];
    // Port 0 lets the system pick a free port, so tests must take the address from server.url.
    server = await AdminServer.start({
      listen: { host: '127.0.0.1', port: 0 },
      tls,
      token: new AdminTokenFile(tokenPath, uid),
      actions,
      clock,
      line: (level, text) => void lines.push(`${level} ${text}`),
    });
  };
  afterEach(() => server?.close());

  const ask = async (path: string, init: RequestInit & { token?: string | null } = {}) => {
    // Undefined and null differ here: leaving token out sends the right one, null sends no header
    // at all. A ?? would merge the two.
    const token = init.token === undefined ? TOKEN : init.token;
    // fetch does not reject on a 4xx status, so refusals come back as ordinary answers.
    const response = await fetch(`${server.url}${path}`, {
      ...init,
      headers: { ...(token === null ? {} : { Authorization: `Bearer ${token}` }), ...(init.headers ?? {}) },
    });
    return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
  };

  it('answers each route with the token, and the wrong method, path or body without doing anything', async () => {
    await start();
    // The awaits in this literal run one after another in the order written, so the valid reload
    // is the last request.
    const answers = {
      status: await ask('/status'),
      metrics: await ask('/metrics'),
      log: await ask('/log?lines=2'),
      logDefault: await ask('/log'),
      logBad: await ask('/log?lines=0'),
      unknown: await ask('/nope'),
      wrongMethod: await ask('/status', { method: 'POST' }),
      reloadByGet: await ask('/reload'),
      body: await ask('/reload', { method: 'POST', body: 'x'.repeat(2000) }),
      reload: await ask('/reload', { method: 'POST' }),
    };
    expect(Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, answer.status]))).toEqual({
      status: 200,
      metrics: 200,
      log: 200,
      logDefault: 200,
      logBad: 400,
      unknown: 404,
      wrongMethod: 405,
      reloadByGet: 405,
      body: 413,
      reload: 202,
    });
    expect(JSON.parse(answers.status.body.toString())).toEqual({ code: 0, healthy: true });
    expect(answers.log.body.toString()).toBe(
      '1970-01-01T00:00:00.000Z info line 3\n1970-01-01T00:00:00.000Z info line 4\n',
    );
    // Five lines, each ending in a newline, split into six parts, the last one empty.
    expect(answers.logDefault.body.toString().split('\n')).toHaveLength(6);
    expect(answers.wrongMethod.headers.get('allow')).toBe('GET');
    // A single entry shows that neither the GET nor the POST with 2000 bytes of body reached the
    // reload action.
    expect(done).toEqual(['reload']);
  });

  it('streams the screenshot whole', async () => {
    await start();
    const answer = await ask('/screenshot');
    expect(answer.headers.get('content-type')).toBe('image/png');
    // Comparing to a boolean keeps a failure from printing 300,000 bytes.
    expect(answer.body.equals(png)).toBe(true);
  });

  it('restarts only once the answer is out', async () => {
    await start();
    expect((await ask('/restart', { method: 'POST' })).status).toBe(202);
    // The restart may come after the client already has its 202, so the list is polled instead of
    // read once.
    await expect.poll(() => done).toEqual(['restart']);
  });

  it('refuses a missing or wrong token; past ten failures an address is refused outright for a minute; a few are logged', async () => {
    await start();
    const refused = [];
    // Even rounds send no token and odd rounds a wrong one, five of each, all from the same
    // address.
    for (let i = 0; i < 10; i++)
      refused.push(
        (await ask('/restart', { method: 'POST', token: i % 2 === 0 ? null : 'wrong-token-wrong-token' })).status,
      );
    expect(refused).toEqual(new Array(10).fill(401));
    // This eleventh request carries the right token and is still refused, so the block goes by
    // address and not by token.
    const blocked = await ask('/status');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    await clock.advance(60_000);
    expect((await ask('/status')).status).toBe(200);
    expect(done).toEqual([]);
    // Ten failures leave three lines, the third of which announces the silence. The 429 adds none.
    expect(lines).toEqual([
      'warning admin interface: refused POST /restart from 127.0.0.1: no bearer token',
      'warning admin interface: refused POST /restart from 127.0.0.1: a wrong token',
      'warning admin interface: refused POST /restart from 127.0.0.1: no bearer token; further failures from this address are not logged for a while',
    ]);
    expect(lines.join('\n')).not.toContain('wrong-token-wrong-token');
  });

  it('refuses everyone while the token file is gone, and says so once', async () => {
    await start();
    const moved = `${tokenPath}.away`;
    // The copy lets the finally block restore the token even when an expectation fails; otherwise
    // the later tests would get 401.
    await writeFile(moved, await readFile(tokenPath));
    await rm(tokenPath);
    try {
      expect([(await ask('/status')).status, (await ask('/status')).status]).toEqual([401, 401]);
      // Filtered, because the refused requests may log lines of their own.
      expect(lines.filter((line) => line.includes('every request is refused'))).toEqual([
        `warning admin interface: every request is refused: there is no token file ${tokenPath}`,
      ]);
    } finally {
      // The mode matters: without it the usual umask gives 0o644, which the reader refuses as
      // readable by every user.
      await writeFile(tokenPath, await readFile(moved), { mode: 0o640 });
    }
    expect((await ask('/status')).status).toBe(200);
  });

  it('serves HTTPS with the certificate it is given', async () => {
    // Needs openssl on the PATH. -nodes leaves the key without a passphrase and -subj avoids the
    // questions it would ask.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=vyr-kiosk',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = await readFile(join(dir, 'cert.pem'));
    await start({ cert, key: await readFile(join(dir, 'key.pem')) });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // ca makes this request accept the self-signed certificate, and the identity check is
      // replaced because the name vyr-kiosk does not match 127.0.0.1.
      const request = httpsRequest(
        `${server.url}/status`,
        { headers: { Authorization: `Bearer ${TOKEN}` }, ca: cert, checkServerIdentity: () => undefined },
        (response) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // socket.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(200);
  });
});

describe('the metrics text', () => {
  it('escapes label values and help, and parses as Prometheus text, histograms included', () => {
    const text = new MetricsText()
      .gauge('a_gauge', 'A help with a \\ and a\nnew line.', [{ labels: { name: 'say "hi"\\\n' }, value: 1.5 }])
      .counter('a_total', 'Counted.', 3)
      .gauge('nothing', 'No samples: no family.', [])
      .histogram('a_seconds', 'Took.', { bounds: [0.5, 1], counts: [1, 2], sum: 1.25, count: 3 })
      .toString();
    // In the output the quote, the backslash and the line break each become a two-character
    // escape, so the sample stays on one line.
    expect(text).toContain('a_gauge{name="say \\"hi\\"\\\\\\n"} 1.5\n');
    expect(text).toContain('# HELP a_gauge A help with a \\\\ and a\\nnew line.\n');
    expect(text).not.toContain('nothing');
    const families = parsePrometheusTextFormat(text);
    expect(families.map((family) => [family.name, family.type])).toEqual([
      ['a_gauge', 'GAUGE'],
      ['a_total', 'COUNTER'],
      ['a_seconds', 'HISTOGRAM'],
    ]);
    expect(families[0]?.metrics[0]?.labels).toEqual({ name: 'say "hi"\\\n' });
    // The counts are cumulative: 1 up to 0.5, 2 up to 1, and the +Inf bucket takes the total of 3.
    // The parser returns numbers as strings.
    expect(families[2]?.metrics[0]).toMatchObject({
      buckets: { '0.5': '1', '1': '2', '+Inf': '3' },
      count: '3',
      sum: '1.25',
    });
  });
});

describe('the log ring', () => {
  it('keeps the newest lines within its count and its length, oldest first', () => {
    // At most 3 lines and 10 characters in all.
    const ring = new LogRing(3, 10);
    for (const text of ['a', 'b', 'c', 'd']) ring.add({ at: 0, level: 'info', text });
    expect(ring.last(10).map((line) => line.text)).toEqual(['b', 'c', 'd']);
    // Count and length both end exactly at their bounds: b falls out, and 1 + 1 + 8 makes 10.
    ring.add({ at: 0, level: 'info', text: '12345678' });
    expect(ring.last(10).map((line) => line.text)).toEqual(['c', 'd', '12345678']);
    ring.add({ at: 0, level: 'info', text: 'e' });
    expect(ring.last(10).map((line) => line.text)).toEqual(['d', '12345678', 'e']);
    // A line longer than the whole bound is still the last line.
    ring.add({ at: 0, level: 'info', text: 'x'.repeat(20) });
    expect(ring.last(2).map((line) => line.text)).toEqual(['x'.repeat(20)]);
    // Zero is a case of its own, since slice(-0) in JavaScript returns the whole array.
    expect(ring.last(0)).toEqual([]);
  });
});
