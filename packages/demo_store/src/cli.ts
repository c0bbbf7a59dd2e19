/*
 * Turns command-line options into a running demo store and prints the origins and public key a
 * user needs to connect an app. A malformed port, interval or package entry is refused before any
 * server is started, and the error ends in the usage text. Once started, the servers keep the
 * process alive after main returns, until a stop signal closes them and exits.
 */
import { parseArgs } from 'node:util';
import { startDemoStore, type DemoStore } from './index.ts';

const USAGE = `npm run demo-store -- [--call-interval-ms N] [--tones] [--quiet] [--gateway-port N] [--control-port N]

  --call-interval-ms N  each POS calls its next number every N ms while a page is open (0: never; default 20000)
  --tones               sound numbers as tones even when espeak-ng is installed
  --quiet               do not print the log lines the POS devices receive
  --gateway-port N, --control-port N, --policy-port N, --storage-port N   fixed ports (default: chosen by the OS)
  --package VERSION=FILE  serve FILE (a .deb built with npm run package -- --version VERSION) as the package
                        of VERSION; publish it with PUT /control/pos/{posId}/version {"version":"VERSION"}

Control interface (JSON on the control port; see the package README):
  PUT  /control/pos/{posId}/faults  {"path":"/app/vyr","status":503,"forMs":20000}  an error for a while
  PUT  /control/pos/{posId}/faults  {"path":"/gen-wav","hang":true,"times":1}      hang the next request
  POST /control/pos/{posId}/stop, /start                                           stop and start a POS
  DELETE /control/pos/{posId}/faults                                               clear them all`;

/**
 * An absent option stays undefined, which later leaves the port to the OS. "8080" gives 8080,
 * while "80.5", "abc" (NaN) and "70000" are refused.
 */
function portOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new TypeError(`--${name} must be a port number`);
  return port;
}

/**
 * The exit code tells a calling script how the shutdown went: 0 when everything closed, 1 when
 * closing rejected.
 */
function closeAndExit(demo: DemoStore): void {
  demo.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('demo store: closing failed:', error);
      process.exit(1);
    },
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'call-interval-ms': { type: 'string' },
      tones: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      'gateway-port': { type: 'string' },
      'control-port': { type: 'string' },
      'policy-port': { type: 'string' },
      'storage-port': { type: 'string' },
      package: { type: 'string', multiple: true },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const interval = values['call-interval-ms'] === undefined ? undefined : Number(values['call-interval-ms']);
  // Text such as "2s" becomes NaN, which fails Number.isInteger; 0 is accepted and switches the
  // automatic calls off.
  if (interval !== undefined && !(Number.isInteger(interval) && interval >= 0)) {
    throw new TypeError('--call-interval-ms must be a whole number of milliseconds');
  }
  // Only ports that were given get a key: --gateway-port 8080 alone yields { gateway: 8080 }, and
  // the other servers get theirs from the OS.
  const ports = Object.fromEntries(
    (['gateway', 'control', 'policy', 'storage'] as const)
      .map((name) => [name, portOption(values[`${name}-port`], `${name}-port`)] as const)
      .filter(([, port]) => port !== undefined),
  );
  const packageFiles: Record<string, string> = {};
  for (const entry of values.package ?? []) {
    // Splits at the first equals sign, so "1.2.0=out/a=b.deb" means version 1.2.0 and file
    // out/a=b.deb. A missing sign (-1), an empty version or an empty file is refused; a repeated
    // version keeps the last file.
    const equals = entry.indexOf('=');
    if (equals <= 0 || equals === entry.length - 1) throw new TypeError(`--package ${entry}: give VERSION=FILE`);
    packageFiles[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  // A signal during start-up is remembered, so that what was started still gets closed.
  let stopRequested = false;
  const remember = () => (stopRequested = true);
  process.on('SIGINT', remember);
  process.on('SIGTERM', remember);
  const demo = await startDemoStore({
    ports,
    speech: values.tones ? 'tones' : 'auto',
    echoLogs: !values.quiet,
    packageFiles,
    ...(interval === undefined ? {} : { callIntervalMs: interval }),
  });
  // No await stands between removing these handlers and adding the stop handlers, so a signal
  // cannot find neither in place and kill the process before the servers are closed.
  process.off('SIGINT', remember);
  process.off('SIGTERM', remember);
  let stopping = false;
  const stop = () => {
    // Further signals while closing are ignored, so close and exit are started once.
    if (stopping) return;
    stopping = true;
    closeAndExit(demo);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (stopRequested) {
    stop();
    return;
  }

  console.log('demo store running on loopback');
  console.log(`  gateway         ${demo.gatewayOrigin}/api/gateway/zone/clients/pos`);
  for (const store of demo.state().stores) {
    console.log(`  store ${store.id} ${store.name}${store.masterPosId === null ? ' (no master POS)' : ''}`);
    for (const device of store.devices) {
      console.log(`    POS ${device.posId.padEnd(12)} ${device.origin}/app/vyr${device.master ? '   master' : ''}`);
    }
  }
  console.log(`  object storage  ${demo.storageOrigin}/velto-vyr-app-v.{version}.apk (+ .sig)`);
  console.log(`  policy host     ${demo.policyOrigin}/saas/policies/user-protocol.html`);
  console.log(`  control         ${demo.controlOrigin}/control/state`);
  console.log('  packages are signed with this update key (give it to vyr-kiosk --update-public-key):');
  // trimEnd drops the PEM's last newline, and the m flag makes ^ match at each line, so the whole
  // key is indented.
  console.log(demo.updatePublicKey.trimEnd().replace(/^/gm, '    '));
  console.log(`  numbers are ${demo.speaks ? 'spoken by espeak-ng' : 'sounded as tones'}; Ctrl+C stops`);
}

main().catch((error: unknown) => {
  console.error(`demo store: ${error instanceof Error ? error.message : String(error)}`);
  console.error(USAGE);
  process.exit(1);
});
