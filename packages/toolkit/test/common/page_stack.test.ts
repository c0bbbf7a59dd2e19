/*
 * Checks the page stack: how pushes, pops and removals change its entries, settle their
 * completions and reach its listeners, and how maybePop asks guards before it pops. Most tests
 * start from the three pages that stackOfThree builds and read the names from bottom to top.
 * Changes to the stack show at once, while completions settle through promises, so a test awaits
 * settle() before it reads the settled list.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type PushMode, type StackChange, type StackEntry } from '../../src/common/page_stack.ts';

/** A stack of "/" with "/a" and "/b" pushed on it, recording which completions settled. */
function stackOfThree() {
  const stack = new PageStack<string>();
  const settled: string[] = [];
  const push = (name: string, mode?: PushMode): StackEntry<string> => {
    const entry = stack.push(name, `page ${name}`, mode);
    // Logs each completion as name=result. A page that goes without a result is logged as
    // "undefined", which tells it apart from one closed with a value.
    void entry.completion.then((result) => settled.push(`${name}=${String(result)}`));
    return entry;
  };
  const entries = [push('/'), push('/a'), push('/b')];
  const names = (): string[] => stack.entries.map((entry) => entry.name);
  return { stack, settled, push, entries, names };
}

/**
 * Lets waiting promise callbacks run without any timer. Each await gives the microtask queue a
 * turn; ten leave room for chains of several steps between a completion and its log entry.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('PageStack navigation modes', () => {
  // The last column lists the completions that must have settled. Pages that leave without a pop
  // settle too, from the bottom up, so code awaiting one of them does not hang.
  it.each<[string, PushMode, string[], string[]]>([
    ['push keeps the pages below', {}, ['/', '/a', '/b', '/c'], []],
    ['replace takes the top page’s place', { replace: true }, ['/', '/a', '/c'], ['/b=undefined']],
    [
      'clear-stack leaves only the new page',
      { clearStack: true },
      ['/c'],
      ['/=undefined', '/a=undefined', '/b=undefined'],
    ],
    [
      'clear-stack decides over replace',
      { clearStack: true, replace: true },
      ['/c'],
      ['/=undefined', '/a=undefined', '/b=undefined'],
    ],
  ])('%s', async (_case, mode, names, settledAfter) => {
    const fixture = stackOfThree();
    fixture.push('/c', mode);
    await settle();
    expect(fixture.names()).toEqual(names);
    expect(fixture.settled).toEqual(settledAfter);
  });

  it('tells listeners what one operation did before it returns', () => {
    const { stack, entries } = stackOfThree();
    const changes: StackChange<string>[] = [];
    stack.subscribe((change) => changes.push(change));
    const added = stack.push('/c', 'page /c', { replace: true });
    stack.pop();
    // One operation gives one change, even when it both adds and removes. previousTop is the top
    // before the operation: "/b" for the replace, then "/c" for the pop.
    expect(changes).toEqual([
      { added, removed: [entries[2]], previousTop: entries[2] },
      { added: undefined, removed: [added], previousTop: added },
    ]);
  });

  it('pop settles the completion with the result and never pops the last page', async () => {
    const { stack, settled, names } = stackOfThree();
    expect(stack.pop('done')).toBe(true);
    expect(stack.pop()).toBe(true);
    // Only "/" is left after two pops, so this one returns false and the completion of "/" stays
    // open.
    expect(stack.pop()).toBe(false);
    await settle();
    expect(names()).toEqual(['/']);
    expect(settled).toEqual(['/b=done', '/a=undefined']);
  });

  it('removes an entry from under the top once; the top stays', async () => {
    const { stack, settled, entries, names } = stackOfThree();
    expect(stack.remove(entries[1]!, 'closed')).toBe(true);
    // The entry is already gone, so the second call returns false and its completion keeps the
    // result "closed".
    expect(stack.remove(entries[1]!)).toBe(false);
    await settle();
    expect(names()).toEqual(['/', '/b']);
    expect(settled).toEqual(['/a=closed']);
  });
});

describe('PageStack.maybePop', () => {
  it('pops the top when its guards allow', async () => {
    const { stack, names } = stackOfThree();
    stack.addPopGuard(stack.top!, () => true);
    expect(await stack.maybePop()).toBe(true);
    expect(names()).toEqual(['/', '/a']);
  });

  it('asks guards newest first and stops at the first refusal', async () => {
    const { stack, names } = stackOfThree();
    const asked: string[] = [];
    // The comma expression logs the call and then yields the answer. One guard answers directly
    // and the other through a promise; both forms are accepted.
    stack.addPopGuard(stack.top!, () => (asked.push('old'), true));
    stack.addPopGuard(stack.top!, async () => (asked.push('new'), false));
    expect(await stack.maybePop()).toBe(false);
    expect(asked).toEqual(['new']);
    expect(names()).toEqual(['/', '/a', '/b']);
  });

  it('forgets a guard that was taken off', async () => {
    const { stack } = stackOfThree();
    const remove = stack.addPopGuard(stack.top!, () => false);
    remove();
    expect(await stack.maybePop()).toBe(true);
  });

  it('only asks the top entry’s guards', async () => {
    const { stack, entries } = stackOfThree();
    // The guard sits on "/a", which "/b" covers, so its refusal has no say in popping "/b".
    stack.addPopGuard(entries[1]!, () => false);
    expect(await stack.maybePop()).toBe(true);
  });

  it('requests the exit on the last page instead of popping it', async () => {
    const stack = new PageStack<string>();
    let exits = 0;
    stack.onExitRequested = () => exits++;
    stack.push('/', 'first');
    // False here means that nothing was popped, not that the request was ignored: the exit was
    // asked for.
    expect(await stack.maybePop()).toBe(false);
    expect(exits).toBe(1);
    expect(stack.depth).toBe(1);
  });

  it('does not request the exit when the last page’s guard refuses', async () => {
    const stack = new PageStack<string>();
    let exits = 0;
    stack.onExitRequested = () => exits++;
    stack.addPopGuard(stack.push('/', 'first'), () => false);
    expect(await stack.maybePop()).toBe(false);
    expect(exits).toBe(0);
  });

  it('pops nothing when the stack changed while a guard was deciding', async () => {
    const { stack, push, names } = stackOfThree();
    let allow: (answer: boolean) => void = () => {};
    stack.addPopGuard(stack.top!, () => new Promise<boolean>((resolve) => (allow = resolve)));
    // The guard has to run inside this call, before maybePop first waits. Only then does allow
    // hold the real resolve function when it is called below; otherwise the request would never
    // finish.
    const request = stack.maybePop();
    // Puts a new page on top while the answer is pending. The permission was given for "/b", so it
    // must not pop "/orientation".
    push('/orientation');
    allow(true);
    expect(await request).toBe(false);
    expect(names()).toEqual(['/', '/a', '/b', '/orientation']);
  });
});
