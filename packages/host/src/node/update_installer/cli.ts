import { systemClock } from '@vyr/platform/node/system_clock';
import { Log } from '../log/log.ts';
import { updateInstallerMain } from './installer_main.ts';

// The root-side installer's entry, started by vyr-kiosk-update.service.
const log = Log.forProcess({ env: process.env, clock: systemClock, programName: 'vyr-kiosk-update' });
// A stop (the package being removed, the box shutting down) ends the watch after an install: the
// version installed stays, and the unit ends inactive rather than failed.
process.once('SIGTERM', () => {
  log.host('warning', 'stopped by SIGTERM; what is installed stays as it is');
  log.flush();
  process.exit(0);
});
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
