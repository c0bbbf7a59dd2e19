/*
 * Runs the agreement gate against a fake platform and the toolkit's router, without a browser. A
 * case builds a configured gate with freshGate, starts the check, lets its continuations run with
 * settle until the dialog entry is on the stack, and answers by removing that entry with a result.
 * The promise, the fake store's writes and the printed lines then show what the gate did.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceMap } from '@vyr/platform/common/ports';
import { FakePlatform, type FakePlatformOptions } from '@vyr/platform/fake/fake_platform';

const KEY = 'isUserAgreedProtocol';

// Each case is a fresh process: the package's singleton starts with its initial values.
async function freshGate(options: FakePlatformOptions = {}) {
  // The reset must precede the imports: it empties the module cache, so the dynamic import
  // evaluates the gate's module anew.
  vi.resetModules();
  const { VeltoProtocolWindow } = await import('../../src/velto_protocol_window.tsx');
  // Also imported after the reset, so that the test and the gate's module share one copy of the
  // router module.
  const { Router } = await import('@vyr/toolkit/browser/router');
  const platform = new FakePlatform(options);
  const lines: string[] = [];
  const gate = VeltoProtocolWindow.instance;
  gate.configure({ platform, policyOrigin: 'https://policy.test', print: (line) => lines.push(line) });
  const router = new Router();
  // This page makes a stack depth of 1 the baseline: a case that still finds 1 knows that no
  // dialog was pushed.
  router.setInitialPage(null as never, 'wait');
  const context = { router, screenSize: () => ({ width: 1920, height: 1080 }) };
  return { gate, platform, lines, router, context };
}

/** Lets the gate's continuations run. */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn; work that waits on a timer or real I/O would not be
  // reached.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the agreement gate', () => {
  it('passes without a dialog when the agreement is on record', async () => {
    const { gate, platform, router, context } = await freshGate({ preferences: { [KEY]: true } });
    await expect(gate.checkIsUserAgreedProtocol(context)).resolves.toBe(true);
    expect(router.stackDepth).toBe(1);
    expect(platform.writes).toEqual([]);
  });

  it.each<{ case: string; stored: PreferenceMap; answer: boolean | undefined; agreed: boolean }>([
    { case: 'nothing on record, agreed', stored: {}, answer: true, agreed: true },
    { case: 'nothing on record, declined', stored: {}, answer: false, agreed: false },
    { case: 'a refusal on record, agreed now', stored: { [KEY]: false }, answer: true, agreed: true },
    { case: 'the dialog closed without an answer', stored: {}, answer: undefined, agreed: false },
  ])('$case: asks in the dialog and stores the answer before returning it', async ({ stored, answer, agreed }) => {
    const { gate, platform, router, context } = await freshGate({ preferences: stored });
    const check = gate.checkIsUserAgreedProtocol(context);
    // Attached before the answer is given, so it reads the store at the moment the check resolves.
    // A read further down could miss a write that came after the result.
    const storedWhenAnswered = check.then(() => platform.stored.get(KEY));
    await settle();
    const dialog = router.stack.top;
    expect(dialog?.name).toBe('VeltoProtocolDialog');
    expect(dialog?.page).toMatchObject({ kind: 'dialog', barrierDismissible: false });
    // The removal result plays the button pressed; undefined must come out as false.
    router.stack.remove(dialog!, answer);
    await expect(check).resolves.toBe(agreed);
    expect(await storedWhenAnswered).toBe(agreed);
    expect(platform.writes).toEqual([{ key: KEY, value: agreed }]);
  });

  it('keeps the dialog up against Back: only its buttons end it', async () => {
    const { gate, router, context } = await freshGate();
    void gate.checkIsUserAgreedProtocol(context);
    await settle();
    const dialog = router.stack.top!;
    expect(await router.maybePop()).toBe(false);
    // Back through the router and a direct question about this entry are both refused, and the
    // same entry object must stay on top.
    expect(await router.stack.mayLeave(dialog)).toBe(false);
    expect(router.stack.top).toBe(dialog);
  });

  it('names the product "Qirel叫号" and switches TV mode on before it asks', async () => {
    const { gate, context } = await freshGate({ preferences: { [KEY]: true } });
    expect([gate.appName, gate.isTv]).toEqual(['QirelVelto', false]);
    await gate.checkIsUserAgreedProtocol(context);
    expect([gate.appName, gate.isTv]).toEqual(['Qirel叫号', true]);
  });

  it('asks again when the stored answer is not a bool, and says so', async () => {
    // The string 'true' is truthy, so a loose test would take it for an agreement; a real boolean
    // has to replace it.
    const { gate, platform, router, lines, context } = await freshGate({ preferences: { [KEY]: 'true' } });
    const check = gate.checkIsUserAgreedProtocol(context);
    await settle();
    router.stack.remove(router.stack.top!, true);
    await expect(check).resolves.toBe(true);
    expect(platform.stored.get(KEY)).toBe(true);
    expect(lines).toEqual([
      'VeltoProtocolWindow.checkIsUserAgreedProtocol: Preference "isUserAgreedProtocol" holds string "true", not a bool; asking again',
    ]);
  });

  it('fails, showing nothing, when the preference store cannot be opened', async () => {
    const { gate, platform, router, context } = await freshGate();
    platform.failPreferences = new Error('disk gone');
    await expect(gate.checkIsUserAgreedProtocol(context)).rejects.toThrow('disk gone');
    expect(router.stackDepth).toBe(1);
  });

  it('fails when the answer cannot be stored', async () => {
    const { gate, platform, router, context } = await freshGate();
    const check = gate.checkIsUserAgreedProtocol(context);
    await settle();
    // Set only once the dialog is up: the read has succeeded by then, so the write is what fails.
    platform.failPreferences = new Error('read-only');
    router.stack.remove(router.stack.top!, true);
    await expect(check).rejects.toThrow('read-only');
  });

  it('is a programming error to use before it is configured', async () => {
    vi.resetModules();
    const { VeltoProtocolWindow } = await import('../../src/velto_protocol_window.tsx');
    expect(() => VeltoProtocolWindow.instance.exit()).toThrow(
      'VeltoProtocolWindow used before VeltoProtocolWindow.configure',
    );
  });
});

describe('VeltoProtocolWindow.exit', () => {
  it('sends "systemExit" on "velto_protocol_window" and returns at once', async () => {
    const { gate, platform } = await freshGate({
      methods: { 'velto_protocol_window/systemExit': () => new Promise(() => {}) },
    });
    // The host never answers; a caller that waits for exit is still not held up.
    const exiting: unknown = gate.exit();
    // No await comes before this, so exit must send the call synchronously.
    expect(platform.methodCalls).toEqual([{ channel: 'velto_protocol_window', method: 'systemExit', args: null }]);
    // settle takes 20 turns, while a plain return value wins in a few; a returned host promise
    // would stay pending and lose.
    const outcome = await Promise.race([
      Promise.resolve(exiting).then(() => 'returned'),
      settle().then(() => 'still waiting for the host'),
    ]);
    expect(outcome).toBe('returned');
  });

  it('only notes a host app that does not answer the call', async () => {
    const { gate, lines } = await freshGate();
    gate.exit();
    await settle();
    expect(lines).toEqual([
      'VeltoProtocolWindow.exit: MissingPluginError: No implementation found for method systemExit on channel velto_protocol_window: not implemented',
    ]);
  });
});
