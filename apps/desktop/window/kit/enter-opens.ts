// Cards, rows and list items that open something on a click open it with Enter too, once they have the focus; those
// marked as buttons open with Space as well, as a button does.
import type { KeyboardEvent } from 'react';

/** A keydown handler opening on Enter (and Space on a role="button" element) pressed on the element itself, not on a
 * control inside it. The key's default is stopped: else the same press goes on to press whatever button the opened
 * dialog or page puts the focus on, and Space scrolls the page. */
export function onEnterOpen(open: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.target !== e.currentTarget) return;
    const space = e.key === ' ' && e.currentTarget.getAttribute('role') === 'button';
    if (e.key !== 'Enter' && !space) return;
    e.preventDefault();
    open();
  };
}
