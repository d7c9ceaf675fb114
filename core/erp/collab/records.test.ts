/*
 * Checks against a fresh store how a record's label is built from the parts it has, and that a
 * reference which is not text is refused with a message quoting it.
 */
import { describe, expect, it } from 'vitest';
import { freshStore } from '../test-store.ts';
import { findRecord } from './records.ts';

describe('a record found for the collaboration', () => {
  // For i9 the SQL joins an empty SKU, a space and the name, and `toRef` trims the leading space;
  // SON-01 matches no id, so it is found by SKU.
  it.each([
    ['an item without SKU', "INSERT INTO erp_items (id, name) VALUES ('i9', 'Sơn chống thấm')", 'item', 'i9', 'Sơn chống thấm'],
    ['an item with both', "INSERT INTO erp_items (id, sku, name) VALUES ('i8', 'SON-01', 'Sơn lót')", 'item', 'SON-01', 'SON-01 Sơn lót'],
  ] as const)('is labelled by what it has: %s', async (_case, insert, kind, reference, label) => {
    const s = await freshStore();
    s.db.run(insert);
    expect(findRecord(s.db, kind, reference)?.label).toBe(label);
  });
});

describe('a record named by something that is no reference', () => {
  // Plain `String()` would turn `['KH0001']` into a usable code and throw a TypeError on the
  // object whose `toString` is text.
  it.each([
    ['a record', { code: 'KH0001' }, '"bản ghi" phải là chữ (nhận "{"code":"KH0001"}").'],
    ['a list', ['KH0001'], '"bản ghi" phải là chữ (nhận "["KH0001"]").'],
    ['a record with its own toString', { toString: 'KH0001' }, '"bản ghi" phải là chữ (nhận "{"toString":"KH0001"}").'],
    ['a flag', true, '"bản ghi" phải là chữ (nhận "true").'],
  ])('is refused naming the field and what was given: %s', async (_case, reference, refusal) => {
    const s = await freshStore();
    s.savePartner({ name: 'An Phát', kind: 'customer' });
    expect(() => s.collab.thread('partner', reference)).toThrow(refusal);
  });
});
