// Filling forms: typing into one field, many fields in one call, a short chain of steps in one turn, and checking
// the form against the values meant before it is saved or sent. Password fields are never touched: signing in is
// the user's. A value the page cut or reformatted is flagged at once ("⚠ SAU KHI ĐIỀN").
import { tx, txCount, txKey } from '../../../shared/i18n/index.ts';
import type { Locator, Page } from 'playwright-core';
import { fail, ok } from '../action-result.ts';
import type { ActionHandler, ActionHost } from '../action-host.ts';
import { labelKey, valueEquals, valueMatches, wantsChecked } from '../form-values.ts';
import { stepFailure } from '../library-error.ts';
import { pageFn, READ_VALUE_FN } from '../page-scripts.ts';
import { shownAddress } from '../page-url.ts';
import { act as runUntilDialog, chooseOption, NOT_FOUND, refArg, robustClick, target } from '../targeting.ts';
import type { ActionArgs, PageElement } from '../types.ts';

/**
 * Handlers look up refs on the session's page, act on them and end in a report; verify only reads.
 * type and fill_form share fillText, which tries direct input first, then the keyboard, and throws
 * PasswordBox for each caller to turn into its own refusal. act sends its steps through s.dispatch
 * one at a time and stops at the first failure, dialog or change of page. verify pairs each
 * expected entry with a field of one snapshot and compares the values read. fill_form and act keep
 * two lists of lines in step, one for the model and one for people.
 */
export const ACT_ACTIONS = ['click', 'type', 'fill_form', 'press', 'select', 'hover', 'wait', 'scroll'] as const;
export const MAX_ACT_STEPS = 15;
export const MAX_VERIFY_FIELDS = 60;

/**
 * Kept as a key and put through tx where it is used, because the language can change while the
 * program runs.
 */
export const PASSWORD_REFUSAL = txKey(
  'Không được nhập mật khẩu. Gọi browser_request_login để người dùng tự đăng nhập trong trình duyệt của DIDIDU.',
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);
const firstLine = (text: string): string => text.split('\n')[0] ?? '';
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

const readValue = pageFn<Element, string | boolean>(READ_VALUE_FN);

/**
 * Hidden and file inputs are left out because they take no typed text. Password inputs do match,
 * so fillText checks the box it finds before writing to it.
 */
const INNER_FIELD = 'input:not([type=hidden]):not([type=file]), textarea, [contenteditable=""], [contenteditable="true"]';

/** The content a field shows: an editor's visible text, else its value. */
function fieldContent(field: Locator): Promise<string> {
  return field.evaluate((el) =>
    (el as HTMLElement).isContentEditable ? (el as HTMLElement).innerText : String((el as HTMLInputElement).value ?? ''),
  );
}

/** Warns when the field, shortly after filling, does not show the text that was put in. */
export async function readBack(field: Locator, text: string): Promise<string> {
  // An empty text means the field was being cleared, so there is nothing to compare.
  if (!text) return '';
  // The page's own handlers may rewrite the value just after input; reading at once would miss
  // that.
  await sleep(120);
  // A field that can't be read stands in as the text itself, so a failed read raises no warning.
  const content = await fieldContent(field).catch(() => text);
  if (valueMatches(content, text)) return '';
  // fill_form counts altered fields by looking for the translated opening words of this warning,
  // so the two must agree in each language.
  return ` ${tx(
    '⚠ SAU KHI ĐIỀN ô đang là "{0}" (khác giá trị định điền — trang đã cắt/định dạng lại hoặc không nhận; kiểm tra trước khi gửi)',
    cut(content, 80),
  )}`;
}

/** The text would land in a password box, which only the user fills; each caller refuses in its own words. */
export class PasswordBox extends Error {}

/**
 * Runs inside the page, so it can use nothing from this module. The type property is read rather
 * than the attribute because the browser gives it in lower case.
 */
const isPasswordBox = (el: Element): boolean => el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'password';

/** Whether the focus in the element's frame (inside a web component too) is on a password box. */
const focusOnPassword = (element: Locator): Promise<boolean> =>
  element
    .evaluate(() => {
      // activeElement stops at the host of a web component, so the loop goes down through each
      // open shadow root to the element that really holds the focus.
      let at = document.activeElement;
      while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
      return !!at && at.tagName === 'INPUT' && (at as HTMLInputElement).type === 'password';
    })
    .catch(() => false);

/** Puts text into a field of any kind, falling back to clicking and typing when the field refuses direct input. */
export async function fillText(s: ActionHost, page: Page, element: Locator, text: string, clear = true): Promise<string> {
  // Stays null when the element can't be inspected within 3 s; the wrapper branch is then skipped
  // and direct input is tried.
  let kind: { tag: string; editable: boolean } | null = null;
  try {
    kind = await element.evaluate((el) => ({ tag: el.tagName.toLowerCase(), editable: (el as HTMLElement).isContentEditable }), undefined, {
      timeout: 3000,
    });
  } catch {
    // unknown: treated as a field
  }
  let field = element;
  let wrapNote = '';
  // Example: for a div around an input, tag is "div" and editable is false, so the first field
  // inside, in document order, takes the text instead.
  if (kind && kind.tag !== 'input' && kind.tag !== 'textarea' && !kind.editable) {
    const inner = element.locator(INNER_FIELD).first();
    if ((await inner.count()) > 0) {
      // The box inside a wrapper is judged as the box itself would be.
      if (await inner.evaluate(isPasswordBox).catch(() => false)) throw new PasswordBox();
      field = inner;
      wrapNote = tx(' (đã nhập vào ô nằm bên trong phần tử)');
    } else {
      // With no field inside, the keys go wherever this click puts the focus. There is no field to
      // read back, so the note asks for the result to be checked.
      await robustClick(s, element);
      // The click may have put the focus on a password box, where the keys would go.
      if (await focusOnPassword(element)) throw new PasswordBox();
      if (clear) await page.keyboard.press('Control+A');
      // insertText gives the page one input event and no key presses, so handlers on keydown do
      // not run.
      await page.keyboard.insertText(text);
      return tx(' (phần tử không phải ô nhập chuẩn — đã bấm vào rồi gõ bằng bàn phím; hãy kiểm tra kết quả)');
    }
  }
  try {
    // fill replaces the whole content, so it can be read back against the text. Without clear the
    // keys add to what is there, and that path returns without a read-back.
    if (clear) {
      await field.fill(text, { timeout: 8000 });
      return wrapNote + (await readBack(field, text));
    }
    await field.pressSequentially(text, { timeout: 15_000 });
    return wrapNote;
  } catch (first) {
    // An open dialog holds the page, so the scripts and clicks of the fallback could not run in
    // it.
    if (s.pendingDialog) throw first;
    // A box the page keeps read only waits in vain, as a covered one would: it is named for what it is, or it would be
    // read and tried again to no end.
    const locked = await field
      .evaluate((el) => (el as HTMLInputElement).readOnly === true, undefined, { timeout: 3000 })
      .catch(() => false);
    if (locked) throw new Error(tx('Ô này trang chỉ cho xem (chỉ đọc hoặc đang khoá) nên không nhập được. Trang thường tự điền ô này, hoặc cần làm bước khác trên trang để mở khoá nó.'));
    // Errors here and in the forced click are dropped because the focus check that follows decides
    // whether typing may go on.
    await field
      .evaluate((el) => {
        el.scrollIntoView({ block: 'center' });
        (el as HTMLElement).focus();
      })
      .catch(() => {});
    await field.click({ force: true, timeout: 4000 }).catch(() => {});
    // An editor often focuses a node inside itself, hence contains as well as equality.
    const focused = await field
      .evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
      .catch(() => false);
    // Without the focus the keys would land in some other element, so the first failure is
    // reported instead.
    if (!focused) throw first;
    // The check above also passes when a password box inside the element has the focus, so this
    // one comes last before any key is sent.
    if (await focusOnPassword(field)) throw new PasswordBox();
    if (clear) {
      // Deleting is a step of its own, so an empty text still empties the field.
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Delete');
    }
    await page.keyboard.insertText(text);
    const shown = await field
      .evaluate((el) => String((el as HTMLInputElement).value ?? (el as HTMLElement).innerText ?? ''))
      .catch(() => '');
    // Only the first 30 characters are looked for, with runs of spaces made one: "Áo  thun" on the
    // page still matches "Áo thun". If they are missing, the first error is more telling than a
    // false success.
    if (text && !collapse(shown).includes(collapse(text).slice(0, 30))) throw first;
    return `${wrapNote}${tx(' (ô không nhận nhập trực tiếp — đã bấm vào và gõ bằng bàn phím)')}`;
  }
}

export const type: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const ref = refArg(args.ref);
  const text = String(args.text ?? '');
  const { locator, note } = await target(s, page, ref);
  if ((await locator.count()) === 0) throw new Error(tx(NOT_FOUND));
  // Catches the plain case before anything is typed. A password box inside a wrapper, or one that
  // took the focus, shows up only in fillText and arrives as PasswordBox.
  if (((await locator.getAttribute('type').catch(() => '')) ?? '').toLowerCase() === 'password') return fail(tx(PASSWORD_REFUSAL));
  await s.spot(page, locator, tx('AI nhập: {0}', cut(text, 50)));
  let fillNote: string;
  try {
    // Only an explicit false keeps the old text; a missing clear replaces it.
    fillNote = await fillText(s, page, locator, text, args.clear !== false);
  } catch (err) {
    if (err instanceof PasswordBox) return fail(tx(PASSWORD_REFUSAL));
    throw err;
  }
  const enter = args.press_enter === true;
  if (enter) await runUntilDialog(s, () => page.keyboard.press('Enter'));
  return s.after(page, ctx, `${tx('Đã nhập vào [{0}]', ref)}${note}${fillNote}${enter ? tx(' và nhấn Enter') : ''}`);
};

/**
 * Returns the notes to put after the field's line and throws for every refusal, so fill_form can
 * report that one field and go on with the next.
 */
async function fillField(s: ActionHost, page: Page, field: { ref?: unknown; value?: unknown }): Promise<string> {
  const ref = refArg(field.ref);
  const { locator, note } = await target(s, page, ref);
  if ((await locator.count()) === 0) throw new Error(tx(NOT_FOUND));
  const kind = await locator.evaluate(
    (el) => ({
      tag: el.tagName.toLowerCase(),
      type: (el.getAttribute('type') ?? '').toLowerCase(),
      role: el.getAttribute('role') ?? '',
    }),
    undefined,
    { timeout: 5000 },
  );
  const value = field.value;
  // A missing or null value becomes an empty text and clears the field, while 0 and false are
  // typed as "0" and "false".
  const text = value == null ? '' : String(value);
  if (kind.type === 'password') throw new Error(tx('ô mật khẩu — bỏ qua (người dùng tự nhập)'));
  if (kind.tag === 'select') {
    await chooseOption(locator, text);
    return note;
  }
  if (kind.type === 'checkbox' || kind.type === 'radio' || kind.role === 'checkbox' || kind.role === 'switch') {
    try {
      // A radio button can't be unticked by itself, so it is chosen whatever the value says; only
      // boxes and switches go by wantsChecked.
      if (kind.type === 'radio') await locator.check({ timeout: 8000 });
      else await locator.setChecked(wantsChecked(value), { timeout: 8000 });
    } catch {
      await locator.click({ timeout: 8000 });
    }
    return note;
  }
  if (kind.type === 'file') throw new Error(tx('ô chọn file — dùng browser_upload'));
  await locator.scrollIntoViewIfNeeded({ timeout: 4000 }).catch(() => {});
  try {
    return note + (await fillText(s, page, locator, text, true));
  } catch (err) {
    if (err instanceof PasswordBox) throw new Error(tx('ô mật khẩu — bỏ qua (người dùng tự nhập)'));
    throw err;
  }
}

/** What a person is shown of a result of lines, when a line said more to the model than to them. */
function shownIfOther(lines: string[], shownLines: string[], rest: string): { shown?: string } {
  // Lines are compared by index, so callers must push to both lists together. When nothing
  // differs, the empty object adds no key to the result it is spread into.
  return lines.some((line, i) => line !== shownLines[i]) ? { shown: `${shownLines.join('\n')}${rest}` } : {};
}

export const fill_form: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  const fields: { ref?: unknown; value?: unknown }[] = Array.isArray(args.fields) ? args.fields : [];
  const lines: string[] = [];
  const shownLines: string[] = [];
  let filled = 0;
  for (const field of fields) {
    try {
      const notes = await fillField(s, page, field);
      // JSON.stringify gives undefined for undefined, on which cut would fail, hence the null.
      lines.push(`✓ [${field.ref}] = ${cut(JSON.stringify(field.value ?? null), 80)}${notes}`);
      shownLines.push(lines.at(-1)!);
      filled++;
    } catch (err) {
      const failed = stepFailure(err, 160);
      lines.push(`✗ [${field.ref}]: ${failed.said}`);
      shownLines.push(`✗ [${field.ref}]: ${failed.shown}`);
    }
  }
  // Altered fields still count as filled: three fields with one cut short by the page give 3/3 and
  // a warning for 1.
  const off = lines.filter((l) => l.includes(tx('⚠ SAU KHI ĐIỀN'))).length;
  const what = `${tx('Đã điền {0}/{1} ô', filled, fields.length)}${off ? txCount(' — ⚠ {0} ô có giá trị khác giá trị định điền', off, off) : ''}`;
  const report = await s.after(page, ctx, what);
  // One filled field is enough for ok: 1 of 3 passes, with the failures in the lines. None filled,
  // an empty list included, does not.
  return {
    ...report,
    ok: report.ok && filled > 0,
    content: `${lines.join('\n')}\n${report.content}`,
    ...shownIfOther(lines, shownLines, `\n${report.shown ?? report.content}`),
  };
};

/**
 * Lets act treat a jump to an anchor as the same page: "/don#b" and "/don" compare equal.
 */
const withoutFragment = (url: string): string => url.split('#')[0]!;

export const act: ActionHandler = async (s, args, ctx) => {
  const steps: ActionArgs[] = (Array.isArray(args.steps) ? args.steps : []).slice(0, MAX_ACT_STEPS);
  if (steps.length === 0) return fail(tx('Cần ít nhất một bước trong steps.'));
  // A missing or non-numeric gap gives NaN, which is not above 0, so there is no pause.
  const gap = Number(args._stepGapMs) > 0 ? Number(args._stepGapMs) : 0;
  const start = await s.page();
  const startUrl = withoutFragment(start.url());
  const lines: string[] = [];
  const shownLines: string[] = [];
  let stop = '';
  let done = 0;
  // Held for the whole chain and cleared in finally even when something throws, so it is off again
  // before the closing s.after.
  s.batching = true;
  try {
    for (let i = 0; i < steps.length; i++) {
      const n = i + 1;
      // A null step becomes one without an action and is refused just below, instead of failing on
      // the destructuring.
      const { action, ...stepArgs } = steps[i] ?? {};
      // act is not in the list itself, so chains can't be nested.
      if (!(ACT_ACTIONS as readonly string[]).includes(action)) {
        stop = tx(
          'Bước {0}: "{1}" không chạy được trong browser_act (chỉ: {2}). Gọi riêng công cụ tương ứng.',
          n,
          action,
          ACT_ACTIONS.join(', '),
        );
        break;
      }
      if (i > 0 && gap && !['hover', 'scroll', 'wait'].includes(action)) {
        // The factor runs from 0.7 to 1.3, so a gap of 1000 waits 700 to 1300 ms.
        await sleep(Math.round(gap * (0.7 + Math.random() * 0.6)));
      }
      let result;
      try {
        result = await s.dispatch(action, stepArgs, ctx);
        lines.push(`${n}. ${result.ok ? '✓' : '✗'} ${cut(firstLine(result.content), 200)}`);
        shownLines.push(lines.at(-1)!);
      } catch (err) {
        const failed = stepFailure(err, 200);
        // A thrown error is made into a failed result so that the one check below stops the chain
        // in both cases.
        result = fail(failed.said);
        lines.push(`${n}. ✗ ${failed.said}`);
        shownLines.push(`${n}. ✗ ${failed.shown}`);
      }
      if (!result.ok) {
        stop = tx('Dừng ở bước {0} vì lỗi — các bước sau chưa chạy.', n);
        break;
      }
      // Counted before the dialog check: a step that raised a dialog has itself run, and as the
      // last step it leaves the chain complete.
      done++;
      const more = n < steps.length;
      if (s.pendingDialog) {
        if (more) stop = tx('Trang mở hộp thoại sau bước {0} — các bước sau chưa chạy.', n);
        break;
      }
      const current = s.active && !s.active.isClosed() ? s.active : start;
      // The remaining refs were read on the starting page, so another tab or address ends the
      // chain. After the last step no ref is left to go stale, and moving is fine.
      if (more && (current !== start || withoutFragment(current.url()) !== startUrl)) {
        stop = tx(
          'Trang đã chuyển sang {0} sau bước {1} — các bước sau chưa chạy (ref cũ không còn đúng). Đọc trang mới rồi làm tiếp.',
          shownAddress(current.url()),
          n,
        );
        break;
      }
    }
  } finally {
    s.batching = false;
  }
  const current = s.active && !s.active.isClosed() ? s.active : start;
  const report = await s.after(current, ctx, tx('Đã chạy {0}/{1} bước', done, steps.length));
  const tail = `${stop ? `\n⏸ ${stop}` : ''}\n`;
  // Unlike fill_form, ok needs every step: 3 of 5 run is a failure even if those 3 went well.
  return {
    ...report,
    ok: report.ok && done === steps.length,
    content: `${lines.join('\n')}${tail}${report.content}`,
    ...shownIfOther(lines, shownLines, `${tail}${report.shown ?? report.content}`),
  };
};

const FIELD_ROLES = new Set(['combobox', 'textbox', 'checkbox', 'switch', 'radio']);

/**
 * Leaving out password boxes here keeps verify from reading what the user typed in them.
 */
function isFormField(e: PageElement): boolean {
  if (e.type === 'file' || e.type === 'password') return false;
  return ['input', 'textarea', 'select'].includes(e.tag) || !!e.editable || FIELD_ROLES.has(e.role);
}

const candidates = (list: readonly PageElement[]): string =>
  list
    .slice(0, 4)
    .map((e) => `[${e.ref}] "${e.label}"`)
    .join(', ');

export const verify: ActionHandler = async (s, args) => {
  const expect: { field?: unknown; ref?: unknown; value?: unknown }[] = (Array.isArray(args.expect) ? args.expect : []).slice(
    0,
    MAX_VERIFY_FIELDS,
  );
  if (expect.length === 0) return fail(tx('Cần ít nhất một ô trong expect.'));
  const page = await s.page();
  await s.settle(page);
  const snap = await s.snapshot(page, 500);
  const fields = snap.elements.filter(isFormField);
  // null means the read failed, kept apart from "" and false, which are real values.
  const read = async (e: PageElement): Promise<string | boolean | null> =>
    s
      .locator(page, e.ref)
      .evaluate(readValue, undefined, { timeout: 3000 })
      .catch(() => null);

  // Refs already paired. Two entries both named "Giá" thus take the first and then the second
  // field of that label, and paired fields are skipped in the search for empty ones.
  const matchedFields = new Set<number>();
  const lines: string[] = [];
  let matched = 0;
  for (const want of expect) {
    const ref = refArg(want.ref);
    const label = typeof want.field === 'string' ? want.field : '';
    const name = cut(label || `[${ref ?? ''}]`, 60);
    let field: PageElement | undefined;
    if (ref !== null) {
      field = fields.find((f) => f.ref === ref);
    } else if (label) {
      const key = labelKey(label);
      const open = fields.filter((f) => !matchedFields.has(f.ref));
      // From strict to loose: same label, label that starts with the key, label that contains it.
      // "Giá" takes the field "Giá" even when "Giá bán" is there too.
      const groups = [
        open.filter((f) => labelKey(f.label) === key),
        open.filter((f) => labelKey(f.label).startsWith(key)),
        open.filter((f) => labelKey(f.label).includes(key)),
      ];
      const index = groups.findIndex((g) => g.length > 0);
      // Equal labels are taken in page order, but a looser match must be the only one: "Giá"
      // against just "Giá bán" and "Giá vốn" asks for a ref.
      if (index > 0 && groups[index]!.length > 1) {
        lines.push(`? ${name}: ${tx('có {0} ô khớp nhãn ({1}) — gọi lại với ref', groups[index]!.length, candidates(groups[index]!))}`);
        continue;
      }
      field = index >= 0 ? groups[index]![0] : undefined;
    }
    if (!field) {
      lines.push(`? ${name}: ${tx('không thấy ô này trên trang (chưa mở phần/tab chứa nó, hoặc nhãn khác — đọc trang với form_only)')}`);
      continue;
    }
    // Marked before the read, so a field that is unreadable or wrong is not handed to a later
    // entry.
    matchedFields.add(field.ref);
    const actual = await read(field);
    if (actual === null) {
      lines.push(`? ${name} [${field.ref}]: ${tx('không đọc được giá trị')}`);
      continue;
    }
    if (valueEquals(actual, want.value)) {
      matched++;
      continue;
    }
    const shownValue =
      typeof actual === 'boolean' ? (actual ? tx('đã chọn') : tx('chưa chọn')) : `"${cut(collapse(actual), 120)}"`;
    const wanted = cut(JSON.stringify(want.value ?? null), 120);
    const extra =
      typeof actual === 'string' && actual && valueMatches(actual, want.value == null ? '' : String(want.value))
        ? tx(' (ô chứa thêm chữ ngoài giá trị cần)')
        : '';
    lines.push(`✗ ${name} [${field.ref}]: ${tx('đang {0}, cần {1}', shownValue, wanted)}${extra}`);
  }

  const empty: string[] = [];
  for (const f of fields) {
    if (!f.required || matchedFields.has(f.ref)) continue;
    const v = await read(f);
    // An unticked required box counts as empty; a field that can't be read (null) does not.
    if (v === false || (typeof v === 'string' && v.trim() === '')) empty.push(`[${f.ref}] "${f.label}"`);
  }
  const clean = matched === expect.length && empty.length === 0 && snap.errors.length === 0;
  // The last count holds every entry that did not match: 5 expected and 3 matched gives 2, whether
  // those were wrong, unclear or not found.
  const out = [txCount('Đối chiếu {0} ô: {1} khớp, {2} chưa khớp.', expect.length, expect.length, matched, expect.length - matched), ...lines];
  if (empty.length) out.push(tx('⚠ Ô bắt buộc còn trống: {0}', empty.slice(0, 10).join(', ')));
  if (snap.errors.length) out.push(tx('⚠ Trang đang báo: {0}', snap.errors.slice(0, 6).join(' | ')));
  out.push(clean ? tx('✓ Form khớp hoàn toàn với giá trị định điền.') : tx('Sửa các ô trên rồi đối chiếu lại trước khi lưu/gửi.'));
  // A mismatch is still an ok result, since the check itself ran; the text carries the verdict. It
  // quotes the page, so the page's address goes along as its source.
  return ok(out.join('\n'), { untrustedSource: shownAddress(page.url()) || 'browser' });
};
