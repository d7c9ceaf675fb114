import { describe, expect, it } from 'vitest';
import { isTempNumber, syncNumbering } from './numbering.ts';
import type { ErpSpec } from './spec/types.ts';
import { freshStore } from './test-store.ts';
import type { NumberRequest } from './types.ts';

const line = [{ description: 'Hàng', qty: 1, price: 10 }];

function withPattern(pattern: string): ErpSpec {
  return {
    specVersion: 1,
    company: { name: 'A', currency: 'VND' },
    entities: {},
    docTypes: { sale_order: { label: 'Đơn', prefix: 'SO', party: 'none', effects: { stock: 'none', balance: 'none' } } },
    numbering: { sale_order: pattern },
  };
}

function insertDoc(s: Awaited<ReturnType<typeof freshStore>>, no: string, date = '2025-03-10'): void {
  s.db.run("INSERT INTO erp_docs (id, type, no, date, status) VALUES (?, 'sale_order', ?, ?, 'draft')", [no, no, date]);
}

describe('codes', () => {
  it('continues after a hand-typed code, per series, and a both partner takes the customer series', async () => {
    const s = await freshStore();
    expect(s.savePartner({ name: 'NCC 1', kind: 'supplier' }).code).toBe('NCC0001');
    expect(s.savePartner({ name: 'Khách 1' }).code).toBe('KH0001');
    s.savePartner({ name: 'Khách tay', code: 'KH0150' });
    expect(s.savePartner({ name: 'Khách 2', kind: 'both' }).code).toBe('KH0151');
    s.savePartner({ name: 'Khách chữ thường', code: 'kh-0300' });
    expect(s.savePartner({ name: 'Khách 3' }).code).toBe('KH0301');
    expect(s.saveItem({ name: 'Áo' }).sku).toBe('SP0001');
  });

  it('goes to five digits after SP9999 and skips temporary codes', async () => {
    const s = await freshStore();
    s.saveItem({ name: 'A', sku: 'SP9999' });
    s.saveItem({ name: 'B', sku: 'SP~ABCDEF-99999' });
    expect(s.saveItem({ name: 'C' }).sku).toBe('SP10000');
  });

  it('never hands a number out twice, even after the newest row is gone', async () => {
    const s = await freshStore();
    const a = s.saveItem({ name: 'A' });
    s.db.run('DELETE FROM erp_items WHERE id = ?', [a.id]);
    expect(s.saveItem({ name: 'B' }).sku).toBe('SP0002');
  });

  it('finds the highest number among many spellings of the series', async () => {
    const s = await freshStore();
    for (let i = 0; i < 60; i++) s.saveItem({ name: `X${i}`, sku: `SP${'x'.repeat(i % 55)}${i}` });
    expect(s.saveItem({ name: 'last' }).sku).toBe('SP0060');
  });
});

describe('document numbers', () => {
  it('prefix-year-counter, after a number that arrived from another machine', async () => {
    const s = await freshStore();
    expect(s.createDoc({ type: 'sale_order', partner: s.savePartner({ name: 'K' }).code, date: '2025-03-01', lines: line }).doc.no).toBe(
      'SO-2025-0001',
    );
    insertDoc(s, 'SO-2025-0150');
    insertDoc(s, 'SO-2025-~ABCDEF-7000');
    const p = s.savePartner({ name: 'K2' }).code;
    expect(s.createDoc({ type: 'sale_order', partner: p, date: '2025-05-01', lines: line }).doc.no).toBe('SO-2025-0151');
    expect(s.createDoc({ type: 'sale_order', partner: p, date: '2026-01-01', lines: line }).doc.no).toBe('SO-2026-0001');
  });

  it('SO-2025-9999 is followed by SO-2025-10000', async () => {
    const s = await freshStore();
    insertDoc(s, 'SO-2025-9999');
    expect(s.nextNo('SO', '2025-12-31')).toBe('SO-2025-10000');
    expect(s.nextNo('SO', '2025-12-31')).toBe('SO-2025-10001');
  });

  it.each<[string, string, string[], string]>([
    ['SO-{YY}{MM}-{####}', '2025-03-15', [], 'SO-2503-0001'],
    ['SO-{YY}{MM}-{####}', '2025-04-01', ['SO-2503-0007'], 'SO-2504-0001'],
    ['{YYYY}/{MM}-{###}', '2025-03-15', ['2025/03-041'], '2025/03-042'],
    ['{PREFIX}{YY}{MM}{####}', '2025-03-15', ['SO25030009'], 'SO25030010'],
    ['HD%_{##}/{YYYY}', '2025-03-15', ['HD%_07/2025', 'HD%_x/2025'], 'HD%_08/2025'],
    ['{PREFIX}-{DD}{MM}-{#}-{##}', '2025-03-15', [], 'SO-1503-1-{##}'],
    ['KHÔNG-ĐẾM', '2025-03-15', [], 'SO-2025-0001'],
  ])('pattern %s on %s after %j gives %s', async (pattern, date, existing, expected) => {
    const s = await freshStore(withPattern(pattern));
    for (const no of existing) insertDoc(s, no, date);
    expect(s.createDoc({ type: 'sale_order', date, lines: line }).doc.no).toBe(expected);
  });

  it('a pattern whose text changes with the month restarts at 1, and the old series goes on', async () => {
    const s = await freshStore(withPattern('SO-{YY}{MM}-{####}'));
    const make = (date: string) => s.createDoc({ type: 'sale_order', date, lines: line }).doc.no;
    expect([make('2025-03-01'), make('2025-03-31'), make('2025-04-01'), make('2025-03-02')]).toEqual([
      'SO-2503-0001',
      'SO-2503-0002',
      'SO-2504-0001',
      'SO-2503-0003',
    ]);
  });

  it('receipts and payments have their own series', async () => {
    const s = await freshStore();
    expect(s.addCash({ amount: 5, direction: 'in', date: '2025-01-02' }).entry.no).toBe('PT-2025-0001');
    expect(s.addCash({ amount: 5, direction: 'out', date: '2025-01-02' }).entry.no).toBe('PC-2025-0001');
    expect(s.addCash({ amount: 5, direction: 'in', date: '2025-01-03' }).entry.no).toBe('PT-2025-0002');
  });
});

describe('the counter', () => {
  it('a refused or previewed save gives its number back', async () => {
    const s = await freshStore();
    s.createDoc({ type: 'adjustment', preview: true, date: '2025-01-01', lines: [{ description: 'x', qty: 1 }] });
    expect(() => s.createDoc({ type: 'adjustment', date: '2025-01-01', lines: [{ description: 'x', qty: 0 }] })).toThrow();
    expect(s.createDoc({ type: 'adjustment', date: '2025-01-01', lines: [{ description: 'x', qty: 1 }] }).doc.no).toBe('DC-2025-0001');
  });

  it('without the sequences table numbering goes on from the data', async () => {
    const s = await freshStore();
    insertDoc(s, 'SO-2025-0004');
    s.db.run('DROP TABLE erp_sequences');
    expect(s.nextNo('SO', '2025-01-01')).toBe('SO-2025-0005');
    expect(s.nextNo('SO', '2025-01-01')).toBe('SO-2025-0005');
  });

  it('while sync is on, the hook hands out temporary numbers, also through a batch view', async () => {
    const s = await freshStore();
    const seen: NumberRequest[] = [];
    syncNumbering.set(s.db.root, (req) => {
      seen.push(req);
      return `${req.before}~NODE01-${seen.length}${req.after}`;
    });
    const agent = s.inBatch('B1', 'AI · Trợ lý', null);
    const doc = agent.createDoc({ type: 'adjustment', date: '2025-02-02', lines: [{ description: 'x', qty: 1 }] }).doc;
    expect(doc.no).toBe('DC-2025-~NODE01-1');
    expect(isTempNumber(doc.no)).toBe(true);
    expect(seen[0]).toEqual({ tbl: 'erp_docs', col: 'no', key: 'erp_docs:DC-2025', before: 'DC-2025-', after: '', pad: 4, max: 0 });
    syncNumbering.delete(s.db.root);
    expect(s.createDoc({ type: 'adjustment', date: '2025-02-02', lines: [{ description: 'x', qty: 1 }] }).doc.no).toBe('DC-2025-0001');
  });

  it('isTempNumber knows only texts holding "~"', () => {
    expect([isTempNumber('A~1'), isTempNumber('A-1'), isTempNumber(5)]).toEqual([true, false, false]);
  });
});
