/*
 * Checks which pages stay on screen, and in which phase, while the stack below has already
 * changed. The presentation listens to the stack, gives each page a phase and uses the fake clock
 * to end its transition. shown() lists the pages from bottom to top as name:phase, and draws()
 * counts the change callbacks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { PageStack } from '../../src/common/page_stack.ts';
import { PageStackPresentation } from '../../src/common/page_stack_presentation.ts';

/** Pages are their transition's length; "/" is on the stack before the presentation starts. */
function presented() {
  const clock = new FakeClock();
  const stack = new PageStack<number>();
  // Pushed before anything listens, so this page appears as resting and adds nothing to the draw
  // count.
  stack.push('/', 0);
  let draws = 0;
  const presentation = new PageStackPresentation(stack, clock, (entry) => entry.page, { changed: () => draws++ });
  const shown = (): string[] => presentation.entries.map(({ entry, phase }) => `${entry.name}:${phase}`);
  return { clock, stack, presentation, shown, draws: () => draws };
}

describe('PageStackPresentation', () => {
  it('shows a pushed page entering for its transition, then resting', async () => {
    const { clock, stack, shown } = presented();
    stack.push('/a', 250);
    expect(shown()).toEqual(['/:resting', '/a:entering']);
    await clock.advance(250);
    expect(shown()).toEqual(['/:resting', '/a:resting']);
  });

  it('keeps a popped page on screen for its exit transition', async () => {
    const { clock, stack, shown } = presented();
    stack.push('/a', 300);
    await clock.advance(300);
    stack.pop();
    expect(shown()).toEqual(['/:resting', '/a:exiting']);
    await clock.advance(299);
    expect(shown()).toEqual(['/:resting', '/a:exiting']);
    await clock.advance(1);
    expect(shown()).toEqual(['/:resting']);
  });

  // "/a" has length 0 and would be gone at once by its own time. It stays for 250 ms because a
  // leaving page waits for the new page's transition, so that no gap shows beneath it.
  it.each([
    ['replace', { replace: true }, ['/:resting', '/a:leaving', '/b:entering'], ['/:resting', '/b:resting']],
    ['clear-stack', { clearStack: true }, ['/:leaving', '/a:leaving', '/b:entering'], ['/b:resting']],
  ])('%s keeps the removed pages under the new one until it has come in', async (_case, mode, during, after) => {
    const { clock, stack, shown } = presented();
    stack.push('/a', 0);
    stack.push('/b', 250, mode);
    expect(shown()).toEqual(during);
    await clock.advance(250);
    expect(shown()).toEqual(after);
  });

  // The dialog is covered by "/a" when it goes, so it gets no exit phase.
  it('drops an entry removed from under the top at once', () => {
    const { stack, shown } = presented();
    const dialog = stack.push('dialog', 0);
    stack.push('/a', 0);
    stack.remove(dialog);
    expect(shown()).toEqual(['/:resting', '/a:resting']);
  });

  it('a page popped while it comes in goes out and does not come back to rest', async () => {
    const { clock, stack, shown } = presented();
    stack.push('/a', 250);
    await clock.advance(100);
    stack.pop();
    // Time is now 300. The entry would have ended at 250, but the pop at 100 started an exit of
    // 250 ms that runs until 350. An entry timer still alive would have set the page back to
    // resting.
    await clock.advance(200);
    expect(shown()).toEqual(['/:resting', '/a:exiting']);
    await clock.advance(50);
    expect(shown()).toEqual(['/:resting']);
  });

  it('redraws on every change and leaves no timer behind when disposed', async () => {
    const { clock, stack, presentation, draws } = presented();
    stack.push('/a', 250);
    stack.pop();
    expect(draws()).toBe(2);
    // Disposed while "/a" is still going out, so a running timer has to be cancelled here. The
    // push that follows must no longer cause a draw.
    presentation.dispose();
    stack.push('/b', 250);
    expect(draws()).toBe(2);
    expect(clock.pendingCount).toBe(0);
  });
});
