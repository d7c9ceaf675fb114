/*
 * Checks the exact text `changeReport` makes from two page snapshots built in memory, so no
 * browser runs here. `el` and `snap` fill in a plain page, a test overrides the fields it cares
 * about, and `report` derives the views and makes the call. Most expectations compare the whole
 * string with `toBe`, so an extra or missing section fails them as surely as a wrong word. The
 * language is shared state: the first two suites rely on Vietnamese, and the tests that switch to
 * English put it back in `finally`.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { changeReport } from './change-report.ts';
import { viewOf } from './snapshot.ts';
import type { PageElement, PageSnapshot } from './types.ts';

/**
 * `extra` is spread last, so it overrides the defaults. The ref ties an element to its earlier
 * self: reuse it on both sides for one that stayed or changed, and give a new one for an arrival.
 */
const el = (ref: number, label: string, extra: Partial<PageElement> = {}): PageElement => ({
  ref, tag: 'button', type: '', role: '', label, inForm: false, href: '', inView: true, frame: '', ...extra,
});

/**
 * `textLength` is the length of the page's full text, 13 for the default here, while `text` may be
 * just the part that was read. A test that passes its own frames has to set both.
 */
const snap = (elements: PageElement[], extra: Partial<PageSnapshot> = {}): PageSnapshot => ({
  title: 'T', url: 'https://shop.vn/a', frames: [{ url: 'https://shop.vn/a', text: 'Văn bản trang', textLength: 13 }],
  elements, errors: [], scrollY: 0, scrollMax: 0, modal: '', framesLeft: 0, ...extra,
});

/**
 * A null `before` stays null instead of going through `viewOf`, which stands for having no earlier
 * page to compare with.
 */
const report = (before: PageSnapshot | null, after: PageSnapshot) => changeReport(before && viewOf(before), after, viewOf(after));

describe('changeReport', () => {
  // The heading counts all 3 elements, but the list leaves out [2] because it is not in view.
  it('gives an overview of a new page with the elements in view and the notes', () => {
    const after = snap([el(1, 'Mua'), el(2, 'Xa', { inView: false }), el(3, 'Mã', { tag: 'input', invalid: 'Sai' })], {
      errors: ['Hết hàng'],
    });
    expect(report(null, after)).toBe(
      '\n\n## Trang mới — tổng quan (3 phần tử tương tác; dùng browser_read_page với query/form_only để xem đầy đủ)\n' +
        'Văn bản trang\n\n### Phần tử đang hiển thị\n[1] button "Mua"\n[3] input "Mã" ⚠ Sai' +
        '\n⚠ Thông báo lỗi/cảnh báo trên trang: "Hết hàng"\n⚠ Ô không hợp lệ: [3] "Mã" (Sai)',
    );
    // An earlier snapshot does not force a comparison: its path is /b and the new one is /a, so
    // the overview is given again.
    expect(report(snap([], { url: 'https://shop.vn/b' }), after)).toContain('## Trang mới');
  });

  it('lists what appeared, changed and went on the same document, a fragment change included', () => {
    // Ref 2 keeps its label and goes from "1" to "2", so it counts as changed; ref 3 went, ref 4
    // came, and ref 1 is the same and goes unmentioned. Error A was there before, so B alone is
    // new.
    const before = snap([el(1, 'Mua'), el(2, 'Số lượng', { tag: 'input', value: '1' }), el(3, 'Cũ')], { errors: ['A'] });
    const after = snap([el(1, 'Mua'), el(2, 'Số lượng', { tag: 'input', value: '2' }), el(4, 'Mới')], {
      url: 'https://shop.vn/a#tab2',
      errors: ['A', 'B'],
      modal: 'Giỏ hàng',
    });
    expect(report(before, after)).toBe(
      '\n\n## Thay đổi trên trang\n▣ HỘP THOẠI vừa mở: "Giỏ hàng" — các phần tử dưới đây thuộc hộp thoại (nền trang bị khoá).\n' +
        '+ 1 phần tử mới xuất hiện:\n[4] button "Mới"\n~ 1 phần tử thay đổi:\n[2] input "Số lượng" = "2"\n' +
        '- 1 phần tử biến mất\n⚠ Lỗi/cảnh báo MỚI: "B"',
    );
    // Elements, address and errors are carried over and `modal` falls back to empty, which leaves
    // the closed dialog as the single difference.
    expect(report(after, snap(after.elements, { url: after.url, errors: ['A', 'B'] }))).toBe(
      '\n\n## Thay đổi trên trang\n▣ Hộp thoại "Giỏ hàng" đã đóng.',
    );
  });

  it('cuts long lists and says so when nothing changed', () => {
    // Refs run from 10 to 54. The list stops after 40 entries, at ref 49 with label N39, and the
    // remaining 5 become the "(+5)" line.
    const many = Array.from({ length: 45 }, (_, i) => el(i + 10, `N${i}`));
    const text = report(snap([]), snap(many));
    expect(text).toContain('+ 45 phần tử mới xuất hiện:');
    expect(text).toContain('[49] button "N39"\n… (+5)');
    expect(text).not.toContain('N40');
    // An error present on both sides is no change, yet the closing sentence still repeats it so
    // that it is not lost from the report.
    const same = snap([el(1, 'Mua')], { errors: ['Hết hàng'] });
    expect(report(same, same)).toBe('\n(Không thấy thay đổi nào trên trang. Lỗi đang hiển thị: Hết hàng)');
    expect(report(snap([el(1, 'Mua')]), snap([el(1, 'Mua')]))).toBe('\n(Không thấy thay đổi nào trên trang.)');
  });

  it('reports a rewritten paragraph when no element changed, saying which lines came and went', () => {
    // The element list is the same in each page built here, so a reported difference can come from
    // the text alone.
    const page = (text: string, extra: Partial<PageSnapshot> = {}) =>
      snap([el(1, 'Thêm vào giỏ')], { frames: [{ url: 'https://shop.vn/a', text, textLength: text.length }], ...extra });
    const before = page('Giỏ hàng\nGiỏ hàng trống.\nMiễn phí giao hàng');
    const after = page('Giỏ hàng\nĐã thêm 1 sản phẩm: Bút bi Thiên Long.\nMiễn phí giao hàng');
    expect(report(before, after)).toBe(
      '\n\n## Thay đổi trên trang\n≈ Nội dung chữ trên trang thay đổi (+1 dòng, −1 dòng):\n' +
        '  + "Đã thêm 1 sản phẩm: Bút bi Thiên Long."\n  − "Giỏ hàng trống."',
    );
    // Blanks and empty lines alone are no change; a line that now shows twice is one added.
    expect(report(before, page('Giỏ hàng\n\n  Giỏ hàng   trống.\nMiễn phí giao hàng'))).toBe('\n(Không thấy thay đổi nào trên trang.)');
    expect(report(before, page('Giỏ hàng\nGiỏ hàng trống.\nMiễn phí giao hàng\nMiễn phí giao hàng'))).toContain('(+1 dòng, −0 dòng):\n  + "Miễn phí giao hàng"');
  });

  it('compares only what both views hold whole, and tells a change past it by the length', () => {
    const lines = Array.from({ length: 50 }, (_, i) => `Dòng số ${i} của bài viết`);
    const whole = lines.join('\n');
    // Imitates a partial read: the text is cut at `budget`, but `textLength` still tells the full
    // length.
    const view = (text: string, budget: number) =>
      snap([], { frames: [{ url: 'https://shop.vn/a', text: text.slice(0, budget), textLength: text.length }] });
    // A read took less of the page than the action's report: the part beyond the read is not "new".
    expect(report(view(whole, 300), view(whole, 5000))).toBe('\n(Không thấy thay đổi nào trên trang.)');
    const changedLate = whole.replace('Dòng số 40 của bài viết', 'Dòng số 40 đã được sửa lại hoàn toàn');
    expect(report(view(whole, 300), view(changedLate, 5000))).toBe(
      `\n\n## Thay đổi trên trang\n≈ Chữ ở phần dưới trang thay đổi (${whole.length} → ${changedLate.length} ký tự; đọc lại trang để xem).`,
    );
    // Both views are whole here and all 50 lines differ. The report quotes 8 new and 5 old lines,
    // leaving 42 and 45 for the closing counts.
    const many = whole.replace(/bài viết/g, 'bản mới');
    const text = report(view(whole, 5000), view(many, 5000));
    expect(text).toContain('(+50 dòng, −50 dòng):');
    expect(text).toContain('  … (+42 dòng mới)');
    expect(text).toContain('  … (−45 dòng cũ)');
  });

  it('leaves the text out when a dialog opens, whose own line says it', () => {
    const before = snap([el(1, 'Mua')]);
    // The frame text differs from the default too, but the exact match allows no "≈" section
    // beside the dialog line.
    const after = snap([el(1, 'Mua')], { modal: 'Xác nhận', frames: [{ url: 'https://shop.vn/a', text: '[HỘP THOẠI ĐANG MỞ]\nBạn chắc chứ?', textLength: 30 }] });
    expect(report(before, after)).toBe(
      '\n\n## Thay đổi trên trang\n▣ HỘP THOẠI vừa mở: "Xác nhận" — các phần tử dưới đây thuộc hộp thoại (nền trang bị khoá).',
    );
  });
});

describe('changeReport cuts', () => {
  it.each([
    ['an emoji', '😀'],
    // "ệ" written as e, a circumflex and a dot below: three units that are one letter.
    ['a letter written with its marks apart', 'e\u0302\u0323n'],
  ])('a new page\'s overview text and a changed line between whole characters, at %s', (_name, tail) => {
    const text = (t: string) => snap([], { frames: [{ url: 'https://shop.vn/a', text: t, textLength: t.length }] });
    // With 1199 letters in front, a cut at 1200 units would fall inside the tail, leaving half an
    // emoji or an "e" without its marks. The expected text drops the whole character and ends at
    // 1199.
    const overview = report(null, text(`${'a'.repeat(1199)}${tail} sau`));
    expect(overview).toContain(`\n${'a'.repeat(1199)}\n\n### Phần tử đang hiển thị`);
    // The same trap for a quoted line, with the edge at 200 units; here an ellipsis marks the cut.
    const line = `${'b'.repeat(199)}${tail} sau`;
    expect(report(text('cũ'), text(line))).toContain(`  + "${'b'.repeat(199)}…"`);
  });
});

describe('changeReport in English', () => {
  it('tells the page\'s error texts in the language shown when the report is made', () => {
    // The page's own error text stays as it was; the wording around it follows the language.
    // Without the `finally`, a failed expectation would leave later tests running in English.
    setLang('en');
    try {
      expect(report(null, snap([], { errors: ['Hết hàng'] }))).toContain('\n⚠ Error/warning messages on the page: "Hết hàng"');
    } finally {
      setLang('vi');
    }
  });

  // Gives the overrides for `snap`, not a snapshot, with a length that marks the text as read
  // whole.
  const text = (t: string) => ({ frames: [{ url: 'https://shop.vn/a', text: t, textLength: t.length }] });
  const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} ${i}`).join('\n');
  // The rows are built while tests are collected, before a test body switches the language, so the
  // snapshots must not depend on it. Counts of 1 and 2 cover both "element" and "elements". In the
  // text row, 10 lines each way leave 2 new and 5 old unquoted.
  it.each([
    ['a new page', null, snap([el(1, 'Mua')]), '\n\n## New page — overview (1 interactive element; use browser_read_page with query/form_only to see them all)\nVăn bản trang\n\n### Elements in view\n[1] button "Mua"'],
    ['no change', snap([el(1, 'Mua')]), snap([el(1, 'Mua')]), '\n(No change seen on the page.)'],
    ['no change with an error shown', snap([el(1, 'Mua')], { errors: ['Hết hàng'] }), snap([el(1, 'Mua')], { errors: ['Hết hàng'] }), '\n(No change seen on the page. Errors shown: Hết hàng)'],
    ['elements that came, changed and went', snap([el(1, 'Mua'), el(2, 'Xem')]), snap([el(1, 'Mua', { value: '2' }), el(3, 'Giỏ'), el(4, 'Thoát')]), '\n\n## Changes on the page\n+ 2 new elements appeared:\n[3] button "Giỏ"\n[4] button "Thoát"\n~ 1 element changed:\n[1] button "Mua" = "2"\n- 1 element went away'],
    ['a new error and an invalid field', snap([el(1, 'Email')]), snap([el(1, 'Email', { invalid: 'Sai' })], { errors: ['Thiếu email'] }), '\n\n## Changes on the page\n~ 1 element changed:\n[1] button "Email" ⚠ Sai\n⚠ NEW error/warning: "Thiếu email"\n⚠ Invalid fields: [1] "Email" (Sai)'],
    ['a dialog that opened', snap([]), snap([], { modal: 'Xác nhận' }), '\n\n## Changes on the page\n▣ A DIALOG just opened: "Xác nhận" — the elements below belong to the dialog (the page behind is locked).'],
    ['a dialog that closed', snap([], { modal: 'Xác nhận' }), snap([]), '\n\n## Changes on the page\n▣ The dialog "Xác nhận" closed.'],
    ['text lines that changed', snap([], text(lines(10, 'cũ'))), snap([], text(lines(10, 'mới'))), '\n\n## Changes on the page\n≈ The text on the page changed (lines +10, −10):\n' + Array.from({ length: 8 }, (_, i) => `  + "mới ${i}"`).join('\n') + '\n  … (+2 new lines)\n' + Array.from({ length: 5 }, (_, i) => `  − "cũ ${i}"`).join('\n') + '\n  … (−5 old lines)'],
  ])('words %s in the language shown', (_name, before, after, expected) => {
    setLang('en');
    try {
      expect(report(before, after)).toBe(expected);
    } finally {
      setLang('vi');
    }
  });

  it('tells a change lower down the page in the language shown', () => {
    const whole = lines(50, 'Dòng');
    // The added "!" sits at the very end, past the 100 characters of the earlier view, so it shows
    // up as a length going from 389 to 390.
    const view = (t: string, budget: number) => snap([], { frames: [{ url: 'https://shop.vn/a', text: t.slice(0, budget), textLength: t.length }] });
    setLang('en');
    try {
      expect(report(view(whole, 100), view(`${whole}!`, 5000))).toBe(
        `\n\n## Changes on the page\n≈ Text lower down the page changed (${whole.length} → ${whole.length + 1} characters; read the page again to see it).`,
      );
    } finally {
      setLang('vi');
    }
  });
});
