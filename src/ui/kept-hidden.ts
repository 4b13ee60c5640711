import type { CSSProperties } from 'react';

// Controls that come and go as the user types stay drawn and are only shown or hidden: drawing an
// MUI control again would put its style pass on that keystroke. Hidden this way they are out of
// sight, reach and the flow, so they take no room, but keep their styles: a control under
// `display: none` has none, and showing it would work them all out again.

/** The inline styles of a wrapper shown as `shown`, or hidden with its children's styles kept. */
export function keptHiddenStyles(shown: CSSProperties): {
  readonly shown: CSSProperties;
  readonly hidden: CSSProperties;
} {
  return {
    shown,
    hidden: {
      ...shown,
      position: 'absolute',
      top: 0,
      insetInlineStart: 0,
      visibility: 'hidden',
    },
  };
}
