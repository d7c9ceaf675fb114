/*
 * Pins the exact Vietnamese texts that the code-reading functions and the manager's working copy
 * answer with, so a change of wording, padding or line count shows up here. The first group calls
 * the pure text functions directly, most of them on one shared sample whose line numbers the
 * expectations rely on. The second group goes through a manager built on its own store, where each
 * step works on the copy that the step before it left, so the order of calls inside a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { ErpError } from '../errors.ts';
import { freshStore } from '../test-store.ts';
import { ExtensionManager } from './manager.ts';
import { changedAround, codeBlocks, codeFind, codeOutline, codeSlice } from './workspace.ts';

const sample = [
  'const RATE = 0.1;',
  'function tax(amount, rate) {',
  '  return amount * rate;',
  '}',
  'const double = (x) => x * 2;',
  'const half = x => x / 2;',
  'const later = async (x) => x;',
  'module.exports = {',
  "  kind: 'report',",
  '  run(erp, input) {',
  '    return tax(1, RATE);',
  '  },',
  '};',
].join('\n');

async function manager(): Promise<ExtensionManager> {
  return new ExtensionManager(await freshStore());
}

describe('reading code', () => {
  it('splits blocks by function, binding and export member', () => {
    expect(codeBlocks(sample).map((b) => [b.name, b.from, b.to, b.head])).toEqual([
      ['RATE', 1, 1, 'RATE'],
      ['tax', 2, 4, 'tax(amount, rate)'],
      ['double', 5, 5, 'double(x)'],
      ['half', 6, 6, 'half'],
      ['later', 7, 7, 'later'],
      ['module.exports', 8, 8, 'module.exports'],
      ['exports.kind', 9, 9, 'exports.kind'],
      ['exports.run', 10, 13, 'exports.run(erp, input)'],
    ]);
  });

  it('outlines with line ranges, and says so for an empty text', () => {
    const outline = codeOutline(sample);
    expect(outline.split('\n')[0]).toBe(`13 dòng, ${sample.length} ký tự. MỤC LỤC (dòng · tên):`);
    expect(outline).toContain('   2–   4  tax(amount, rate)');
    // The two leading spaces are those an outline entry puts before its name; the export line
    // itself is left out because its members are listed.
    expect(outline).not.toContain('  module.exports');
    expect(outline.endsWith('Xem đúng phần cần sửa: op show fn=<tên> hoặc from/to; tìm chữ: op find.')).toBe(true);
    expect(codeOutline('  \n')).toBe('Chưa có mã.');
    expect(codeOutline('// chỉ chú thích')).toContain('(không tách được hàm)');
  });

  it('shows a block by name, and a long block in slices of 160 lines', () => {
    expect(codeSlice(sample, { fn: 'run' })).toBe(
      '13 dòng. Dòng 10–13:\n  10|   run(erp, input) {\n  11|     return tax(1, RATE);\n  12|   },\n  13| };',
    );
    // One opening line, 298 comments and a closing brace make 300 lines, so the first slice stops
    // at 160 and the view has 161 lines with its header.
    const long = ['function big() {', ...Array.from({ length: 298 }, (_, i) => `  // ${i}`), '}'].join('\n');
    const view = codeSlice(long, { fn: 'big' });
    expect(view.split('\n')[0]).toBe('300 dòng. Dòng 1–160 (còn tiếp — xem from=161):');
    expect(view.split('\n')).toHaveLength(161);
    // A start past the end is answered with an empty body rather than refused; the end is still
    // capped at the 13 lines there are.
    expect(codeSlice(sample, { from: 50 })).toBe('13 dòng. Dòng 50–13:\n');
    expect(codeSlice(sample, { from: 2, to: 3 })).toBe('13 dòng. Dòng 2–3:\n   2| function tax(amount, rate) {\n   3|   return amount * rate;');
    expect(() => codeSlice(sample, { fn: 'khong' })).toThrow(new ErpError('Không có hàm khong. Xem mục lục bằng op outline.'));
  });

  it('finds lines with their block, at most 40 shown', () => {
    // The search trims the needle and ignores case, but the header repeats it as it was typed,
    // spaces included.
    expect(codeFind(sample, ' TAX( ')).toBe(
      '2 chỗ có " TAX( ":\n   2| function tax(amount, rate) {   ‹tax›\n  11|     return tax(1, RATE);   ‹exports.run›',
    );
    expect(() => codeFind(sample, '   ')).toThrow(new ErpError('Cần find (chữ cần tìm).'));
    expect(codeFind(sample, 'zzz')).toBe('Không thấy "zzz" trong mã.');
    const many = Array.from({ length: 45 }, (_, i) => `// hit ${i}`).join('\n');
    const found = codeFind(many, 'hit');
    expect(found.split('\n')[0]).toBe('45 chỗ có "hit" (hiện 40 chỗ đầu):');
    expect(found.split('\n')).toHaveLength(41);
  });

  it.each([
    ['an emoji', '😀'],
    ['a Vietnamese letter typed with its accent apart', 'e\u0301'],
  ])('cuts a long hit between whole characters, not inside %s', (_what, char) => {
    // "// " and 196 letters fill 199 units, and the tested character takes two more, so the limit
    // of 200 falls in its middle. It has to be dropped whole. The searched "yyy" lies beyond the
    // cut and still counts as a hit, and "‹›" is empty because the text has no block.
    const line = `// ${'x'.repeat(196)}${char}${'y'.repeat(20)}`;
    const [, hit] = codeFind(line, 'yyy').split('\n');
    expect(hit).toBe(`   1| // ${'x'.repeat(196)}…   ‹›`);
  });

  it('shows the lines around a change, or a summary for a long one', () => {
    const before = ['a', 'b', 'c', 'd', 'e', 'f'].join('\n');
    expect(changedAround(before, ['a', 'b', 'C', 'd', 'e', 'f'].join('\n'))).toBe('   1| a\n   2| b\n   3| C\n   4| d\n   5| e');
    const wide = Array.from({ length: 50 }, (_, i) => `new ${i}`);
    expect(changedAround(before, ['a', ...wide, 'f'].join('\n'))).toBe('Đã thay dòng 2–51.');
  });
});

describe('the working copy', () => {
  it('starts, appends without doubling line breaks and reports the syntax state', async () => {
    const m = await manager();
    const started = m.code('Sổ HĐ', 'start', { text: 'function a() {' });
    // The parser's own message is taken out of the answer and put back into the expectation, so
    // the test fixes all the text around it without depending on its wording.
    expect(started).toBe(
      'Mã nháp s-h: 1 dòng, 14 ký tự. Chưa hoàn chỉnh / lỗi cú pháp: ' +
        started.split('lỗi cú pháp: ')[1].replace(' (bình thường nếu còn phần chưa viết — viết tiếp bằng append)', '') +
        ' (bình thường nếu còn phần chưa viết — viết tiếp bằng append)',
    );
    // The 14 characters, an inserted line break and the two appended ones make 17. The text now
    // ends in a break, and the empty piece after it counts as the third line, which is why the
    // next append adds no break of its own.
    expect(m.code('s-h', 'append', { text: '}\n' })).toBe('Mã nháp s-h: 3 dòng, 17 ký tự. Cú pháp OK — gọi erp_ext_draft (không kèm source) để lưu bản nháp.');
    m.code('s-h', 'append', { text: 'const b = 1;' });
    expect(m.work('s-h')).toBe('function a() {\n}\nconst b = 1;');
    expect(() => m.code('s-h', 'append', {})).toThrow(new ErpError('Cần text (phần mã).'));
  });

  it('replaces one exact passage, refuses a missing or repeated one, and deletes with an absent replace', async () => {
    const m = await manager();
    m.setWork('x', 'let a = 1;\nlet b = 1;\nlet c = 2;');
    expect(() => m.code('x', 'replace', { find: '= 1', replace: '= 3' })).toThrow(
      new ErpError('Đoạn find xuất hiện 2 lần; thêm vài dòng xung quanh cho duy nhất.'),
    );
    expect(() => m.code('x', 'replace', { find: 'zzz' })).toThrow(
      new ErpError('Không tìm thấy đoạn find trong mã. Dùng op show để xem đúng nội dung.'),
    );
    expect(() => m.code('x', 'replace', {})).toThrow(new ErpError('Cần find (đoạn mã cũ, chép đúng từng ký tự).'));
    // Without a replacement the passage is removed together with its line break: 32 characters
    // less 11 leave 21.
    const status = m.code('x', 'replace', { find: 'let b = 1;\n' });
    expect(status).toBe('Mã nháp x: 2 dòng, 21 ký tự.\n   1| let a = 1;\n   2| let c = 2;\nCú pháp OK — gọi erp_ext_draft (không kèm source) để lưu bản nháp.');
    const broken = m.code('x', 'replace', { find: 'let c = 2;', replace: 'let c = (' });
    expect(broken).toMatch(/\nChưa hoàn chỉnh \/ lỗi cú pháp: [^\n]+$/);
    // The remark that an error is normal while parts are unwritten belongs to start and append,
    // not to a replace.
    expect(broken).not.toContain('bình thường');
  });

  it('begins from the draft, then the live source; refuses a copy over the limit and keeps the stored one', async () => {
    const m = await manager();
    const draft = `module.exports = { kind: 'report', run() { return 1; } };`;
    m.saveDraft({ slug: 'd', source: draft });
    expect(m.work('d')).toBe(draft);
    expect(m.code('d', 'outline', {})).toContain(`1 dòng, ${draft.length} ký tự.`);
    m.setWork('d', 'const a = 1;');
    expect(() => m.setWork('d', 'x'.repeat(60001))).toThrow(
      new ErpError('Mã quá dài (60001 ký tự, tối đa 60000). Tách bớt: dùng hàm chung, bỏ chú thích dài.'),
    );
    // The stored 12 characters, a line break and 60000 more exceed the limit, and the refusal must
    // leave the earlier copy in place, as the next line checks.
    expect(() => m.code('d', 'append', { text: 'x'.repeat(60000) })).toThrow(ErpError);
    expect(m.work('d')).toBe('const a = 1;');
    // The needle is passed as text here, which the find operation accepts when find is absent.
    expect(m.code('d', 'find', { text: 'A' })).toBe('1 chỗ có "A":\n   1| const a = 1;   ‹a›');
  });
});
