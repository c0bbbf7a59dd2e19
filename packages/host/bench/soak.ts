// A soak of announcements, one after another, on the kiosk's display page: the host's heap after
// forced collections (its slope per announcement, read after V8's warm-up), its descriptors, and
// the tree's processes and memory.
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callAndWait } from './announcements.ts';
import { openFds, processMemory, sleep, treeMemory, treePids, type Bench, type TreeMemory } from './bench_support.ts';
import { displayPage } from './display_page.ts';

const SOAK = Number(process.env['VYR_BENCH_SOAK'] ?? 200);
// V8 compiles and optimises the functions of the announcement path as they get hot, over hundreds
// of announcements: over 1000, the host's heap grew ~1 KB per announcement up to about the 450th
// and ~0.2 KB after it, and between the 300th and the 900th all but 104 bytes of the growth were
// compiled code and its tables. The goal is read after the warm-up; its growth is printed too.
const WARMUP = Number(process.env['VYR_BENCH_WARMUP'] ?? 400);
const HEAP_PROBE = new URL('./heap_probe.mjs', import.meta.url).pathname;

export async function soakSection(bench: Bench): Promise<void> {
  if (SOAK <= 0) return;
  const heapFile = join(tmpdir(), `vyr-bench-heap-${process.pid}`);
  const { kiosk } = await displayPage(bench, {
    nodeFlags: ['--expose-gc', '--import', HEAP_PROBE],
    env: { VYR_BENCH_HEAP_FILE: heapFile },
  });
  try {
    const heapNow = async (): Promise<{ heap: number; code: number }> => {
      await rm(heapFile, { force: true });
      process.kill(kiosk.pid, 'SIGUSR2');
      for (let i = 0; i < 200; i++) {
        const [heap, code] = (await readFile(heapFile, 'utf8').catch(() => '')).split(' ').map(Number);
        if (heap !== undefined && code !== undefined && !Number.isNaN(heap + code)) return { heap, code };
        await sleep(10);
      }
      throw new Error('the host did not report its heap');
    };
    const samples: {
      n: number;
      heap: number;
      code: number;
      fds: number;
      processes: number;
      memory: TreeMemory;
      perProcess: ReturnType<typeof processMemory>;
    }[] = [];
    const sample = async (n: number): Promise<void> => {
      samples.push({
        n,
        ...(await heapNow()),
        fds: openFds(kiosk.pid),
        processes: treePids(kiosk.pid).length,
        memory: treeMemory(kiosk.pid),
        perProcess: processMemory(kiosk.pid),
      });
    };
    // A few first, so that what is made once (the audio element, code compiled on first use) is not counted.
    for (let i = 0; i < 10; i++) await callAndWait(bench.store, bench.posId, String(7000 + i));
    await sample(0);
    const warmUpStep = Math.max(1, Math.floor(WARMUP / 8));
    for (let n = 1; n <= WARMUP; n++) {
      await callAndWait(bench.store, bench.posId, String(7000 + 10 + n));
      if (n % warmUpStep === 0 || n === WARMUP) await sample(n);
    }
    const measuredFrom = samples.length - 1;
    const step = Math.max(1, Math.floor(SOAK / 10));
    for (let n = 1; n <= SOAK; n++) {
      await callAndWait(bench.store, bench.posId, String(9000 + n));
      if (n % step === 0) await sample(WARMUP + n);
    }
    const slopes = (part: typeof samples): { heap: number; data: number } => ({
      heap: leastSquaresSlope(part.map((s) => [s.n, s.heap] as const)) / 1024,
      // Without the code space: what the host keeps apart from compiled code.
      data: leastSquaresSlope(part.map((s) => [s.n, s.heap - s.code] as const)) / 1024,
    });
    const warm = slopes(samples.slice(0, measuredFrom + 1));
    const soaked = slopes(samples.slice(measuredFrom));
    console.log('');
    console.log(
      `Soak: ${WARMUP} announcements to warm up (after 10 first ones), then ${SOAK} measured, one after another`,
    );
    console.log(
      `  ${'after'.padStart(6)} ${'heap KB'.padStart(9)} ${'of it code'.padStart(11)} ${'fds'.padStart(5)} ${'processes'.padStart(10)} ${'tree RSS MB'.padStart(12)} ${'tree anon MB'.padStart(13)}`,
    );
    for (const [i, s] of samples.entries()) {
      if (i === measuredFrom && i > 0) console.log('  measured from here:');
      console.log(
        `  ${String(s.n).padStart(6)} ${(s.heap / 1024).toFixed(0).padStart(9)} ${(s.code / 1024).toFixed(0).padStart(11)} ${String(s.fds).padStart(5)} ${String(s.processes).padStart(10)} ${(s.memory.rssKb / 1024).toFixed(1).padStart(12)} ${(s.memory.anonKb / 1024).toFixed(1).padStart(13)}`,
      );
    }
    // Which process grows: the tree's figure alone cannot tell the app's page from the POS's frame.
    const from = samples[measuredFrom];
    const to = samples[samples.length - 1];
    if (from !== undefined && to !== undefined && to !== from) {
      console.log(`  per process, Pss_Anon + Pss_Shmem MB, after ${from.n} → after ${to.n}, KB per announcement:`);
      for (const last of to.perProcess) {
        const first = from.perProcess.find((p) => p.pid === last.pid);
        if (first === undefined) continue;
        const slope = (last.anonKb - first.anonKb) / (to.n - from.n);
        console.log(
          `    ${`${last.kind} ${last.pid}`.padEnd(22)} ${(first.anonKb / 1024).toFixed(1).padStart(6)} → ${(last.anonKb / 1024).toFixed(1).padStart(6)}  ${slope.toFixed(1).padStart(6)}`,
        );
      }
    }
    if (WARMUP > 0) {
      console.log(
        `  while warming up: ${warm.heap.toFixed(2)} KB per announcement; without compiled code: ${warm.data.toFixed(2)} KB`,
      );
    }
    console.log(
      `  host heap slope after forced collections: ${soaked.heap.toFixed(2)} KB per announcement (goal < 1); without compiled code: ${soaked.data.toFixed(2)} KB`,
    );
  } finally {
    await kiosk.stop();
  }
}

function leastSquaresSlope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxy / sxx;
}
