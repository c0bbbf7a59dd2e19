/**
 * A POS on a private-range address of this machine: a network namespace joined to the host by
 * a veth pair (10.213.0.1 here, 10.213.0.2 inside), with the test POS server running inside.
 * Needs root and iproute2; `namespaceUnavailable` says why not when they are missing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_DIR = join(HERE, '..', '..', '..', '..');
const NAMESPACE = 'vyr-e2e-pos';
const HOST_LINK = 'vyre2e0';
const INNER_LINK = 'vyre2e1';
export const PRIVATE_POS_ADDRESS = '10.213.0.2';

function ip(...args: string[]): { ok: boolean; error: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: result.status === 0, error: result.error?.message ?? result.stderr.trim() };
}

/** Why a namespace cannot be made here, or null when it can. */
export function namespaceUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
  if (spawnSync('ip', ['-V']).error !== undefined) return 'needs the ip command (iproute2)';
  const probe = ip('netns', 'add', `${NAMESPACE}-probe`);
  if (!probe.ok) return `cannot make a network namespace here: ${probe.error}`;
  ip('netns', 'del', `${NAMESPACE}-probe`);
  return null;
}

export interface NamespacedPos {
  readonly origin: string;
  /** The Cookie header of each request to path so far. */
  cookiesSent(path: string): string[];
  close(): Promise<void>;
}

function removeNamespace(): void {
  ip('netns', 'del', NAMESPACE);
  ip('link', 'del', HOST_LINK);
}

/** Makes the namespace and starts the POS in it; close() removes both, also after a failure half-way. */
export async function startNamespacedPos(): Promise<NamespacedPos> {
  // Left over from a run that was killed.
  removeNamespace();
  let child: ChildProcess | null = null;
  try {
    const steps: string[][] = [
      ['netns', 'add', NAMESPACE],
      ['link', 'add', HOST_LINK, 'type', 'veth', 'peer', 'name', INNER_LINK],
      ['link', 'set', INNER_LINK, 'netns', NAMESPACE],
      ['addr', 'add', '10.213.0.1/30', 'dev', HOST_LINK],
      ['link', 'set', HOST_LINK, 'up'],
      ['netns', 'exec', NAMESPACE, 'ip', 'addr', 'add', `${PRIVATE_POS_ADDRESS}/30`, 'dev', INNER_LINK],
      ['netns', 'exec', NAMESPACE, 'ip', 'link', 'set', INNER_LINK, 'up'],
      ['netns', 'exec', NAMESPACE, 'ip', 'link', 'set', 'lo', 'up'],
    ];
    for (const step of steps) {
      const result = ip(...step);
      if (!result.ok) throw new Error(`ip ${step.join(' ')} failed: ${result.error}`);
    }
    const started = spawn(
      'ip',
      [
        'netns',
        'exec',
        NAMESPACE,
        process.execPath,
        '--import',
        'tsx',
        join(HERE, 'web_view_pos.ts'),
        PRIVATE_POS_ADDRESS,
      ],
      { cwd: REPO_DIR, env: { ...process.env, VYR_POS_REPORT: '1' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child = started;
    const cookies = new Map<string, string[]>();
    const port = await new Promise<string>((resolve, reject) => {
      started.once('exit', (code) => reject(new Error(`the POS in the namespace ended (code ${code})`)));
      createInterface({ input: started.stdout! }).on('line', (line) => {
        const listening = /^listening (\d+)$/.exec(line);
        if (listening?.[1] !== undefined) resolve(listening[1]);
        const cookie = /^cookie (\S+) ?(.*)$/.exec(line);
        if (cookie?.[1] !== undefined) cookies.set(cookie[1], [...(cookies.get(cookie[1]) ?? []), cookie[2] ?? '']);
      });
    });
    return {
      origin: `http://${PRIVATE_POS_ADDRESS}:${port}`,
      cookiesSent: (path) => [...(cookies.get(path) ?? [])],
      close: async () => {
        await stop(started);
        removeNamespace();
      },
    };
  } catch (error) {
    if (child !== null) await stop(child);
    removeNamespace();
    throw error;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}
