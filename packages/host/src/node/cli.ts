import { main } from './main.ts';

// The bundle's entry: stdout and stderr are synchronous on Linux pipes and files, so nothing is lost.
try {
  process.exit(await main(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(`vyr-kiosk: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
