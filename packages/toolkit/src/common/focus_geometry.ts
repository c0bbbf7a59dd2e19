/** An axis-aligned rectangle in logical pixels; a DOMRect is one. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

/** The four directions in clockwise order on a screen whose y axis points down. */
const CLOCKWISE: readonly FocusDirection[] = ['up', 'right', 'down', 'left'];

/**
 * Where a direction of content turned by quarterTurns × 90° clockwise points on the screen. A
 * turned screen's viewer sees the content upright, so Down means the content's down: after one
 * quarter turn that is the screen's left. Any count, negative or beyond 3, is taken modulo 4 here.
 */
export function screenDirection(direction: FocusDirection, quarterTurns: number): FocusDirection {
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
  return CLOCKWISE[(CLOCKWISE.indexOf(direction) + turns) % 4] ?? direction;
}

/**
 * Sub-pixel differences do not decide a direction: layout rounding puts centres that are meant to
 * line up a few thousandths of a pixel apart (a centred link above a centred button).
 */
const SAME_POSITION_PX = 0.5;

export interface FocusCandidate<Id> {
  readonly id: Id;
  readonly rect: Rect;
}

/** A rectangle seen along one axis: `near`/`far` in the direction of travel, `from`/`to` across it. */
interface Projection {
  readonly near: number;
  readonly far: number;
  readonly centre: number;
  readonly from: number;
  readonly to: number;
  readonly across: number;
}

function project(rect: Rect, direction: FocusDirection): Projection {
  const horizontal = direction === 'left' || direction === 'right';
  // Moving left or up is moving right or down on a mirrored axis, so one rule serves all four.
  const sign = direction === 'left' || direction === 'up' ? -1 : 1;
  const start = horizontal ? rect.left : rect.top;
  const end = start + (horizontal ? rect.width : rect.height);
  const from = horizontal ? rect.top : rect.left;
  const to = from + (horizontal ? rect.height : rect.width);
  const [near, far] = sign === 1 ? [start, end] : [-end, -start];
  return { near, far, centre: (near + far) / 2, from, to, across: (from + to) / 2 };
}

interface Scored<Id> {
  readonly id: Id;
  readonly inBand: boolean;
  readonly gap: number;
  readonly acrossDistance: number;
  readonly alongDistance: number;
}

function compare<Id>(a: Scored<Id>, b: Scored<Id>): number {
  if (a.inBand !== b.inBand) return a.inBand ? -1 : 1;
  return a.gap - b.gap || a.acrossDistance - b.acrossDistance || a.alongDistance - b.alongDistance;
}

/**
 * Where focus goes from `current` when an arrow key moves it in `direction`, or null when
 * nothing lies that way.
 *
 * A candidate lies in the direction when both its centre and its near edge are beyond the
 * current rectangle's by more than half a pixel. Candidates that overlap the current rectangle's band (its extent across
 * the direction of travel) come first, so focus stays in its row or column; among equals the
 * nearest along the direction wins (by the gap between edges, zero when they overlap), then the
 * one whose centre is nearest across it, so that moving up from a button centred under a row
 * lands on the tile above the button. Remaining ties go to the earlier candidate.
 */
export function findNextFocus<Id>(
  current: Rect,
  candidates: readonly FocusCandidate<Id>[],
  direction: FocusDirection,
): Id | null {
  const here = project(current, direction);
  let best: Scored<Id> | null = null;
  for (const candidate of candidates) {
    const there = project(candidate.rect, direction);
    if (there.centre - here.centre <= SAME_POSITION_PX || there.near - here.near <= SAME_POSITION_PX) continue;
    const scored: Scored<Id> = {
      id: candidate.id,
      inBand: Math.min(here.to, there.to) - Math.max(here.from, there.from) > 0,
      gap: Math.max(0, there.near - here.far),
      acrossDistance: Math.abs(there.across - here.across),
      alongDistance: there.centre - here.centre,
    };
    if (best === null || compare(scored, best) < 0) best = scored;
  }
  return best === null ? null : best.id;
}
