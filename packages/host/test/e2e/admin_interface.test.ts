/*
 * Starts a demo store and one real kiosk program, then exercises the program's admin interface
 * from outside over HTTP, through the command line and by reading its screenshots pixel by pixel.
 * The tests share the process, its profile directory and its token file, and they run in order: a
 * test that changes the token or stops the POS puts it back before it ends. The last test ends the
 * process and starts another on the same profile with the screen turned, so a test added after it
 * would meet that state. Answers that lag behind a request are polled, not read once.
 */
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoStoreArgs,
  AGREEMENT_ON_RECORD,
  KIOSK_BIN,
  seedPreferences,
  startKiosk,
  type KioskProcess,
} from './kiosk_process.ts';

const STORE = 'store-1001';
const POS = 'pos-1001-a';
const TOKEN = 'e2e-token-0123456789abcdef';

interface Answer {
  readonly status: number;
  readonly body: Buffer;
  readonly type: string | null;
}

/**
 * A null token sends no Authorization header at all, which differs from sending a wrong one. Error
 * statuses such as 401 come back as ordinary answers, because fetch rejects only when the exchange
 * itself fails. The body stays a Buffer so that PNG bytes survive; callers turn text answers into
 * strings themselves.
 */
async function ask(base: string, path: string, token: string | null, method = 'GET'): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(30_000),
  });
  return {
    status: response.status,
    body: Buffer.from(await response.arrayBuffer()),
    type: response.headers.get('content-type'),
  };
}

/**
 * The POS page draws its called number large in yellow (#ffd54a): the yellow pixels, and the box of
 * the rows and columns dense with them (the page's small yellow status line is left out).
 */
function calledNumberInk(png: Buffer): { pixels: number; width: number; height: number } {
  const image = PNG.sync.read(png);
  const rows = new Array<number>(image.height).fill(0);
  const columns = new Array<number>(image.width).fill(0);
  let pixels = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // The pixels lie row by row with four bytes each (red, green, blue, alpha): in an image 100
      // wide, x = 2 and y = 1 give (100 + 2) * 4 = 408.
      const i = (y * image.width + x) * 4;
      const [r, g, b] = [image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0];
      // #ffd54a is 255, 213, 74 and passes all four bounds. White fails at g < 235, and the slack
      // around the exact colour admits slightly blended glyph edges.
      if (r > 220 && g > 180 && g < 235 && b < 120) {
        pixels++;
        rows[y] = (rows[y] ?? 0) + 1;
        columns[x] = (columns[x] ?? 0) + 1;
      }
    }
  }
  // Distance from the first dense index to the last, both included, so the gaps between glyphs
  // count too. For counts 0, 1, 10, 0, 8, 2 the threshold is 3, the dense indexes are 2 and 4, and
  // the extent is 3.
  const extent = (counts: number[]): number => {
    const dense = counts.flatMap((count, index) => (count >= DENSE_INK * Math.max(...counts) ? [index] : []));
    return dense.length === 0 ? 0 : (dense.at(-1) ?? 0) - (dense[0] ?? 0) + 1;
  };
  return { pixels, width: extent(columns), height: extent(rows) };
}

/** Of the densest row's (column's) yellow pixels: the big number's; the status line's glyphs have far fewer. */
const DENSE_INK = 0.3;

/**
 * Runs the program's own status command and waits for it. The code is null when the child was
 * ended by a signal, as happens after the 30 s limit, so a comparison with 0 fails then as well.
 */
function status(profile: string): { code: number | null; text: string } {
  const result = spawnSync(process.execPath, [KIOSK_BIN, 'status', '--profile', profile], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: result.status, text: result.stdout.split('\n')[0] ?? '' };
}

/** Polls outside a test (its hooks): the first value that is not null. */
async function until<T>(read: () => T | null | Promise<T | null>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A rejected read counts as "not yet", so a file that does not exist or is half written is
    // simply read again. A read that throws synchronously is not caught here and ends the wait.
    const value = await Promise.resolve(read()).catch(() => null);
    if (value !== null) return value;
    // Checked after the read, so even a very short limit gets one attempt.
    if (Date.now() > deadline) throw new Error(`nothing within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Value of the family's first sample, as the string the parser gives. An absent family yields
 * null, which lets a poll go on until the metric appears.
 */
function metric(text: string, name: string): string | null {
  const family = parsePrometheusTextFormat(text).find((candidate) => candidate.name === name);
  return family?.metrics[0]?.value ?? null;
}

// Skipped unless run as root; where the platform has no getuid the comparison is with undefined,
// and the suite is skipped too.
describe.runIf(process.getuid?.() === 0)('the admin interface of a running program', () => {
  let demo: DemoStore;
  let kiosk: KioskProcess;
  let dir: string;
  let profile: string;
  let tokenFile: string;
  let base: string;
  let posAddress: string;

  // Assigns both kiosk and base, so after a second start the tests talk to the new process at its
  // new port.
  const start = async (): Promise<void> => {
    kiosk = await startKiosk({
      profile,
      args: [...demoStoreArgs(demo), '--admin-listen', '127.0.0.1:0', '--admin-token-file', tokenFile],
    });
    const pid = kiosk.child.pid;
    // Port 0: the state names the port it got.
    base = await until(async () => {
      const state = JSON.parse(await readFile(join(profile, 'status.json'), 'utf8')) as {
        pid: number;
        admin: { url: string } | null;
      };
      // The status file outlives the process that wrote it. Without the pid check, a second start
      // could pick up the previous run's address and port.
      return state.pid === pid ? (state.admin?.url ?? null) : null;
    }, 30_000);
  };

  beforeAll(async () => {
    demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones' });
    posAddress = (demo.poses[POS] ?? '').replace('http://', '');
    dir = await mkdtemp(join(tmpdir(), 'vyr-admin-'));
    profile = join(dir, 'profile');
    tokenFile = join(dir, 'admin-token');
    // The file ends with a newline while requests send the token without it. The mode applies as
    // the file is created; later rewrites leave it alone.
    await writeFile(tokenFile, `${TOKEN}\n`, { mode: 0o640 });
    await seedPreferences(profile, { ...AGREEMENT_ON_RECORD, orientation: 0 });
    await start();
    // The tests begin only once the status command reports success, so the first one does not take
    // its page load count in the middle of startup.
    await until(() => (status(profile).code === 0 ? true : null), 60_000);
  }, 120_000);

  // The program stops before its profile is deleted. The optional calls cover a setup that failed
  // before kiosk or demo was assigned.
  afterAll(async () => {
    await kiosk?.stop();
    await demo?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses missing, wrong and replaced tokens with 401 and does nothing they ask', async () => {
    const before = JSON.parse((await ask(base, '/status', TOKEN)).body.toString()) as {
      state: { counters: { pageLoads: number } };
    };
    // No token, an unrelated one, and the right one with a character added, which a comparison by
    // prefix would let through.
    const refused = [
      await ask(base, '/restart', null, 'POST'),
      await ask(base, '/reload', 'not-the-token-at-all', 'POST'),
      await ask(base, '/screenshot', `${TOKEN}x`),
    ];
    // The token is replaced on the box: the old one stops working at once.
    const newToken = 'e2e-token-replaced-fedcba9876';
    await writeFile(tokenFile, `${newToken}\n`);
    // Asked straight after the rewrite with no wait, so the program has to notice the new token by
    // the very next request.
    refused.push(await ask(base, '/restart', TOKEN, 'POST'), await ask(base, '/reload', TOKEN, 'POST'));
    expect(refused.map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401]);
    // Nothing was done: the same process, no new load of the POS page.
    const after = JSON.parse((await ask(base, '/status', newToken)).body.toString()) as typeof before & {
      state: { pid: number; endedAt: number | null };
    };
    expect(after.state).toMatchObject({ pid: kiosk.child.pid, endedAt: null });
    expect(after.state.counters.pageLoads).toBe(before.state.counters.pageLoads);
    await kiosk.waitForLine(/admin interface: refused POST \/restart from 127\.0\.0\.1: no bearer token/, 'stderr');
    expect(kiosk.logLines.some((line) => line.text.includes(TOKEN) || line.text.includes(newToken))).toBe(false);
    // The later tests ask with TOKEN again.
    await writeFile(tokenFile, `${TOKEN}\n`);
  });

  it('reloads the POS page when asked', async () => {
    const loads = async (): Promise<number> =>
      (
        JSON.parse((await ask(base, '/status', TOKEN)).body.toString()) as {
          state: { counters: { pageLoads: number } };
        }
      ).state.counters.pageLoads;
    const before = await loads();
    expect((await ask(base, '/reload', TOKEN, 'POST')).status).toBe(202);
    // The 202 says only that the reload was accepted, so the counter is polled. It must reach
    // exactly one more than before: from 1 it has to become 2.
    await expect.poll(loads, { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => status(profile).code, { timeout: 30_000 }).toBe(0);
  });

  it('serves the last lines of its log, as many as asked', async () => {
    const all = (await ask(base, '/log?lines=10000', TOKEN)).body.toString().trimEnd().split('\n');
    expect(all.some((line) => / info vyr-kiosk: admin interface on http:\/\/127\.0\.0\.1:\d+ /.test(line))).toBe(true);
    const last = await ask(base, '/log?lines=2', TOKEN);
    // Compares two separate answers, so serving the log must not itself add a line to it.
    expect(last.body.toString().trimEnd().split('\n')).toEqual(all.slice(-2));
    expect((await ask(base, '/log?lines=many', TOKEN)).status).toBe(400);
  });

  it('serves metrics that parse as Prometheus text, in step with the status', async () => {
    const answer = await ask(base, '/metrics', TOKEN);
    expect(answer).toMatchObject({ status: 200, type: 'text/plain; version=0.0.4; charset=utf-8' });
    const families = parsePrometheusTextFormat(answer.body.toString());
    const byName = new Map(families.map((family) => [family.name, family]));
    // The parser returns values as strings, hence '1' here and the Number conversions below.
    expect(byName.get('vyr_kiosk_healthy')?.metrics[0]?.value).toBe('1');
    expect(byName.get('vyr_kiosk_screen')?.metrics[0]?.labels).toEqual({ screen: 'display' });
    expect(byName.get('vyr_kiosk_store')?.metrics[0]?.labels).toMatchObject({ store_id: STORE, pos_id: POS });
    expect(byName.get('vyr_kiosk_announcement_seconds')?.type).toBe('HISTOGRAM');
    expect(Number(byName.get('vyr_kiosk_tree_memory_bytes')?.metrics[0]?.value)).toBeGreaterThan(50_000_000);
    expect(Number(byName.get('vyr_kiosk_tree_processes')?.metrics[0]?.value)).toBeGreaterThan(2);
    await expect
      .poll(async () => metric((await ask(base, '/metrics', TOKEN)).body.toString(), 'vyr_kiosk_pos_reachable'), {
        timeout: 20_000,
      })
      .toBe('1');
  });

  it("shows the POS page's called number in its screenshot, the admin's and vyr-kiosk screenshot's", async () => {
    // Taken before any number is called, as the baseline: the page then shows a dash.
    const dash = calledNumberInk((await ask(base, '/screenshot', TOKEN)).body);
    demo.callNumber(POS, 'A042');
    // The slash closing the prefix keeps one port from matching a longer one that starts with the
    // same digits.
    const frame = kiosk.page.frames().find((candidate) => candidate.url().startsWith(`http://${posAddress}/`));
    // The screenshot may be taken only after the page's own text has changed. If no frame was
    // found, the value stays undefined and the poll times out.
    await expect.poll(() => frame?.locator('#current').textContent(), { timeout: 30_000 }).toBe('A042');
    const answer = await ask(base, '/screenshot', TOKEN);
    expect(answer).toMatchObject({ status: 200, type: 'image/png' });
    const number = calledNumberInk(answer.body);
    // Four glyphs, upright: far more yellow than the dash, wider than tall.
    expect(number.pixels).toBeGreaterThan(dash.pixels * 3);
    expect(number.width).toBeGreaterThan(number.height);

    const file = join(dir, 'screen.png');
    const local = spawnSync(
      process.execPath,
      [KIOSK_BIN, 'screenshot', file, '--profile', profile, '--admin-token-file', tokenFile],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // Comparing the code and stderr together puts the command's message into the failure output.
    expect({ code: local.status, err: local.stderr }).toEqual({ code: 0, err: '' });
    expect(calledNumberInk(await readFile(file)).pixels).toBeGreaterThan(dash.pixels * 3);
  });

  it('tells the POS gone under a loaded page within 20 s, and back within 20 s of its return', async () => {
    await demo.stopPos(POS);
    const reachable = async (): Promise<string | null> =>
      metric((await ask(base, '/metrics', TOKEN)).body.toString(), 'vyr_kiosk_pos_reachable');
    // The page stays loaded while its server is gone, so the program has to find this out without
    // a new page load.
    await expect.poll(reachable, { timeout: 20_000, interval: 500 }).toBe('0');
    await expect
      .poll(() => status(profile), { timeout: 20_000, interval: 500 })
      .toMatchObject({ code: 1, text: expect.stringContaining(`the POS at ${posAddress} has not answered since`) });
    // The dots are escaped so that they match literally in the pattern.
    await kiosk.waitForLine(new RegExp(`the POS at ${posAddress.replaceAll('.', '\\.')} does not answer`), 'stderr');
    await demo.startPos(POS);
    await expect.poll(reachable, { timeout: 20_000, interval: 500 }).toBe('1');
    await expect.poll(() => status(profile).code, { timeout: 20_000, interval: 500 }).toBe(0);
  });

  it('restarts through its supervisor; started again turned a quarter, its screenshot is turned too', async () => {
    const answer = await ask(base, '/restart', TOKEN, 'POST');
    expect(answer.status).toBe(202);
    expect(await kiosk.exitCode).toBe(0);
    // Read from disk because the process, and its admin interface with it, has ended.
    const ended = JSON.parse(await readFile(join(profile, 'status.json'), 'utf8')) as { exitReason: string };
    expect(ended.exitReason).toBe('a restart was asked through the admin interface');
    // As systemd's Restart=always would: started again, this time with the screen turned.
    await seedPreferences(profile, { orientation: 1 });
    await start();
    await expect.poll(() => status(profile).code, { timeout: 60_000, interval: 250 }).toBe(0);
    demo.callNumber(POS, 'B777');
    const frame = kiosk.page.frames().find((candidate) => candidate.url().startsWith(`http://${posAddress}/`));
    await expect.poll(() => frame?.locator('#current').textContent(), { timeout: 30_000 }).toBe('B777');
    // The display page turns in 250 ms; a still screen is read.
    await kiosk.page.waitForTimeout(1_000);
    const number = calledNumberInk((await ask(base, '/screenshot', TOKEN)).body);
    expect(number.pixels).toBeGreaterThan(1_000);
    // A quarter turn swaps the sides of the box: a number 600 wide and 200 high upright becomes
    // 200 wide and 600 high.
    expect(number.height).toBeGreaterThan(number.width);
  });
});
