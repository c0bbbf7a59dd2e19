/*
 * Plays audio in a real Chromium page that a small local HTTP server feeds with the bundled
 * fixture script and the WAV files. The server notes the name of each audio file it hands out in a
 * shared list, so a test can tell a refused play from one that fetched something. One page serves
 * all the tests; before each, the list and the recorded events are emptied and the fixture's
 * create is called again.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../../../demo_store/src/audio/wav_file.ts';
import { bundleFixture, launchChromium } from '../../../toolkit/test/browser/harness.ts';

/** A 16-bit mono PCM WAV of silence. */
function wav(durationMs: number, rate = 8000): Buffer {
  // Samples are duration times rate: 300 ms at 8000 Hz gives 2400. A new Int16Array is filled with
  // zeros, which is the silence.
  return encodeWav(new Int16Array(Math.round((rate * durationMs) / 1000)), rate);
}

/**
 * The corrupt file is served with status 200 like the good one, so its failure comes from decoding
 * and not from fetching.
 */
const audioFiles: Record<string, Buffer> = {
  'good.wav': wav(300),
  'corrupt.wav': Buffer.from('RIFF this is no wave at all '.repeat(20)),
};
const served: string[] = [];

let browser: Browser;
let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  const script = await bundleFixture(join(import.meta.dirname, 'fixtures', 'audio_player_fixture.ts'));
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/')
      return void response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/fixture.js"></script>');
    if (path === '/fixture.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    // A path outside /tmp-audio/ matches no entry of audioFiles and ends in the 404 below.
    const name = path.startsWith('/tmp-audio/') ? decodeURIComponent(path.slice('/tmp-audio/'.length)) : '';
    const file = audioFiles[name];
    if (file === undefined) return void response.writeHead(404).end();
    // Noted after the 404 check, so the list holds just names that were really served.
    served.push(name);
    response.writeHead(200, { 'content-type': 'audio/wav' }).end(file);
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Nobody clicks in this page, and Chromium can hold back sound until someone does.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // The tests use window.fixture at once, so the setup waits until the script has put it there.
  await page.waitForFunction(() => 'fixture' in window);
  // The browser goes first: server.close calls back only when every connection has ended, and an
  // open page could keep one alive.
  close = async () => {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  };
});

afterAll(async () => {
  await close();
});

interface Fixture {
  events: unknown[];
  sound: { asked: number[] };
  createChecked(answer: { audible: boolean; why: string; volume: number }, outputs: number): void;
  volume(): number | null;
  create(): void;
  play(path: string): Promise<number>;
  release(): Promise<void>;
}
declare global {
  interface Window {
    fixture: Fixture;
  }
}

beforeEach(async () => {
  served.length = 0;
  await page.evaluate(() => {
    window.fixture.events.length = 0;
    window.fixture.create();
  });
});

describe('BrowserAudioPlayer', () => {
  it('plays a file of the temporary folder through the renderer origin and reports its end', async () => {
    const status = await page.evaluate(() => window.fixture.play('/profile/tmp/good.wav'));
    expect(status).toBe(1);
    // The play call answers when the sound starts; the end comes later as an event, hence the
    // polling.
    await expect.poll(() => page.evaluate(() => window.fixture.events)).toEqual([{ kind: 'completed' }]);
    expect(served).toContain('good.wav');
  });

  it('does not start a file it cannot decode, and reports the media error', async () => {
    const status = await page.evaluate(() => window.fixture.play('/profile/tmp/corrupt.wav'));
    expect(status).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.fixture.events))
      .toEqual([{ kind: 'error', message: expect.stringMatching(/^MediaError 4/) }]);
  });

  // The third path leads back into the right folder, yet is refused as written.
  it.each(['/profile/other/good.wav', '/profile/tmp/sub/good.wav', '/profile/tmp/../tmp/good.wav', 'good.wav'])(
    'refuses %s, which is not directly inside the temporary folder',
    async (path) => {
      // The outcome is turned into a text inside the page. A play that wrongly started would give
      // '1' and fail the comparison.
      const error = await page.evaluate((p) => window.fixture.play(p).then(String, (e: Error) => e.name), path);
      expect(error).toBe('PathRefusedError');
      expect(served).toEqual([]);
    },
  );

  it('asks the sound check with the outputs Chromium lists, and plays at its volume', async () => {
    await page.evaluate(() => window.fixture.createChecked({ audible: true, why: '', volume: 50 }, 1));
    expect(await page.evaluate(() => window.fixture.play('/profile/tmp/good.wav'))).toBe(1);
    // The check was asked once, with 1 output, and its volume of 50 percent became 0.5 on the
    // media element's scale of 0 to 1.
    expect(await page.evaluate(() => [window.fixture.sound.asked, window.fixture.volume()])).toEqual([[1], 0.5]);
    await expect.poll(() => page.evaluate(() => window.fixture.events)).toEqual([{ kind: 'completed' }]);
  });

  it('refuses to start, and fetches nothing, when no sound can be heard', async () => {
    // An inaudible answer leads to status 0, not to a rejection.
    await page.evaluate(() => window.fixture.createChecked({ audible: false, why: 'muted by --mute', volume: 100 }, 0));
    expect(await page.evaluate(() => window.fixture.play('/profile/tmp/good.wav'))).toBe(0);
    expect(await page.evaluate(() => window.fixture.sound.asked)).toEqual([0]);
    expect(served).toEqual([]);
  });

  it('plays nothing once released', async () => {
    await page.evaluate(async () => {
      await window.fixture.play('/profile/tmp/good.wav');
      await window.fixture.release();
    });
    // After release a play must reject with a message, unlike the status 0 of a file that cannot
    // start.
    const afterwards = await page.evaluate(() =>
      window.fixture.play('/profile/tmp/good.wav').then(String, (e: Error) => e.message),
    );
    expect(afterwards).toMatch(/released/);
  });
});
