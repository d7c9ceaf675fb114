import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN, EN_SLICES } from '../../shared/i18n/en/index.ts';
import { singularKey } from '../../shared/i18n/index.ts';
import { builtinDataKeys, codeKeys, erpLabelTexts, keyFiles, KEYS_DIR, literalCalls, loadTimeLookups, programSources, textsWithoutEntry } from './keys.ts';

describe('key extraction', () => {
  it('collects literal first arguments of tx and translate, each text a choice among them may be, and nothing computed', () => {
    const text = [
      "tx('Đã lưu {0}', n);",
      'translate("Hủy");',
      'this.i18n.tx(`Huỷ`);',
      "tx('Dòng một ' + 'dòng hai');",
      'tx(name); tx(`Chào ${who}`); other("Không phải");',
      "<b>{translate('Trong JSX')}</b>",
      "translate(paid ? 'Đã thu' : ('Đã trả'));",
      "translate(KINDS[kind] ?? 'Sổ riêng'); translate(label || 'Không tên'); translate(kind === 'a' ? name : 'Khác');",
    ].join('\n');
    const found = literalCalls([{ path: join(KEYS_DIR, 'fixture.tsx'), text }]);
    expect([...found.keys()].sort()).toEqual(
      ['Dòng một dòng hai', 'Huỷ', 'Hủy', 'Trong JSX', 'Đã lưu {0}', 'Đã thu', 'Đã trả', 'Sổ riêng', 'Không tên', 'Khác'].sort(),
    );
  });

  it('collects the text of a module constant handed to tx by its name, and not of a variable or a local', () => {
    const text = [
      "const GONE = 'Đã bị xóa';",
      "export const JOINED = 'Phần một ' + GONE;",
      "let CHANGING = 'Có thể đổi';",
      'const COUNT = 3;',
      "export function f() { const LOCAL = 'Trong hàm'; throw new Error(tx(GONE) + tx(JOINED) + tx(CHANGING) + tx(COUNT) + tx(LOCAL)); }",
    ].join('\n');
    const found = literalCalls([{ path: join(KEYS_DIR, 'fixture.ts'), text }]);
    expect([...found.keys()].sort()).toEqual(['Phần một Đã bị xóa', 'Đã bị xóa'].sort());
  });

  it('names each text of the code without an English entry with the files that look it up', () => {
    const where = new Map([
      ['Đã lưu', new Set(['a.ts'])],
      ['Mới thêm', new Set(['a.ts', 'b.tsx'])],
      ['Website', new Set(['c.ts'])],
    ]);
    expect(textsWithoutEntry(where, { 'Đã lưu': 'Saved' })).toEqual(['"Mới thêm" ← a.ts, b.tsx']);
  });

  it('collects the label fields an ERP result carries and the option values of select fields', () => {
    const texts = erpLabelTexts({
      label: 'Khách hàng',
      fields: { region: { label: 'Khu vực', type: 'select', options: ['Miền Bắc', 'Miền Nam'] } },
      columns: ['Doanh thu', { label: 'Tháng' }],
      name: 'không dịch',
    });
    expect([...texts].sort()).toEqual(['Doanh thu', 'Khu vực', 'Khách hàng', 'Miền Bắc', 'Miền Nam', 'Tháng'].sort());
  });
});

// Only the built-in data slices are held to completeness here; the texts of screens and services are reported.
const DATA_SLICES = ['d01', 'd02', 'd03', 'd04'] as const;

describe('dictionary completeness', () => {
  const data = builtinDataKeys();
  const stored = (slice: string): string[] =>
    JSON.parse(readFileSync(join(KEYS_DIR, `data-${slice}.json`), 'utf8')) as string[];

  // The checked-in lists hold; built-in data added since is reported, so a new skill or label elsewhere never fails.
  it.each(DATA_SLICES)('gives every listed text of the built-in data of %s an English entry', (slice) => {
    expect(stored(slice).filter((key) => !Object.hasOwn(EN, key))).toEqual([]);
  });

  it('reports built-in data texts the checked-in lists do not hold yet', () => {
    for (const slice of DATA_SLICES) {
      const listed = new Set(stored(slice));
      const added = data[slice].filter((key) => !listed.has(key));
      if (added.length > 0) {
        console.warn(`${slice}: ${added.length} texts not in shared/i18n/keys/data-${slice}.json (npx tsx scripts/i18n/keys.ts):\n${added.join('\n')}`);
      }
    }
    expect(data.d01.length).toBeGreaterThan(0);
  });

  it('reports texts of the code without an entry and entries that nothing looks up', () => {
    const code = codeKeys();
    const used = new Set([...code.main.keys(), ...code.window.keys(), ...Object.values(data).flat()]);
    const missing = [...used].filter((key) => !Object.hasOwn(EN, key));
    // Named, so a new text of a file no area list holds is seen and not only counted.
    const unnamed = textsWithoutEntry(keyFiles(), EN);
    if (unnamed.length > 0) console.warn(`texts of the code without an English entry (${unnamed.length}):\n${unnamed.join('\n')}`);
    // A counted text's English singular is looked up with its plural.
    const looked = new Set([...used, ...[...used].map(singularKey)]);
    // A text counting several things, with the counts that are one named before the mark.
    const isLooked = (k: string) => looked.has(k) || (/^một(?::\d+)+\u0004/.test(k) && used.has(k.slice(k.indexOf('\u0004') + 1)));
    const unused = EN_SLICES.flatMap(([name, slice]) => Object.keys(slice).filter((k) => !isLooked(k)).map((k) => `${name}: ${k}`));
    if (unused.length > 0) console.warn(`dictionary entries no code looks up (${unused.length}):\n${unused.join('\n')}`);
    console.info(`texts without an English entry: ${missing.length} of ${used.size}`);
    expect(code.main.size + code.window.size).toBeGreaterThan(0);
  });
});

describe('tables of texts', () => {
  it('finds a lookup that runs when its module loads, and none inside functions, accessors or instance fields', () => {
    const text = [
      "const A = tx('Một');",
      "export const B = { label: tx('Hai'), get shown() { return tx('Ba'); }, later: () => tx('Bốn') };",
      "function f() { return tx('Năm'); }",
      "class C { field = tx('Sáu'); static shared = tx('Bảy'); method() { return tx('Tám'); } }",
      // The window's own translator and the counted forms, in a callback an array method runs at once.
      "export const DAYS = ['Thứ 2', 'Thứ 3'].map((d) => translate(d));",
      "const N = txCount('{0} việc', 2), M = (() => translateCount('{0} tệp', 1))();",
      // Later: a callback kept for an event or a timer, and the shared lookup that names its language.
      "const K = [() => translate('Chín')]; setTimeout(() => tx('Mười')); const EN_TEXT = translate('Mười một', 'en', EN);",
      // A table built with one of the file's own functions that translate, which also counts through another.
      "const label = (s) => translate(s); const twice = (s) => label(s) + label(s); const later = (s) => () => tx(s);",
      "const ROWS = [twice('Một')], LATER = later('Ba'); f();",
    ].join('\n');
    expect(loadTimeLookups([{ path: join(KEYS_DIR, 'fixture.ts'), text }])).toEqual([
      'shared/i18n/keys/fixture.ts:1',
      'shared/i18n/keys/fixture.ts:2',
      'shared/i18n/keys/fixture.ts:4',
      'shared/i18n/keys/fixture.ts:5',
      'shared/i18n/keys/fixture.ts:6',
      'shared/i18n/keys/fixture.ts:6',
      'shared/i18n/keys/fixture.ts:9',
    ]);
  });

  it('are translated when read, never when their module loads', () => {
    expect(loadTimeLookups(programSources())).toEqual([]);
  });
});
