/*
 * Tests the pieces around the host's sound output: finding and probing the sound server's socket,
 * unmuting the output at start, and restarting Chromium's audio service. A temporary folder made
 * before the tests holds a real listening Unix socket, a leftover file and a made-up process
 * folder, and is removed at the end. The mixer tools are replaced by a table of command lines and
 * answers, and the kill by a callback, so the machine's own mixer and processes are left alone.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restartAudioService } from '../../../src/node/sound/audio_service.ts';
import { alsaCard, unmuteOutput, type ToolRun } from '../../../src/node/sound/mixer.ts';
import { probeSoundServer, soundServerSocket } from '../../../src/node/sound/sound_server.ts';
import type { ChildProcessTree } from '../../../src/node/browser/child_process_tree.ts';

let dir: string;
let server: Server;
let socket: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyr-sound-stack-'));
  socket = join(dir, 'native');
  // Ending each connection at once is enough, because the probe counts a server as up when its
  // socket accepts.
  server = createServer((connection) => connection.end());
  await new Promise<void>((resolve) => server.listen(socket, resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('the sound server', () => {
  // PULSE_SERVER goes before XDG_RUNTIME_DIR: a TCP address there gives null even though the
  // runtime folder would yield a path. In a list of servers the Unix path is picked out, with or
  // without the unix: prefix.
  it.each([
    { env: { PULSE_SERVER: 'unix:/run/pulse/native' }, socket: '/run/pulse/native' },
    { env: { PULSE_SERVER: '/tmp/p/native tcp:10.0.0.2' }, socket: '/tmp/p/native' },
    { env: { PULSE_SERVER: 'tcp:10.0.0.2:4713', XDG_RUNTIME_DIR: '/run/user/999' }, socket: null },
    { env: { XDG_RUNTIME_DIR: '/run/user/999' }, socket: '/run/user/999/pulse/native' },
    { env: {}, socket: null },
  ])('is looked for at $socket with $env', ({ env, socket: expected }) => {
    expect(soundServerSocket(env)).toBe(expected);
  });

  it('is up when its socket accepts, down when the socket is left by a server that is gone, absent without one', async () => {
    const stale = join(dir, 'stale');
    // A plain file takes the place of a dead server's socket: the path exists, but connecting to
    // it fails. That is what separates down from absent, where there is no path at all.
    await writeFile(stale, '');
    expect(
      await Promise.all([probeSoundServer(socket), probeSoundServer(stale), probeSoundServer(join(dir, 'none'))]),
    ).toEqual(['up', 'down', 'absent']);
  });
});

describe('unmuting at start', () => {
  /** Answers each tool call from the table; records what ran. */
  const tools = (answers: Record<string, string | Error>): { run: ToolRun; ran: string[] } => {
    const ran: string[] = [];
    const run: ToolRun = async (program, args) => {
      const call = [program, ...args].join(' ');
      ran.push(call);
      // A command missing from the table fails like a tool that lacks the control. Tests therefore
      // list just the calls that matter, and a wrongly built command line shows up as a failure.
      const answer = answers[call] ?? new Error(`${program}: no such control`);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { run, ran };
  };

  it("unmutes the sound server's sink that is muted, and leaves one that is not", async () => {
    // Pointing PULSE_SERVER at the live test socket makes the unmuting go through pactl. The ALSA
    // tests below pass an empty environment and get amixer instead.
    const env = { PULSE_SERVER: `unix:${socket}` };
    const muted = tools({ 'pactl get-sink-mute hdmi': 'Mute: yes\n', 'pactl set-sink-mute hdmi 0': '' });
    expect(await unmuteOutput({ kind: 'sink', name: 'hdmi' }, env, muted.run)).toEqual({
      level: 'info',
      text: "unmuted the sound server's sink hdmi, which was muted",
    });
    const playing = tools({ 'pactl get-sink-mute @DEFAULT_SINK@': 'Mute: no\n' });
    expect(await unmuteOutput({ kind: 'default' }, env, playing.run)).toBeNull();
    expect(playing.ran).toEqual(['pactl get-sink-mute @DEFAULT_SINK@']);
  });

  it("unmutes the switches of the ALSA device's card that are off", async () => {
    const { run, ran } = tools({
      'amixer -c PCH sget Master': "Simple mixer control 'Master',0\n  Mono: Playback 87 [100%] [0.00dB] [off]\n",
      'amixer -c PCH -q sset Master unmute': '',
      'amixer -c PCH sget PCM': '  Front Left: Playback 255 [100%] [0.00dB] [on]\n',
    });
    expect(await unmuteOutput({ kind: 'alsa', device: 'hdmi:CARD=PCH,DEV=0' }, {}, run)).toEqual({
      level: 'info',
      text: 'unmuted Master of card PCH, which was muted',
    });
    // PCM already reads [on], so setting it would be a needless change. Master reads [off] and is
    // the one switch named in the result.
    expect(ran).toContain('amixer -c PCH -q sset Master unmute');
    expect(ran).not.toContain('amixer -c PCH -q sset PCM unmute');
  });

  it('is a debug line when a switch cannot be set', async () => {
    const { run } = tools({
      'amixer sget Master': '  Mono: Playback [off]\n',
      'amixer -q sset Master unmute': new Error('amixer: Permission denied'),
    });
    // The refused write must come back as a debug line and not as a rejection, so that a start
    // does not fail over a mute switch.
    expect(await unmuteOutput({ kind: 'default' }, {}, run)).toEqual({
      level: 'debug',
      text: "the output's mute switch could not be read or set: amixer: Permission denied",
    });
  });

  it.each([
    ['hdmi:CARD=PCH,DEV=0', 'PCH'],
    ['plughw:1,3', '1'],
    ['hw:vc4hdmi0', 'vc4hdmi0'],
    ['sysdefault:CARD=Headphones', 'Headphones'],
    ['default', null],
  ])('finds the card of %s: %s', (device, card) => {
    expect(alsaCard(device)).toBe(card);
  });
});

describe("Chromium's audio service", () => {
  it('is found among the browser processes by its own switch, in a title Chromium rewrote', async () => {
    const proc = join(dir, 'proc');
    const lines: Record<number, string> = {
      11: '/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en-US',
      12: '/usr/lib/chromium/chromium --type=utility --utility-sub-type=audio.mojom.AudioService --lang=en-US',
    };
    // The arguments are written with spaces between them, not with the NUL bytes Linux normally
    // puts in cmdline. The match must therefore work on the joined text.
    for (const [pid, line] of Object.entries(lines)) {
      await mkdir(join(proc, pid), { recursive: true });
      await writeFile(join(proc, pid, 'cmdline'), line);
    }
    const tree = {
      below: () => [
        { pid: 11, startTime: '1' },
        { pid: 12, startTime: '1' },
      ],
    } as unknown as ChildProcessTree;
    const killed: number[] = [];
    expect(restartAudioService(10, tree, proc, (pid) => killed.push(pid))).toBe(true);
    expect(killed).toEqual([12]);
    // Without a browser pid there is no process tree to search, so the answer is false, even
    // though this fake tree would list the same two processes.
    expect(restartAudioService(undefined, tree, proc, (pid) => killed.push(pid))).toBe(false);
  });
});
