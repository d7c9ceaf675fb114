/*
 * Runs the seeding of shipped skills against a real SkillStore on disk and checks the stored text,
 * record and history afterwards. Each test gets a fresh temporary folder and store, so what one
 * test seeds is not there for the next. The usual path is to seed V1, change the copy as the user
 * or the AI, seed V2, and then see whether the copy was updated, rebased or left alone. Some tests
 * edit the skill's files directly to build states that a plain save would not give.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_SKILLS, type BuiltinSkill } from '../../shared/skills/builtin-skills.ts';
import { SkillStore } from './skill-store.ts';
import { seedBuiltins, type SeededStore } from './builtin-seeding.ts';
import type { SkillAuthor, SkillInput } from './types.ts';

let dir: string;
let store: SkillStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'seed-'));
  store = new SkillStore(join(dir, 'skills'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const V1: BuiltinSkill = {
  slug: 'bao-gia',
  name: 'Báo giá',
  description: 'Lập báo giá',
  tags: ['giá'],
  global: true,
  version: 1,
  body: '1. Đọc yêu cầu của khách hàng.\n2. Lấy giá từ bảng giá.\n- Không bịa giá khi chưa có dữ liệu.',
};
/**
 * V2 rewords both numbered lines, drops the bullet and turns global off. The bullet is therefore
 * known only through the stored V1 text, and the global flag shows whether an update touches the
 * user's setting.
 */
const V2: BuiltinSkill = { ...V1, version: 2, global: false, body: '1. Đọc yêu cầu của khách hàng thật kỹ.\n2. Lấy giá từ bảng giá mới nhất.' };

/**
 * Saving as 'ai' adds a history entry by "ai" after the builtin one, which is the state that lets
 * a newer shipped text be rebased instead of skipped.
 */
const aiSave = (body: string) => store.save({ slug: 'bao-gia', name: 'Báo giá', instructions: body }, 'ai', 'AI hoàn thiện');

describe('the shipped list', () => {
  it('installs all twelve at version 1, the four global ones global, every one enabled and built-in', () => {
    store.seedBuiltins(BUILTIN_SKILLS);
    const list = store.list();
    expect(list).toHaveLength(12);
    expect(list.every((s) => s.version === 1 && s.origin === 'builtin' && s.enabled)).toBe(true);
    expect(list.filter((s) => s.global).map((s) => s.slug).sort()).toEqual(['alibaba-session-safety', 'office-files-precision', 'product-photo-set', 'trademark-ipr-compliance']);
    // Two counters are kept apart: version counts the saves in this store and is 1 after a first
    // seed, while builtinVersion records which shipped text the copy came from, here 6.
    expect(store.readMeta('alibaba-post-product')!.builtinVersion).toBe(6);
    const withRule = BUILTIN_SKILLS.filter((b) => b.body.startsWith('Giao diện trung tâm người bán')).map((b) => b.slug);
    expect(withRule).toEqual(['alibaba-store-audit', 'alibaba-post-product', 'alibaba-listing-optimize', 'alibaba-inquiry-reply', 'alibaba-ads-review', 'alibaba-growth-tasks']);
    // Seeding the same list again must save nothing, as the recorded builtinVersion is no longer
    // below the shipped one. A needless save would raise version to 2.
    store.seedBuiltins(BUILTIN_SKILLS);
    expect(store.list().every((s) => s.version === 1)).toBe(true);
  });
});

describe('a first seed', () => {
  // Blanks updatedAt and the raw versions list so that two stores written at different moments can
  // be compared. The history is still checked, through its version, author and note.
  const stored = (root: string, slug: string) => ({
    text: readFileSync(join(root, slug, 'SKILL.md'), 'utf8'),
    meta: { ...JSON.parse(readFileSync(join(root, slug, 'meta.json'), 'utf8')), updatedAt: 0, versions: [] },
    notes: store.versions(slug).map((v) => [v.version, v.by, v.note]),
  });

  it('writes each new skill as a whole folder holding what a save and a record update would', () => {
    // The second store's folder exists without a record, so the seed saves over it the long way.
    const slow = new SkillStore(join(dir, 'slow'));
    mkdirSync(join(dir, 'slow', 'bao-gia'), { recursive: true });
    store.seedBuiltins([V1]);
    slow.seedBuiltins([V1]);
    expect(stored(join(dir, 'skills'), 'bao-gia')).toEqual(stored(join(dir, 'slow'), 'bao-gia'));
    expect(store.readMeta('bao-gia')).toMatchObject({ origin: 'builtin', builtinVersion: 1, version: 1, global: true, enabled: true });
    expect(store.versions('bao-gia').map((v) => v.note)).toEqual(['Skill có sẵn']);
    // The versions folder must be there from the first seed, because a later rebase reads the old
    // shipped text from versions/<number>.md.
    expect(existsSync(join(dir, 'skills', 'bao-gia', 'versions'))).toBe(true);
  });

  it('clears what a crash left of an unfinished folder and never lists it as a skill', () => {
    const leftover = join(dir, 'skills', '.bao-gia.new');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, 'SKILL.md'), '');
    writeFileSync(join(leftover, 'half.txt'), 'nửa');
    expect(store.list()).toEqual([]);
    store.seedBuiltins([V1]);
    // A listing of exactly one entry shows that the dot folder was used up or removed, and the
    // empty resources below show that half.txt did not slip into the finished skill.
    expect(readdirSync(join(dir, 'skills'))).toEqual(['bao-gia']);
    expect(store.get('bao-gia')).toMatchObject({ version: 1, body: V1.body, origin: 'builtin', resources: [] });
  });
});

describe('seedBuiltins', () => {
  it('moves an unchanged copy to a newer text, keeping the user’s switches and global flag', () => {
    store.seedBuiltins([V1]);
    store.setEnabled('bao-gia', false);
    store.seedBuiltins([V2]);
    // global stays true although V2 says false: the update passes no global field to save, so the
    // stored flag stands, as does the switched-off state.
    expect(store.get('bao-gia')).toMatchObject({ version: 2, body: V2.body, enabled: false, global: true, origin: 'builtin' });
    expect(store.versions('bao-gia').at(-1)!.note).toBe('Cập nhật theo bản app (v2)');
    expect(store.readMeta('bao-gia')!.builtinVersion).toBe(2);
  });

  it('never overwrites a person’s edit, even after the AI refined it', () => {
    store.seedBuiltins([V1]);
    store.save({ slug: 'bao-gia', name: 'Báo giá', instructions: 'Cách của tôi.' }, 'user');
    // The history now reads builtin, user, ai. The user entry after the last builtin one makes
    // onlyAiSinceBuiltin false, so seeding V2 leaves version 3 in place.
    aiSave('Cách của tôi.\n- Mẹo AI thêm vào về bảng giá mới');
    store.seedBuiltins([V2]);
    expect(store.get('bao-gia')).toMatchObject({ body: 'Cách của tôi.\n- Mẹo AI thêm vào về bảng giá mới', origin: 'user', version: 3 });
  });

  it('rebases an AI-only refinement on the new text, keeping the tips that repeat no shipped line', () => {
    store.seedBuiltins([V1]);
    // Of the three added lines one survives. The first equals V1's last bullet once the bold marks
    // and dash are stripped and the case is lowered, the Excel line is new and long enough, and
    // "ngắn" has 4 characters where a tip needs more than 15.
    aiSave(`${V1.body}\n- **Không bịa giá** khi chưa có dữ liệu.\n- Mở bảng giá bằng file Excel trong thư mục chung\n- ngắn`);
    store.seedBuiltins([V2]);
    const skill = store.get('bao-gia')!;
    expect(skill.body).toBe(
      `${V2.body}\n\n## Kinh nghiệm AI đã rút ra (giữ lại khi cập nhật bản app v2)\n- Mở bảng giá bằng file Excel trong thư mục chung`,
    );
    expect(skill.origin).toBe('builtin');
    expect(store.versions('bao-gia').at(-1)!.note).toBe('Cập nhật theo bản app (v2), giữ 1 kinh nghiệm AI');
  });

  it('rebases with two new prose lines but leaves a copy with three alone', () => {
    // Builds lines that carry no list mark and run past 40 characters, so each counts as new
    // prose. Three exceed the limit of 2 and stop the rebase; two do not.
    const prose = (n: number) => Array.from({ length: n }, (_, i) => `Đoạn văn mới thứ ${i} mà AI tự viết lại cho quy trình này dài hơn bốn mươi ký tự`).join('\n');
    store.seedBuiltins([V1]);
    aiSave(`${V1.body}\n${prose(3)}`);
    store.seedBuiltins([V2]);
    expect(store.get('bao-gia')).toMatchObject({ version: 2, origin: 'user' });

    // Without its folder the skill has no record, so the next seed creates it afresh and the
    // version count starts again at 1.
    rmSync(store.dir('bao-gia'), { recursive: true });
    store.seedBuiltins([V1]);
    aiSave(`${V1.body}\n${prose(2)}`);
    store.seedBuiltins([V2]);
    // Version 3 is the seed, the AI save and the rebase. The two prose lines are not list items,
    // so they are not carried over as tips and the body is exactly V2's.
    expect(store.get('bao-gia')).toMatchObject({ version: 3, body: V2.body, origin: 'builtin' });
    expect(store.versions('bao-gia').at(-1)!.note).toBe('Cập nhật theo bản app (v2), giữ 0 kinh nghiệm AI');
  });

  it('seeds the other shipped skills, and rebases the damaged one, when a copy’s history holds an entry that is no record', () => {
    const other: BuiltinSkill = { ...V1, slug: 'chao-hang', name: 'Chào hàng', global: false };
    store.seedBuiltins([V1]);
    aiSave(`${V1.body}\n- Mở bảng giá bằng file Excel trong thư mục chung`);
    const file = join(store.dir('bao-gia'), 'meta.json');
    const meta = JSON.parse(readFileSync(file, 'utf8'));
    // Puts null at the head of the history. Reading its author would throw, so the seeding has to
    // filter such entries before it looks for the last builtin one.
    writeFileSync(file, JSON.stringify({ ...meta, versions: [null, ...meta.versions] }));
    store.seedBuiltins([V2, other]);
    expect(store.get('chao-hang')).toMatchObject({ origin: 'builtin', body: V1.body });
    expect(store.get('bao-gia')).toMatchObject({ origin: 'builtin', body: expect.stringMatching(/^1\. Đọc yêu cầu của khách hàng thật kỹ\./) });
  });

  it('seeds the shipped skills after one whose folder cannot be written, then reports that one', () => {
    const other: BuiltinSkill = { ...V1, slug: 'chao-hang', name: 'Chào hàng', global: false };
    store.seedBuiltins([V1]);
    // Inherits everything from the real store and overrides save alone. The V1 copy is already
    // there, so moving it to V2 goes through save and fails, while the other skill still reaches
    // the real store.
    const refusing: SeededStore = Object.assign(Object.create(store) as SkillStore, {
      save: (input: SkillInput, by: SkillAuthor, note?: string) => {
        if (input.slug === 'bao-gia') throw new Error('EACCES');
        return store.save(input, by, note);
      },
    });
    expect(() => seedBuiltins(refusing, [V2, other])).toThrow('EACCES');
    expect(store.get('chao-hang')).toMatchObject({ origin: 'builtin', body: V1.body });
  });

  it('never touches a skill the AI made under a shipped slug', () => {
    // A skill first made by the AI has origin 'learned', which matches neither the builtin nor the
    // user branch of the seeding, so the shipped text is not applied even though no builtinVersion
    // is recorded.
    store.save({ slug: 'bao-gia', name: 'Của AI', instructions: 'AI viết.' }, 'ai');
    store.seedBuiltins([V2]);
    expect(store.get('bao-gia')).toMatchObject({ origin: 'learned', body: 'AI viết.' });
  });

  it('resetToBuiltin puts the shipped text back and drops the lessons that match', () => {
    expect(store.resetToBuiltin(V1)).toBe(false);
    store.seedBuiltins([V1]);
    store.save({ slug: 'bao-gia', name: 'Báo giá', instructions: 'Sửa tay.' }, 'user');
    store.addLessons('bao-gia', ['Cũ: mở menu bên trái trước', 'Dùng bảng giá đã duyệt gần nhất']);
    // The pattern has no g flag, which matters because test() on a global pattern remembers its
    // position and could miss a match in the next lesson.
    expect(store.resetToBuiltin(V2, /^Cũ:/)).toBe(true);
    expect(store.get('bao-gia')).toMatchObject({ origin: 'builtin', body: V2.body, lessons: ['Dùng bảng giá đã duyệt gần nhất'] });
  });

  it('resetToBuiltin puts the shipped text back over a record whose lessons are no list', () => {
    store.seedBuiltins([V1]);
    store.save({ slug: 'bao-gia', name: 'Báo giá', instructions: 'Sửa tay.' }, 'user');
    const file = join(store.dir('bao-gia'), 'meta.json');
    // A string has no filter method, so the reset must check for a list first; it then writes an
    // empty list back in place of the broken value.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), lessons: 'hỏng' }));
    expect(store.resetToBuiltin(V2, /^Cũ:/)).toBe(true);
    expect(store.get('bao-gia')).toMatchObject({ origin: 'builtin', body: V2.body, lessons: [] });
  });
});
