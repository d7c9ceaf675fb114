// What an action changed on the page, told in a few lines so the model need not read the page after every step:
// an overview of a new page, else the elements that appeared, changed or went, a dialog that opened or closed,
// new error texts and the lines of visible text that changed. The fixed markers ("⚠ …") let the agent runtime see that the last step shows a problem.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx, txCount } from '../../shared/i18n/index.ts';
import { formatEl } from './snapshot.ts';
import type { PageSnapshot, PageView } from './types.ts';

/** How much of the page's text an action's snapshot takes, so that a change well down the page still shows. */
export const CHANGE_TEXT_BUDGET = 12_000;
const OVERVIEW_TEXT = 1200;
const TEXT_ADDED_LINES = 8;
const TEXT_REMOVED_LINES = 5;
const TEXT_LINE_CHARS = 200;
const OVERVIEW_ELEMENTS = 60;
const ADDED_LINES = 40;
const CHANGED_LINES = 25;

const withoutFragment = (url: string): string => url.split('#')[0]!;

/** The non-empty lines of a text, blanks folded. */
const linesOf = (text: string): string[] =>
  text
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);

// Cut between whole characters: half an emoji, or a letter without its accent, is no text.
const cutLine = (line: string): string => (line.length > TEXT_LINE_CHARS ? `${cutGraphemesToUnits(line, TEXT_LINE_CHARS)}…` : line);

/**
 * The lines of visible text that appeared and went between two views, as many times as each differs. Only the part
 * both snapshots hold whole is compared (a read may have taken less of the page than an action's report).
 */
export function textChanges(before: PageView, after: PageView): { added: string[]; removed: string[]; tail: boolean } {
  const limit = Math.min(before.textCut ? before.text.length : Infinity, after.textCut ? after.text.length : Infinity);
  const cut = (view: PageView): string[] => {
    if (!Number.isFinite(limit)) return linesOf(view.text);
    const lines = linesOf(view.text.slice(0, limit));
    // The last line may have been cut in the middle.
    return view.text.length > limit || view.textCut ? lines.slice(0, -1) : lines;
  };
  const old = cut(before);
  const now = cut(after);
  const left = new Map<string, number>();
  for (const l of old) left.set(l, (left.get(l) ?? 0) + 1);
  const added: string[] = [];
  for (const l of now) {
    const n = left.get(l) ?? 0;
    if (n > 0) left.set(l, n - 1);
    else added.push(l);
  }
  const kept = new Map<string, number>();
  for (const l of now) kept.set(l, (kept.get(l) ?? 0) + 1);
  const removed: string[] = [];
  for (const l of old) {
    const n = kept.get(l) ?? 0;
    if (n > 0) kept.set(l, n - 1);
    else removed.push(l);
  }
  // Beyond what both hold, only the length tells that something changed.
  const tail = !added.length && !removed.length && Number.isFinite(limit) && before.textLength !== after.textLength;
  return { added, removed, tail };
}

/** The report lines of a text change, or none. */
function textItems(before: PageView, after: PageView): string[] {
  const { added, removed, tail } = textChanges(before, after);
  if (tail) return [tx('≈ Chữ ở phần dưới trang thay đổi ({0} → {1} ký tự; đọc lại trang để xem).', before.textLength, after.textLength)];
  if (!added.length && !removed.length) return [];
  const items = [tx('≈ Nội dung chữ trên trang thay đổi (+{0} dòng, −{1} dòng):', added.length, removed.length)];
  items.push(...added.slice(0, TEXT_ADDED_LINES).map((l) => `  + "${cutLine(l)}"`));
  if (added.length > TEXT_ADDED_LINES) items.push(`  ${txCount('… (+{0} dòng mới)', added.length - TEXT_ADDED_LINES, added.length - TEXT_ADDED_LINES)}`);
  items.push(...removed.slice(0, TEXT_REMOVED_LINES).map((l) => `  − "${cutLine(l)}"`));
  if (removed.length > TEXT_REMOVED_LINES) items.push(`  ${txCount('… (−{0} dòng cũ)', removed.length - TEXT_REMOVED_LINES, removed.length - TEXT_REMOVED_LINES)}`);
  return items;
}
const quoted = (texts: readonly string[]): string => texts.map((t) => `"${t}"`).join(' · ');

/** The report of a page as the snapshot shows it, against the view taken before the action (none at first). */
export function changeReport(before: PageView | null, snap: PageSnapshot, after: PageView): string {
  const errorNote = snap.errors.length ? `\n${tx('⚠ Thông báo lỗi/cảnh báo trên trang: {0}', quoted(snap.errors))}` : '';
  const invalid = snap.elements.filter((e) => e.invalid);
  const invalidNote = invalid.length
    ? `\n${tx('⚠ Ô không hợp lệ: {0}', invalid.map((e) => `[${e.ref}] "${e.label}" (${e.invalid})`).join(' · '))}`
    : '';

  if (!before || withoutFragment(before.url) !== withoutFragment(after.url)) {
    const inView = snap.elements.filter((e) => e.inView).slice(0, OVERVIEW_ELEMENTS);
    return (
      `\n\n${txCount('## Trang mới — tổng quan ({0} phần tử tương tác; dùng browser_read_page với query/form_only để xem đầy đủ)', snap.elements.length, snap.elements.length)}` +
      `\n${cutGraphemesToUnits(snap.frames[0]?.text ?? '', OVERVIEW_TEXT)}\n\n${tx('### Phần tử đang hiển thị')}` +
      inView.map((e) => `\n${formatEl(e)}`).join('') +
      errorNote +
      invalidNote
    );
  }

  const added: string[] = [];
  const changed: string[] = [];
  for (const [ref, line] of after.lines) {
    const old = before.lines.get(ref);
    if (old === undefined) added.push(line);
    else if (old !== line) changed.push(line);
  }
  let removed = 0;
  for (const ref of before.lines.keys()) if (!after.lines.has(ref)) removed++;
  const newErrors = after.errors.filter((e) => !before.errors.includes(e));

  const items: string[] = [];
  if (after.modal && after.modal !== before.modal) {
    items.push(tx('▣ HỘP THOẠI vừa mở: "{0}" — các phần tử dưới đây thuộc hộp thoại (nền trang bị khoá).', after.modal));
  } else if (before.modal && !after.modal) {
    items.push(tx('▣ Hộp thoại "{0}" đã đóng.', before.modal));
  }
  // With a dialog opening or closing the text is that of another layer: the dialog line says it.
  const text = after.modal === before.modal ? textItems(before, after) : [];
  if (added.length) {
    items.push(txCount('+ {0} phần tử mới xuất hiện:', added.length, added.length), ...added.slice(0, ADDED_LINES));
    if (added.length > ADDED_LINES) items.push(`… (+${added.length - ADDED_LINES})`);
  }
  if (changed.length) items.push(txCount('~ {0} phần tử thay đổi:', changed.length, changed.length), ...changed.slice(0, CHANGED_LINES));
  if (removed) items.push(txCount('- {0} phần tử biến mất', removed, removed));
  if (newErrors.length) items.push(tx('⚠ Lỗi/cảnh báo MỚI: {0}', quoted(newErrors)));
  items.push(...text);

  if (items.length) return `\n\n${tx('## Thay đổi trên trang')}\n${items.join('\n')}${invalidNote}`;
  const shown = after.errors.join(' · ');
  return `\n${after.errors.length ? tx('(Không thấy thay đổi nào trên trang. Lỗi đang hiển thị: {0})', shown) : tx('(Không thấy thay đổi nào trên trang.)')}${invalidNote}`;
}
