// Cards, rows and list items that open something on a click open it with Enter too, once they have the focus.
import type { KeyboardEvent } from 'react';

/** A keydown handler opening on Enter pressed on the element itself, not on a control inside it. The key's default
 * is stopped: else the same press goes on to press whatever button the opened dialog or page puts the focus on. */
export function onEnterOpen(open: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.target !== e.currentTarget) return;
    e.preventDefault();
    open();
  };
}
