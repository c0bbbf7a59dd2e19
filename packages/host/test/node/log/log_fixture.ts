// A process whose stdout and stderr readers go away while it logs; it must go on and end with 0.
import { systemClock } from '@vyr/platform/node/system_clock';
import { writeFileSync } from 'node:fs';
import { Log } from '../../../src/node/log/log.ts';

const log = Log.forProcess({ env: process.env, clock: systemClock, limits: { host: { lines: 1e9, windowMs: 1000 } } });
const marker = process.argv[2] ?? '';
let written = 0;
const tick = (): void => {
  for (let i = 0; i < 200; i++) {
    log.host(i % 2 === 0 ? 'info' : 'warning', `line ${written++} ${'x'.repeat(200)}`);
  }
  if (written < 20_000) setImmediate(tick);
  else {
    writeFileSync(marker, `alive after ${written} lines`);
    process.exit(0);
  }
};
tick();
