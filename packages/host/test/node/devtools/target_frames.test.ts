import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { describe, expect, it } from 'vitest';
import { DevToolsConnection } from '../../../src/node/devtools/devtools_connection.ts';
import type { DevToolsTransport } from '../../../src/node/devtools/pipe_transport.ts';
import { TargetFrames } from '../../../src/node/devtools/target_frames.ts';

/** Frames of the root session, fed with the events a browser sends. */
function framesOfEvents() {
  const transport: DevToolsTransport = { send: () => {}, onMessage: () => {}, onClose: () => {}, close: () => {} };
  const connection = new DevToolsConnection(transport, { clock: new FakeClock(), logger: () => {} });
  const frames = new TargetFrames(connection.root);
  const event = (method: string, params: unknown): void => transport.onMessage(JSON.stringify({ method, params }));
  const created = (id: number, frameId: string, origin: string): void =>
    event('Runtime.executionContextCreated', {
      context: { id, origin, name: '', uniqueId: String(id), auxData: { frameId, isDefault: true } },
    });
  return { frames, event, created };
}

describe('TargetFrames', () => {
  it.each([
    ['destroyed before the next one is made', ['destroy', 'create']],
    ['replaced, then destroyed', ['create', 'destroy']],
    ['cleared with all the others', ['clear', 'create']],
  ])('forgets a context %s; the frame keeps only its new one', (_, steps) => {
    const { frames, event, created } = framesOfEvents();
    created(1, 'frame', 'https://old.test');
    for (const step of steps) {
      if (step === 'create') created(2, 'frame', 'https://new.test');
      if (step === 'destroy') event('Runtime.executionContextDestroyed', { executionContextId: 1 });
      if (step === 'clear') event('Runtime.executionContextsCleared', {});
    }
    expect(frames.contextOf('frame')).toBe(2);
    expect([frames.frameOfContext(1), frames.originOfContext(1)]).toEqual([undefined, undefined]);
    expect([frames.frameOfContext(2), frames.originOfContext(2)]).toEqual(['frame', 'https://new.test']);
  });

  it('forgets a detached frame and its context', () => {
    const { frames, event, created } = framesOfEvents();
    event('Page.frameNavigated', { frame: { id: 'frame', url: 'https://pos.test/app' } });
    created(1, 'frame', 'https://pos.test');
    event('Page.frameDetached', { frameId: 'frame', reason: 'remove' });
    expect([frames.urlOf('frame'), frames.contextOf('frame')]).toEqual([undefined, null]);
    expect([frames.frameOfContext(1), frames.originOfContext(1)]).toEqual([undefined, undefined]);
  });
});
