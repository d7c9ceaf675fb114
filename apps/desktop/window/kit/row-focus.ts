// Where the focus goes once a row deleted from its own button leaves the list: the button goes with its row, and the
// browser would drop the focus to the page, so the next Tab would start again at the top.
import { focusLost } from './focus-return.ts';

const ROW = 'li, tr, [role="row"]';

const CONTROLS = 'button, a[href], input, select, textarea';

const words = (el: Element) => el.textContent?.trim() ?? '';

/**
 * Once `gone` holds after a change of the page, a focus left nowhere moves to the first of `candidates` there is,
 * else to what `fallback` gives. The answer gives up.
 */
function refocusOnceGone(
  gone: () => boolean,
  candidates: () => (HTMLElement | null)[],
  fallback: () => HTMLElement | null | undefined,
): () => void {
  const observer = new MutationObserver(() => {
    if (!gone()) return;
    observer.disconnect();
    if (!focusLost()) return;
    (candidates().find((c) => !!c) ?? fallback())?.focus();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * The same control in another row: the one with the same title (a name may carry the row's own name), else with the
 * same name, else with the same words. Only a control named none of these ways goes by its place: a named one would
 * land on whatever stands there in a row without it (a built-in entry with no delete, a panel beside the list).
 */
function sameControl(row: Element, control: HTMLElement, place: number): HTMLElement | null {
  const controls = [...row.querySelectorAll<HTMLElement>(CONTROLS)];
  for (const attribute of ['title', 'aria-label']) {
    const name = control.getAttribute(attribute);
    const named = name ? controls.find((c) => c.getAttribute(attribute) === name) : undefined;
    if (named) return named;
  }
  const text = words(control);
  if (text) return controls.find((c) => words(c) === text) ?? null;
  if (control.title || control.getAttribute('aria-label')) return null;
  return controls[place] ?? null;
}

/**
 * Call as the delete starts, with its button; call the answer to give up (the delete failed, the row stays). Once the
 * row is gone, a focus left nowhere moves to the same control on the next row, else on the previous one, else to
 * what `fallback` gives (the list's heading or add button). `row` is for lists whose rows are not list items.
 */
export function focusPastRemovedRow(
  control: HTMLElement,
  fallback: () => HTMLElement | null | undefined,
  row: Element | null = control.closest(ROW),
): () => void {
  const parent = row?.parentElement;
  if (!row || !parent) return () => undefined;
  const place = [...row.querySelectorAll(CONTROLS)].indexOf(control);
  const beside = [row.nextElementSibling, row.previousElementSibling];
  return refocusOnceGone(
    () => !row.isConnected,
    () =>
      beside
        .filter((r): r is Element => !!r && r.isConnected && r.parentElement === parent)
        // A row that is itself the control (one opened by a click or Enter) hands the focus to the row beside it.
        .map((r) => (control === row ? (r instanceof HTMLElement && r.tabIndex >= 0 ? r : null) : sameControl(r, control, place))),
    fallback,
  );
}

/**
 * The same for a control that leaves a row that stays (a job cancelled keeps its row, without its "Huỷ"): once the
 * control is gone, a focus left nowhere moves to the same control on the nearest later row that has one, else on the
 * nearest earlier one, else to what `fallback` gives. Call the answer to give up (the act failed, the control stays).
 */
export function focusPastRemovedControl(
  control: HTMLElement,
  fallback: () => HTMLElement | null | undefined,
  row: Element | null = control.closest(ROW),
): () => void {
  const parent = row?.parentElement;
  if (!row || !parent) return () => undefined;
  const place = [...row.querySelectorAll(CONTROLS)].indexOf(control);
  const rows = [...parent.children];
  const at = rows.indexOf(row);
  const nearest = [...rows.slice(at + 1), ...rows.slice(0, at).reverse()];
  return refocusOnceGone(
    () => !control.isConnected,
    () => nearest.filter((r) => r.isConnected && r.parentElement === parent).map((r) => sameControl(r, control, place)),
    fallback,
  );
}

/**
 * React keys for the rows of a list of texts that stay with their text while rows before it go: a key by place would
 * make every row below anew, the focus going with the one pressed. A repeated text is told apart by how many times
 * it came before.
 */
export function keysByText(texts: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return texts.map((text) => {
    const n = seen.get(text) ?? 0;
    seen.set(text, n + 1);
    return `${n}:${text}`;
  });
}
