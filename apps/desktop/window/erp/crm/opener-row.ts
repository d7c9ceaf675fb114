// The row of a table a dialog was opened from, when the dialog's change takes the row away (a contact hidden): the
// dialog hands the focus back to the row, and a row gone drops it to the page.
import { focusPastRemovedRow } from '../../kit/row-focus.ts';

export interface OpenerRow {
  row: HTMLElement;
  beside: (Element | null)[];
  view: HTMLElement | null;
}

/** The row holding the focus as a dialog opens from it, with the rows beside it and the view around it. */
export function openerRow(): OpenerRow | null {
  const focused = document.activeElement;
  const row = focused instanceof HTMLElement ? focused.closest<HTMLElement>('tr') : null;
  return row ? { row, beside: [row.nextElementSibling, row.previousElementSibling], view: row.closest<HTMLElement>('[role="dialog"]') } : null;
}

/**
 * Once the dialog took its row away, or is about to: a focus the row would drop goes to a row beside it, else to the
 * view, else to `fallback` (a list's own control). The view may have been read again while the dialog was open, the
 * row gone already.
 */
export function keepPastRow(opener: OpenerRow | null, fallback: () => HTMLElement | null | undefined = () => null): void {
  if (!opener) return;
  if (opener.row.isConnected) {
    focusPastRemovedRow(opener.row, () => opener.view ?? fallback(), opener.row);
    return;
  }
  const near = opener.beside.find((r): r is HTMLElement => r instanceof HTMLElement && r.isConnected && r.tabIndex >= 0);
  (near ?? opener.view ?? fallback())?.focus();
}
