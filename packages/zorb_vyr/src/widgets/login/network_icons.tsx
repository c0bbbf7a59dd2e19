/*
 * Draws the network status icons as inline SVG. Each exported icon supplies only its shapes and a
 * name, and the shared Icon wraps them in an svg element that sets the size and a 24 by 24 grid.
 * Shape coordinates are in grid units, so they scale with the size.
 */
import type { VNode } from 'preact';

export interface IconProps {
  /** A CSS colour. */
  readonly color: string;
  /**
   * In pixels; 18 when left out, which makes one grid unit 0.75 pixels.
   */
  readonly size?: number;
}

/**
 * Hidden from screen readers, and kept from shrinking when it sits in a flex row beside long text.
 */
function Icon({ size = 18, name, children }: { size?: number; name: string; children: VNode | VNode[] }): VNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ flexShrink: 0, display: 'block' }}
    >
      {children}
    </svg>
  );
}

/** A filled circle with an exclamation mark. */
export function ErrorIcon({ color, size }: IconProps): VNode {
  // The mark is translucent black, so it darkens whatever colour the circle has.
  return (
    <Icon name="error" {...(size === undefined ? {} : { size })}>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="M12 6.5v7" stroke="#000" stroke-opacity="0.55" stroke-width="2.4" stroke-linecap="round" />
      <circle cx="12" cy="17.2" r="1.4" fill="#000" fill-opacity="0.55" />
    </Icon>
  );
}

/** Three arcs over a dot, opening upwards. */
export function WifiIcon({ color, size }: IconProps): VNode {
  // The dot stands outside the group because the group turns fill off for the arcs.
  return (
    <Icon name="wifi" {...(size === undefined ? {} : { size })}>
      <g fill="none" stroke={color} stroke-width="2.2" stroke-linecap="round">
        <path d="M2.5 9.2a13.5 13.5 0 0 1 19 0" />
        <path d="M5.8 12.6a8.8 8.8 0 0 1 12.4 0" />
        <path d="M9.1 15.9a4.2 4.2 0 0 1 5.8 0" />
      </g>
      <circle cx="12" cy="19.3" r="1.7" fill={color} />
    </Icon>
  );
}

/** A dot with arcs on both sides: a hotspot sending. */
export function HotspotIcon({ color, size }: IconProps): VNode {
  // Each path holds a left and a right arc, mirrored about x = 12.
  return (
    <Icon name="hotspot" {...(size === undefined ? {} : { size })}>
      <circle cx="12" cy="12" r="2.2" fill={color} />
      <g fill="none" stroke={color} stroke-width="2" stroke-linecap="round">
        <path d="M8.2 15.8a5.4 5.4 0 0 1 0-7.6M15.8 8.2a5.4 5.4 0 0 1 0 7.6" />
        <path d="M5.1 18.9a9.8 9.8 0 0 1 0-13.8M18.9 5.1a9.8 9.8 0 0 1 0 13.8" />
      </g>
    </Icon>
  );
}

/** Two chain links. */
export function LinkIcon({ color, size }: IconProps): VNode {
  // The links span 2.5 to 12.5 and 11.5 to 21.5, overlapping by one unit.
  return (
    <Icon name="link" {...(size === undefined ? {} : { size })}>
      <g fill="none" stroke={color} stroke-width="2.2" stroke-linecap="round">
        <rect x="2.5" y="8" width="10" height="8" rx="4" />
        <rect x="11.5" y="8" width="10" height="8" rx="4" />
      </g>
    </Icon>
  );
}

/** A phone seen from the front. */
export function PhoneIcon({ color, size }: IconProps): VNode {
  return (
    <Icon name="phone" {...(size === undefined ? {} : { size })}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" fill="none" stroke={color} stroke-width="2" />
      <path d="M10.5 18.2h3" stroke={color} stroke-width="1.8" stroke-linecap="round" />
    </Icon>
  );
}
