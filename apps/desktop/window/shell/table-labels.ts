// On narrow screens data tables show their rows as cards; each cell carries its column's header as a label.

const LABELLED = 'table.table, table.m-cards';

function span(cell: Element): number {
  const n = Number(cell.getAttribute('colspan'));
  return Number.isInteger(n) && n > 0 ? n : 1;
}

export function labelTableCells(table: HTMLTableElement): void {
  const rows = table.tHead?.rows;
  const head = rows && rows.length ? rows[rows.length - 1] : undefined;
  if (!head) return;
  const headers: string[] = [];
  for (const cell of head.cells) {
    const text = (cell.textContent ?? '').trim();
    for (let i = 0; i < span(cell); i++) headers.push(text);
  }
  for (const body of table.tBodies) {
    for (const row of body.rows) {
      let col = 0;
      for (const cell of row.cells) {
        const label = headers[col] ?? '';
        // Writing only changes keeps the observer from waking itself.
        if (cell.getAttribute('data-label') !== label) cell.setAttribute('data-label', label);
        col += span(cell);
      }
    }
  }
}

/** Labels every such table under the root now and after each change, at most once per animation frame. */
export function observeTableLabels(root: Element): () => void {
  const pass = () => {
    for (const t of root.querySelectorAll<HTMLTableElement>(LABELLED)) labelTableCells(t);
  };
  pass();
  let frame: number | null = null;
  const observer = new MutationObserver(() => {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      pass();
    });
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  return () => {
    observer.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
