/*
 * Runs the trademark screen and its tool against the real term table, so a change to a term, its
 * group or its place in the table can fail a case here. The first group of tests calls the pure
 * functions for verdicts, finding order, cleaned copies and excerpts; the second calls the tool
 * and checks the report and the gate built from the same result. Reports are expected in
 * Vietnamese, and the one test that switches the shared language has to switch it back.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../../test/tool-context.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { BRAND_DATABASE, IP_ENTRIES, removeTerm, screenListing, trademarkCheckTool } from './trademark.ts';

const screen = (text: string, own: string[] = [], proofs: string[] = []) => screenListing({ title: text }, own, proofs);
const terms = (text: string, own: string[] = [], proofs: string[] = []) => screen(text, own, proofs).findings.map((f) => f.term);

describe('the trademark screen', () => {
  it('holds the term table in its groups', () => {
    // An exact count: adding or dropping a term means changing this number too.
    expect(IP_ENTRIES).toHaveLength(281);
    expect(IP_ENTRIES.filter((e) => e.pattern).map((e) => e.term)).toEqual(['1:1', 'H&M']);
    expect(IP_ENTRIES.find((e) => e.term === 'lycra')!.alt).toBe('"spandex/elastane"');
  });

  // The last column is in finding order: risk first, then table order. A term is skipped when one
  // found earlier contains it, so "the north face" hides "north face", but "ralph lauren" comes
  // before "polo ralph lauren" in the table and both are reported. "h&m" passes because that
  // pattern minds letter case, and "best price" is only a warning, which leaves the verdict at
  // PASS.
  it.each([
    ['Nike-style running shoes', [], [], 'BLOCK', ['nike']],
    ['Champion quality hoodie', [], [], 'REVIEW', ['champion']],
    ['Champion quality hoodie', ['Champion'], [], 'PASS', []],
    ['Fabric: 95% cotton 5% Lycra', [], [], 'REVIEW', ['lycra']],
    ['Fabric: 95% cotton 5% Lycra', [], ['Lycra supplier letter'], 'PASS', []],
    ['Best price, factory direct', [], [], 'PASS', ['best price']],
    ['1:1 replica bag', [], [], 'BLOCK', ['replica', '1:1']],
    ['h&m style', [], [], 'PASS', []],
    ['H&M style', [], [], 'BLOCK', ['H&M']],
    ['H & M style', [], [], 'BLOCK', ['H&M']],
    ['The North Face jacket', [], [], 'BLOCK', ['the north face']],
    ['Polo Ralph Lauren shirt', [], [], 'BLOCK', ['ralph lauren', 'polo ralph lauren']],
    ['No gap between seams', [], [], 'REVIEW', ['gap']],
    ['Ray-Ban style, Levi\'s cut, Hermès bag, No.1 seller', [], [], 'BLOCK', ['levi s', 'hermes', 'ray ban', 'no 1']],
    ['northface jacket', [], [], 'PASS', []],
    ['Air Jordan sneakers', [], [], 'BLOCK', ['air jordan']],
  ])('%s (own %j, proofs %j) is %s with %j', (text, own, proofs, verdict, found) => {
    const r = screen(text, own, proofs);
    expect(r.verdict).toBe(verdict);
    expect(r.findings.map((f) => f.term)).toEqual(found);
  });

  it('cleans block terms out of the copy, keeps accented forms and reports excerpts', () => {
    const r = screen('Nike-style running shoes');
    expect(r.cleaned.title).toBe('style running shoes');
    expect(r.findings[0]).toMatchObject({ field: 'title', category: 'brand', risk: 'block', excerpt: 'Nike-style running shoes' });
    // Folding turns the colon into a blank, so "1:1" isn't found in the folded text and the
    // excerpt falls back to the first 80 characters.
    const one = screen('1:1 replica bag').findings[1]!;
    expect(one.excerpt).toBe('1:1 replica bag');
    // The term is found in the folded text but removed from the written one, where "è" doesn't
    // match "e", so the title stays whole.
    expect(screen('Hermès bag').cleaned.title).toBe('Hermès bag');
    // "gucci" starts at 41, so the excerpt runs from 11 to 76 of 87 characters and is cut at both
    // ends.
    const long = screen(`${'a'.repeat(40)} gucci ${'b'.repeat(40)}`).findings[0]!;
    expect(long.excerpt.startsWith('…')).toBe(true);
    expect(long.excerpt.endsWith('…')).toBe(true);
  });

  // Folding merges ", " and "  " into one blank: the excerpt is still taken around the term as written.
  it('takes the excerpt around the term deep in a text full of punctuation', () => {
    // Each ",  " folds to one blank, two characters fewer; after 30 of them a folded offset would
    // point 60 characters too early.
    const text = `${Array.from({ length: 30 }, (_, i) => `w${i},  `).join('')}Fits like a Gap hoodie, ${'x '.repeat(30)}`;
    expect(screen(text).findings[0]!.excerpt).toBe('…w27, w28, w29, Fits like a Gap hoodie, x x x x x x x x x x x…');
  });

  it('screens a description of a megabyte in time, its excerpt taken around the term as written', () => {
    // 55,000 repeats of 18 characters, each losing two in folding, put the folded offset 110,000
    // characters before the written one.
    const text = `${'Áo thun, cổ tròn; '.repeat(55_000)}kiểu Nike chạy bộ ${'vải mát '.repeat(10)}`;
    const finding = screen(text).findings.find((f) => f.term === 'nike')!;
    expect(finding.excerpt).toBe('… tròn; Áo thun, cổ tròn; kiểu Nike chạy bộ vải mát vải mát vải m…');
  }, 10_000);

  // The blank left before a comma goes, as do separators at either end, but a closing full stop
  // stays. "snikers" holds "nike" inside a word and is kept.
  it.each([
    ['Ray-Ban, sunglasses', 'ray ban', 'sunglasses'],
    ["Levi's jeans.", 'levi s', 'jeans.'],
    ['Soft NIKE , comfy', 'nike', 'Soft, comfy'],
    ['snikers nike', 'nike', 'snikers'],
  ])('removes %s', (text, term, want) => {
    expect(removeTerm(text, IP_ENTRIES.find((e) => e.term === term)!)).toBe(want);
  });

  it('skips empty fields, screens blank ones, and orders findings by risk then field', () => {
    // Only the empty string is skipped; a field of blanks still gets its cleaned entry.
    const r = screenListing({ title: 'Best quality gap tee', blank: '   ', empty: '', description: 'Disney print' });
    expect(Object.keys(r.cleaned)).toEqual(['title', 'blank', 'description']);
    expect(r.findings.map((f) => `${f.field}:${f.term}`)).toEqual(['description:disney', 'title:gap', 'title:best quality']);
  });
});

describe('trademark_check', () => {
  const { ctx } = testContext({ workspace: '/tmp' });

  it('refuses a call without texts', async () => {
    expect(await trademarkCheckTool.execute({ texts: {} }, ctx)).toMatchObject({ ok: false, content: 'Cần texts: {"title": "...", ...}' });
  });

  it('reports with a gate that only BLOCK fails', async () => {
    const blocked = await trademarkCheckTool.execute({ texts: { title: 'Nike-style running shoes' } }, ctx);
    expect(blocked.ok).toBe(true);
    expect(blocked.content).toContain('⛔ TRADEMARK/IPR: KHÔNG ĐẠT');
    expect(blocked.content).toContain('- ⛔ CẤM [title] "nike" (thương hiệu) — Nike-style running shoes → bỏ tên thương hiệu');
    expect(blocked.content).toContain('Bản đã bỏ từ cấm (kiểm tra lại câu chữ):\n- title: style running shoes');
    expect(blocked.data).toEqual({ gate: { name: 'trademark_check', passed: false, summary: 'IPR BLOCK', open: ['[title] nike'] } });
    const review = await trademarkCheckTool.execute({ texts: { title: 'Champion hoodie' } }, ctx);
    // A review finding neither fails the gate nor appears in its open list, which holds block
    // findings only.
    expect(review.data).toMatchObject({ gate: { passed: true, summary: 'IPR REVIEW', open: [] } });
    const pass = await trademarkCheckTool.execute({ texts: { title: 'Plain hoodie' } }, ctx);
    // Without findings the joined list is empty, which leaves a blank second line before the note.
    expect(pass.content.split('\n').slice(0, 2)).toEqual(['✅ TRADEMARK/IPR: ĐẠT — không thấy từ vi phạm trong danh sách đã biết.', '']);
  });

  it('reports in English in English mode, and refuses in English', async () => {
    // Labels are stored as keys and translated when the report is built, so switching after import
    // takes effect.
    setLang('en');
    try {
      const blocked = await trademarkCheckTool.execute({ texts: { title: 'Nike-style running shoes' } }, ctx);
      expect(blocked.content).toBe(
        "⛔ TRADEMARK/IPR: BLOCKED — it holds terms that infringe intellectual property; this listing mustn't be saved or published.\n" +
          '- ⛔ BANNED [title] "nike" (brand) — Nike-style running shoes → drop the brand name; describe by features (material, style, function)\n' +
          'Version with the banned terms removed (check the wording again):\n- title: style running shoes\n' +
          `Note: the list holds well-known brands only. A word that looks like a name or brand you aren't sure of → look it up in the WIPO Global Brand Database (${BRAND_DATABASE}) or USPTO before using it. Logos and prints in the product photos must be checked by eye too.`,
      );
      expect(await trademarkCheckTool.execute({ texts: {} }, ctx)).toMatchObject({ ok: false, content: 'texts is needed: {"title": "...", ...}' });
    } finally {
      // Restored even when an expectation throws, or later tests would read English.
      setLang('vi');
    }
  });
});
