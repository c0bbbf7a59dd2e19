// Announcements timed alike on both sides, on the WAV the kiosk plays (the POS's number with its
// chime): from the page's call to the sound playing, and from its end to the page's reply. The
// kiosk's call goes through the app (the host fetches the WAV, the renderer plays it); the bare
// page plays the same address from its own audio element and replies as it ends.
import type { DemoStore } from '@vyr/demo-store';
import { DEADLINE_MS, evaluate, sleep, type Bench, type KioskRun, type Subject } from './bench_support.ts';

export interface Announcement {
  readonly toPlaying: number;
  /** Call → playing, and ended → reply. */
  readonly overhead: number;
  readonly lengthMs: number;
  /** The WAV's address, the number's digits as a pattern. */
  readonly wav: string;
}

const wavPath = (number: string | number): string => `/gen-wav?number=${number}&prefix=true`;

// Plain script text: the bench runs through tsx, whose helpers do not exist in the page.
const WATCH_PLAYBACK = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = [];
  window.__benchPlayback = marks;
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => marks.push({ start: now() }));
      this.addEventListener('ended', () => {
        const last = marks[marks.length - 1];
        if (last !== undefined) Object.assign(last, { end: now(), lengthMs: this.duration * 1000 });
      });
    }
    return play.call(this);
  };
  return true;
})()`;

const WATCH_CALLS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const calls = [];
  const replies = [];
  window.__benchCalls = calls;
  window.__benchReplies = replies;
  const bridge = window.appBridge;
  const callHandler = bridge.callHandler.bind(bridge);
  const wrapped = { callHandler: (name, ...args) => { calls.push(now()); return callHandler(name, ...args); } };
  Object.defineProperty(window, 'appBridge', { value: wrapped, configurable: true });
  const playComplete = window.playComplete;
  window.playComplete = (reply, result) => { replies.push(now()); playComplete(reply, result); };
  return true;
})()`;

/** Calls a number on the POS and waits for the page's reply. */
export async function callAndWait(demo: DemoStore, posId: string, number: string): Promise<void> {
  // By its token: the store keeps its last 1000 replies only, so a count stops moving after them.
  const { reply } = demo.callNumber(posId, number);
  const deadline = Date.now() + DEADLINE_MS;
  while (demo.received(posId).replies.at(-1)?.reply !== reply) {
    if (Date.now() > deadline) throw new Error(`announcement ${number} got no reply in time`);
    await sleep(5);
  }
}

export async function announceOnKiosk(
  bench: Bench,
  kiosk: KioskRun,
  frame: Subject['page'],
  count: number,
  first: number,
): Promise<Announcement[]> {
  await evaluate(kiosk.page, WATCH_PLAYBACK);
  await evaluate(frame, WATCH_CALLS);
  for (let i = 0; i < count; i++) await callAndWait(bench.store, bench.posId, String(first + i));
  const playback = await evaluate<{ start: number; end?: number; lengthMs?: number }[]>(
    kiosk.page,
    'window.__benchPlayback',
  );
  const { calls, replies } = await evaluate<{ calls: number[]; replies: number[] }>(
    frame,
    '({ calls: window.__benchCalls, replies: window.__benchReplies })',
  );
  return playback.map((mark, i) => {
    const toPlaying = mark.start - (calls[i] ?? NaN);
    return {
      toPlaying,
      overhead: toPlaying + ((replies[i] ?? NaN) - (mark.end ?? NaN)),
      lengthMs: mark.lengthMs ?? NaN,
      wav: wavPath('N'),
    };
  });
}

/** The bare page (the POS's own page) plays the same WAV from its own audio element. */
export async function announceOnBare(
  _bench: Bench,
  bare: Subject,
  count: number,
  first: number,
): Promise<Announcement[]> {
  const played: Announcement[] = [];
  for (let i = 0; i < count; i++) {
    const { toPlaying, lengthMs, endToReply } = await evaluate<{
      toPlaying: number;
      lengthMs: number;
      endToReply: number;
    }>(
      bare.page,
      `(async () => {
        const begin = performance.now();
        const audio = new Audio(${JSON.stringify(wavPath(first + i))});
        const playing = new Promise((resolve) => audio.addEventListener('playing', () => resolve(performance.now()), { once: true }));
        // The page's reply is made in the handler of the end: from the event to it is the handler's start.
        const ended = new Promise((resolve) => audio.addEventListener('ended', (event) => resolve(performance.now() - (event.timeStamp ?? performance.now())), { once: true }));
        await audio.play();
        const started = await playing;
        const endToReply = await ended;
        return { toPlaying: started - begin, lengthMs: audio.duration * 1000, endToReply: Math.max(0, endToReply) };
      })()`,
    );
    played.push({ toPlaying, overhead: toPlaying + endToReply, lengthMs, wav: wavPath('N') });
  }
  return played;
}
