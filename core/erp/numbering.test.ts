/*
 * Checks how codes and document numbers are allocated, mostly by saving records through a store
 * and comparing the text that comes back. An allocation weighs two sources, the highest number
 * found in the rows and the last one recorded in erp_sequences, so many tests change just one of
 * them with raw SQL to show which one decides. The order of saves inside a test matters, because a
 * save can move the counter that the following one starts from. The pattern scan is also called
 * directly, once against randomly built rows compared with a simple scan in JavaScript. Near the
 * end a sync hook is registered on the root database and removed again, which switches the same
 * store between temporary and local numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Database } from '../../storage/index.ts';
import { ErpStore } from './erp-store.ts';
import { ErpError } from './errors.ts';
import { isTempNumber, maxByPattern, syncNumbering } from './numbering.ts';
import type { Blueprint } from './blueprint/types.ts';
import { freshStore } from './test-store.ts';
import type { NumberRequest } from './types.ts';

const line = [{ description: 'Hàng', qty: 1, price: 10 }];

/**
 * Builds a blueprint with a single type whose party is none, so the tests can create its documents
 * without a partner. The prefix SO matters even with a pattern: it fills {PREFIX} and is the
 * fallback when the pattern has no counter.
 */
function withPattern(pattern: string): Blueprint {
  return {
    specVersion: 1,
    company: { name: 'A', currency: 'VND' },
    entities: {},
    docTypes: { sale_order: { label: 'Đơn', prefix: 'SO', party: 'none', effects: { stock: 'none', balance: 'none' } } },
    numbering: { sale_order: pattern },
  };
}

/**
 * Writes the row directly, so erp_sequences is not raised and the number can be noticed only by a
 * scan of the data. The number doubles as the id.
 */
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
    // The part before the digits is compared in lower case, and every such part beginning with
    // "kh" counts towards the series. "kh-" therefore contributes 300, and the following code is
    // KH0301 although the spelling differs.
    s.savePartner({ name: 'Khách chữ thường', code: 'kh-0300' });
    expect(s.savePartner({ name: 'Khách 3' }).code).toBe('KH0301');
    expect(s.saveItem({ name: 'Áo' }).sku).toBe('SP0001');
  });

  it('goes to five digits after SP9999 and skips temporary codes', async () => {
    const s = await freshStore();
    s.saveItem({ name: 'A', sku: 'SP9999' });
    // The text before the trailing digits contains "~", so 99999 is left out and 9999 stays the
    // highest. The padding of 4 is a minimum width, which lets 10000 be written in full.
    s.saveItem({ name: 'B', sku: 'SP~ABCDEF-99999' });
    expect(s.saveItem({ name: 'C' }).sku).toBe('SP10000');
  });

  it('never hands a number out twice, even after the newest row is gone', async () => {
    const s = await freshStore();
    const a = s.saveItem({ name: 'A' });
    // With the row gone the data gives 0, but the series still has 1 recorded in erp_sequences.
    // The larger of the two plus one is 2.
    s.db.run('DELETE FROM erp_items WHERE id = ?', [a.id]);
    expect(s.saveItem({ name: 'B' }).sku).toBe('SP0002');
  });

  it('refuses a typed code whose number part is longer than a counter holds, and an old one never jams the series', async () => {
    const s = await freshStore();
    expect(() => s.savePartner({ name: 'Dài', code: 'KH99999999999999999999' })).toThrow(
      new ErpError('Mã đối tác "KH99999999999999999999" có phần số cuối dài quá 15 chữ số.'),
    );
    expect(() => s.saveItem({ name: 'Dài', sku: 'SP1234567890123456' })).toThrow(/Mã hàng "SP1234567890123456"/);
    // Exactly 15 digits is the longest tail accepted; the 16 digits just above are refused.
    expect(s.saveItem({ name: 'Mã vạch', sku: 'SP123456789012345' }).sku).toBe('SP123456789012345');
    // Rows that arrived before the refusal existed, and the counter they pushed past what a number holds.
    s.db.run("INSERT INTO erp_partners (id, code, kind, name) VALUES ('old', 'KH99999999999999999999', 'customer', 'Cũ')");
    // This value is 2 to the power 63, far above the largest 15-digit counter, so the upsert
    // treats it as 0. The 20-digit code is filtered out of the data as well, which leaves max(0,
    // 0) + 1 = 1.
    s.db.run("INSERT INTO erp_sequences (key, last) VALUES ('erp_partners:KH', 9223372036854775808)");
    expect(s.savePartner({ name: 'Mới' }).code).toBe('KH0001');
    expect(s.savePartner({ name: 'Mới 2' }).code).toBe('KH0002');
    // Saving an existing partner without passing a code keeps the stored one, so a record with an
    // overlong code can still be edited.
    expect(s.savePartner({ id: 'old', name: 'Cũ đổi tên' }).code).toBe('KH99999999999999999999');
  });

  it('finds the highest number among many spellings of the series', async () => {
    const s = await freshStore();
    // The 60 codes have 55 different texts before their digits, more than the 50 that are probed
    // one by one. The first 50 include "spxxxx" with 59, while the remaining five are read by a
    // single range query that gives 54. The result must be the larger of both, hence SP0060.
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
    // Prefix-year numbers must match the text before the digits exactly. Here that text is
    // "so-2025-~abcdef-" rather than "so-2025-", so 7000 is not considered and 150 remains the
    // highest.
    insertDoc(s, 'SO-2025-~ABCDEF-7000');
    const p = s.savePartner({ name: 'K2' }).code;
    expect(s.createDoc({ type: 'sale_order', partner: p, date: '2025-05-01', lines: line }).doc.no).toBe('SO-2025-0151');
    // The year is part of both the counter key and the searched text, so 2026 starts from 1.
    expect(s.createDoc({ type: 'sale_order', partner: p, date: '2026-01-01', lines: line }).doc.no).toBe('SO-2026-0001');
  });

  it('SO-2025-9999 is followed by SO-2025-10000', async () => {
    const s = await freshStore();
    insertDoc(s, 'SO-2025-9999');
    expect(s.nextNo('SO', '2025-12-31')).toBe('SO-2025-10000');
    // nextNo stores no document, so the data still ends at 9999. The second call moves on only
    // because the first recorded 10000 in erp_sequences.
    expect(s.nextNo('SO', '2025-12-31')).toBe('SO-2025-10001');
  });

  // Each row holds a pattern, a date, the numbers already present and the expected next one. The
  // comparison is literal and case sensitive, so "%" and "_" are plain characters and
  // "dh2025000500" does not count. Only the first run of "#" is a counter; a second one stays in
  // the text. The run sets a minimum width and not the width searched: DH20251234 counts under
  // {###} and leads to 1235, and "12/HD-25" counts under {####} and leads to 0013. With 16 places,
  // one leading zero joins the text before the counter, so the scan can read the remaining 15
  // digits.
  it.each<[string, string, string[], string]>([
    ['SO-{YY}{MM}-{####}', '2025-03-15', [], 'SO-2503-0001'],
    ['SO-{YY}{MM}-{####}', '2025-04-01', ['SO-2503-0007'], 'SO-2504-0001'],
    ['{YYYY}/{MM}-{###}', '2025-03-15', ['2025/03-041'], '2025/03-042'],
    ['{PREFIX}{YY}{MM}{####}', '2025-03-15', ['SO25030009'], 'SO25030010'],
    ['HD%_{##}/{YYYY}', '2025-03-15', ['HD%_07/2025', 'HD%_x/2025'], 'HD%_08/2025'],
    ['{PREFIX}-{DD}{MM}-{#}-{##}', '2025-03-15', [], 'SO-1503-1-{##}'],
    ['DH{YYYY}{######}', '2025-03-15', ['DH2025000041', 'DH2026000099', 'DH2025~AB-000777', 'dh2025000500', 'DH20250000x9'], 'DH2025000042'],
    ['DH{YYYY}{###}', '2025-03-15', ['DH20251234', 'DH2025099'], 'DH20251235'],
    ['{####}/HD-{YY}', '2025-03-15', ['0007/HD-25', '0099/HD-24', '0100/HD-25x', '0050/HD-2', '12/HD-25'], '0013/HD-25'],
    ['KHÔNG-ĐẾM', '2025-03-15', [], 'SO-2025-0001'],
    // Counters wider than a number holds exactly: those with their leading zeros still count, longer ones are passed over.
    [`DH{${'#'.repeat(16)}}`, '2025-03-15', [`DH${'0'.repeat(14)}41`, `DH${'9'.repeat(16)}`], `DH${'0'.repeat(14)}42`],
    [`DH{${'#'.repeat(20)}}-{YY}`, '2025-03-15', [`DH${'0'.repeat(18)}07-25`, `DH${'1'.repeat(20)}-25`], `DH${'0'.repeat(18)}08-25`],
  ])('pattern %s on %s after %j gives %s', async (pattern, date, existing, expected) => {
    const s = await freshStore(withPattern(pattern));
    for (const no of existing) insertDoc(s, no, date);
    expect(s.createDoc({ type: 'sale_order', date, lines: line }).doc.no).toBe(expected);
  });

  describe('a pattern spelling its letters as base letters and marks', () => {
    // NFD splits "Ợ" into a base letter and separate marks, so this text differs from the composed
    // form although it looks the same.
    const pattern = 'HỢP-{YY}-{####}'.normalize('NFD');
    const make = (s: Awaited<ReturnType<typeof freshStore>>) => s.createDoc({ type: 'sale_order', date: '2025-03-15', lines: line }).doc.no;

    it('gives numbers a typed number finds', async () => {
      const s = await freshStore(withPattern(pattern));
      const no = make(s);
      expect(no).toBe('HỢP-25-0001'.normalize('NFC'));
      expect(s.getDoc('HỢP-25-0001'.normalize('NFC'))?.no).toBe(no);
    });

    // The first case leaves 7 only in a row, the second only in the counter, whose key also holds
    // the decomposed text. Allocation has to look up both under the spelling of the pattern as
    // well as the composed one.
    it.each<[string, (s: Awaited<ReturnType<typeof freshStore>>) => void]>([
      ['a document it numbered', (s) => insertDoc(s, 'HỢP-25-0007'.normalize('NFD'))],
      ['a number it handed out to a document since deleted', (s) => s.db.run('INSERT INTO erp_sequences (key, last) VALUES (?, 7)', [`erp_docs:${'HỢP-25-'.normalize('NFD')}#`])],
    ])('counts on after %s before', async (_name, earlier) => {
      const s = await freshStore(withPattern(pattern));
      earlier(s);
      // The first call takes 7 from the decomposed series and records 8 under the composed key.
      // The second continues from that key, so the two spellings join into one series.
      expect([make(s), make(s)]).toEqual(['HỢP-25-0008', 'HỢP-25-0009'].map((n) => n.normalize('NFC')));
    });
  });

  it('a type coded "constructor" without a pattern of its own is numbered prefix-year-counter', async () => {
    const bp = withPattern('SO-{YY}{MM}-{####}');
    // The numbering map has no entry of its own for this type, so the lookup yields no pattern and
    // the prefix PC is used.
    bp.docTypes['constructor'] = { label: 'Phiếu', prefix: 'PC', party: 'none', effects: { stock: 'none', balance: 'none' } };
    const s = await freshStore(bp);
    expect(s.createDoc({ type: 'constructor', date: '2025-03-15', lines: line }).doc.no).toBe('PC-2025-0001');
  });

  it('a pattern whose text changes with the month restarts at 1, and the old series goes on', async () => {
    const s = await freshStore(withPattern('SO-{YY}{MM}-{####}'));
    const make = (date: string) => s.createDoc({ type: 'sale_order', date, lines: line }).doc.no;
    // The counter key contains the filled text, "SO-2503-" or "SO-2504-". The last call goes back
    // to March and finds 2 recorded there, untouched by the April document.
    expect([make('2025-03-01'), make('2025-03-31'), make('2025-04-01'), make('2025-03-02')]).toEqual([
      'SO-2503-0001',
      'SO-2503-0002',
      'SO-2504-0001',
      'SO-2503-0003',
    ]);
  });

  it.each<[string, string[]]>([
    ['the prefix-year type, then the patterned one', ['plain', 'patterned', 'plain']],
    ['the patterned type, then the prefix-year one', ['patterned', 'plain', 'patterned']],
  ])('a pattern writing the numbers of another type never hands out again a number of a deleted document: %s', async (_, order) => {
    const folder = mkdtempSync(join(tmpdir(), 'dididu-numbering-'));
    const db = await Database.open(join(folder, 'miravend.db'));
    try {
      const bp = withPattern('SO-{YYYY}-{####}');
      bp.docTypes = { plain: { ...bp.docTypes.sale_order }, patterned: { ...bp.docTypes.sale_order, prefix: 'DB' } };
      // Both types now write SO-2025-NNNN but count under different keys, "erp_docs:SO-2025" for
      // the plain one and "erp_docs:SO-2025-#" for the patterned one.
      bp.numbering = { patterned: 'SO-{YYYY}-{####}' };
      const s = new ErpStore(db, undefined, { current: null, blueprint: () => bp });
      const make = (type: string) => s.createDoc({ type, date: '2025-03-10', lines: line }).doc;
      expect([make(order[0]).no, make(order[1]).no]).toEqual(['SO-2025-0001', 'SO-2025-0002']);
      const last = make(order[0]);
      expect(last.no).toBe('SO-2025-0003');
      // After the delete the data ends at 2, and so does the counter of order[1]. Only the counter
      // of order[0] still remembers 3, so the next result is 0004 only if each type also reads the
      // other's key.
      db.run('DELETE FROM erp_docs WHERE id = ?', [last.id]);
      expect(make(order[1]).no).toBe('SO-2025-0004');
      expect(make(order[2]).no).toBe('SO-2025-0005');
    } finally {
      // The database is closed before its folder is removed, since Windows refuses to delete a
      // file that is still open.
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('receipts and payments have their own series', async () => {
    const s = await freshStore();
    expect(s.addCash({ amount: 5, direction: 'in', date: '2025-01-02' }).entry.no).toBe('PT-2025-0001');
    expect(s.addCash({ amount: 5, direction: 'out', date: '2025-01-02' }).entry.no).toBe('PC-2025-0001');
    // The payment in between does not move the receipts on, so this is the second receipt and not
    // the third number.
    expect(s.addCash({ amount: 5, direction: 'in', date: '2025-01-03' }).entry.no).toBe('PT-2025-0002');
  });
});

describe('the highest number of a pattern', () => {
  // Texts around the series that the probes must step over: other digits, letters, temporary numbers, other endings.
  const strayChar = fc.constantFrom('0', '5', '9', '~', '/', ':', 'a', 'A', '-', 'Đ');
  // Among these characters "/" comes directly before "0" and ":" directly after "9" in code order,
  // so both directions of stepping past a stray text are exercised right at the edge of the
  // digits.
  const text = (max: number) => fc.array(strayChar, { maxLength: max }).map((a) => a.join(''));

  it('equals a plain scan of the numbers, whatever surrounds the series', async () => {
    const s = await freshStore();
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('DH2025', 'SO-', 'PX/9', ''),
        fc.constantFrom('', '/25', '-9', 'Z'),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 3 }), fc.nat({ max: 99_999 }), text(3), text(3)), { maxLength: 25 }),
        async (before, after, rows) => {
          s.db.run('DELETE FROM erp_docs');
          for (const [shape, counter, a, b] of rows) {
            // The width varies with the counter, so one run mixes several lengths: 7 becomes "07",
            // 11 becomes "000011" and 12 stays "12".
            const digits = String(counter).padStart(1 + (counter % 6), '0');
            // Shape 0 is well formed and the others put stray text around the digits. That text
            // may be empty or digits itself, so those shapes can also give a valid number.
            const no = [before + digits + after, before + a + digits + b + after, a + before + digits, before + digits + a][shape];
            // A repeated number may be ignored here, which is why the expected value is worked out
            // from the rows read back and not from the generated ones.
            s.db.run("INSERT OR IGNORE INTO erp_docs (id, type, no, date) VALUES (?, 'sale_order', ?, '2025-01-01')", [`d${n++}`, no]);
          }
          let expected = 0;
          for (const { no } of s.db.all<{ no: string }>('SELECT no FROM erp_docs')) {
            // The length test rejects texts where the beginning and the ending overlap. "SO-9"
            // starts with "SO-" and ends with "-9", yet has no room for a counter between them.
            if (!no.startsWith(before) || !no.endsWith(after) || no.length <= before.length + after.length) continue;
            const middle = no.slice(before.length, no.length - after.length);
            if (/^\d{1,15}$/.test(middle)) expected = Math.max(expected, Number(middle));
          }
          expect(maxByPattern(s.db, before, after)).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('the counter', () => {
  it('steps over many stray numbers in one width and still finds the highest real one', async () => {
    const s = await freshStore();
    // With six places for the counter, the strays share the length of the real number and sort
    // above it. The first, ending in "99999a", lies above the range because "a" follows "9"; the
    // other 39 lie inside it. Each probe steps past one stray, so the limit of 32 is reached
    // before the real number, and the rest of the range has to be read whole to find 7.
    for (let i = 0; i < 40; i++) insertDoc(s, `DH2025${String(99_999 - i * 7)}a`);
    insertDoc(s, 'DH2025000007');
    expect(maxByPattern(s.db, 'DH2025', '')).toBe(7);
  });

  it('a refused or previewed save gives its number back', async () => {
    const s = await freshStore();
    s.createDoc({ type: 'adjustment', preview: true, date: '2025-01-01', lines: [{ description: 'x', qty: 1 }] });
    expect(() => s.createDoc({ type: 'adjustment', date: '2025-01-01', lines: [{ description: 'x', qty: 0 }] })).toThrow();
    // Getting 0001 shows that neither the preview nor the refused document with quantity 0 left
    // the counter raised.
    expect(s.createDoc({ type: 'adjustment', date: '2025-01-01', lines: [{ description: 'x', qty: 1 }] }).doc.no).toBe('DC-2025-0001');
  });

  it('without the sequences table numbering goes on from the data', async () => {
    const s = await freshStore();
    insertDoc(s, 'SO-2025-0004');
    s.db.run('DROP TABLE erp_sequences');
    expect(s.nextNo('SO', '2025-01-01')).toBe('SO-2025-0005');
    // Without the table the counter cannot be recorded, so the result is simply the highest in the
    // data plus one. No document was saved in between, hence the same number twice.
    expect(s.nextNo('SO', '2025-01-01')).toBe('SO-2025-0005');
  });

  it('while sync is on, the hook hands out temporary numbers, also through a batch view', async () => {
    const s = await freshStore();
    const seen: NumberRequest[] = [];
    // The hook is registered on the root database, which the batch view below shares, so one
    // registration serves both.
    syncNumbering.set(s.db.root, (req) => {
      seen.push(req);
      return `${req.before}~NODE01-${seen.length}${req.after}`;
    });
    const agent = s.inBatch('B1', 'AI · Trợ lý', null);
    const doc = agent.createDoc({ type: 'adjustment', date: '2025-02-02', lines: [{ description: 'x', qty: 1 }] }).doc;
    expect(doc.no).toBe('DC-2025-~NODE01-1');
    expect(isTempNumber(doc.no)).toBe(true);
    // The hook receives the text around the counter, the padding and the highest local number,
    // here 0. The key leaves out the final "-" that before includes.
    expect(seen[0]).toEqual({ tbl: 'erp_docs', col: 'no', key: 'erp_docs:DC-2025', before: 'DC-2025-', after: '', pad: 4, max: 0 });
    syncNumbering.delete(s.db.root);
    // The hook's answer is returned before the local counter is touched, and the temporary number
    // has a different text before its digits. Local numbering therefore starts at 0001.
    expect(s.createDoc({ type: 'adjustment', date: '2025-02-02', lines: [{ description: 'x', qty: 1 }] }).doc.no).toBe('DC-2025-0001');
  });

  it('isTempNumber knows only texts holding "~"', () => {
    expect([isTempNumber('A~1'), isTempNumber('A-1'), isTempNumber(5)]).toEqual([true, false, false]);
  });
});
