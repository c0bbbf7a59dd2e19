// Loaded into the host by the soak bench only (node --expose-gc --import): on SIGUSR2 it collects
// garbage and writes the heap in use, and the part of it that is compiled code, to the file
// VYR_BENCH_HEAP_FILE names ("used code", bytes).
import { writeFileSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';

process.on('SIGUSR2', () => {
  globalThis.gc?.();
  globalThis.gc?.();
  const code = getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0;
  writeFileSync(process.env.VYR_BENCH_HEAP_FILE ?? '/dev/null', `${process.memoryUsage().heapUsed} ${code}`);
});
