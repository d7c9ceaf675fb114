/*
 * Checks the builder's memory against a real database handle and a clock the tests control.
 * Entries go in through `remember`, where a repeat of the same kind and key counts as a win, and
 * the tests then read back ranking, deletion, pruning and prompt text. Wins, fails and last use
 * carry over between calls, so the order of calls within a test decides its result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../../../storage/index.ts';
import { BuilderMemory, memoryLine, pattern, words } from './memory.ts';

const DAY = 86_400_000;
let db: Database;
let now: number;
let memory: BuilderMemory;

beforeEach(async () => {
  db = await Database.open();
  now = 1_800_000_000_000;
  // The closure reads `now` at each call, so a test moves time forward by assigning to the
  // variable.
  memory = new BuilderMemory(db, () => now);
});

const lesson = (key: string, title = key, tags: string[] = []) => memory.remember({ kind: 'lesson', key, title, tags });

describe('words and pattern', () => {
  it('folds accents and drops short and stop words', () => {
    expect(words('Thêm trường Đơn giá cho các đơn hàng và hoá đơn')).toEqual(['them', 'truong', 'don', 'gia', 'hang', 'hoa']);
  });

  // Quoted text goes first, then paths, then identifiers, then numbers: `sale_order` vanishes
  // inside its path, and `rule_a1` becomes `_id_` before its digit could turn into N. "3,5" counts
  // as one number.
  it('gives one pattern to messages that differ in names, paths, identifiers and numbers', () => {
    const a = pattern('Trường "due_date" ở docTypes.sale_order.fields lỗi ở dòng 12, mã rule_a1');
    const b = pattern('Trường "so_km" ở docTypes.route.lines.fields lỗi ở dòng 3,5, mã my_rule');
    expect(a).toBe(b);
    expect(a).toBe('truong "_" o _path_ loi o dong N, ma _id_');
  });
});

describe('BuilderMemory', () => {
  it('strengthens one entry for the same kind and key and joins the tags', () => {
    lesson('err:x', 'một', ['a', 'b']);
    const again = lesson('err:x', 'hai', ['b', 'c']);
    expect(memory.list()).toHaveLength(1);
    expect(again).toMatchObject({ title: 'hai', wins: 2, tags: ['a', 'b', 'c'], last_used: now });
  });

  it('ranks recall by keyword overlap and track record, and counts what it gave', () => {
    const weak = lesson('a', 'công nợ khách hàng');
    const strong = lesson('b', 'công nợ');
    lesson('b', 'công nợ');
    lesson('c', 'kho hàng');
    const got = memory.recall('xem công nợ khách');
    // "nợ" is too short to be a keyword. Entry a has two hits and one win: 2.4 + 1 = 3.4. Entry b
    // has one hit, two wins and a fresh use: 1.2 + 1.58 + 0.3 = 3.08. Entry c has no hit and drops
    // out.
    expect(got.map((e) => e.key)).toEqual(['a', 'b']);
    expect(got[0].uses).toBe(0);
    expect(memory.get(weak.id)!.uses).toBe(1);
    memory.feedback(weak.id, false);
    memory.feedback(weak.id, false);
    // Two fails cost 1.4, so a falls to 2.4 + 1 - 1.4 + 0.3 = 2.3, below b.
    expect(memory.recall('công nợ khách', { count: false }).map((e) => e.id)).toEqual([strong.id, weak.id]);
  });

  it('recalls preferences always and, for an empty query, entries proven twice', () => {
    memory.remember({ kind: 'preference', key: 'pref:x', title: 'ngắn gọn' });
    lesson('once');
    lesson('twice');
    lesson('twice');
    expect(memory.recall('').map((e) => e.key)).toEqual(['pref:x', 'twice']);
  });

  it('deletes an entry at the third useless feedback unless its wins outweigh', () => {
    const a = lesson('a');
    lesson('a');
    const b = lesson('b');
    for (let i = 0; i < 4; i++) lesson('b');
    for (let i = 0; i < 3; i++) {
      memory.feedback(a.id, false);
      memory.feedback(b.id, false);
    }
    // Deletion needs at least 3 fails and more fails than wins: 3 against 2 removes a, while 3
    // against 5 keeps b.
    expect(memory.get(a.id)).toBeNull();
    expect(memory.get(b.id)).toMatchObject({ wins: 5, fails: 3 });
  });

  it('prunes stale single wins and the weakest beyond the cap', () => {
    const stale = lesson('stale');
    now += 121 * DAY;
    lesson('fresh');
    expect(memory.get(stale.id)).toBeNull();
    for (let i = 0; i < 149; i++) {
      const e = lesson(`k${i}`);
      // k7 stays at one win, level with `fresh` but newer.
      if (i !== 7) lesson(`k${i}`);
      now += 1;
      void e;
    }
    expect(memory.list('lesson')).toHaveLength(150);
    // This insert makes 151 and triggers pruning. Among the single-win entries the oldest goes
    // first, so `fresh` is dropped and k7 stays.
    lesson('one more');
    lesson('one more');
    const keys = memory.list('lesson').map((e) => e.key);
    expect(keys).toHaveLength(150);
    expect(keys).not.toContain('fresh');
    expect(keys).toContain('k7');
  });

  it('keeps at most 330 entries in all under the caps', () => {
    for (const kind of ['lesson', 'recipe', 'preference'] as const) {
      for (let i = 0; i < 170; i++) memory.remember({ kind, key: `${kind}${i}`, title: 't' });
    }
    expect(memory.list()).toHaveLength(330);
  });

  it('writes prompt lines with the proof', () => {
    const recipe = memory.remember({ kind: 'recipe', key: 'entity:tuyen', title: 'Danh mục "Tuyến"' });
    memory.remember({ kind: 'recipe', key: 'entity:tuyen', title: 'Danh mục "Tuyến"' });
    memory.remember({ kind: 'recipe', key: 'entity:tuyen', title: 'Danh mục "Tuyến"' });
    expect(memoryLine(memory.get(recipe.id)!)).toBe('- [công thức entity:tuyen] Danh mục "Tuyến" (3✓) — lấy bằng erp_builder_memory op recipe');
    memory.feedback(recipe.id, false);
    expect(memoryLine(memory.get(recipe.id)!)).toContain('(3✓ 1✗)');
    const l = memory.remember({ kind: 'lesson', key: 'err:a', title: 'Lỗi: x', body: 'Đã sửa bằng: y' });
    expect(memoryLine(l)).toBe(`- [bài học ${l.id.slice(0, 8)}] Lỗi: x → Đã sửa bằng: y (1✓)`);
    // An empty body falls back to the title.
    expect(memoryLine(memory.remember({ kind: 'preference', key: 'pref:p', title: 'T', body: '' }))).toBe('- [ý người dùng] T');
  });

  it.each([
    ['key', 200],
    ['title', 200],
    ['body', 1500],
  ] as const)('cuts a %s past %i units between whole characters', (field, max) => {
    // The emoji takes two units and would straddle the limit, so it is dropped whole, leaving max
    // - 1 units.
    const long = `${'a'.repeat(max - 1)}😀 tiếp`;
    const stored = memory.remember({ kind: 'preference', key: 'pref:k', title: 'T', body: 'B', [field]: long });
    expect(stored[field]).toBe('a'.repeat(max - 1));
  });
});
