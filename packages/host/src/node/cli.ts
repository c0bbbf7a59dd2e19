import { systemClock } from '@vyr/platform/node/system_clock';
import { homedir } from 'node:os';
import { oneLine } from './log/line_text.ts';

// A reader of stdout or stderr that went away (EPIPE) costs the lines, never the program.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const argv = process.argv.slice(2);

// `vyr-kiosk status` reads the state file of the running program; no settings, no browser.
if (argv[0] === 'status') {
  const { runStatusCommand } = await import('./status/status_command.ts');
  const code = await runStatusCommand(argv.slice(1), {
    env: process.env,
    homeDir: homedir(),
    cwd: process.cwd(),
    now: systemClock.now(),
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
  });
  process.exit(code);
}

// `vyr-kiosk test-sound` plays a tone through the announcements' path and says whether it could.
if (argv[0] === 'test-sound') {
  const { runTestSound } = await import('./sound/test_sound.ts');
  const code = await runTestSound(argv.slice(1), {
    env: process.env,
    stdout: (line) => void process.stdout.write(`${line}\n`),
    stderr: (line) => void process.stderr.write(`${line}\n`),
  });
  process.exit(code);
}

// `vyr-kiosk screenshot FILE` asks the running program's admin interface; no DevTools port is opened.
if (argv[0] === 'screenshot') {
  const { runScreenshotCommand } = await import('./admin/screenshot_command.ts');
  const code = await runScreenshotCommand(argv.slice(1), {
    env: process.env,
    homeDir: homedir(),
    cwd: process.cwd(),
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
  });
  process.exit(code);
}

const { Log } = await import('./log/log.ts');
const lastResortLog = Log.forProcess({ env: process.env, clock: systemClock });

/** The last resort: a fault nobody caught is one line, and the kiosk keeps showing what it shows. */
function lastResort(kind: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  lastResortLog.host('error', `${kind} (kept running): ${oneLine(text, 500)}`);
}
process.on('uncaughtException', (error) => lastResort('uncaught error', error));
process.on('unhandledRejection', (reason) => lastResort('unhandled rejection', reason));

// The bundle's entry: stdout and stderr are synchronous on Linux pipes and files, so nothing is lost.
try {
  const { main } = await import('./main.ts');
  process.exit(await main(argv));
} catch (error) {
  lastResort('could not run', error);
  lastResortLog.flush();
  process.exit(1);
}
