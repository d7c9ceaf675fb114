/*
 * Checks the number, date and field helpers by plain calls, without rendering; the expected texts
 * have Vietnamese separators and words, so they depend on the interface language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatAmount, formatQuantity, listFieldsOf, valueText, vnToday } from './frame.tsx';

describe('ERP numbers and dates', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so a zone
    // that was unset is deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('rounds money half up to whole units with dots between thousands', () => {
    expect(formatAmount(1234567.5)).toBe('1.234.568');
    expect(formatAmount(-2500.4)).toBe('-2.500');
    expect(formatAmount(null)).toBe('');
    expect(formatAmount(undefined)).toBe('');
  });

  it('keeps at most three decimals of a quantity', () => {
    expect(formatQuantity(2.34567)).toBe('2,346');
    expect(formatQuantity(12)).toBe('12');
  });

  it.each(['UTC', 'America/New_York', 'Asia/Ho_Chi_Minh'])('takes today in Vietnam time under %s', (tz) => {
    process.env.TZ = tz;
    // Months count from 0, so 2 is March; 18:30 UTC plus seven hours is 01:30 on the 2nd, while
    // 16:59 becomes 23:59 on the 1st.
    expect(vnToday(Date.UTC(2027, 2, 1, 18, 30))).toBe('2027-03-02');
    expect(vnToday(Date.UTC(2027, 2, 1, 16, 59))).toBe('2027-03-01');
  });
});

describe('list fields and values', () => {
  it('lists shown list fields, pictures first, without tables', () => {
    // `photo` moves ahead of `color`; `note` lacks the list mark, `secret` is hidden and `sizes`
    // is a table.
    const keys = listFieldsOf({
      color: { type: 'text', list: true },
      note: { type: 'text' },
      photo: { type: 'image', list: true },
      secret: { type: 'text', list: true, hidden: true },
      sizes: { type: 'table', list: true },
      weight: { type: 'number', list: true },
    }).map(([k]) => k);
    expect(keys).toEqual(['photo', 'color', 'weight']);
  });

  it.each([
    [true, 'Có'],
    [false, 'Không'],
    [1500.5, '1.500,5'],
    ['xanh', 'xanh'],
    [null, ''],
  ])('shows %s as %s', (value, text) => expect(valueText(value)).toBe(text));
});
