// The admin interface's cost at rest: the tree's CPU over the idle window on the display page with
// the interface on and scraped every 15 s (as a Prometheus would), beside the program without it
// and a bare Chromium on the same POS page, taking turns. Hooked into kiosk.bench.ts.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { row, sleep, treeCpuSeconds, type KioskRun, type Subject } from './bench_support.ts';

const SCRAPE_EVERY_MS = 15_000;

export interface AdminCostOptions {
  readonly rounds: number;
  readonly idleS: number;
  readonly settleMs: number;
  /** The program on the display page, with more variables in its environment. */
  readonly displayPage: (options: { env?: NodeJS.ProcessEnv }) => Promise<{ kiosk: KioskRun }>;
  readonly bare: () => Promise<Subject>;
}

export async function adminCost(options: AdminCostOptions): Promise<void> {
  console.log('');
  // Where getuid does not exist the result is undefined, which also differs from 0, so the
  // measurement is skipped there too.
  if (process.getuid?.() !== 0) {
    console.log('admin interface cost: skipped (its token file must be root-owned; run the bench as root)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'vyr-bench-admin-'));
  const token = 'bench-admin-token-0123456789';
  const tokenFile = join(dir, 'token');
  await writeFile(tokenFile, `${token}\n`, { mode: 0o600 });
  // Port 0 lets the system pick a free port, which is why adminUrl has to read the address back
  // from the profile.
  const env = { VYR_ADMIN_LISTEN: '127.0.0.1:0', VYR_ADMIN_TOKEN_FILE: tokenFile };
  const cpu = { off: [] as number[], on: [] as number[], bare: [] as number[] };
  let scrapes = 0;
  let bytes = 0;
  try {
    for (let round = 0; round < options.rounds; round++) {
      const bare = await options.bare();
      try {
        await sleep(options.settleMs);
        // CPU seconds are cumulative since the start, so taking this reading after the settle time
        // keeps startup work out of the difference.
        const before = treeCpuSeconds(bare.pid);
        await sleep(options.idleS * 1000);
        cpu.bare.push(treeCpuSeconds(bare.pid) - before);
      } finally {
        await bare.stop();
      }
      for (const on of [false, true]) {
        const { kiosk } = await options.displayPage(on ? { env } : {});
        try {
          await sleep(options.settleMs);
          // Looked up before the first CPU reading, so the wait for the address stays outside the
          // measured window.
          const url = on ? await adminUrl(kiosk.profile) : null;
          const before = treeCpuSeconds(kiosk.pid);
          const end = Date.now() + options.idleS * 1000;
          // Both variants run this same loop, and only the scraping differs. With 60 s idle,
          // scrapes start at about 0, 15, 30 and 45 s. The fetch runs in the bench's own process,
          // outside the kiosk's tree, so only the serving side is counted.
          while (Date.now() < end) {
            if (url !== null) {
              const response = await fetch(`${url}/metrics`, { headers: { Authorization: `Bearer ${token}` } });
              bytes += (await response.arrayBuffer()).byteLength;
              scrapes++;
            }
            // Capped at the time left, so a window that is no multiple of 15 s still ends on time:
            // with 40 s, the last sleep is about 10 s.
            await sleep(Math.min(SCRAPE_EVERY_MS, Math.max(0, end - Date.now())));
          }
          (on ? cpu.on : cpu.off).push(treeCpuSeconds(kiosk.pid) - before);
        } finally {
          await kiosk.stop();
        }
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // The divisor is at least 1, so a run without scrapes prints 0 bytes instead of NaN.
  console.log(
    `admin interface at rest: idle CPU over ${options.idleS} s on the display page, /metrics scraped every ${SCRAPE_EVERY_MS / 1000} s (${scrapes} scrapes, ${Math.round(bytes / Math.max(1, scrapes))} bytes each)`,
  );
  console.log(row('  vyr-kiosk without it ÷ bare Chromium (s)', cpu.off, cpu.bare, 2));
  console.log(row('  vyr-kiosk with it ÷ bare Chromium (s)', cpu.on, cpu.bare, 2));
  // Here the runs without the interface take the bare browser's column: medians of 0.65 s and 0.50
  // s give 1.30×.
  console.log(row('  vyr-kiosk with it ÷ without it (s)', cpu.on, cpu.off, 2));
}

/**
 * Retries every 200 ms while the status has no admin address, for up to 30 s. A failed read or
 * parse is not retried but ends the bench, so call it after the settle time.
 */
async function adminUrl(profile: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const state = JSON.parse(await readFile(join(profile, 'status.json'), 'utf8')) as {
      admin?: { url: string } | null;
    };
    if (state.admin?.url !== undefined) return state.admin.url;
    if (Date.now() > deadline) throw new Error('the admin interface did not start');
    await sleep(200);
  }
}
