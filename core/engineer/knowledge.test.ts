import { describe, expect, it } from 'vitest';
import { BUILTIN_RECIPES, PACK_FORMAT, type Recipe } from '../../shared/engineer.ts';
import { addDefect, buildPack, cap, cleanAction, cleanRecipe, learn, merge, proven, readPack, score, trust } from './knowledge.ts';

const NOW = 1_700_000_000_000;
const recipe = (over: Partial<Recipe> = {}): Recipe => ({
  id: 'rc-1', kind: 'data', signature: 'không đọc được file báo cáo <path>', cause: 'File chưa được tạo.', actions: [{ type: 'agent_note', text: 'Kiểm tra file trước khi đọc.' }],
  wins: 1, losses: 0, source: 'local', updatedAt: NOW, ...over,
});

describe('cleaning recipes and their actions', () => {
  it.each([
    ['a kind outside the list', { kind: 'weather' }, null],
    ['a short signature', { signature: 'ab' }, null],
    ['an empty cause', { cause: '  ' }, null],
    ['no valid action', { actions: [{ type: 'rerun' }] }, null],
    ['an id with illegal characters', { id: 'rc 12/x' }, 'rc12x'],
  ])('%s', (_name, over, id) => {
    const out = cleanRecipe({ ...recipe(), ...over }, 'hub', NOW);
    expect(out?.id ?? null).toBe(id);
  });

  it.each([
    ['word', 0], [250000, 100000], [-5, 0], [3.7, 3],
  ])('wins of %s read as %s, kept apart as counts from elsewhere', (wins, expected) => {
    const out = cleanRecipe({ ...recipe(), wins }, 'hub', NOW)!;
    expect(out.sharedWins).toBe(expected);
    expect(out.wins).toBe(0);
    expect(cleanRecipe({ ...recipe(), wins }, 'local', NOW)!.wins).toBe(expected);
  });

  it('an id of only illegal characters gets a new one', () => {
    expect(cleanRecipe({ ...recipe(), id: '///' }, 'hub', NOW)!.id).toMatch(/^rc-/);
  });

  it.each([
    [{ type: 'agent_tools', add: ['Browser.read', 'files.delete', 'system.exec', 'computer.observe', 'web'] }, { type: 'agent_tools', add: ['web'] }],
    [{ type: 'agent_tools', add: ['Browser.read', 'files.delete', 'system.exec', 'computer.observe'] }, null],
    [{ type: 'agent_budget', maxSteps: 1000 }, { type: 'agent_budget', maxSteps: 400 }],
    [{ type: 'agent_budget', maxSteps: -50 }, { type: 'agent_budget', maxSteps: -50 }],
    [{ type: 'workflow_time', shiftMin: 300 }, { type: 'workflow_time', shiftMin: 180 }],
    [{ type: 'workflow_time' }, { type: 'workflow_time', shiftMin: 20 }],
    [{ type: 'agent_note', text: 'Gọi 0901 234 567 khi lỗi' }, { type: 'agent_note', text: 'Gọi <phone> khi lỗi' }],
    [{ type: 'rerun' }, null],
    [{ type: 'agent_note', text: { vi: 'Chờ trang tải xong' } }, null],
  ])('%o', (value, expected) => {
    expect(cleanAction(value)).toEqual(expected);
  });
});

describe('learning, scoring, capping and merging', () => {
  it('built-in recipes are trusted and proven; a fresh learned one is not until its second win', () => {
    expect(trust(BUILTIN_RECIPES[0]!)).toBeCloseTo(0.8);
    expect(proven(BUILTIN_RECIPES[0]!)).toBe(true);
    const fresh = learn([], { kind: 'data', signature: 'không đọc được file báo cáo <path>', cause: 'File chưa có.', actions: [{ type: 'agent_note', text: 'Kiểm tra file trước khi đọc.' }] }, NOW);
    expect(fresh).toHaveLength(1);
    expect(trust(fresh[0]!)).toBeCloseTo(2 / 3);
    expect(proven(fresh[0]!)).toBe(false);
    const again = learn(fresh, { kind: 'data', signature: 'không đọc được file báo cáo <path>', cause: 'x', actions: [{ type: 'owner', text: 'x' }] }, NOW + 1);
    expect(again).toHaveLength(1);
    expect(proven(again[0]!)).toBe(true);
    expect(score(again, again[0]!.id, false, NOW)[0]!.losses).toBe(1);
  });

  it('counts that arrive from elsewhere never make a recipe proven here', () => {
    const [hub] = readPack(JSON.stringify({ format: 'dididu-engineer-kb', recipes: [recipe({ id: 'rc-hub', wins: 50 })] }), NOW).recipes;
    expect(hub!.source).toBe('hub');
    expect(proven(hub!)).toBe(false);
    const merged = merge([recipe({ id: 'rc-hub', source: 'hub', wins: 0, losses: 0 })], [{ ...hub!, sharedWins: 80 }]);
    expect(merged[0]!.wins).toBe(0);
    expect(merged[0]!.sharedWins).toBe(80);
    expect(proven(merged[0]!)).toBe(false);
  });

  it('merge never overwrites a local recipe and lifts a built-in one only in its shared counts', () => {
    const local = recipe({ wins: 2 });
    expect(merge([local], [recipe({ source: 'hub', wins: 0, sharedWins: 9, cause: 'khác' })])).toEqual([local]);
    const builtin = { ...BUILTIN_RECIPES[1]! };
    const out = merge([builtin], [{ ...builtin, source: 'hub', wins: 0, losses: 0, sharedWins: 40, sharedLosses: 2 }]);
    expect(out[0]).toMatchObject({ wins: 3, losses: 0, sharedWins: 40, sharedLosses: 2, source: 'builtin' });
  });

  it.each([
    ['a learned recipe', recipe({ id: 'rc-mine', kind: 'data' })],
    ['a built-in recipe', { ...BUILTIN_RECIPES[0]! }],
  ])('an arriving recipe of another kind under the id of %s gets its own id', (_what, held) => {
    const arriving = recipe({ id: held.id, kind: held.kind === 'timeout' ? 'data' : 'timeout', signature: 'trang tải quá lâu rồi dừng hẳn', source: 'hub', wins: 0 });
    const out = merge([held], [arriving]);
    expect(out[0]).toEqual(held);
    expect(out).toHaveLength(2);
    expect(out[1]).toMatchObject({ kind: arriving.kind, cause: arriving.cause });
    expect(out[1]!.id).toMatch(/^rc-/);
    expect(out[1]!.id).not.toBe(held.id);
  });

  it('caps at 400 by trust and age', () => {
    const many = Array.from({ length: 450 }, (_, i) => recipe({ id: `rc-${i}`, updatedAt: NOW + i }));
    const kept = cap(many);
    expect(kept).toHaveLength(400);
    expect(kept.some((r) => r.id === 'rc-0')).toBe(false);
  });

  const word = (n: number) => Array.from({ length: 6 }, (_, k) => String.fromCharCode(97 + (Math.floor(n / 26 ** (k % 3)) + k * 5) % 26)).join('');
  it('a full pack of recipes from elsewhere, however trusted, never pushes out what was learned here', () => {
    const learned = [recipe({ id: 'rc-here', wins: 1, losses: 3 }), recipe({ id: 'rc-base', source: 'builtin', signature: 'trang web không tải được <url>', wins: 0 })];
    const pack = Array.from({ length: 400 }, (_, i) => ({ ...recipe(), id: `rc-far-${i}`, kind: 'provider' as const, signature: `dịch vụ ${word(i)} báo lỗi ${word(i * 7 + 3)} khi gọi ${word(i * 13 + 5)}`, wins: 100000 }));
    const { recipes } = readPack(JSON.stringify({ format: PACK_FORMAT, recipes: pack }), NOW);
    const kept = merge(learned, recipes);
    expect(kept).toHaveLength(400);
    expect(kept.filter((r) => r.source !== 'hub').map((r) => r.id).sort()).toEqual(['rc-base', 'rc-here']);
  });

  it('a defect 0.85 alike only counts again; the 201st pushes out the oldest', () => {
    let list = addDefect([], { signature: 'typeerror x is not a function at render', sample: 'a@b.vn', version: '1' }, NOW);
    list = addDefect(list, { signature: 'typeerror x is not a function at render', sample: 's', version: '2' }, NOW + 1);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ count: 2, version: '2' });
    for (let i = 0; i < 200; i++) list = addDefect(list, { signature: `lỗi riêng số${'x'.repeat(i % 7)} mã${i}`, sample: '', version: '1' }, NOW);
    expect(list.length).toBeLessThanOrEqual(200);
  });
});

describe('the knowledge pack', () => {
  it('reads at most 400 recipes and refuses another format', () => {
    const recipes = Array.from({ length: 500 }, (_, i) => recipe({ id: `rc-${i}` }));
    expect(readPack(JSON.stringify({ format: 'dididu-engineer-kb', version: 2, recipes }), NOW).recipes).toHaveLength(400);
    expect(() => readPack(JSON.stringify({ format: 'other', recipes }), NOW)).toThrow('Đây không phải gói kiến thức của Kỹ sư bảo trì DIDIDU.');
    expect(() => readPack('', NOW)).toThrow('Không đọc được gói kiến thức: nội dung không phải JSON.');
  });

  // A hub or a pack file is a peer's: the size of its texts is its choice, the time to read them must not be.
  it('reads a pack of long texts in a moment, its e-mail addresses masked', () => {
    const long = (tail: string) => `${'a'.repeat(300_000)}${tail}`;
    const defect = { signature: long('@'), sample: `hỏi an@congty.vn ${long('')}`, count: 1 };
    const started = performance.now();
    const { recipes, defects } = readPack(
      JSON.stringify({ format: PACK_FORMAT, recipes: [recipe({ signature: long('@x'), cause: `Gửi an@congty.vn ${long('@')}`, actions: [{ type: 'agent_note', text: long('@') }] })], defects: [defect] }),
      NOW,
    );
    // without a moment's wait: a text like this once took the main process minutes
    expect(performance.now() - started).toBeLessThan(3000);
    expect(recipes[0]!.cause).toMatch(/^Gửi <email> a{100}/);
    expect(defects[0]!.sample).toMatch(/^hỏi <email> a{100}/);
  });

  it('carries neither built-in nor zero-win recipes, and its texts are scrubbed', () => {
    const pack = buildPack(
      [...BUILTIN_RECIPES, recipe({ id: 'rc-won', cause: 'Khách an@congty.vn gửi file sai.', actions: [{ type: 'agent_note', text: 'Đọc https://shop.vn/x trước.' }] }), recipe({ id: 'rc-none', wins: 0 }), recipe({ id: 'rc-hub', source: 'hub', wins: 0, sharedWins: 30 })],
      [{ signature: 'TypeError at C:\\app\\x.js', sample: 'lỗi ở 0901 234 567', version: '1', count: 1, firstAt: 1, lastAt: 2 }],
      { app: '1.0.0', installId: 'i-x', now: NOW },
    );
    expect(pack.recipes.map((r) => r.id)).toEqual(['rc-won']);
    expect(pack.recipes[0]!.cause).toBe('Khách <email> gửi file sai.');
    expect(pack.recipes[0]!.actions[0]!.text).toBe('Đọc <url> trước.');
    expect(Object.keys(pack.recipes[0]!)).toEqual(['id', 'kind', 'signature', 'cause', 'actions', 'wins', 'losses', 'source', 'updatedAt']);
    expect(pack.defects[0]).toMatchObject({ signature: 'typeerror at <path>', sample: 'lỗi ở <phone>' });
    expect(Object.keys(pack)).toEqual(['format', 'version', 'app', 'installId', 'createdAt', 'recipes', 'defects']);
  });
});
