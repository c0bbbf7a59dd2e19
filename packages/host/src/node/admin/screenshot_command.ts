/*
 * Saves a screenshot of the running program to a file, by asking that program over HTTP or HTTPS.
 * The arguments and environment give the output path, the profile folder and the token file. The
 * profile's state file then tells whether the program runs, where its admin interface listens and
 * which certificate it uses. With the token, the PNG is fetched whole into memory and only then
 * written. Expected failures end in one line on stderr and a non-zero exit code.
 */
import { readFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isAbsolute, join, resolve } from 'node:path';
import { readStateFile, stateFilePath, writeFileAtomically } from '../status/state_file.ts';
import { DEFAULT_ADMIN_TOKEN_FILE } from './admin_settings.ts';
import { AdminTokenFile } from './admin_token.ts';

export interface ScreenshotCommandEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  readonly cwd: string;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

const USAGE = [
  'Usage: vyr-kiosk screenshot FILE [--profile DIR] [--admin-token-file FILE]',
  '',
  'Writes a PNG of what the screen of the program running with this profile shows now, taken',
  'through its admin interface (which must be on: --admin-listen), with its token.',
  '  --profile DIR            the profile folder [VYR_PROFILE]; default as for the program',
  `  --admin-token-file FILE  the token [VYR_ADMIN_TOKEN_FILE]; default ${DEFAULT_ADMIN_TOKEN_FILE}`,
].join('\n');

/**
 * For a wrong command line, set apart from the 1 of every other failure.
 */
const USAGE_EXIT = 64;
/**
 * Given to the request as its socket timeout, so it measures silence on the connection, not the
 * length of the whole transfer.
 */
const LIMIT_MS = 30_000;
const MAX_PNG_BYTES = 64 * 1024 * 1024;

/** `vyr-kiosk screenshot FILE`: argv is what follows "screenshot". Resolves with the exit code. */
export async function runScreenshotCommand(
  argv: readonly string[],
  environment: ScreenshotCommandEnvironment,
): Promise<number> {
  // Returns the exit code, so a caller can report and leave in one statement.
  const fail = (text: string, code = 1): number => {
    environment.stderr(`vyr-kiosk screenshot: ${text}\n`);
    return code;
  };
  let output: string | null = null;
  let profile: string | null = null;
  let tokenFile: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      environment.stdout(`${USAGE}\n`);
      return 0;
    }
    // An option that comes last has no value and falls through to the usage error: "out.png
    // --profile" ends with 64. A repeated option keeps its last value, but a second file name is
    // refused.
    if ((arg === '--profile' || arg === '--admin-token-file') && argv[i + 1] !== undefined) {
      const value = argv[++i] ?? '';
      if (arg === '--profile') profile = value;
      else tokenFile = value;
    } else if (!arg.startsWith('-') && output === null) output = arg;
    else return fail(`unexpected argument ${JSON.stringify(arg)}; see vyr-kiosk screenshot --help`, USAGE_EXIT);
  }
  if (output === null) return fail('name the PNG file to write; see vyr-kiosk screenshot --help', USAGE_EXIT);
  // The option wins over the variable, and the variable over the default; a relative folder counts
  // from cwd.
  const profileDir = resolve(
    environment.cwd,
    profile ?? nonEmpty(environment.env['VYR_PROFILE']) ?? defaultProfile(environment),
  );
  const read = await readStateFile(stateFilePath(profileDir));
  if (read.kind !== 'state') {
    return fail(`cannot tell where the program listens: its state file ${stateFilePath(profileDir)} is ${read.kind}`);
  }
  const { state } = read;
  if (state.endedAt !== null) return fail('the program is not running');
  if (state.admin === null) {
    return fail(
      'the admin interface is off; turn it on with --admin-listen (VYR_ADMIN_LISTEN in /etc/default/vyr-kiosk)',
    );
  }
  // Read only once the state shows a running program with its admin interface on, so those causes
  // are reported before a token that cannot be read.
  const token = await new AdminTokenFile(
    tokenFile ?? nonEmpty(environment.env['VYR_ADMIN_TOKEN_FILE']) ?? DEFAULT_ADMIN_TOKEN_FILE,
  ).read();
  if (token.kind === 'none') return fail(`${token.why} (run it as root: sudo vyr-kiosk screenshot FILE)`);
  let png: Buffer;
  try {
    png = await fetchScreenshot(state.admin.url, token.token, state.admin.certFile);
  } catch (error) {
    return fail(`${state.admin.url}/screenshot: ${(error as Error).message}`);
  }
  const path = resolve(environment.cwd, output);
  try {
    // Reached only with a complete PNG, so a failed fetch leaves an existing file untouched.
    await writeFileAtomically(path, png, 0o644);
  } catch (error) {
    return fail(`cannot write ${path}: ${(error as Error).message}`);
  }
  environment.stdout(`${path}: ${png.length} bytes\n`);
  return 0;
}

async function fetchScreenshot(base: string, token: string, certFile: string | null): Promise<Buffer> {
  // The leading slash makes the path replace whatever path base has.
  const url = new URL('/screenshot', base);
  const headers = { Authorization: `Bearer ${token}` };
  // The certificate the program serves is the one trusted, whatever name it was made for.
  const tls = certFile === null ? null : { ca: await readFile(certFile), checkServerIdentity: () => undefined };
  return new Promise((resolvePng, reject) => {
    const onResponse = (response: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Counted as chunks arrive, which bounds the memory held. Destroying with an error raises
        // the response's error event, and that rejects the promise.
        if (bytes > MAX_PNG_BYTES) response.destroy(new Error(`the answer is larger than ${MAX_PNG_BYTES} bytes`));
        else chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        // Checked after the body is in, so that the message can quote its first 300 bytes.
        if (response.statusCode !== 200) {
          reject(new Error(`answered ${response.statusCode}: ${body.toString('utf8', 0, 300).trim()}`));
        } else if (response.headers['content-type'] !== 'image/png') reject(new Error('the answer is no PNG'));
        else resolvePng(body);
      });
    };
    // certFile alone picks the protocol. Node throws when the URL's scheme does not fit the
    // module; inside this executor that becomes a rejection.
    const request =
      tls === null
        ? httpRequest(url, { headers, timeout: LIMIT_MS }, onResponse)
        : httpsRequest(url, { headers, timeout: LIMIT_MS, ...tls }, onResponse);
    // Node only announces the timeout; without destroy the request would go on waiting. The error
    // given here arrives at the handler below.
    request.on('timeout', () => request.destroy(new Error(`no answer within ${LIMIT_MS / 1000} s`)));
    request.on('error', reject);
    request.end();
  });
}

function defaultProfile({ env, homeDir }: ScreenshotCommandEnvironment): string {
  const dataHome = env['XDG_DATA_HOME'];
  // A relative XDG_DATA_HOME is ignored: "data" with the home /home/a gives
  // /home/a/.local/share/vyr-kiosk.
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(homeDir, '.local', 'share');
  return join(base, 'vyr-kiosk');
}

/**
 * Turns a variable set to nothing into null, so that ?? moves on to the next source.
 */
function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text === '' ? null : text;
}
