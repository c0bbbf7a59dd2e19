/*
 * Runs updateInstallerMain with the process's own arguments, environment and output, and exits
 * with the code it returns; an error that escapes it is logged and ends the process with 1.
 */
import { systemClock } from '@vyr/platform/node/system_clock';
import { Log } from '../log/log.ts';
import { updateInstallerMain } from './installer_main.ts';

// The root-side installer's entry, started by vyr-kiosk-update.service.
const log = Log.forProcess({ env: process.env, clock: systemClock, programName: 'vyr-kiosk-update' });
try {
  const code = await updateInstallerMain(process.argv.slice(2), {
    env: process.env,
    clock: systemClock,
    log: (level, line) => log.host(level, line),
    stdout: (text) => void process.stdout.write(text),
  });
  log.flush();
  process.exit(code);
} catch (error) {
  log.hostError('failed', error);
  process.exit(1);
}
