/*
 * Runs the entry form rules over the real dictionary slices, then over small tables of pairs that
 * must pass or must fail. The tables pin the exact fault texts of entryFaults, so rewording a
 * message there breaks rows here. The last case covers the comparison between slices, which
 * entryFaults cannot make because it sees one entry at a time.
 */
import { describe, expect, it } from 'vitest';
import { EN_SLICES } from '../../shared/i18n/en/index.ts';
import { dictionaryFaults, entryFaults } from './form-check.ts';

describe('dictionary entry form', () => {
  it('holds for every entry of every slice', () => {
    expect(dictionaryFaults(EN_SLICES)).toEqual([]);
  });

  // Several rows pass only through an exception. In " — mục tiêu: {0}" the opening dash may become
  // a colon, which also drops the blank before it. The date pattern turns the order 0, 1, 2, 3
  // into 0, 1, 3, 2 and is listed in REORDERED. "Could not" is absent from the negatives that must
  // be contracted.
  it.each([
    ['Đã lưu {0} tệp trong {1}.', 'Saved {0} files in {1}.'],
    ['Thiếu {0}.', '{0} is missing.'],
    [' · Hạn thanh toán: {0}', ' · Due: {0}'],
    [' — mục tiêu: {0}', ': goal: {0}'],
    ['— AI tự chạy không hỏi lại.', ': the AI runs without asking again.'],
    ['{0}{1}, {2} tháng {3}', '{0}{1}, {3}/{2}'],
    ['Agent', 'Agent'],
    ['\nGửi tới: {0}', '\nTo: {0}'],
    ['⏸ Chờ sếp duyệt', '⏸ Waiting for your approval'],
    ['Báo giá → đơn bán', 'Quote → sales order'],
    ['Nhà hàng, quán cà phê', 'Restaurants, cafés'],
    ['{0} "{1}" bị {2} bỏ — lý do: {3}', '{0} "{1}" was rejected by {2} — reason: {3}'],
    ['Bấm “Lưu”.', 'Click “Save”.'],
    ['Không đọc được file.', 'Could not read the file.'],
    ['Đừng gửi.', "Don't send."],
  ])('accepts %j → %j', (key, value) => {
    expect(entryFaults(key, value)).toEqual([]);
  });

  // The third column is the literal fault text. "placeholders {0} became " ends in a blank because
  // the English has no placeholder left to list.
  it.each([
    ['Lưu', '', 'empty English text'],
    ['Lưu', '   ', 'empty English text'],
    ['Lưu', 'Lưu', 'English equals the key'],
    ['Lưu', 'Save bản nháp', 'a Vietnamese letter in the English text'],
    ['Đã lưu {0} tệp', 'Saved files', 'placeholders {0} became '],
    ['{0} và {0}', '{0} and more', 'placeholders {0}{0} became {0}'],
    ['{0} của {1}', '{1} of {0}', 'placeholders reordered'],
    [' · điểm {0}', '· score {0}', 'leading blanks or line breaks changed'],
    ['Gửi tới: ', 'To:', 'trailing blanks or line breaks changed'],
    ['\nGửi tới: {0}', 'To: {0}', 'leading blanks or line breaks changed'],
    ['Dòng một\nDòng hai', 'Line one, line two', 'line breaks changed'],
    ['Đang tải…', 'Loading...', '"…" not kept'],
    ['Báo giá → đơn bán', 'Quote to sales order', '"→" not kept'],
    ['SEO Lead · Trưởng phòng', 'SEO Lead, Head', '"·" not kept'],
    ['✅ Đã xong', 'Done', 'emoji not kept'],
    ['Xong.', 'Done', 'trailing punctuation changed'],
    ['(không bắt buộc)', 'optional', 'leading punctuation changed'],
    ['Bấm “Lưu”.', 'Click "Save".', '"“" not kept'],
    ['Bấm "Lưu".', 'Click “Save”.', '"”" not kept'],
    ['Không xoá được.', 'It cannot be deleted.', 'a negative not contracted'],
    ['Đừng gửi.', 'Do not send.', 'a negative not contracted'],
  ])('finds the fault in %j → %j', (key, value, fault) => {
    // A pair may break more than one rule, so the fault only has to be among those found:
    // "Loading..." loses the "…" and also changes the trailing punctuation.
    expect(entryFaults(key, value)).toContain(fault);
  });

  it('finds a key that two slices give different English texts', () => {
    const faults = dictionaryFaults([
      ['d02', { 'Hết hạn': 'Expired', Khác: 'Other' }],
      ['p24', { 'Hết hạn': 'Expiry' }],
      ['p30', { Khác: 'Other' }],
    ]);
    // The fault is charged to the later slice and names the earlier one. "Khác" is also held
    // twice, but with the same English, so it adds nothing.
    expect(faults).toEqual([{ slice: 'p24', key: 'Hết hạn', fault: 'English differs from the entry in d02' }]);
  });
});
