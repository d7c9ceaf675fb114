/*
 * Checks that a link to a partner owned by someone else is refused on write with nothing stored,
 * while a link to one's own partner goes in. Tests share a store setup with two partners and two
 * owners, and write to the same store as one owner or the other through `actingAs`. Links already
 * stored survive a save by a person who may not see their target, whereas values copied from
 * another document count as new links. The last group repeats the rule for a partner field that an
 * attached module adds to items.
 */
import { describe, expect, it } from 'vitest';
import type { Blueprint } from '../blueprint/types.ts';
import type { ErpStore } from '../erp-store.ts';
import { freshStore } from '../test-store.ts';
import { actingAs, addPeople } from './test-people.ts';

const BLUEPRINT: Blueprint = {
  specVersion: 1,
  company: { name: 'A', currency: 'VND' },
  entities: {
    visit: {
      label: 'Lượt thăm',
      fields: {
        name: { label: 'Tên', type: 'text', required: true },
        buyer: { label: 'Khách', type: 'link', to: 'partner' },
        stops: { label: 'Điểm dừng', type: 'table', fields: { at: { label: 'Khách ghé', type: 'link', to: 'partner' } } },
      },
      titleField: 'name',
    },
  },
  docTypes: {
    contract: {
      label: 'Hợp đồng',
      prefix: 'HDG',
      party: 'none',
      effects: { stock: 'none', balance: 'none' },
      fields: { buyer: { label: 'Khách', type: 'link', to: 'partner' } },
      lines: { fields: { via: { label: 'Qua khách', type: 'link', to: 'partner' } } },
    },
  },
};

/**
 * Ownership goes straight into `erp_owners`, keyed by the bare user id without "u:". The returned
 * `s` acts as nobody in particular, so tests use it to read results and `actingAs` to write.
 */
async function company() {
  const s = await freshStore(BLUEPRINT);
  addPeople(s);
  const mine = s.savePartner({ name: 'Khách của Lan' });
  const theirs = s.savePartner({ name: 'Khách của Hùng' });
  const own = (id: string, user: string) => s.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('partner', ?, ?, 1)", [id, user]);
  own(mine.id, 'lan');
  own(theirs.id, 'hung');
  return { s, mine, theirs };
}

/**
 * An empty `via` is stored as null, so `line('')` gives a valid line that links to nobody.
 */
const line = (via: string) => [{ description: 'Áo', qty: 1, price: 1000, data: { via } }];
/**
 * Each case puts the reference in exactly one place. The document field case passes `line('')` so
 * that only the header field can cause the refusal.
 */
const writes: [string, (s: ErpStore, ref: string) => unknown][] = [
  ['a record field', (s, ref) => s.saveRecord('visit', { name: 'Sáng', buyer: ref })],
  ['a table row of a record', (s, ref) => s.saveRecord('visit', { name: 'Sáng', stops: [{ at: ref }] })],
  ['a document field', (s, ref) => s.createDoc({ type: 'contract', data: { buyer: ref }, lines: line('') })],
  ['a document line field', (s, ref) => s.createDoc({ type: 'contract', lines: line(ref) })],
];

describe('a link to a partner the viewer may not see', () => {
  it.each(writes)('in %s is refused and writes nothing; one to a partner seen is kept', async (_where, write) => {
    const { s, mine, theirs } = await company();
    const lan = actingAs(s, 'lan');
    const counts = () => s.db.get('SELECT (SELECT count(*) FROM erp_records) AS r, (SELECT count(*) FROM erp_docs) AS d');
    const before = counts();
    // `toThrow` with a string matches part of the message, so one text serves all four cases,
    // whatever field label comes before it.
    expect(() => write(lan, theirs.code)).toThrow(`trỏ tới bản ghi do người khác phụ trách (${theirs.code}): bạn không được xem, nên không gắn được. Chọn bản ghi khác hoặc để trống.`);
    expect(counts()).toEqual(before);
    expect(() => write(lan, mine.code)).not.toThrow();
    // The very reference refused to Lan is accepted from Hùng, so the refusal depends on who
    // writes and not on the value.
    expect(() => write(actingAs(s, 'hung'), theirs.code)).not.toThrow();
  });

  it('held by a record already comes back unchanged from the form and is kept, but a new one is refused', async () => {
    const { s, mine, theirs } = await company();
    const { id } = actingAs(s, 'hung').saveRecord('visit', { name: 'Sáng', buyer: theirs.id, stops: [{ at: theirs.id }] });
    const lan = actingAs(s, 'lan');
    // The row for `theirs` was there before and passes; the added row names a partner Lan owns. A
    // new row naming `theirs` would not be covered by this case.
    lan.saveRecord('visit', { name: 'Chiều', buyer: theirs.id, stops: [{ at: theirs.id }, { at: mine.id }] }, id);
    expect(s.getRecord(id)?.data).toMatchObject({ name: 'Chiều', buyer: theirs.id, stops: [{ at: theirs.id }, { at: mine.id }] });
    const { id: other } = lan.saveRecord('visit', { name: 'Tối', buyer: mine.id });
    // Being held by the first record does not help here: what counts is what this record itself
    // held before the save.
    expect(() => lan.saveRecord('visit', { buyer: theirs.id }, other)).toThrow('bạn không được xem');
  });
  it('copied from a document of another salesperson is refused saying what to do, and the copy with it left empty is made', async () => {
    const { s, theirs } = await company();
    const source = actingAs(s, 'hung').createDoc({ type: 'contract', lines: line(theirs.id) }).doc;
    const lan = actingAs(s, 'lan');
    const count = () => s.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_docs')?.n;
    expect(() => lan.createDoc({ type: 'contract', from_doc: source.no })).toThrow(
      `Dòng 1: "Qua khách" trỏ tới bản ghi do người khác phụ trách (${theirs.id}): bạn không được xem, nên không gắn được. Chọn bản ghi khác hoặc để trống.`,
    );
    // The one document is Hùng's source, so the refused copy left nothing behind.
    expect(count()).toBe(1);
    // Lines passed along with `from_doc` take the place of the copied ones, which is how the
    // hidden link gets dropped.
    expect(lan.createDoc({ type: 'contract', from_doc: source.no, lines: line('') }).doc.lines[0]?.data).toEqual({ via: null });
  });
});

describe("a module's partner field naming a partner the viewer may not see", () => {
  const agentField = { name: 'agent', label: 'Đại lý', type: 'partner' as const, ext: 'ship' };

  async function withField() {
    const c = await company();
    // The module offers its field for items alone and emits nothing, so only the field check is
    // under test.
    c.s.attach({ fields: (e) => (e === 'item' ? [agentField] : []), emit: () => [] });
    return c;
  }

  it.each<[string, (p: { code: string; name: string }) => string]>([
    ['by code', (p) => p.code],
    ['by name', (p) => p.name],
  ])('%s is refused and writes nothing; one to a partner seen is kept', async (_by, ref) => {
    const { s, mine, theirs } = await withField();
    const lan = actingAs(s, 'lan');
    expect(() => lan.saveItem({ name: 'Bình', custom: { agent: ref(theirs) } })).toThrow(
      `"Đại lý" trỏ tới bản ghi do người khác phụ trách (${ref(theirs)}): bạn không được xem, nên không gắn được. Chọn bản ghi khác hoặc để trống.`,
    );
    // Both tables are counted because an item saved without its refused custom value would also be
    // a partial write.
    expect(s.db.get('SELECT (SELECT count(*) FROM erp_items) AS i, (SELECT count(*) FROM erp_custom_values) AS v')).toEqual({ i: 0, v: 0 });
    // Whether given by code or by name, the value comes back as the partner's code.
    expect(lan.saveItem({ name: 'Bình', custom: { agent: ref(mine) } }).custom).toEqual({ agent: mine.code });
    expect(actingAs(s, 'hung').saveItem({ name: 'Ấm', custom: { agent: ref(theirs) } }).custom).toEqual({ agent: theirs.code });
  });

  it('held by the item already comes back unchanged from the form and is kept', async () => {
    const { s, theirs } = await withField();
    const item = actingAs(s, 'hung').saveItem({ name: 'Ấm', custom: { agent: theirs.code } });
    const saved = actingAs(s, 'lan').saveItem({ id: item.id, name: 'Ấm mới', custom: { agent: theirs.code } });
    expect(saved).toMatchObject({ name: 'Ấm mới', custom: { agent: theirs.code } });
  });
});
