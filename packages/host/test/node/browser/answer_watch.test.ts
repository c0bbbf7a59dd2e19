/*
 * Drives AnswerWatch on a fake clock against a target whose answer times each test sets. The
 * helper starts the watch with a 2 s interval and a 30 s limit, and collects every reported
 * silence in hung. The tests advance the clock, then read hung and the number of questions asked.
 */
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import { AnswerWatch, type ProbeOutcome } from '../../../src/node/browser/answer_watch.ts';

/** A target that answers each question after answerMs (never, when null). */
function watched(answerMs: () => number | null, lastHeard?: (clock: FakeClock) => number) {
  const clock = new FakeClock();
  const hung: number[] = [];
  let questions = 0;
  const watch = new AnswerWatch(
    () => {
      questions++;
      // Read anew for each question, so a test can silence the target midway by changing a
      // variable.
      const delay = answerMs();
      return delay === null
        ? new Promise<ProbeOutcome>(() => {})
        : clock.delay(delay).then((): ProbeOutcome => 'answered');
    },
    (silentMs) => hung.push(silentMs),
    {
      clock,
      everyMs: 2_000,
      hungAfterMs: 30_000,
      ...(lastHeard === undefined ? {} : { lastHeard: () => lastHeard(clock) }),
    },
  );
  watch.start();
  return { clock, hung, questions: () => questions };
}

describe('AnswerWatch', () => {
  it('leaves a target alone that answers', async () => {
    const { clock, hung } = watched(() => 5);
    await clock.advance(120_000);
    expect(hung).toEqual([]);
  });

  it('calls a target hung once, 30 s after its last answer, and asks nothing more while it waits', async () => {
    let answering = true;
    const { clock, hung, questions } = watched(() => (answering ? 5 : null));
    await clock.advance(10_000);
    answering = false;
    await clock.advance(2_000);
    const asked = questions();
    // The last answer came at about 10 s, so the limit falls near 40 s: this advance stops short
    // of it at 37 s, the next one passes it at 47 s.
    await clock.advance(25_000);
    expect(hung).toEqual([]);
    expect(questions()).toBe(asked);
    await clock.advance(10_000);
    expect(hung).toHaveLength(1);
    expect(hung[0]).toBeGreaterThanOrEqual(30_000);
    await clock.advance(60_000);
    expect(hung).toHaveLength(1);
  });

  it('takes a page busy with a 10 s task for a live one', async () => {
    let calls = 0;
    const { clock, hung } = watched(() => (++calls === 3 ? 10_000 : 5));
    await clock.advance(120_000);
    expect(hung).toEqual([]);
  });

  it('asks nothing of a target heard from lately, asks once it is quiet, and counts silence from its last message', async () => {
    // It talks until 20 s (its last message then), and never answers a question.
    let talking = true;
    let heardAt = -Infinity;
    // While talking, each reading of lastHeard moves heardAt to the present; afterwards it stays
    // at the last reading, 20 s.
    const { clock, hung, questions } = watched(
      () => null,
      (clock) => (talking ? (heardAt = clock.monotonicNow()) : heardAt),
    );
    await clock.advance(20_000);
    talking = false;
    expect(questions()).toBe(0);
    await clock.advance(2_000);
    expect(questions()).toBe(1);
    // 20 + 2 + 27.999 s is 1 ms short of 50 s, which is 30 s after the last message. Counted from
    // the question at 22 s, the limit would only fall at 52 s.
    await clock.advance(27_999);
    expect(hung).toEqual([]);
    await clock.advance(1);
    expect(hung).toEqual([30_000]);
  });
});
