// Takes the README's pictures of the main screens from the real program against the demo store:
// npm run screenshots writes them to docs/screenshots/; `npm run screenshots -- --out DIR` to
// another folder (CI's scratch folder, so a run leaves the tree as it found it).
import { startDemoStore, type DemoStore } from '@vyr/demo-store';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { killAllKiosks, seedPreferences, startKiosk, waitForRest } from '../packages/host/test/e2e/kiosk_process.ts';

const { values: options } = parseArgs({ options: { out: { type: 'string' } } });
const OUT =
  options.out === undefined
    ? join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots')
    : resolvePath(options.out);
const POS = 'pos-1001-a';
const WAIT_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Shot {
  readonly file: string;
  readonly prefs: Readonly<Record<string, number | boolean>>;
  /** Sets the demo store up before the program starts. */
  readonly before?: (demo: DemoStore) => void;
  /** Brings the program to the screen, once it has started. */
  readonly reach: (page: Page, demo: DemoStore) => Promise<void>;
  readonly after?: (demo: DemoStore) => void;
}

const resting = (page: Page, route: string) =>
  page.locator(`[data-route${route}][data-phase="resting"]`).first().waitFor({ timeout: WAIT_MS });

const FIRST_START = { isUserAgreedProtocol: true, orientation: 0 } as const;

const SHOTS: readonly Shot[] = [
  { file: 'agreement.png', prefs: {}, reach: (page) => resting(page, '="VeltoProtocolDialog"') },
  { file: 'orientation.png', prefs: { isUserAgreedProtocol: true }, reach: (page) => resting(page, '="/orientation"') },
  {
    file: 'store-list.png',
    prefs: FIRST_START,
    // With two stores that have a master POS the app lists them instead of connecting by itself.
    before: (demo) => demo.switchMaster('store-1002', 'pos-1002-a'),
    reach: async (page) => {
      await resting(page, '^="/login"');
      await page.getByText('演示门店 · 徐家汇店').first().waitFor({ timeout: WAIT_MS });
    },
    after: (demo) => demo.switchMaster('store-1002', null),
  },
  {
    file: 'display-page.png',
    prefs: FIRST_START,
    reach: async (page, demo) => {
      await resting(page, '^="/vyr"');
      await sleep(2_000);
      await demo.callNumber(POS, 'A042');
    },
  },
  {
    file: 'update-dialog.png',
    prefs: FIRST_START,
    before: (demo) => demo.setPublishedVersion(POS, '1.2.0'),
    reach: (page) => resting(page, '="versionUpdateDialog"'),
    after: (demo) => demo.setPublishedVersion(POS, null),
  },
];

async function take(demo: DemoStore, shot: Shot): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'vyr-screenshot-'));
  try {
    await seedPreferences(profile, shot.prefs);
    shot.before?.(demo);
    const args = [
      ...['--gateway', demo.gatewayOrigin, '--policy-host', demo.policyOrigin, '--storage-host', demo.storageOrigin],
      ...['--update-public-key', demo.updatePublicKey, '--window-size', '1280,720'],
      // An update is offered only where an installer is configured; this one is never run.
      ...['--install-command', JSON.stringify([process.execPath, '-e', ''])],
    ];
    const kiosk = await startKiosk({ profile, args });
    try {
      await shot.reach(kiosk.page, demo);
      await waitForRest(kiosk.page, '', WAIT_MS);
      // The POS page's own drawing settles.
      await sleep(1_500);
      await kiosk.page.screenshot({ path: join(OUT, shot.file) });
      console.log(`screenshots: ${join(OUT, shot.file)}`);
    } finally {
      await kiosk.stop();
      shot.after?.(demo);
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

await mkdir(OUT, { recursive: true });
const demo = await startDemoStore({ callIntervalMs: 0, speech: 'tones', echoLogs: false });
try {
  for (const shot of SHOTS) await take(demo, shot);
} finally {
  await killAllKiosks();
  await demo.close();
}
