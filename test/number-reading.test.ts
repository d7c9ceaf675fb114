// A number typed the same way reads the same wherever a person types it: an ERP field, a data-store column and a
// spreadsheet cell that `table_query` reads.
import { describe, expect, it } from 'vitest';
import { coerce } from '../core/data/data-store.ts';
import { checkValues } from '../core/erp/blueprint/values.ts';
import { numberOr } from '../core/erp/helpers.ts';
import { parseNumber } from '../core/tools/documents/table-query.ts';

const erpField = (text: string): number | null => {
  // A refused value comes back here as an entry in `errors`, not as an exception, so it is turned
  // into null for comparison with the other readers.
  const r = checkValues({ amount: { label: 'Số tiền', type: 'money' } }, { amount: text });
  return r.errors.length ? null : (r.clean.amount as number);
};
const erpColumn = (text: string): number | null => {
  try {
    // A refusal here is an exception; the catch turns it into the same null.
    return numberOr(text, 0, 'Giá bán');
  } catch {
    return null;
  }
};
const dataStore = (text: string): number | null => {
  try {
    return coerce(text, 'number') as number | null;
  } catch {
    return null;
  }
};

/**
 * The keys name the place in a failed comparison. `parseNumber` is used unwrapped, so it must
 * itself return null for text it cannot read.
 */
const READERS = { erpField, erpColumn, dataStore, tableQuery: parseNumber };

describe('one reading of a typed number', () => {
  // The separator's meaning depends on the digits after it: "2.500" is 2500, but "12,5" is 12.5.
  it.each<[string, number | null]>([
    ['1,234.56', 1234.56],
    ['1.234,56', 1234.56],
    ['100.000 VNĐ', 100_000],
    ['100.000 vnđ', 100_000],
    ['250.000 đồng', 250_000],
    ['1.250.000 đ', 1_250_000],
    ['1.250.000₫', 1_250_000],
    ['1,250,000', 1_250_000],
    ['$1,200.50', 1200.5],
    ['100 VND', 100],
    ['12,5', 12.5],
    ['2.500', 2500],
    ['1 234 567', 1_234_567],
    ['-1.250', -1250],
    ['abc', null],
    ['1.234.5', null],
    ['12kg', null],
  ])('%j reads as %s in every place', (text, expected) => {
    // Collects all four answers before comparing, so one failure shows each place that disagrees.
    const read = Object.fromEntries(Object.entries(READERS).map(([place, reader]) => [place, reader(text)]));
    expect(read).toEqual(Object.fromEntries(Object.keys(READERS).map((place) => [place, expected])));
  });
});
