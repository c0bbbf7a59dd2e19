import type { VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { systemClock } from '@vyr/platform/browser/system_clock';
import { defaultFloatingNoticeMs, FloatingNoticeModel, type ShownNotice } from '../common/floating_notice_model.ts';
import { useClock } from './clock_context.tsx';
import { ensureToolkitStyles } from './toolkit_styles.css.ts';

/** The app-wide transient floating notice (a toast), shown over everything. */
export class FloatingNotice {
  private static _model: FloatingNoticeModel | undefined;

  /** @internal The notice's state, shared with its host. */
  static get model(): FloatingNoticeModel {
    FloatingNotice._model ??= new FloatingNoticeModel(systemClock);
    return FloatingNotice._model;
  }

  static show(text: string, durationMs = defaultFloatingNoticeMs): void {
    FloatingNotice.model.show(text, durationMs);
  }

  static clear(): void {
    FloatingNotice.model.clear();
  }
}

/** Shows text in the floating notice for durationMs, replacing a notice that is showing. */
export function showFloatingNotice(text: string, durationMs = defaultFloatingNoticeMs): void {
  FloatingNotice.show(text, durationMs);
}

/**
 * Draws the floating notice. LoadingOverlayHost already contains one; install this only in a
 * tree without that host. Its clock, from ClockContext, times the notices.
 */
export function FloatingNoticeHost(): VNode | null {
  ensureToolkitStyles();
  const model = FloatingNotice.model;
  model.clock = useClock();
  const [notice, setNotice] = useState<ShownNotice | undefined>(model.current);
  useLayoutEffect(() => {
    const unsubscribe = model.subscribe(setNotice);
    setNotice(model.current);
    return () => {
      unsubscribe();
      model.clear();
    };
  }, [model]);
  if (notice === undefined) return null;
  return (
    <div key={notice.id} class="vyr-floating-notice" data-floating-notice="" role="status">
      {notice.text}
    </div>
  );
}
