import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { systemClock } from '@vyr/platform/browser/system_clock';
import {
  LoadingOverlayModel,
  type LoadingOverlayToken,
  type LoadingOverlayView,
} from '../common/loading_overlay_model.ts';
import { useClock } from './clock_context.tsx';
import { FloatingNoticeHost } from './floating_notice.tsx';
import { ensureToolkitStyles } from './toolkit_styles.css.ts';

/**
 * The one app-wide loading overlay: a spinner without text whose mask takes every tap, or a
 * short error notice with a cross icon. Any page reaches it statically; LoadingOverlayHost
 * draws it.
 *
 * Remote keys are not held back: the spinner stays up for as long as a request runs (up to a
 * minute), and Back, including the double Back that ends the app, must work all that time.
 */
export class LoadingOverlay {
  private static _model: LoadingOverlayModel | undefined;

  /** @internal The overlay's state, shared with its host. */
  static get model(): LoadingOverlayModel {
    LoadingOverlay._model ??= new LoadingOverlayModel(systemClock);
    return LoadingOverlay._model;
  }

  /** The token names this showing, for a dismiss that takes away only it. */
  static show(): LoadingOverlayToken {
    return LoadingOverlay.model.show();
  }

  /** With a token, does nothing once something else was shown since. */
  static dismiss(token?: LoadingOverlayToken): void {
    LoadingOverlay.model.dismiss(token);
  }

  /** True while the spinner or the error notice is on screen. */
  static get isShowing(): boolean {
    return LoadingOverlay.model.isShowing;
  }

  /** Replaces whatever the overlay shows by the error notice, gone after 2 s. */
  static showError(text: string): LoadingOverlayToken {
    return LoadingOverlay.model.showError(text);
  }
}

export interface LoadingOverlayHostProps {
  readonly children?: ComponentChildren;
}

/**
 * The application root puts every page inside this host. It draws the loading overlay and the
 * floating notice over its children; their times run on the clock from ClockContext.
 */
export function LoadingOverlayHost({ children }: LoadingOverlayHostProps): VNode {
  ensureToolkitStyles();
  const model = LoadingOverlay.model;
  model.clock = useClock();
  const [view, setView] = useState<LoadingOverlayView>(model.view);
  // Pages below may show the overlay in their first render, before this effect subscribes.
  useLayoutEffect(() => {
    const unsubscribe = model.subscribe(setView);
    setView(model.view);
    return () => {
      unsubscribe();
      model.dismiss();
    };
  }, [model]);

  return (
    <div class="vyr-overlay-host">
      {children}
      {view.kind === 'spinner' && (
        <div class="vyr-loading-mask" data-loading-overlay="spinner" role="progressbar" aria-busy="true">
          <div class="vyr-loading-box">
            <div class="vyr-spinner" />
          </div>
        </div>
      )}
      {view.kind === 'error' && (
        <div class="vyr-loading-notice" data-loading-overlay="error" role="alert">
          <div class="vyr-loading-box">
            <CrossIcon />
            <div>{view.text}</div>
          </div>
        </div>
      )}
      <FloatingNoticeHost />
    </div>
  );
}

function CrossIcon(): VNode {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true" data-icon="cross">
      <circle cx="20" cy="20" r="18" fill="none" stroke="currentColor" stroke-width="2.5" />
      <path d="M13 13 L27 27 M27 13 L13 27" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" />
    </svg>
  );
}
