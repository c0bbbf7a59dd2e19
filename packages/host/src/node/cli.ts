import { oneLine } from './log_line.ts';
import { main } from './main.ts';

// A reader of stdout or stderr that went away (EPIPE) costs the lines, never the program.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

/** The last resort: a fault nobody caught is one line, and the kiosk keeps showing what it shows. */
function lastResort(kind: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  try {
    process.stderr.write(`vyr-kiosk: ${kind} (kept running): ${oneLine(text, 500)}\n`);
  } catch {
    // Nowhere to write it.
  }
}
process.on('uncaughtException', (error) => lastResort('uncaught error', error));
process.on('unhandledRejection', (reason) => lastResort('unhandled rejection', reason));

// The bundle's entry: stdout and stderr are synchronous on Linux pipes and files, so nothing is lost.
try {
  process.exit(await main(process.argv.slice(2)));
} catch (error) {
  lastResort('could not run', error);
  process.exit(1);
}
