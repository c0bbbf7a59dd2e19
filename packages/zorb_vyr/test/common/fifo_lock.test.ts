/*
 * Drives FifoLock with tasks that finish only when a test opens them, so the order of starts and
 * ends in a log shows what the lock lets through. One test covers arrival order and a failing
 * task, the other withdrawal by owner. settle() lets pending promise callbacks run before the log
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { FifoLock, LockWithdrawnError } from '../../src/manager/fifo_lock.ts';
import { settle } from './app_fixture.ts';

interface Gate {
  task: () => Promise<string>;
  open(): void;
}

/** A task that records its start and finishes when the test says so. */
function gate(log: string[], name: string): Gate {
  // The Promise executor runs synchronously, so open is set before gate returns; hence the
  // definite assignment.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    task: async () => {
      log.push(`start ${name}`);
      await opened;
      log.push(`end ${name}`);
      return name;
    },
    open: () => open(),
  };
}

describe('FifoLock', () => {
  it('runs one task at a time in arrival order; a failing task hands the lock on', async () => {
    const lock = new FifoLock();
    const log: string[] = [];
    const [a, c, d] = ['a', 'c', 'd'].map((name) => gate(log, name)) as [Gate, Gate, Gate];
    const results = [
      lock.synchronized(a.task),
      lock.synchronized(() => {
        log.push('start b');
        return Promise.reject(new Error('b failed'));
      }),
      lock.synchronized(c.task),
      lock.synchronized(d.task),
    ];
    await settle();
    expect(log).toEqual(['start a']);
    // Opened last first: the order comes from the lock, not from when each task could finish.
    d.open();
    c.open();
    a.open();
    const outcomes = await Promise.allSettled(results);
    expect(log).toEqual(['start a', 'end a', 'start b', 'start c', 'end c', 'start d', 'end d']);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
  });

  it('withdraws only the waiting tasks of one owner, at once; the running one and the others go on in order', async () => {
    const lock = new FifoLock();
    const log: string[] = [];
    const mine = {};
    const theirs = {};
    const running = gate(log, 'running');
    const theirTask = gate(log, 'theirs');
    const done: string[] = [];
    const track = (promise: Promise<string>): void => void promise.then((value) => done.push(value));
    // The answer 'never' must not turn up in done: a task that has started is past withdrawing,
    // even for its own owner.
    track(lock.synchronized(running.task, { owner: mine, withdrawn: () => 'never' }));
    track(lock.synchronized(gate(log, 'w1').task, { owner: mine, withdrawn: () => 'w1 withdrawn' }));
    track(lock.synchronized(theirTask.task, { owner: theirs }));
    // Without a withdrawn callback there is no substitute value, so this promise rejects.
    const noAnswer = lock.synchronized(gate(log, 'w2').task, { owner: mine });
    await settle();

    // Two are w1 and w2. The running task of the same owner is not counted, which is also why the
    // second call returns 0.
    expect(lock.withdraw(mine)).toBe(2);
    await expect(noAnswer).rejects.toBeInstanceOf(LockWithdrawnError);
    expect(done).toEqual(['w1 withdrawn']);
    expect(lock.withdraw(mine)).toBe(0);

    running.open();
    theirTask.open();
    await settle();
    expect(log).toEqual(['start running', 'end running', 'start theirs', 'end theirs']);
    expect(done).toEqual(['w1 withdrawn', 'running', 'theirs']);
  });
});
