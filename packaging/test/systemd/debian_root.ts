// A throwaway Debian root made from Debian's archive, booted with systemd as its PID 1 in
// namespaces of its own (boot_root.sh), never on this machine's own root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';

const BOOT = join(import.meta.dirname, 'boot_root.sh');
/** Kept between runs: a root takes a download of about 300 MB to make. */
export const ROOT_CACHE = '/var/cache/vyr-kiosk-test';
/** What the package needs from the archive (its Depends), and systemd to boot. */
const ROOT_PACKAGES = [
  'systemd',
  'systemd-sysv',
  'dbus',
  'libpam-systemd',
  'chromium',
  'fonts-noto-cjk',
  'cage',
  'xwayland',
  'grim',
];
const PATH = 'PATH=/usr/sbin:/usr/bin:/sbin:/bin';

export interface Result {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function checked(what: string, result: ReturnType<typeof spawnSync>): void {
  if (result.status !== 0) {
    throw new Error(`${what}: exit ${String(result.status)} ${String(result.signal ?? '')}\n${String(result.stderr)}`);
  }
}

/** This machine's release (the root is made of the same), and the Node.js it runs. */
function release(): string {
  const codename = /^VERSION_CODENAME=(.+)$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
  if (codename === undefined) throw new Error('/etc/os-release names no VERSION_CODENAME');
  return codename.replaceAll('"', '');
}

/**
 * The root as a tar file, made by mmdebstrap --variant=minbase when not in the cache. Node.js
 * goes in as this machine has it installed (dpkg-repack): Debian 12's own is too old for the
 * program, and the box gets it from elsewhere too.
 */
export function rootTarball(log: (line: string) => void): string {
  const suite = release();
  const node = spawnSync('dpkg-query', ['--show', '--showformat=${Version}', 'nodejs'], { encoding: 'utf8' });
  checked('dpkg-query nodejs', node);
  const key = createHash('sha256')
    .update(JSON.stringify([suite, node.stdout, ROOT_PACKAGES]))
    .digest('hex')
    .slice(0, 16);
  const tarball = join(ROOT_CACHE, `debian-${suite}-${key}.tar`);
  if (existsSync(tarball)) return tarball;
  mkdirSync(ROOT_CACHE, { recursive: true });
  const work = mkdtempSync(join(ROOT_CACHE, 'make-'));
  try {
    const started = Date.now();
    checked('dpkg-repack nodejs', spawnSync('dpkg-repack', ['nodejs'], { cwd: work, encoding: 'utf8' }));
    const nodeDeb = readdirSync(work).find((name) => name.startsWith('nodejs_') && name.endsWith('.deb'));
    if (nodeDeb === undefined) throw new Error(`dpkg-repack left no nodejs package in ${work}`);
    const made = spawnSync(
      'mmdebstrap',
      [
        '--variant=minbase',
        // Node.js's own dependencies first, then the package from this machine.
        `--include=${[...ROOT_PACKAGES, 'python3', 'ca-certificates'].join(',')}`,
        `--customize-hook=upload ${join(work, nodeDeb)} /root/nodejs.deb`,
        '--customize-hook=chroot "$1" dpkg -i /root/nodejs.deb',
        '--customize-hook=rm "$1/root/nodejs.deb"',
        suite,
        join(work, 'root.tar'),
      ],
      { encoding: 'utf8', timeout: 1_200_000 },
    );
    checked('mmdebstrap', made);
    renameSync(join(work, 'root.tar'), tarball);
    log(`systemd test: made the Debian ${suite} root in ${Math.round((Date.now() - started) / 1000)} s (${tarball})`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return tarball;
}

/** A root folder unpacked from the tarball, and systemd running in it once booted. */
export class DebianRoot {
  private _boot: ChildProcess | null = null;
  private _pid1 = 0;
  private _cgroup: string | null = null;
  readonly console: string;

  private constructor(readonly dir: string) {
    this.console = `${dir}.console`;
  }

  static unpack(tarball: string): DebianRoot {
    const dir = mkdtempSync('/var/tmp/vyr-systemd-root-');
    checked('tar', spawnSync('tar', ['-C', dir, '-xf', tarball], { encoding: 'utf8' }));
    // The console is a file here: no getty on it.
    spawnSync('ln', ['-sf', '/dev/null', join(dir, 'etc/systemd/system/console-getty.service')]);
    return new DebianRoot(dir);
  }

  /** Boots it and waits until systemd has finished starting up (degraded or not). */
  async boot(timeoutMs = 120_000): Promise<void> {
    spawnSync('sh', ['-c', ': > "$1"', 'sh', this.console]);
    const boot = spawn(BOOT, [this.dir, this.console], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this._boot = boot;
    const output: string[] = [];
    for (const stream of [boot.stdout, boot.stderr])
      stream.setEncoding('utf8').on('data', (text: string) => output.push(text));
    const deadline = Date.now() + timeoutMs;
    // boot_root.sh execs unshare, whose child is the root's PID 1.
    while (this._pid1 === 0) {
      if (boot.exitCode !== null || Date.now() > deadline)
        throw new Error(`booting ${this.dir} failed: ${output.join('')}`);
      // Before its exec the script's own children (stat, mkdir) come and go: only unshare's child is PID 1.
      if (commOf(boot.pid ?? 0) === 'unshare') this._pid1 = childOf(boot.pid ?? 0) ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    this._cgroup = /^0::(.*)$/m.exec(readFileSync(`/proc/${boot.pid}/cgroup`, 'utf8'))?.[1] ?? null;
    for (;;) {
      const state = this.run(['systemctl', 'is-system-running']).stdout.trim();
      if (state === 'running' || state === 'degraded') return;
      if (Date.now() > deadline) throw new Error(`systemd in ${this.dir} is still "${state}": ${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** A command inside the root, as root (its mount and PID namespaces, its root folder). */
  run(command: readonly string[], options: { input?: string; timeoutMs?: number } = {}): Result {
    const result = spawnSync(
      'nsenter',
      ['-t', String(this._pid1), '-m', '-p', '-r', '-w', '--', '/usr/bin/env', '-i', PATH, ...command],
      { encoding: 'utf8', input: options.input, timeout: options.timeoutMs ?? 120_000 },
    );
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  /** As run, failing with its output unless it exits 0. */
  check(command: readonly string[], options: { input?: string; timeoutMs?: number } = {}): string {
    const result = this.run(command, options);
    if (result.status !== 0) {
      throw new Error(`${command.join(' ')}: exit ${String(result.status)}\n${result.stdout}${result.stderr}`);
    }
    return result.stdout;
  }

  /** Powers it off (systemd in a container ends itself); killed when that takes too long. */
  async shutdown(timeoutMs = 60_000): Promise<void> {
    const boot = this._boot;
    if (boot === null) return;
    if (boot.exitCode === null) {
      const ended = new Promise((resolve) => boot.once('exit', resolve));
      this.run(['systemctl', 'poweroff', '--no-block']);
      const timer = setTimeout(() => {
        // Ending PID 1 ends every process of its namespace.
        if (this._pid1 > 0) process.kill(this._pid1, 'SIGKILL');
      }, timeoutMs);
      await ended;
      clearTimeout(timer);
    }
    this._boot = null;
    this._pid1 = 0;
    // The cgroup boot_root.sh made, and what systemd made under it.
    const cgroup = this._cgroup === null ? null : cgroupDir(this._cgroup);
    if (cgroup !== null && existsSync(cgroup)) removeCgroup(cgroup);
  }

  /** Shuts it down, then removes its files. */
  async remove(): Promise<void> {
    await this.shutdown();
    rmSync(this.dir, { recursive: true, force: true });
    rmSync(this.console, { force: true });
  }
}

function cgroupDir(path: string): string | null {
  for (const base of ['/sys/fs/cgroup/unified', '/sys/fs/cgroup']) {
    if (spawnSync('stat', ['-fc', '%T', base], { encoding: 'utf8' }).stdout.trim() === 'cgroup2fs') {
      return join(base, path);
    }
  }
  return null;
}

function removeCgroup(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeCgroup(join(dir, entry.name));
  }
  try {
    rmdirSync(dir);
  } catch {
    // Still has a process that is ending; the next run's folder has another name.
  }
}

/** The command name of pid, or null once it has ended. */
function commOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The first child process of pid, read from /proc. */
function childOf(pid: number): number | null {
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) return Number(name);
    } catch {
      // Ended while being read.
    }
  }
  return null;
}
