import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SiteNoteStore } from './site-notes.ts';

let dir: string;
let store: SiteNoteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'site-notes-'));
  store = new SiteNoteStore(join(dir, 'data', 'site-notes'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the site note store', () => {
  it('names a file after the key with unsafe characters replaced, cut to 80', () => {
    expect(store.file('alibaba-seller')).toBe(join(store.folder, 'alibaba-seller.json'));
    expect(store.file('a b/ç:d.vn')).toBe(join(store.folder, 'a_b___d.vn.json'));
    expect(store.file('x'.repeat(100)).endsWith(`${'x'.repeat(80)}.json`)).toBe(true);
  });

  it('reads a missing, malformed or foreign file as no notes and keeps the members with a text note', () => {
    expect(store.list('shop.vn')).toEqual([]);
    mkdirSync(store.folder, { recursive: true });
    writeFileSync(store.file('shop.vn'), '{ không phải json');
    expect(store.list('shop.vn')).toEqual([]);
    writeFileSync(store.file('shop.vn'), JSON.stringify({ note: 'một' }));
    expect(store.list('shop.vn')).toEqual([]);
    writeFileSync(store.file('shop.vn'), JSON.stringify([{ note: 'giữ', at: 1, by: 'x' }, { note: 3 }, 'chữ', null]));
    expect(store.list('shop.vn')).toEqual([{ note: 'giữ', at: 1, by: 'x' }]);
  });

  it.each([
    ['emptied', ''],
    ['cut short', '[{"note":"Menu'],
  ])('keeps the notes saved before when the file is found %s, and the next note adds to them', (_case, damaged) => {
    store.add('shop.vn', 'Menu Sản phẩm → Thêm');
    store.add('shop.vn', 'Tên tối đa 120 ký tự');
    writeFileSync(store.file('shop.vn'), damaged);
    expect(store.list('shop.vn').map((n) => n.note)).toEqual(['Menu Sản phẩm → Thêm']);
    expect(store.add('shop.vn', 'Ảnh tối đa 5MB').map((n) => n.note)).toEqual(['Menu Sản phẩm → Thêm', 'Ảnh tối đa 5MB']);
  });

  it('stores a note on one line cut to 220, replaces its folded twin at the end, and keeps the last 15', () => {
    store.add('shop.vn', 'Menu   Sản phẩm\n→ Thêm');
    store.add('shop.vn', 'Tên tối đa 120 ký tự');
    const kept = store.add('shop.vn', 'menu san pham - them!');
    expect(kept.map((n) => n.note)).toEqual(['Tên tối đa 120 ký tự', 'menu san pham - them!']);
    expect(store.add('shop.vn', 'x'.repeat(300)).at(-1)!.note).toHaveLength(220);
    // A character across the cut goes whole: an emoji's two halves, a letter and its accent written apart.
    for (const [tail, kept] of [['📦 gói', 'x'.repeat(219)], ['e\u0301 sau', 'x'.repeat(219)], ['ab', `${'x'.repeat(219)}a`]] as const) {
      expect(store.add('shop.vn', `${'x'.repeat(219)}${tail}`).at(-1)!.note).toBe(kept);
    }
    for (let i = 0; i < 16; i++) store.add('shop.vn', `ghi chú số ${i}`);
    const notes = store.list('shop.vn');
    expect(notes).toHaveLength(15);
    expect(notes[0]!.note).toBe('ghi chú số 1');
    expect(readFileSync(store.file('shop.vn'), 'utf8')).toContain('\n  {\n    "note"');
  });

  it('removes every note holding the folded words, and nothing for words that fold to nothing', () => {
    for (const n of ['Nút Lưu nháp ở cuối', 'Lưu NHÁP trước khi rời', 'lưu-nháp tự động', 'Ảnh tối đa 5MB']) store.add('shop.vn', n);
    expect(store.remove('shop.vn', '?!…')).toBe(0);
    expect(store.remove('shop.vn', 'luu nhap')).toBe(3);
    expect(store.list('shop.vn').map((n) => n.note)).toEqual(['Ảnh tối đa 5MB']);
    expect(store.remove('shop.vn', 'không có')).toBe(0);
  });
});
