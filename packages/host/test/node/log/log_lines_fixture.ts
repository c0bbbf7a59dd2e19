// Writes one line of each kind through the process's own streams.
import { systemClock } from '@vyr/platform/node/system_clock';
import { Log } from '../../../src/node/log/log.ts';

const log = Log.forProcess({ env: process.env, clock: systemClock });
log.host('warning', 'renderer restarted');
log.app('LoginPage.ping 页面返回');
