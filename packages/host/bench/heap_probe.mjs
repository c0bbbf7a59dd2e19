// Loaded into the host by the soak bench only (node --expose-gc --import): on SIGUSR2 it collects
// garbage and writes the heap in use to the file VYR_BENCH_HEAP_FILE names.
import { writeFileSync } from 'node:fs';

process.on('SIGUSR2', () => {
  globalThis.gc?.();
  globalThis.gc?.();
  writeFileSync(process.env.VYR_BENCH_HEAP_FILE ?? '/dev/null', String(process.memoryUsage().heapUsed));
});
