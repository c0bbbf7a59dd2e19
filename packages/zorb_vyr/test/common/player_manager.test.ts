import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VeltoApi } from '../../src/common/velto_api.ts';
import { PlayerManager, replyScript, wavUrl } from '../../src/manager/player_manager.ts';
import { GatewayServerDevice } from '../../src/model/gate_server_model.ts';
import { installFakeServices, settle, type AppFixture } from './app_fixture.ts';
import { FakeWebView, remoteLines } from './vyr_web/display_fixture.ts';

const host = '10.0.0.5:8080';
const tmp = '/fake/tmp';
const PLAYBACK_MS = 1_000;

type Playback = 'complete' | 'error' | 'silent';

let fixture: AppFixture;
let timeline: string[];
let webView: FakeWebView;
let manager: PlayerManager;
/** How the next playbacks end, one entry each; afterwards they complete. */
let playbacks: Playback[];

function serveWav(number: string, answer: () => void = () => {}): void {
  fixture.platform.respond(wavUrl(host, number), () => {
    timeline.push(`download ${number}`);
    answer();
    return { data: `RIFF ${number}`, headers: { 'content-type': 'audio/wav' } };
  });
}

beforeEach(() => {
  fixture = installFakeServices();
  timeline = [];
  webView = new FakeWebView(timeline);
  manager = PlayerManager.internal();
  playbacks = [];
  VeltoApi.instance.initialize(GatewayServerDevice.fromJson({ device_id: 'D1', ip: '10.0.0.5', http_port: '8080' }));
  fixture.platform.respond('http://10.0.0.5:8080/uilog', { data: {} });
  // The player says it started, then ends a second later as the test asked.
  fixture.audioPlayers.onPlay = (player, path) => {
    timeline.push(`play ${path.replace(/\d+audio\.wav$/, 'audio.wav')}`);
    const end = playbacks.shift() ?? 'complete';
    if (end === 'silent') return;
    fixture.clock.setTimeout(() => {
      timeline.push(`end ${end}`);
      if (end === 'complete') player.complete();
      else player.fail('MediaError 4');
    }, PLAYBACK_MS);
  };
});

async function announce(...requests: [reply: string, number: string][]): Promise<void> {
  for (const [reply, number] of requests) void manager.lockPlayAudio(host, reply, number, webView);
  await fixture.clock.advance(PLAYBACK_MS * (requests.length + 1));
}

describe('PlayerManager.lockPlayAudio', () => {
  it('plays requests one at a time in arrival order, each reply sent before the next download', async () => {
    for (const number of ['12', '13', '14']) serveWav(number);
    await announce(['t1', '12'], ['t2', '13'], ['t3', '14']);

    expect(timeline).toEqual([
      'download 12',
      `play ${tmp}/audio.wav`,
      'end complete',
      'script playComplete("t1",true)',
      'download 13',
      `play ${tmp}/audio.wav`,
      'end complete',
      'script playComplete("t2",true)',
      'download 14',
      `play ${tmp}/audio.wav`,
      'end complete',
      'script playComplete("t3",true)',
    ]);
    // Each announcement had its own file, named by the time of its start, and none is left.
    const files = fixture.audioPlayers.current.played;
    expect(new Set(files).size).toBe(3);
    for (const file of files) expect(file).toMatch(/^\/fake\/tmp\/\d{13}audio\.wav$/);
    expect(fixture.platform.deletedFiles).toEqual(files);
    expect(fixture.platform.savedFiles.size).toBe(0);
    expect(fixture.audioPlayers.players).toHaveLength(1);
  });

  it('logs where it downloads to and the player status', async () => {
    serveWav('12');
    await announce(['t1', '12']);
    const [path] = fixture.audioPlayers.current.played;
    expect(remoteLines(fixture)).toEqual([
      `_playAudio 准备下载文件 url: http://10.0.0.5:8080/gen-wav?number=12&prefix=true, audioPath: ${path}`,
      '_playAudio result: 1',
    ]);
  });

  it.each<{ case: string; prepare: () => void; error: RegExp | null; why: RegExp }>([
    {
      case: 'the POS answers the WAV with 500',
      prepare: () =>
        fixture.platform.respond(wavUrl(host, '12'), {
          statusCode: 500,
        }),
      error: /^_playAudio\.error: HttpStatusError/,
      why: /^the WAV could not be fetched: HttpStatusError: GET .* answered with status 500$/,
    },
    {
      case: 'the POS cannot be reached',
      prepare: () => {},
      error: /^_playAudio\.error: HttpNetworkError/,
      why: /^the WAV could not be fetched: HttpNetworkError/,
    },
    {
      case: 'the player refuses to start',
      prepare: () => {
        serveWav('12');
        fixture.audioPlayers.playStatus = 0;
      },
      error: null,
      why: /^the player did not start it$/,
    },
    {
      case: 'the play call fails',
      prepare: () => {
        serveWav('12');
        fixture.audioPlayers.playStatus = new Error('no output device');
      },
      error: /^_playAudio\.error: Error: no output device$/,
      why: /^it could not be played: Error: no output device$/,
    },
    {
      case: 'playback fails',
      prepare: () => {
        serveWav('12');
        playbacks = ['error'];
      },
      error: /^_playAudio\.error: MediaError 4$/,
      why: /^its playback failed: MediaError 4$/,
    },
  ])('answers false when $case, leaves no file, and the next request goes on', async ({ prepare, error, why }) => {
    prepare();
    void manager.lockPlayAudio(host, 't1', '12', webView);
    await fixture.clock.advance(PLAYBACK_MS * 2);
    fixture.audioPlayers.playStatus = 1;
    for (const player of fixture.audioPlayers.players) player.playStatus = 1;
    serveWav('13');
    await announce(['t2', '13']);

    expect(webView.scripts).toEqual(['playComplete("t1",false)', 'playComplete("t2",true)']);
    expect(fixture.platform.savedFiles.size).toBe(0);
    const errors = remoteLines(fixture).filter((line) => line.startsWith('_playAudio.error'));
    if (error === null) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringMatching(error)]);
    // The host is told how each went, and why the first answered false.
    expect(fixture.platform.statusReports).toEqual([
      { kind: 'announcement', number: '12', result: false, detail: expect.stringMatching(why) },
      { kind: 'announcement', number: '13', result: true, detail: '' },
    ]);
  });

  it('sends no reply when the player cannot be created, and the next request goes on', async () => {
    serveWav('12');
    serveWav('13');
    fixture.audioPlayers.failCreate = new Error('no audio');
    void manager.lockPlayAudio(host, 't1', '12', webView);
    await settle();
    fixture.audioPlayers.failCreate = null;
    await announce(['t2', '13']);

    expect(webView.scripts).toEqual(['playComplete("t2",true)']);
    expect(timeline.filter((entry) => entry.startsWith('download'))).toEqual(['download 13']);
    expect(fixture.lines).toEqual([
      expect.stringMatching(/^_playAudio: announcement of 12 ended without a reply: .*no audio/),
    ]);
  });

  it('answers false with a clear line and tells the user when the temporary folder cannot be used', async () => {
    serveWav('12');
    serveWav('13');
    const told: string[] = [];
    manager.onStorageFailure = () => told.push('storage');
    vi.spyOn(fixture.platform.files, 'folders').mockRejectedValueOnce(
      new Error("EEXIST: file already exists, mkdir '/p/tmp'"),
    );
    await announce(['t1', '12'], ['t2', '13']);
    expect(webView.scripts).toEqual(['playComplete("t1",false)', 'playComplete("t2",true)']);
    expect(timeline.filter((entry) => entry.startsWith('download'))).toEqual(['download 13']);
    expect(told).toEqual(['storage']);
    expect(fixture.lines).toEqual([
      "_playAudio: the temporary folder cannot be used, no announcement can be stored: Error: EEXIST: file already exists, mkdir '/p/tmp'",
    ]);
  });

  it('puts the number into the URL as a query value and the token into the script as a string literal', async () => {
    expect(wavUrl(host, '12')).toBe('http://10.0.0.5:8080/gen-wav?number=12&prefix=true');
    expect(wavUrl(host, 'A 1&prefix=false')).toBe(
      'http://10.0.0.5:8080/gen-wav?number=A%201%26prefix%3Dfalse&prefix=true',
    );
    expect(replyScript('t1', true)).toBe('playComplete("t1",true)');
    expect(replyScript('', false)).toBe('playComplete("",false)');

    // Run in place of the page, the script hands over the token exactly, whatever it holds.
    for (const token of ['a"b', 'c\\', '"),alert(1)//', '\u2028x\n']) {
      const calls: unknown[][] = [];
      new Function('playComplete', replyScript(token, true))((...args: unknown[]) => calls.push(args));
      expect(calls).toEqual([[token, true]]);
    }
  });
});

describe('PlayerManager.busy', () => {
  it('counts the announcements waiting or playing, and when the last was asked for or ended, withdrawn ones too', async () => {
    for (const number of ['12', '13', '14']) serveWav(number);
    expect(manager.busy).toEqual({ pending: 0, lastActivityAt: null });
    void manager.lockPlayAudio(host, 't1', '12', webView);
    void manager.lockPlayAudio(host, 't2', '13', webView);
    await fixture.clock.advance(PLAYBACK_MS / 2);
    expect(manager.busy).toEqual({ pending: 2, lastActivityAt: 0 });
    await fixture.clock.advance(PLAYBACK_MS);
    expect(manager.busy).toEqual({ pending: 1, lastActivityAt: PLAYBACK_MS });
    await fixture.clock.advance(PLAYBACK_MS * 2);
    expect(manager.busy).toEqual({ pending: 0, lastActivityAt: PLAYBACK_MS * 2 });
    // Its page closes with one waiting: that one is done too.
    void manager.lockPlayAudio(host, 't3', '14', webView);
    void manager.lockPlayAudio(host, 't4', '14', webView);
    manager.dispose(webView);
    await fixture.clock.advance(PLAYBACK_MS * 2);
    expect(manager.busy.pending).toBe(0);
  });
});

describe('PlayerManager.dispose', () => {
  it('releases the player; the next announcement creates a new one', async () => {
    serveWav('12');
    serveWav('13');
    await announce(['t1', '12']);
    const first = fixture.audioPlayers.current;
    manager.dispose();
    expect(first.released).toBe(true);

    await announce(['t2', '13']);
    expect(fixture.audioPlayers.players).toHaveLength(2);
    expect(fixture.audioPlayers.current.released).toBe(false);
    expect(webView.scripts).toEqual(['playComplete("t1",true)', 'playComplete("t2",true)']);
  });

  it('ends an announcement whose playback it cuts off with false, so the queue behind it goes on', async () => {
    serveWav('12');
    serveWav('13');
    playbacks = ['silent'];
    void manager.lockPlayAudio(host, 't1', '12', webView);
    void manager.lockPlayAudio(host, 't2', '13', webView);
    await fixture.clock.advance(PLAYBACK_MS * 5);
    expect(webView.scripts).toEqual([]);

    manager.dispose();
    await announce();
    expect(webView.scripts).toEqual(['playComplete("t1",false)', 'playComplete("t2",true)']);
    expect(fixture.platform.savedFiles.size).toBe(0);
  });
});

describe('PlayerManager.dispose with the closing page', () => {
  it("ends the page's waiting announcements at once with false, unfetched; the playing one ends as before", async () => {
    for (const number of ['12', '13', '14', '15']) serveWav(number);
    const other = new FakeWebView(timeline);
    playbacks = ['silent'];
    void manager.lockPlayAudio(host, 't1', '12', webView);
    void manager.lockPlayAudio(host, 't2', '13', webView);
    void manager.lockPlayAudio(host, 'o1', '15', other);
    void manager.lockPlayAudio(host, 't3', '14', webView);
    await fixture.clock.advance(PLAYBACK_MS);

    manager.dispose(webView);
    await settle();
    // The waiting ones answered before the cut-off playback's own reply, which follows the release.
    expect(webView.scripts).toEqual([
      'playComplete("t2",false)',
      'playComplete("t3",false)',
      'playComplete("t1",false)',
    ]);
    await announce();
    expect(timeline.filter((entry) => entry.startsWith('download'))).toEqual(['download 12', 'download 15']);
    expect(other.scripts).toEqual(['playComplete("o1",true)']);
    expect(fixture.platform.savedFiles.size).toBe(0);
  });
});

describe('PlayerManager.lockPlayAudio with a number that has no UTF-8 form', () => {
  it.each(['\uD800', '12\uDC00', '\uDC00\uD800'])(
    'refuses %j in its turn with a line and false, and goes on',
    async (number) => {
      for (const other of ['12', '13']) serveWav(other);
      await announce(['t1', '12'], ['t2', number], ['t3', '13']);
      expect(webView.scripts).toEqual([
        'playComplete("t1",true)',
        'playComplete("t2",false)',
        'playComplete("t3",true)',
      ]);
      expect(timeline.filter((entry) => entry.startsWith('download'))).toEqual(['download 12', 'download 13']);
      expect(fixture.lines).toEqual([
        expect.stringMatching(/^_playAudio: refused the number ".*\\u[0-9A-F]{4}.*": it holds a lone surrogate$/),
      ]);
    },
  );

  it('takes a well-formed pair of surrogates as it is', async () => {
    serveWav('\u{1F600}');
    await announce(['t1', '\u{1F600}']);
    expect(webView.scripts).toEqual(['playComplete("t1",true)']);
  });
});

describe('PlayerManager.instance', () => {
  it('is one announcer for the whole process', () => {
    expect(PlayerManager.instance).toBe(PlayerManager.instance);
  });
});
