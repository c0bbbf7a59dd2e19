import { VeltoWebContentMode } from './velto_mode.ts';

/** The five controls of the policy page that the remote reaches. */
export type WebPageControl = 'protocol' | 'policy' | 'close' | 'up' | 'down';

/** What a key does on a control of the policy page. */
export type WebPageKeyAction =
  | { readonly kind: 'finishPage' }
  | { readonly kind: 'show'; readonly mode: VeltoWebContentMode }
  | { readonly kind: 'focus'; readonly control: WebPageControl }
  | { readonly kind: 'upClick' }
  | { readonly kind: 'downClick' };

export interface WebPageKeyRow {
  readonly back: WebPageKeyAction;
  readonly confirm: WebPageKeyAction;
  readonly up?: WebPageKeyAction;
  readonly down?: WebPageKeyAction;
  readonly left?: WebPageKeyAction;
  readonly right?: WebPageKeyAction;
}

const finishPage: WebPageKeyAction = { kind: 'finishPage' };
const focus = (control: WebPageControl): WebPageKeyAction => ({ kind: 'focus', control });

/**
 * The page moves focus itself, by these rules, rather than by geometry: the scroll buttons lie
 * over the web view, far from the tabs, and a missing entry keeps focus where it is.
 */
export const WEB_PAGE_KEYS: Readonly<Record<WebPageControl, WebPageKeyRow>> = {
  protocol: {
    back: finishPage,
    confirm: { kind: 'show', mode: VeltoWebContentMode.protocol },
    down: focus('up'),
    right: focus('policy'),
  },
  policy: {
    back: finishPage,
    confirm: { kind: 'show', mode: VeltoWebContentMode.policy },
    down: focus('up'),
    left: focus('protocol'),
    right: focus('close'),
  },
  close: { back: finishPage, confirm: finishPage, down: focus('up'), left: focus('policy') },
  up: { back: finishPage, confirm: { kind: 'upClick' }, up: focus('close'), down: focus('down') },
  down: { back: finishPage, confirm: { kind: 'downClick' }, up: focus('up') },
};

/** The scroll offset after an Up press: 100 less, but never below 0. */
export function scrollUpFrom(scrollY: number): number {
  return scrollY - 100 > 0 ? scrollY - 100 : 0;
}

/** The scroll offset after a Down press: 100 more, with no upper bound (the web view clamps). */
export function scrollDownFrom(scrollY: number): number {
  return scrollY + 100;
}
