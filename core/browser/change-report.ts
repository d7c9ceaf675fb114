// What an action changed on the page, told in a few lines so the model need not read the page after every step:
// an overview of a new page, else the elements that appeared, changed or went, a dialog that opened or closed,
// and new error texts. The fixed markers ("⚠ …") let the agent runtime see that the last step shows a problem.
import { formatEl } from './snapshot.ts';
import type { PageSnapshot, PageView } from './types.ts';

const OVERVIEW_TEXT = 1200;
const OVERVIEW_ELEMENTS = 60;
const ADDED_LINES = 40;
const CHANGED_LINES = 25;

const withoutFragment = (url: string): string => url.split('#')[0]!;
const quoted = (texts: readonly string[]): string => texts.map((t) => `"${t}"`).join(' · ');

/** The report of a page as the snapshot shows it, against the view taken before the action (none at first). */
export function changeReport(before: PageView | null, snap: PageSnapshot, after: PageView): string {
  const errorNote = snap.errors.length ? `\n⚠ Thông báo lỗi/cảnh báo trên trang: ${quoted(snap.errors)}` : '';
  const invalid = snap.elements.filter((e) => e.invalid);
  const invalidNote = invalid.length
    ? `\n⚠ Ô không hợp lệ: ${invalid.map((e) => `[${e.ref}] "${e.label}" (${e.invalid})`).join(' · ')}`
    : '';

  if (!before || withoutFragment(before.url) !== withoutFragment(after.url)) {
    const inView = snap.elements.filter((e) => e.inView).slice(0, OVERVIEW_ELEMENTS);
    return (
      `\n\n## Trang mới — tổng quan (${snap.elements.length} phần tử tương tác; dùng browser_read_page với ` +
      `query/form_only để xem đầy đủ)\n${(snap.frames[0]?.text ?? '').slice(0, OVERVIEW_TEXT)}\n\n### Phần tử đang hiển thị` +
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
    items.push(`▣ HỘP THOẠI vừa mở: "${after.modal}" — các phần tử dưới đây thuộc hộp thoại (nền trang bị khoá).`);
  } else if (before.modal && !after.modal) {
    items.push(`▣ Hộp thoại "${before.modal}" đã đóng.`);
  }
  if (added.length) {
    items.push(`+ ${added.length} phần tử mới xuất hiện:`, ...added.slice(0, ADDED_LINES));
    if (added.length > ADDED_LINES) items.push(`… (+${added.length - ADDED_LINES})`);
  }
  if (changed.length) items.push(`~ ${changed.length} phần tử thay đổi:`, ...changed.slice(0, CHANGED_LINES));
  if (removed) items.push(`- ${removed} phần tử biến mất`);
  if (newErrors.length) items.push(`⚠ Lỗi/cảnh báo MỚI: ${quoted(newErrors)}`);

  if (items.length) return `\n\n## Thay đổi trên trang\n${items.join('\n')}${invalidNote}`;
  const showing = after.errors.length ? ` Lỗi đang hiển thị: ${after.errors.join(' · ')}` : '';
  return `\n(Không thấy thay đổi nào trên trang.${showing})${invalidNote}`;
}
