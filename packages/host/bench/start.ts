// A fresh start, spawn → the first screen's text: the kiosk on an empty profile (its agreement
// dialog) against a bare Chromium opening a page of the same text. Both are read at their
// first contentful paint, and at the first frame showing the text at full opacity (the
// kiosk's dialog fades in over 150 ms; the bare page's text has no fade).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  evaluate,
  firstContentfulPaintAt,
  frameWhen,
  header,
  row,
  startBare,
  startKiosk,
  textAtFullOpacity,
  type Bench,
} from './bench_support.ts';

const AGREEMENT_TEXT = '《用户服务协议》';

interface StartTimes {
  readonly paint: number;
  readonly opaque: number;
}

export async function startSection(bench: Bench): Promise<void> {
  // The bare page watches its own frames from its first one: a watcher sent over DevTools
  // would come after the text, as the bare page is that quick.
  const page = `<!doctype html><meta charset="utf-8"><body style="font:24px sans-serif">感谢您使用 ${AGREEMENT_TEXT}<script>
    const check = () => (${textAtFullOpacity(AGREEMENT_TEXT)})
      ? (window.__benchOpaqueAt = performance.timeOrigin + performance.now())
      : requestAnimationFrame(check);
    requestAnimationFrame(check);
  </script></body>`;
  const server = createServer((_, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const kiosk: StartTimes[] = [];
  const bare: StartTimes[] = [];
  let late = 0;
  try {
    for (let round = 0; round < bench.rounds; round++) {
      const plain = await startBare(url);
      try {
        const paint = await firstContentfulPaintAt(plain.page);
        const opaque = await evaluate<number>(
          plain.page,
          `new Promise((resolve) => { const look = () => window.__benchOpaqueAt ? resolve(window.__benchOpaqueAt) : setTimeout(look, 5); look(); })`,
        );
        bare.push({ paint: paint - plain.spawnedAt, opaque: opaque - plain.spawnedAt });
      } finally {
        await plain.stop();
      }
      const run = await startKiosk(bench.gatewayArgs);
      try {
        const shown = await frameWhen(run.page, textAtFullOpacity(AGREEMENT_TEXT));
        if (shown.late) late++;
        const paint = await firstContentfulPaintAt(run.page);
        kiosk.push({ paint: paint - run.spawnedAt, opaque: shown.at - run.spawnedAt });
      } finally {
        await run.stop();
      }
    }
  } finally {
    server.close();
  }
  console.log(header());
  console.log(
    row(
      'fresh start → first contentful paint (ms)',
      kiosk.map((t) => t.paint),
      bare.map((t) => t.paint),
    ),
  );
  console.log(
    row(
      '  → text at full opacity (ms; the kiosk fades in)',
      kiosk.map((t) => t.opaque),
      bare.map((t) => t.opaque),
    ),
  );
  if (late > 0) console.log(`  (${late} kiosk rounds showed the text before the watch began: upper bounds)`);
}
