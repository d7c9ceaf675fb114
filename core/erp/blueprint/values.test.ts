/*
 * Pins how raw input for a blueprint's fields becomes what is stored. Most cases pass checkValues
 * a field map, the sent values and options, then compare the { clean, errors } pair: accepted
 * values arrive converted in clean, refused ones leave a message in errors. withFormulas is tested
 * on computed fields, and parseData, isDate and empty directly. The clock and the language are
 * global state, so a case that changes one relies on its being put back before the next case runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import type { FieldMap } from './types.ts';
import { convertValue } from './convert.ts';
import { checkValues, empty, isDate, parseData, withFormulas, type CheckResult } from './values.ts';

/**
 * Key order matters: messages and the list of known fields are expected in this order, and that
 * list leaves out margin (a formula) and old (hidden). season is the one required field, so a call
 * without partial reports it unless it is sent; due and urgent are the ones that fill themselves
 * by default.
 */
const FIELDS: FieldMap = {
  season: { label: 'Mùa', type: 'select', options: ['Hè', 'Đông'], required: true },
  note: { label: 'Ghi chú', type: 'text', maxLength: 5 },
  code: { label: 'Mã', type: 'text', pattern: '^[A-Z]+\\d$' },
  price: { label: 'Giá', type: 'money', min: 0, max: 2_000_000, decimals: 0 },
  rate: { label: 'Tỷ lệ', type: 'percent' },
  due: { label: 'Hạn', type: 'date', default: 'today' },
  at: { label: 'Lúc', type: 'datetime' },
  colors: { label: 'Màu', type: 'multiselect', options: ['a', 'b', 'c'] },
  urgent: { label: 'Gấp', type: 'boolean', default: false },
  customer: { label: 'Khách', type: 'link', to: 'partner' },
  photo: { label: 'Ảnh', type: 'image' },
  margin: { label: 'Lãi', type: 'formula', expr: 'price * 0.1' },
  old: { label: 'Cũ', type: 'text', hidden: true },
};

/**
 * Stands in for the record lookup. The code KH0001 and the id p-1 both resolve to p-1, and null
 * means that no such record exists.
 */
const ctx = {
  resolve: (entity: string, ref: string) => (entity === 'partner' && ['KH0001', 'p-1'].includes(ref) ? 'p-1' : null),
};

// Restoring the real clock here rather than inside the test makes it happen even when an
// expectation fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('checkValues', () => {
  it('applies defaults and required fields on a new row', () => {
    vi.useFakeTimers();
    // 17:30 UTC on 31 March is 00:30 on 1 April in Vietnam (UTC+7), so the default 'today' must
    // give 2025-04-01. A day taken from UTC would be one behind.
    vi.setSystemTime(new Date('2025-03-31T17:30:00Z'));
    const r = checkValues(FIELDS, {}, ctx);
    expect(r.errors).toEqual(['"Mùa" là bắt buộc.']);
    // Fields with neither a value nor a default are absent from clean, not null; season is missing
    // too because it was refused.
    expect(r.clean).toEqual({ due: '2025-04-01', urgent: false });
  });

  // Each is a half of the last decimal kept whose double lies a hair below it; halves go up, as in every amount.
  it.each<[number, number, number]>([
    [2, 1.005, 1.01],
    [2, 0.145, 0.15],
    [2, 1.015, 1.02],
    [1, -0.25, -0.2],
    [0, 2.5, 3],
  ])('a figure kept to %s decimals rounds %s to %s', (decimals, value, want) => {
    // Up means towards plus infinity, so -0.25 kept to one decimal becomes -0.2, not -0.3.
    const r = checkValues({ x: { label: 'X', type: 'money', decimals } }, { x: value });
    expect(r).toEqual({ clean: { x: want }, errors: [] });
  });

  // A blueprint's decimals that is no whole number of places kept stores the figure as typed: 400 made it no number
  // at all (stored as empty, the save told as done) and 1.5 made 1500000.5 into 1500000.509.
  it.each<[unknown, number]>([
    [400, 1500000.5],
    [308, 1500000.5],
    [1.5, 1500000.5],
    [-1, 1500000.5],
    ['2', 1500000.5],
    [15, 1500000.5],
  ])('a figure of a field with decimals %j is kept as %s', (decimals, want) => {
    // The cast is needed because '2' is a text where the type wants a number. The same field then
    // goes through convertValue with the figure as text, so both entry points have to agree on
    // ignoring such decimals.
    const fields = { x: { label: 'X', type: 'money', decimals } } as unknown as FieldMap;
    expect(checkValues(fields, { x: 1500000.5 })).toEqual({ clean: { x: want }, errors: [] });
    expect(convertValue('1500000.5', fields.x!)).toEqual({ ok: true, value: want });
  });

  it('on a partial update touches only what was sent', () => {
    // Without partial the same call would report the missing season and add the defaults of due
    // and urgent, overwriting stored values the user did not touch.
    const r = checkValues(FIELDS, { note: 'ok' }, { ...ctx, partial: true });
    expect(r).toEqual({ clean: { note: 'ok' }, errors: [] });
  });

  it.each([null, '', []])('sending %j clears the field, and refuses it when required', (v) => {
    // The null in clean is what tells a cleared field from one that was not sent, which would have
    // no key at all.
    expect(checkValues(FIELDS, { note: v }, { partial: true })).toEqual({ clean: { note: null }, errors: [] });
    expect(checkValues(FIELDS, { season: v }, { partial: true }).errors).toEqual(['"Mùa" là bắt buộc.']);
  });

  // Century years are the trap here: 2100 divides by 100 but not by 400 and has no 29 February,
  // while 2000 divides by 400 and has one. A parser that rolls over would quietly turn 2030-02-31
  // into 3 March.
  it.each<[string, boolean]>([
    ['2030-02-31', false],
    ['2030-04-31', false],
    ['2031-02-29', false],
    ['2100-02-29', false],
    ['2030-13-01', false],
    ['2030-00-10', false],
    ['2030-01-00', false],
    ['2028-02-29', true],
    ['2000-02-29', true],
    ['2030-01-31', true],
    ['2030-04-30', true],
    ['2030-12-31T23:59:00', true],
  ])('a date field takes %s only if the day is on the calendar (%s)', (day, real) => {
    const date = checkValues(FIELDS, { due: day }, { partial: true });
    expect(date.errors).toEqual(real ? [] : [`"Hạn" phải là ngày có thật (nhận "${day}", không có trên lịch).`]);
    // Cutting to ten characters drops the time that one row carries, so the datetime field is
    // asked about the same day at 08:00. It must refuse the same unreal days, though with its
    // general message.
    expect(checkValues(FIELDS, { at: `${day.slice(0, 10)}T08:00` }, { partial: true }).errors).toEqual(real ? [] : ['"Lúc" phải là ngày giờ.']);
  });

  // Times with a zone are moved to UTC+7 before the day is taken: 20:00Z is 03:00 the next
  // morning, while 16:59:59.999Z is the last millisecond of the same day. A time without a zone
  // keeps the day as written.
  it.each([
    ['2030-01-01T20:00:00Z', '2030-01-02'],
    ['2030-01-01T16:59:59.999Z', '2030-01-01'],
    ['2030-01-01T23:30:00+07:00', '2030-01-01'],
    ['2030-01-01 08:00', '2030-01-01'],
    [' 2030-01-01 ', '2030-01-01'],
  ])('a date field keeps %s as the day in Vietnam, %s', (given, day) => {
    expect(checkValues(FIELDS, { due: given }, { partial: true })).toEqual({ clean: { due: day }, errors: [] });
  });

  // The first ten characters of these inputs form a real date, so cutting the text before checking
  // it would store a day the user may not have meant.
  it.each(['2030-01-01xyz', '2030-01-0112', '2030-01-01 và 2030-01-05'])('a date field refuses %s instead of keeping its first ten letters', (given) => {
    expect(checkValues(FIELDS, { due: given }, { partial: true }).errors).toEqual(['"Hạn" phải là ngày dạng YYYY-MM-DD.']);
  });

  // Turning a one-item list into text gives just the item: ['Hè'] would become the valid choice Hè
  // and ['KH0001'] a valid customer code. The shape therefore has to be checked before any
  // conversion, and the message shows the input as JSON.
  it.each<[Record<string, unknown>, string]>([
    [{ note: ['ab'] }, '"Ghi chú" nhận một giá trị, không nhận danh sách hay bản ghi (nhận ["ab"]).'],
    [{ price: [1, 2] }, '"Giá" nhận một giá trị, không nhận danh sách hay bản ghi (nhận [1,2]).'],
    [{ due: ['2030-01-01'] }, '"Hạn" nhận một giá trị, không nhận danh sách hay bản ghi (nhận ["2030-01-01"]).'],
    [{ season: ['Hè'] }, '"Mùa" nhận một giá trị, không nhận danh sách hay bản ghi (nhận ["Hè"]).'],
    [{ customer: ['KH0001'] }, '"Khách" nhận một giá trị, không nhận danh sách hay bản ghi (nhận ["KH0001"]).'],
    [{ note: { a: 1 } }, '"Ghi chú" nhận một giá trị, không nhận danh sách hay bản ghi (nhận {"a":1}).'],
  ])('refuses %j, a list or record where one value goes, instead of storing its text', (values, message) => {
    expect(checkValues(FIELDS, values, { ...ctx, partial: true })).toEqual({ clean: {}, errors: [message] });
  });

  it('collects every error of every field in one call, with the place in front', () => {
    // foo is sent last yet reported first, because unknown keys come before the field checks,
    // which then follow the order of FIELDS. 'dài quá' has 7 characters against a maxLength of 5,
    // and the single unknown choice z refuses the whole colors value.
    const r = checkValues(
      FIELDS,
      { season: 'Xuân', note: 'dài quá', code: 'ab1', price: 'abc', due: '06/05/2024', at: 'hôm qua', colors: 'a,z', customer: 'KH9999', foo: 1 },
      { ...ctx, where: 'Mẫu' },
    );
    expect(r.errors).toEqual([
      'Mẫu: không có trường "foo". Các trường: season, note, code, price, rate, due, at, colors, urgent, customer, photo.',
      'Mẫu: "Mùa" chỉ nhận: Hè, Đông.',
      'Mẫu: "Ghi chú" dài quá 5 ký tự.',
      'Mẫu: "Mã" không đúng định dạng.',
      'Mẫu: "Giá" phải là số (nhận "abc").',
      'Mẫu: "Hạn" phải là ngày dạng YYYY-MM-DD.',
      'Mẫu: "Lúc" phải là ngày giờ.',
      'Mẫu: "Màu" không có lựa chọn z (chỉ nhận: a, b, c).',
      'Mẫu: "Khách" trỏ tới bản ghi không tồn tại (KH9999).',
    ]);
    // due has a default but was sent and refused, so the default does not step in for it. urgent
    // was not sent and does get its own.
    expect(r.clean).toEqual({ urgent: false });
  });

  // Dots or commas between groups of three digits are read as thousands marks, while a comma
  // before a shorter tail is the decimal mark. price keeps 0 decimals, so '1 234,5' is read as
  // 1234.5 and stored as 1235.
  it.each<[unknown, unknown]>([
    ['1.250.000', 1250000],
    ['1,250,000', 1250000],
    ['1 234,5', 1235],
    [' ', 0],
    [12.6, 13],
    ['1,5', 2],
  ])('money %j is stored as %j', (input, stored) => {
    expect(checkValues(FIELDS, { price: input }, { partial: true }).clean).toEqual({ price: stored });
  });

  // rate sets no decimals, so nothing is rounded here and a misread separator would show: dropping
  // the comma from '12,25' would store 1225.
  it.each<[unknown, unknown]>([
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['12,25', 12.25],
  ])('a percent %j is never read as a whole number: %j', (input, stored) => {
    expect(checkValues(FIELDS, { rate: input }, { partial: true }).clean).toEqual({ rate: stored });
  });

  it('checks bounds before rounding', () => {
    // -0.4 would round to zero and 2000000.4 to 2000000, both inside the bounds, so rounding first
    // would let figures through that the user typed outside them.
    expect(checkValues(FIELDS, { price: -0.4 }, { partial: true }).errors).toEqual(['"Giá" không nhỏ hơn 0.']);
    expect(checkValues(FIELDS, { price: 2_000_000.4 }, { partial: true }).errors).toEqual(['"Giá" không lớn hơn 2000000.']);
  });

  // A date field drops the time, whereas a datetime field keeps the text with its offset. A
  // multiselect given as text is split at commas, trimmed, and stripped of blank items, so 'a,
  // b,,c' gives three choices. A link stores the id that resolve returns, not the code typed.
  it.each<[string, unknown, unknown]>([
    ['due', '2024-05-06T10:00:00Z', '2024-05-06'],
    ['at', '2024-05-06T10:00:00+07:00', '2024-05-06T10:00:00+07:00'],
    ['colors', 'a, b,,c', ['a', 'b', 'c']],
    ['colors', ['c'], ['c']],
    ['urgent', 'Có', true],
    ['urgent', 'X', true],
    ['urgent', 1, true],
    ['urgent', '  yes', false],
    ['urgent', 'no', false],
    ['customer', 'KH0001', 'p-1'],
    ['photo', 'asset:a.jpg', 'asset:a.jpg'],
    // Texts written as base letters and marks store, match a choice and read as a flag as the composed letters do.
    ['note', 'Hè'.normalize('NFD'), 'Hè'],
    ['season', 'Đông'.normalize('NFD'), 'Đông'],
    ['urgent', 'Có'.normalize('NFD'), true],
  ])('%s %j → %j', (key, input, stored) => {
    expect(checkValues(FIELDS, { [key]: input }, { ...ctx, partial: true }).clean).toEqual({ [key]: stored });
  });

  // Every plain object inherits a constructor property, so reading values['constructor'] on {}
  // yields a function rather than undefined. Unless the lookup is limited to own keys, that
  // function would be taken for a sent value and refused or stored.
  it.each<[string, Record<string, unknown>]>([
    ['text', {}],
    ['number', {}],
    ['select', { options: ['Có'] }],
    ['boolean', {}],
    ['date', {}],
    ['link', { to: 'partner' }],
  ])('leaves an unfilled %s field named "constructor" without a value, refusing nothing', (type, over) => {
    expect(checkValues({ constructor: { label: 'Nhà thầu', type, ...over } as never }, {})).toEqual({ clean: {}, errors: [] });
  });

  it('drops hidden and formula keys silently', () => {
    // These keys exist in the blueprint, so they are not reported as unknown like foo above; their
    // values are simply kept out of clean.
    expect(checkValues(FIELDS, { old: 'x', margin: 5 }, { partial: true })).toEqual({ clean: {}, errors: [] });
  });

  it('names no fields when there are none', () => {
    expect(checkValues({}, { foo: 1 }).errors).toEqual(['không có trường "foo". Các trường: (chưa có).']);
    expect(checkValues({}, { foo: 1 }, { where: 'Dòng 1' }).errors).toEqual([
      'Dòng 1: không có trường "foo". Các trường: (chưa có).',
    ]);
  });

  describe('visibility and read-only states', () => {
    const fields: FieldMap = {
      kind: { label: 'Loại', type: 'text' },
      reason: { label: 'Lý do', type: 'text', required: true, visibleIf: "kind == 'return'" },
      price: { label: 'Giá', type: 'number', readonlyIn: ['approved'] },
    };
    it('a hidden required field is not required', () => {
      // Two required fields are left empty here: legacy is excused by its hidden flag, reason by
      // its condition, since kind is 'sale'.
      const withHidden: FieldMap = { ...fields, legacy: { label: 'Cũ', type: 'text', required: true, hidden: true } };
      expect(checkValues(withHidden, { kind: 'sale' })).toEqual({ clean: { kind: 'sale' }, errors: [] });
    });
    it('a required field that is not visible may stay empty', () => {
      expect(checkValues(fields, { kind: 'sale' }).errors).toEqual([]);
      expect(checkValues(fields, { kind: 'return' }).errors).toEqual(['"Lý do" là bắt buộc.']);
      // scope supplies values that conditions may read without their being sent: kind is absent
      // from the input, yet it makes reason visible and hence required.
      expect(checkValues(fields, {}, { scope: { kind: 'return' } }).errors).toEqual(['"Lý do" là bắt buộc.']);
    });
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
      ['emptied on a record whose stored kind shows it', { kind: 'return', reason: 'hỏng' }, { reason: '' }, ['"Lý do" là bắt buộc.']],
      ['emptied with the kind changed in the same edit', { kind: 'return', reason: 'hỏng' }, { kind: 'sale', reason: '' }, []],
      ['emptied on a record whose stored kind hides it', { kind: 'sale', reason: 'x' }, { reason: '' }, []],
    ])('judges a required field %s by the record as it will be', (_what, before, sent, errors) => {
      // The condition is judged on before overlaid with what was sent. In the second case the
      // stored kind is 'return', but the sent 'sale' replaces it, hides reason and so lets it be
      // emptied; in the first, no kind is sent and the stored one still demands it.
      expect(checkValues(fields, sent, { partial: true, before }).errors).toEqual(errors);
    });
    it('refuses a change in a read-only state but lets the stored value and a clearing through', () => {
      // before supplies the stored price to compare with: sending 10 again is no change, while 11
      // is. This lets a form that sends back a locked field untouched still be saved.
      const at = { partial: true, state: 'approved', before: { price: 10 } };
      expect(checkValues(fields, { price: 10 }, at)).toEqual({ clean: { price: 10 }, errors: [] });
      expect(checkValues(fields, { price: 11 }, at)).toEqual({
        clean: {},
        errors: ['"Giá" không sửa được ở trạng thái hiện tại.'],
      });
      expect(checkValues(fields, { price: null }, at)).toEqual({ clean: { price: null }, errors: [] });
      expect(checkValues(fields, { price: 11 }, { ...at, state: 'draft' }).errors).toEqual([]);
    });
    // Neither Xuân nor z is among the options any more, but a row that already holds one may keep
    // it, otherwise editing such a row would force the user to change that field. The allowance
    // goes choice by choice: with z held and y new, the message names y alone. A held choice also
    // returns in its stored spelling, not recomposed.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, CheckResult]>([
      ['a held select choice sent back', { season: 'Xuân' }, { season: 'Xuân' }, { clean: { season: 'Xuân' }, errors: [] }],
      ['a select changed to a dropped choice', { season: 'Xuân' }, { season: 'Thu' }, { clean: {}, errors: ['"Mùa" chỉ nhận: Hè, Đông.'] }],
      ['held multiselect choices sent back beside a new one', { colors: ['z', 'a'] }, { colors: ['z', 'a', 'b'] }, { clean: { colors: ['z', 'a', 'b'] }, errors: [] }],
      ['a dropped multiselect choice the row did not hold', { colors: ['z'] }, { colors: ['z', 'y'] }, { clean: {}, errors: ['"Màu" không có lựa chọn y (chỉ nhận: a, b, c).'] }],
      // Held as base letters and marks, as a blueprint or another machine may have written the choice.
      ['a held multiselect choice written decomposed sent back', { colors: ['Đỏ'.normalize('NFD')] }, { colors: ['Đỏ'.normalize('NFD'), 'a'] }, { clean: { colors: ['Đỏ'.normalize('NFD'), 'a'] }, errors: [] }],
    ])('%s', (_name, before, sent, result) => {
      expect(checkValues(FIELDS, sent, { ...ctx, partial: true, before })).toEqual(result);
    });
    it.each([
      ['vi', '"Mã" không kiểm tra được: mẫu định dạng (pattern) của trường chạy quá lâu. Viết mẫu đơn giản hơn rồi thử lại.'],
      ['en', '"Code" couldn\'t be checked: the field\'s pattern took too long. Make the pattern simpler, then try again.'],
    ] as const)('refuses a value its backtracking pattern takes too long over, in a bounded time (%s)', (lang, message) => {
      // The language is global, so the finally block has to restore Vietnamese even after a failed
      // expectation; later cases compare Vietnamese messages.
      setLang(lang);
      try {
        // With the dash optional inside a repeated group, a run of n letters can be split in
        // 2^(n-1) ways. The 40 letters used below give about 550 billion splits, and the closing
        // '!' makes them all fail, so a plain match would try them one after another.
        const fields: FieldMap = { code: { label: 'Mã', type: 'text', pattern: '^([A-Z0-9]+-?)+$' } };
        // Hours of backtracking even once the engine has compiled the pattern to machine code (the checking thread
        // keeps compiled patterns, and the vi round compiles it): the check gives up after a fraction of a second.
        const started = Date.now();
        expect(checkValues(fields, { code: 'A'.repeat(40) + '!' }).errors).toEqual([message]);
        expect(Date.now() - started).toBeLessThan(3_000);
        // The same pattern must still work right after a timeout, for a value that matches and for
        // one that merely has the wrong format, so giving up once may not leave the checker stuck.
        expect(checkValues(fields, { code: 'AB-12-C' })).toEqual({ clean: { code: 'AB-12-C' }, errors: [] });
        expect(checkValues(fields, { code: 'AB 12' }).errors).toEqual([lang === 'vi' ? '"Mã" không đúng định dạng.' : '"Code" has the wrong format.']);
      } finally {
        setLang('vi');
      }
    });
    it('raises for a broken blueprint condition or pattern', () => {
      // A broken blueprint is not the user's mistake, so it throws instead of adding to errors.
      // The condition fails even with nothing sent; the pattern case sends 'x' so that there is a
      // text to match.
      expect(() => checkValues({ a: { label: 'A', type: 'text', visibleIf: '1 +' } }, {})).toThrow();
      expect(() => checkValues({ a: { label: 'A', type: 'text', pattern: '(' } }, { a: 'x' })).toThrow();
    });
  });

  describe('links without resolve', () => {
    const fields: FieldMap = { p: { label: 'P', type: 'link', to: 'partner' } };
    it('uses exists, else takes the text as the id', () => {
      // exists can only answer yes or no, so the text sent is stored as the id, whereas resolve
      // may swap a code for an id. With neither given, p-2 is accepted without a lookup.
      const exists = (_e: string, id: string) => id === 'p-1';
      expect(checkValues(fields, { p: 'p-1' }, { exists }).clean).toEqual({ p: 'p-1' });
      expect(checkValues(fields, { p: 'p-2' }, { exists }).errors).toEqual(['"P" trỏ tới bản ghi không tồn tại (p-2).']);
      expect(checkValues(fields, { p: 'p-2' }).clean).toEqual({ p: 'p-2' });
    });
  });

  describe('sub-tables', () => {
    const fields: FieldMap = {
      rows: {
        label: 'Chi tiết',
        type: 'table',
        fields: {
          qty: { label: 'Số lượng', type: 'qty', required: true },
          unit: { label: 'Đơn vị', type: 'text', default: 'cái' },
          partner: { label: 'Đối tác', type: 'link', to: 'partner' },
        },
      },
    };
    it('checks every row like a new row and names the row in its messages', () => {
      // Rows are counted from 1, and a null row is treated like an empty one. A row with an error
      // still stays in clean with its default and its other good values, so a filled clean does
      // not mean success: errors has to be looked at as well.
      const r = checkValues(fields, { rows: [{ qty: '2', partner: 'KH0001' }, {}, null, { qty: 'x' }] }, { ...ctx, where: 'Đơn' });
      expect(r.errors).toEqual([
        'Đơn: Chi tiết dòng 2: "Số lượng" là bắt buộc.',
        'Đơn: Chi tiết dòng 3: "Số lượng" là bắt buộc.',
        'Đơn: Chi tiết dòng 4: "Số lượng" phải là số (nhận "x").',
      ]);
      expect(r.clean.rows).toEqual([{ qty: 2, unit: 'cái', partner: 'p-1' }, { unit: 'cái' }, { unit: 'cái' }, { unit: 'cái' }]);
    });
    it.each<[string, Record<string, unknown>[], string[], unknown]>([
      ['as the form shows them, in another order', [{ qty: 2, size: 'M' }, { qty: 5, size: 'L' }], [], [{ qty: 2, unit: 'cái', size: 'M' }, { qty: 5, unit: 'cái', size: 'L' }]],
      ['with a new value for the removed column', [{ qty: 1, size: 'XL' }], ['Chi tiết dòng 1: không có trường "size". Các trường: qty, unit, partner.'], [{ qty: 1, unit: 'cái' }]],
    ])('takes rows holding a column the table no longer has sent back %s only when that value is stored', (_name, sent, errors, rows) => {
      // The size column is gone from the table, but the stored rows still hold L and M. Matching
      // is by held value and not by position, so M may come back in the first row, and next to a
      // changed qty. XL was not held: it is reported and dropped, while the rest of its row stays.
      const before = { rows: [{ qty: 1, size: 'L' }, { qty: 2, size: 'M' }] };
      expect(checkValues(fields, { rows: sent }, { ...ctx, partial: true, before })).toEqual({ clean: { rows }, errors });
    });
    it.each<[string, Record<string, unknown>[], unknown]>([
      ['as stored, in another order', [{ qty: 2, note: 'b' }, { qty: 5, note: 'a' }], [{ qty: 2, unit: 'cái', note: 'b' }, { qty: 5, unit: 'cái', note: 'a' }]],
      ['with another value, which no save fills', [{ qty: 1, note: 'x' }], [{ qty: 1, unit: 'cái' }]],
    ])('keeps the values of a hidden column sent back %s', (_name, sent, rows) => {
      // Unlike a removed column, a hidden one is still part of the blueprint, so a value that was
      // not stored ('x') is dropped without an error.
      const hiding: FieldMap = { rows: { ...fields.rows!, fields: { ...fields.rows!.fields, note: { label: 'Ghi chú', type: 'text', hidden: true } } } };
      const before = { rows: [{ qty: 1, note: 'a' }, { qty: 2, note: 'b' }] };
      expect(checkValues(hiding, { rows: sent }, { ...ctx, partial: true, before })).toEqual({ clean: { rows }, errors: [] });
    });
    it('reads the row number without a place', () => {
      expect(checkValues(fields, { rows: [{ qty: 1 }, {}] }).errors).toEqual(['Chi tiết dòng 2: "Số lượng" là bắt buộc.']);
    });
    it('keeps 1000 rows, refuses more instead of dropping the rest unseen, and refuses a non-list', () => {
      const many = (n: number) => Array.from({ length: n }, () => ({ qty: 1 }));
      expect((checkValues(fields, { rows: many(1000) }).clean.rows as unknown[]).length).toBe(1000);
      // One row over the limit refuses the whole table: clean holds no rows key, not the first
      // 1000 rows, so a shortened list cannot be saved by accident.
      expect(checkValues(fields, { rows: many(1001) }, { where: 'Đơn' })).toEqual({
        clean: {},
        errors: ['Đơn: "Chi tiết" có 1001 dòng, quá 1000 dòng một bảng nhận. Chia bớt dòng sang bản ghi khác rồi lưu lại.'],
      });
      expect(checkValues(fields, { rows: 'x' }).errors).toEqual(['"Chi tiết" phải là danh sách dòng.']);
    });
  });
});

describe('withFormulas', () => {
  it('computes formulas in order over the scope, stored values winning', () => {
    // The stored price 3 beats the 100 from the scope, so a is 6 and b, reading a, is 7. other can
    // be read by formulas but is not copied into the result. A broken expression or an unknown
    // name gives null here instead of throwing, so one bad formula does not cost the others their
    // values.
    const fields: FieldMap = {
      a: { label: 'A', type: 'formula', expr: 'price * 2' },
      b: { label: 'B', type: 'formula', expr: 'a + 1' },
      c: { label: 'C', type: 'formula', expr: '1 +' },
      d: { label: 'D', type: 'formula', expr: 'missing' },
    };
    expect(withFormulas(fields, { price: 3 }, { price: 100, other: 1 })).toEqual({ price: 3, a: 6, b: 7, c: null, d: null });
  });

  // In the ring, a is started first and asks for b; b finds a unfinished, reads it as null and
  // gets 0 + 1 = 1, after which a becomes 2. c reads itself as null too, so it is 10 + 1 = 11 and
  // not the 6 its stored value would give.
  it.each<[string, FieldMap, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a total written before the subtotals it adds up',
      {
        total: { label: 'Tổng', type: 'formula', expr: 'subtotal + vat' },
        vat: { label: 'VAT', type: 'formula', expr: 'subtotal * 0.1' },
        subtotal: { label: 'Thành tiền', type: 'formula', expr: 'qty * price' },
      },
      { qty: 2, price: 500, total: 1, vat: 1 },
      { qty: 2, price: 500, total: 1100, vat: 100, subtotal: 1000 },
    ],
    [
      'formulas reading each other in a ring, and one reading itself',
      {
        a: { label: 'A', type: 'formula', expr: 'coalesce(b, 0) + 1' },
        b: { label: 'B', type: 'formula', expr: 'coalesce(a, 0) + 1' },
        c: { label: 'C', type: 'formula', expr: 'coalesce(c, 10) + 1' },
      },
      { c: 5 },
      { a: 2, b: 1, c: 11 },
    ],
  ])('computes %s from what they read', (_what, fields, values, out) => {
    // Stored values win over the scope but not over a formula: the old total and vat of 1 are
    // recomputed as 1000 + 100 and 1000 * 0.1.
    expect(withFormulas(fields, values)).toEqual(out);
  });

  it.each([
    ['joining', (x: string) => `concat(${x}, ${x})`],
    ['adding texts', (x: string) => `${x} + ${x}`],
    ['listing', (x: string) => `[${x}, ${x}]`],
  ])('stops formulas each doubling the one before by %s once the value grows past the limit', (_how, double) => {
    const fields: FieldMap = { name: { label: 'Tên', type: 'text' } };
    // f1 reads name and every later formula reads the one before it, so without a limit f40 would
    // stand for 10 × 2^40 letters, about 11 trillion.
    for (let i = 1; i <= 40; i++) fields[`f${i}`] = { label: `F${i}`, type: 'formula', expr: double(i === 1 ? 'name' : `f${i - 1}`) };
    const out = withFormulas(fields, { name: 'abcdefghij' });
    // Going through JSON lets one check serve both the texts and the nested lists, and shows that
    // early formulas keep their value; when joined as text, f13 is still at 81,920 letters.
    expect(JSON.stringify(out.f3)).toContain('abcdefghij');
    // Ten letters doubled 14 times pass 100 000.
    expect([out.f13 === null, out.f14 === null]).toEqual([false, true]);
  });
});

describe('small readers', () => {
  // Anything that is not a record, or JSON text of one, becomes {} without throwing, and that
  // includes a valid JSON list, so callers can read keys from the result straight away.
  it.each<[unknown, object]>([
    ['[1,2]', {}],
    [null, {}],
    ['{bad', {}],
    [5, {}],
    ['', {}],
    ['{"a":1}', { a: 1 }],
    [{ b: 2 }, { b: 2 }],
  ])('parseData(%j)', (v, out) => {
    expect(parseData(v)).toEqual(out);
  });
  it('isDate checks the shape, empty keeps 0 and false', () => {
    expect([isDate('2024-02-29'), isDate('2024-2-3'), isDate(20240101)]).toEqual([true, false, false]);
    // 0 and false are real answers; counting them as empty would make a required quantity of 0
    // look unfilled. Text is not trimmed first, so a single blank is not empty either.
    expect([empty(0), empty(false), empty(' '), empty([]), empty(undefined)]).toEqual([false, false, false, true, true]);
  });
});
