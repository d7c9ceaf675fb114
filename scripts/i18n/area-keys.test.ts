import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { labelOf, phaseOf } from '../../core/erp/build-progress.ts';
import { codeFind, codeOutline, codeSlice } from '../../core/erp/extensions/workspace.ts';
import { unpackBackup } from '../../core/setup/backups/secure-backup.ts';
import { companyGaps } from '../../core/workflow/suggestions.ts';
import { EN } from '../../shared/i18n/en/index.ts';
import { setLang, tx, txCount } from '../../shared/i18n/index.ts';
import { KEYS_DIR, literalCalls, ROOT } from './keys.ts';

// The texts of the ERP agents' work, backup, sync, team chat groups, the builder, skills, connections and sign-in,
// held to the checked-in list: its files and every key they and the slices p31-p40 hold.
const AREAS = JSON.parse(readFileSync(join(KEYS_DIR, 'areas-p31-p40.json'), 'utf8')) as { files: string[]; keys: string[] };
const DECIDED = JSON.parse(readFileSync(new URL('./decided.json', import.meta.url), 'utf8')) as Record<string, string>;

afterEach(() => setLang('vi'));

describe('the texts of the agents, backup, sync, team chat, builder, skills and sign-in areas', () => {
  it('give every listed text an English entry', () => {
    expect(AREAS.keys.filter((key) => !Object.hasOwn(EN, key))).toEqual([]);
  });

  // A text one of these files gains later is reported, so another area's new text never fails a landing.
  it('report texts of their files the list does not hold yet', () => {
    const listed = new Set(AREAS.keys);
    const found = literalCalls(AREAS.files.map((f) => ({ path: join(ROOT, f), text: readFileSync(join(ROOT, f), 'utf8') })));
    const added = [...found.keys()].filter((key) => !listed.has(key));
    if (added.length > 0) console.warn(`texts not in shared/i18n/keys/areas-p31-p40.json:\n${added.join('\n')}`);
    expect(found.size).toBeGreaterThan(0);
  });
});

describe('English texts filled and read back', () => {
  it.each([
    ['Giao {0}', [3], 'Give 3'],
    ['{0} bỏ', ['Lan'], 'dropped by Lan'],
    ['{0} {1} · còn {2} / tối thiểu {3}', ['SP-1', 'Áo', 4, 10], 'SP-1 Áo · 4 left / minimum 10'],
    ['→ /dy {0} duyệt · /bo {0} [lý do] · /sua {0} <nội dung mới>', [7], '→ /dy 7 approve · /bo 7 [reason] · /sua 7 <new text>'],
    ['Ngoại tuyến · {0} thay đổi chờ gửi', [1], 'Offline · 1 changes waiting'],
    ['chờ {0}', [2], '2 waiting'],
    ['Đã tải lên {0} file', [2], 'Uploaded 2 files'],
    ['Đã dùng {0} / {1} ({2}%)', ['1 GB', '5 GB', 20], 'Used 1 GB of 5 GB (20%)'],
    ['Đã xác minh {0}. Đặt mật khẩu mới cho tài khoản {1} trên máy này.', ['an@ví-dụ.vn', 'an'], 'an@ví-dụ.vn verified. Set a new password for the account an on this computer.'],
    ['Khớp rõ nhất với việc này: {0} → gọi skill_load name="{0}" ngay.', ['bao-gia'], 'Clearest match for this job: bao-gia → call skill_load name="bao-gia" now.'],
    ['\n\n[... còn nữa: đọc tiếp với offset {0} (tổng {1} ký tự)]', [30000, 81234], '\n\n[... more: read on with offset 30000 (81234 characters in all)]'],
    ['Thời điểm giao agent phải là now, office hoặc {days, hours} lớn hơn 0.', [1], 'When to give it to the agent must be now, office or {days, hours} greater than 0.'],
  ])('%j in English', (key, args, want) => {
    setLang('en');
    expect(tx(key, ...args)).toBe(want);
  });

  it('keeps the template fields of the ready-made agent rules for the rule engine', () => {
    setLang('en');
    expect(tx('{{sku}} {{name}} còn {{stock}}, dưới tồn tối thiểu {{min_qty}}. Lập đơn mua NHÁP với nhà cung cấp gần nhất.')).toBe(
      '{{sku}} {{name}} is at {{stock}}, below the minimum of {{min_qty}}. Create a DRAFT purchase order with the most recent supplier.',
    );
  });

  it('keeps the group help one entry of seven lines with the command words unchanged', () => {
    const help = Object.keys(DECIDED).find((k) => k.startsWith('Lệnh trong nhóm:'))!;
    const lines = DECIDED[help]!.split('\n');
    expect(lines).toHaveLength(7);
    for (const command of ['/nhan', '/xong', '/dy', '/bo', '/bl']) {
      expect(lines.filter((l) => l.startsWith(`${command} `))).toHaveLength(1);
    }
  });

  // The build's progress view reads the code tools' results back to tell reading code from writing it.
  it('counts outline, search and slice results as reading code in English as in Vietnamese', () => {
    const source = 'function tong(a, b) {\n  return a + b;\n}\nexports.tong = tong;\n';
    for (const lang of ['vi', 'en'] as const) {
      setLang(lang);
      const results = [codeOutline(source), codeFind(source, 'return'), codeFind(source, 'không-có'), codeSlice(source, { from: 1, to: 2 })];
      expect(results.map((r) => phaseOf('erp_ext_code', r, false)), lang).toEqual(['learn', 'learn', 'learn', 'learn']);
      expect(results.map((r) => labelOf('erp_ext_code', null, r))).toEqual(
        ['Xem mục lục mã', 'Tìm trong mã', 'Tìm trong mã', 'Đọc một đoạn mã'].map((k) => tx(k)),
      );
      expect(phaseOf('erp_ext_code', 'module.exports = {}', false)).toBe('code');
    }
    setLang('en');
    expect(codeOutline(source).split('\n')[0]).toMatch(/^5 lines, \d+ characters\. CONTENTS/);
    expect(codeSlice(source, { from: 1, to: 2 })).toMatch(/^5 lines\. Lines 1–2:\n/);
    expect(codeFind(source, 'return')).toMatch(/^1 matches of "return":\n/);
    expect(codeFind(source, 'không-có')).toBe('"không-có" not found in the code.');
  });

  // The reader's refusals are looked up through a helper, out of the key extraction's sight.
  it('refuses a file that is no backup in the language of the moment', async () => {
    setLang('en');
    await expect(unpackBackup(Buffer.alloc(64, 1), Buffer.alloc(32, 7))).rejects.toThrow('Not a DIDIDU backup file (.kalbak)');
  });

  it('names the company profile in the refusal of proposing jobs without one', () => {
    setLang('en');
    const refusal = tx('Cần điền trong Hồ sơ công ty trước: {0}.', companyGaps(null).join(', '));
    expect(refusal).toBe('Fill these in the company profile first: Company profile.');
    expect(refusal).toMatch(/company profile/i);
  });
});

describe('counted English texts that once said "(s)"', () => {
  it.each([
    ['Skill "{0}" dùng chung cho mọi agent: đã gửi {1} bài học chờ người dùng duyệt trong trang Skills.', ['Báo giá'], ['Skill "Báo giá" is shared by every agent: 1 lesson sent', 'Skill "Báo giá" is shared by every agent: 2 lessons sent']],
    ['Đề xuất {0} bài học cho skill "{1}" — chờ bạn duyệt', ['Báo giá'], ['1 lesson proposed for skill "Báo giá"', '2 lessons proposed for skill "Báo giá"']],
    ['Không lưu {0} bài học: {1}.', ['x'], ['1 lesson not saved: x.', '2 lessons not saved: x.']],
    ['{0} file vào skill {1}', ['bao-gia'], ['1 file into skill bao-gia', '2 files into skill bao-gia']],
    ['Đã tải lên {0} file', [], ['Uploaded 1 file', 'Uploaded 2 files']],
    ['{0} cặp đối tác có thể trùng ({1}): gộp ở trang Tổng quan ERP.', ['KH1'], ['1 pair of partners may be duplicates (KH1)', '2 pairs of partners may be duplicates (KH1)']],
    ['{0} điện thoại', [], ['1 phone', '2 phones']],
    ['{0} skill từ {1}', ['GitHub a/b@1234567'], ['1 skill from GitHub a/b@1234567', '2 skills from GitHub a/b@1234567']],
    ['bỏ qua {0} file', [], ['skipped 1 file', 'skipped 2 files']],
    ['Trong "{0}" có {1} phần tử khớp "{2}" (ID MỚI — dùng cho thao tác tiếp theo):\n{3}', ['Đơn', 'Lưu', '-'], ['In "Đơn", 1 element matches "Lưu"', 'In "Đơn", 2 elements match "Lưu"']],
    ['XEM TRƯỚC (chưa lưu gì) {0} bước:', [], ['PREVIEW (nothing saved) of 1 step:', 'PREVIEW (nothing saved) of 2 steps:']],
    ['Đã ghi trọn gói {0} bước:', [], ['Wrote 1 step as one:', 'Wrote all 2 steps as one:']],
  ] as const)('%j in the singular and the plural', (source, rest, [one, two]) => {
    setLang('en');
    // The count sits where its key puts it: {1} after a name, {0} otherwise.
    const fill = (n: number) => (source.includes('{1} bài học') || source.includes('{1} phần tử') ? [rest[0], n, ...rest.slice(1)] : [n, ...rest]);
    // Whole words: "1 phones" must not pass for "1 phone".
    const word = (text: string) => new RegExp(`${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![a-z])`);
    expect(txCount(source, 1, ...fill(1))).toMatch(word(one));
    expect(txCount(source, 2, ...fill(2))).toMatch(word(two));
  });
});
