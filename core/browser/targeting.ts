// Finding the element an action works on, from a snapshot number or a visible text; a click that gets through
// covering and collapsed elements; and a runner that stops waiting when the page raises a dialog, since a confirm
// or prompt blocks the page operation that raised it until someone answers.
import type { Frame, Locator, Page } from 'playwright-core';
import { tx, txKey } from '../../shared/i18n/index.ts';
import type { ActionHost } from './action-host.ts';
import { withTimeout } from './launcher.ts';
import { FRAME_READ_MS, NEED_REF } from './snapshot.ts';

export const NOT_FOUND = txKey('Không tìm thấy phần tử (có thể trang đã thay đổi). Hãy gọi browser_read_page để lấy ref mới.');
const DISABLED = txKey('Phần tử đang bị vô hiệu hóa (disabled) — có thể cần điền đủ thông tin bắt buộc trước.');

const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);

/** A ref argument as a number; none when absent. */
export function refArg(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/**
 * The elements of the frame showing the text, its tone marks written with their letters or apart from them: a page
 * typed on some keyboards writes them apart, and the library compares the characters as they are.
 */
export function byText(frame: Frame, text: string): Locator {
  const [first, ...others] = [...new Set([text, text.normalize('NFC'), text.normalize('NFD')])];
  return others.reduce((found, form) => found.or(frame.getByText(form)), frame.getByText(first!));
}

/**
 * Chooses an option of a list box by its label, else by its value. A label written with its tone marks apart from
 * their letters is the same label as the words written with them, which the library alone would not find.
 */
export async function chooseOption(locator: Locator, text: string): Promise<void> {
  const at = await locator
    .evaluate(
      (el, wanted) => [...((el as HTMLSelectElement).options ?? [])].findIndex((o) => o.label.normalize('NFC') === wanted),
      text.normalize('NFC'),
      { timeout: 5000 },
    )
    .catch(() => -1);
  if (at >= 0) return void (await locator.selectOption({ index: at }, { timeout: 5000 }));
  try {
    await locator.selectOption({ label: text }, { timeout: 5000 }).catch(() => locator.selectOption(text, { timeout: 5000 }));
  } catch (err) {
    // Waited for in vain (a list may fill its options late), an option the list holds under neither that name nor that
    // value is missing, not slow: told as a page that hasn't loaded, it would be tried again to no end.
    const listed = await locator
      .evaluate(
        (el, wanted) => [...((el as HTMLSelectElement).options ?? [])].some((o) => o.label.normalize('NFC') === wanted || o.value.normalize('NFC') === wanted),
        text.normalize('NFC'),
        { timeout: 3000 },
      )
      .catch(() => true);
    if (!listed) throw new Error(tx('Ô danh sách không có lựa chọn "{0}". Đọc lại trang (browser_read_page) để xem các lựa chọn của ô rồi chọn đúng tên.', text));
    throw err;
  }
}

/** The first element showing the text, a visible one first, the main frame before the others. */
export async function textTarget(page: Page, text: string): Promise<Locator> {
  const main = page.mainFrame();
  for (const frame of [main, ...page.frames().filter((f) => f !== main && !f.isDetached())]) {
    const visible = byText(frame, text).filter({ visible: true }).first();
    // A frame of another site whose script never ends would hold the action until its deadline.
    const counted = frame === main ? visible.count() : withTimeout(visible.count(), FRAME_READ_MS, 'frame');
    if ((await counted.catch(() => 0)) > 0) return visible;
  }
  return byText(main, text).first();
}

/**
 * The element to act on and a note: by ref, found again by what it was when the page drew it anew (only when
 * exactly one element fits), else by text.
 */
export async function target(
  s: ActionHost,
  page: Page,
  ref: unknown,
  text?: unknown,
): Promise<{ locator: Locator; note: string }> {
  const n = refArg(ref);
  if (n === null) {
    if (typeof text === 'string' && text) return { locator: await textTarget(page, text), note: '' };
    throw new Error(tx(NEED_REF));
  }
  const locator = s.locator(page, n);
  if ((await locator.count()) > 0) return { locator, note: '' };
  const info = s.refs.info.get(n);
  if (info?.label) {
    const snap = await s.snapshot(page, 500);
    const same = snap.elements.filter(
      (e) => e.ref !== n && e.tag === info.tag && e.role === info.role && e.type === info.type && e.label === info.label,
    );
    if (same.length === 1) {
      const now = same[0]!.ref;
      return {
        locator: s.locator(page, now),
        note: tx(' (trang đã vẽ lại nên [{0}] nay là [{1}] "{2}")', n, now, cut(info.label, 40)),
      };
    }
  }
  return { locator, note: '' };
}

/**
 * Runs a page operation; "dialog" as soon as the page raises a dialog that waits for a decision (the operation may
 * finish once the dialog is answered), else "done". The watch ends by itself a little after the time limit.
 */
export function act(s: ActionHost, operation: () => Promise<unknown>, timeoutMs = 15_000): Promise<'done' | 'dialog'> {
  return new Promise((resolve, reject) => {
    let over = false;
    const started = Date.now();
    const finish = (fn: () => void) => {
      if (over) return;
      over = true;
      clearInterval(watch);
      fn();
    };
    const watch = setInterval(() => {
      if (s.pendingDialog) finish(() => resolve('dialog'));
      else if (Date.now() - started > timeoutMs + 2000) clearInterval(watch);
    }, 50);
    operation().then(
      () => finish(() => resolve('done')),
      (err) => finish(() => (s.pendingDialog ? resolve('dialog') : reject(err))),
    );
  });
}

export interface ClickOptions {
  button?: 'left' | 'right';
  clickCount?: number;
}

/** A real click; a single left click on a covered, hidden or collapsed element falls back to the page's own click. */
export async function robustClick(
  s: ActionHost,
  locator: Locator,
  { button = 'left', clickCount = 1 }: ClickOptions = {},
): Promise<{ result: 'done' | 'dialog'; note: string }> {
  if ((await locator.count()) === 0) throw new Error(tx(NOT_FOUND));
  await locator
    .evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }), undefined, { timeout: 3000 })
    .catch(() => {});
  try {
    return { result: await act(s, () => locator.click({ button, clickCount, timeout: 6000 })), note: '' };
  } catch (err) {
    if (s.pendingDialog) return { result: 'dialog', note: '' };
    if (button !== 'left' || clickCount !== 1) throw err;
    let state: { width: number; height: number; hidden: boolean; disabled: boolean };
    try {
      state = await locator.evaluate(
        (el) => {
          const r = el.getBoundingClientRect();
          const cs = getComputedStyle(el);
          return {
            width: r.width,
            height: r.height,
            hidden: cs.visibility === 'hidden' || cs.display === 'none',
            disabled: !!(el as HTMLButtonElement).disabled,
          };
        },
        undefined,
        { timeout: 3000 },
      );
    } catch {
      throw err;
    }
    if (state.disabled) throw new Error(tx(DISABLED));
    const result = await act(s, () => locator.evaluate((el) => (el as HTMLElement).click(), undefined, { timeout: 5000 }));
    const note =
      state.hidden || !state.width || !state.height
        ? tx(' (phần tử đang ẩn/thu gọn nên đã click trực tiếp qua DOM — hãy kiểm tra kết quả)')
        : tx(' (phần tử bị che nên đã click trực tiếp qua DOM — hãy kiểm tra kết quả)');
    return { result, note };
  }
}
