/*
 * Checks when the two models show, replace and drop what they display, with time driven by a fake
 * clock instead of real waiting. Each test builds its own clock and model, so nothing carries over
 * between cases. Showing something on the overlay returns a token, and a dismiss given that token
 * works only while it is still current. The tests step to the last millisecond before an expiry
 * and then across it, so a timer that is off by one fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@vyr/platform/fake/fake_clock';
import { LoadingOverlayModel } from '../../src/common/loading_overlay_model.ts';
import { FloatingNoticeModel } from '../../src/common/floating_notice_model.ts';

describe('LoadingOverlayModel', () => {
  it('turns the spinner into an error notice that is gone after 2 s', async () => {
    const clock = new FakeClock();
    const overlay = new LoadingOverlayModel(clock);
    overlay.show();
    expect(overlay.view).toEqual({ kind: 'spinner' });
    overlay.showError('连接POS失败,请检查网络或重试');
    await clock.advance(1999);
    expect(overlay.view).toEqual({ kind: 'error', text: '连接POS失败,请检查网络或重试' });
    expect(overlay.isShowing).toBe(true);
    await clock.advance(1);
    expect(overlay.isShowing).toBe(false);
    // No timer may stay scheduled once the notice has expired.
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    ['a new spinner', (overlay: LoadingOverlayModel) => overlay.show(), { kind: 'spinner' }],
    ['a new error', (overlay: LoadingOverlayModel) => overlay.showError('b'), { kind: 'error', text: 'b' }],
  ])('an old notice’s expiry does not take %s away', async (_case, next, view) => {
    const clock = new FakeClock();
    const overlay = new LoadingOverlayModel(clock);
    overlay.showError('a');
    await clock.advance(1500);
    next(overlay);
    // The clock now reads 3000: past 2000, when "a" would have expired, but short of 3500, when an
    // error shown at 1500 is due to go.
    await clock.advance(1500);
    expect(overlay.view).toEqual(view);
  });

  it.each([
    ['a spinner shown since', (overlay: LoadingOverlayModel) => overlay.show(), { kind: 'spinner' }],
    [
      'an error notice shown since',
      (overlay: LoadingOverlayModel) => overlay.showError('b'),
      { kind: 'error', text: 'b' },
    ],
  ])('a dismiss with an outdated token leaves %s, which keeps its own 2 s', async (_case, next, view) => {
    const clock = new FakeClock();
    const overlay = new LoadingOverlayModel(clock);
    const own = overlay.show();
    // This first dismiss makes the token outdated before the next item appears.
    overlay.dismiss(own);
    next(overlay);
    await clock.advance(250);
    overlay.dismiss(own);
    expect(overlay.view).toEqual(view);
    // 250 + 1749 = 1999, one millisecond before a replacement error would expire by itself.
    await clock.advance(1749);
    expect(overlay.view).toEqual(view);
  });

  it('a dismiss with the current token, or with none, takes away what is shown', () => {
    const overlay = new LoadingOverlayModel(new FakeClock());
    overlay.show();
    overlay.dismiss(overlay.showError('a'));
    expect(overlay.isShowing).toBe(false);
    overlay.show();
    overlay.dismiss();
    expect(overlay.isShowing).toBe(false);
  });

  it('dismisses a notice early and tells listeners each change', async () => {
    const clock = new FakeClock();
    const overlay = new LoadingOverlayModel(clock);
    const seen: string[] = [];
    overlay.subscribe((view) => seen.push(view.kind));
    overlay.showError('a');
    overlay.dismiss();
    // Runs past the cancelled expiry, which must not report a second "hidden".
    await clock.advance(2000);
    expect(seen).toEqual(['error', 'hidden']);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('FloatingNoticeModel', () => {
  it('a new notice replaces the shown one and restarts the time', async () => {
    const clock = new FakeClock();
    const notices = new FloatingNoticeModel(clock);
    notices.show('first');
    await clock.advance(1500);
    // Shown at 1500 for 1000 ms, so it ends at 2500.
    notices.show('second', 1000);
    await clock.advance(999);
    expect(notices.current?.text).toBe('second');
    await clock.advance(1);
    expect(notices.current).toBeUndefined();
    expect(clock.pendingCount).toBe(0);
  });
});
