import { describe, expect, it } from 'vitest';
import { changeReport } from './change-report.ts';
import { viewOf } from './snapshot.ts';
import type { PageElement, PageSnapshot } from './types.ts';

const el = (ref: number, label: string, extra: Partial<PageElement> = {}): PageElement => ({
  ref, tag: 'button', type: '', role: '', label, inForm: false, href: '', inView: true, frame: '', ...extra,
});

const snap = (elements: PageElement[], extra: Partial<PageSnapshot> = {}): PageSnapshot => ({
  title: 'T', url: 'https://shop.vn/a', frames: [{ url: 'https://shop.vn/a', text: 'Văn bản trang', textLength: 13 }],
  elements, errors: [], scrollY: 0, scrollMax: 0, modal: '', ...extra,
});

const report = (before: PageSnapshot | null, after: PageSnapshot) => changeReport(before && viewOf(before), after, viewOf(after));

describe('changeReport', () => {
  it('gives an overview of a new page with the elements in view and the notes', () => {
    const after = snap([el(1, 'Mua'), el(2, 'Xa', { inView: false }), el(3, 'Mã', { tag: 'input', invalid: 'Sai' })], {
      errors: ['Hết hàng'],
    });
    expect(report(null, after)).toBe(
      '\n\n## Trang mới — tổng quan (3 phần tử tương tác; dùng browser_read_page với query/form_only để xem đầy đủ)\n' +
        'Văn bản trang\n\n### Phần tử đang hiển thị\n[1] button "Mua"\n[3] input "Mã" ⚠ Sai' +
        '\n⚠ Thông báo lỗi/cảnh báo trên trang: "Hết hàng"\n⚠ Ô không hợp lệ: [3] "Mã" (Sai)',
    );
    expect(report(snap([], { url: 'https://shop.vn/b' }), after)).toContain('## Trang mới');
  });

  it('lists what appeared, changed and went on the same document, a fragment change included', () => {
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
    expect(report(after, snap(after.elements, { url: after.url, errors: ['A', 'B'] }))).toBe(
      '\n\n## Thay đổi trên trang\n▣ Hộp thoại "Giỏ hàng" đã đóng.',
    );
  });

  it('cuts long lists and says so when nothing changed', () => {
    const many = Array.from({ length: 45 }, (_, i) => el(i + 10, `N${i}`));
    const text = report(snap([]), snap(many));
    expect(text).toContain('+ 45 phần tử mới xuất hiện:');
    expect(text).toContain('[49] button "N39"\n… (+5)');
    expect(text).not.toContain('N40');
    const same = snap([el(1, 'Mua')], { errors: ['Hết hàng'] });
    expect(report(same, same)).toBe('\n(Không thấy thay đổi nào trên trang. Lỗi đang hiển thị: Hết hàng)');
    expect(report(snap([el(1, 'Mua')]), snap([el(1, 'Mua')]))).toBe('\n(Không thấy thay đổi nào trên trang.)');
  });
});
