import { afterEach, describe, expect, it } from 'vitest';
import { agent, wf as workflow } from './boss.fixture.ts';
import { vnMoment } from '../workflow/vn-time.ts';
import {
  isForbidden,
  isProtected,
  normChecks,
  normSchedule,
  parseBlueprintJson,
  runsPerDay,
  sanitizeBlueprint,
  weekKey,
  type CleaningContext,
} from './blueprint.ts';

const ctx = (over: Partial<CleaningContext['settings']> = {}): CleaningContext => ({
  agents: [agent('a1')],
  orgs: [{ id: 'o1', name: 'Công ty', nodes: [], edges: [] }],
  workflows: [workflow('wf-1'), workflow('wf-2'), workflow('wf-keep-1'), workflow('wf-3')],
  settings: { companyBudgetUsd: 5, protectedWorkflows: ['wf-keep*'], ...over },
});

const routine = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  prompt: `Làm ${name}`,
  owner: { agentId: 'a1' },
  schedule: { type: 'daily', time: '08:00' },
  budgetUsd: 0.1,
  ...extra,
});

describe('blueprint cleaning', () => {
  it('cuts a long department name and member title between whole characters, never inside an emoji', () => {
    const name = `${'K'.repeat(79)}📦 kho`;
    const title = `${'T'.repeat(59)}🧾 thủ kho`;
    const out = sanitizeBlueprint({ departments: [{ name, members: [{ title, newAgent: { name: 'Thủ kho' } }] }], routines: [] }, ctx());
    expect(out.departments.map((d) => [d.name, d.members[0]?.title])).toEqual([['K'.repeat(79), 'T'.repeat(59)]]);
  });

  it.each([
    ['a routine that asks to type a password is dropped with the owner-only warning', { routines: [routine('Đăng nhập', { prompt: 'Mở trang và nhập mật khẩu ngân hàng' })] }, 0, 'Đã loại việc "Đăng nhập"'],
    ['a routine saying not to move money is kept', { routines: [routine('Đối soát', { prompt: 'Đối soát sổ quỹ, không chuyển tiền.' })] }, 1, null],
    ['an unknown agent owner is dropped', { routines: [routine('Việc A', { owner: { agentId: 'ghost' } })] }, 0, 'Đã bỏ việc "Việc A": không rõ ai làm.'],
    ['an owner naming a department without staff is dropped', { departments: [{ name: 'Kho', members: [] }], routines: [routine('Kiểm kho', { owner: { orgKey: 'kho' } })] }, 0, 'Đã bỏ phòng "Kho"'],
  ])('%s', (_name, raw, kept, warning) => {
    const out = sanitizeBlueprint(raw, ctx());
    expect(out.routines).toHaveLength(kept);
    if (warning) expect(out.warnings.join('\n')).toContain(warning);
    else expect(out.warnings).toEqual([]);
  });

  it.each([
    ['two ZWJ astronauts stay whole', '\u{1F9D1}\u200D\u{1F680}\u{1F9D1}\u200D\u{1F680}', '\u{1F9D1}\u200D\u{1F680}\u{1F9D1}\u200D\u{1F680}'],
    ['five flags keep four', '\u{1F1FB}\u{1F1F3}'.repeat(5), '\u{1F1FB}\u{1F1F3}'.repeat(4)],
  ])("cuts a new agent's icon by whole characters: %s", (_what, icon, kept) => {
    const out = sanitizeBlueprint({ departments: [{ name: 'Kho', members: [{ title: 'Thủ kho', newAgent: { name: 'Thủ kho', icon } }] }], routines: [] }, ctx());
    expect(out.departments[0]!.members[0]!.newAgent!.icon).toBe(kept);
  });

  it('reads a record or a list where a text belongs as no text, never "[object Object]"', () => {
    const out = sanitizeBlueprint(
      {
        summary: { vi: 'Tóm tắt' },
        rationale: [{ why: 'x' }, 'Lý do thật'],
        departments: [{ name: 'Kho', mission: ['a'], members: [{ title: 'Thủ kho', newAgent: { name: { n: 1 }, role: 'Giữ kho' } }] }],
        routines: [routine('Kiểm kho', { owner: { orgKey: 'kho' }, checks: [{ kind: 'mentions', any: [{ w: 1 }, 'tồn kho'] }, { kind: 'ai', criterion: { c: 1 } }] }), routine({ n: 1 } as never)],
      },
      ctx(),
    );
    expect(JSON.stringify(out)).not.toContain('[object Object]');
    expect(out.summary).toBe('(Boss không viết tóm tắt)');
    expect(out.rationale).toEqual(['Lý do thật']);
    expect(out.routines.map((r) => r.name)).toEqual(['Kiểm kho']);
    expect(out.departments[0]!.members[0]!.newAgent!.name).toBe('Thủ kho');
  });

  it('keeps only known ids, at most 25 routines, and scales budgets to the company cap', () => {
    const routines = Array.from({ length: 30 }, (_, i) =>
      routine(`Việc ${i}`, { budgetUsd: 0.3, existingWorkflowId: i === 0 ? 'wf-1' : i === 1 ? 'nope' : undefined }),
    );
    const out = sanitizeBlueprint(
      { departments: [{ name: 'Kinh doanh', existingOrgId: 'ghost-org', members: [{ title: 'Trưởng', agentId: 'ghost' }, { title: 'NV', agentId: 'a1' }] }], routines },
      ctx(),
    );
    expect(out.routines).toHaveLength(25);
    expect(out.routines[0]!.existingWorkflowId).toBe('wf-1');
    expect(out.routines[1]!.existingWorkflowId).toBeUndefined();
    expect(out.departments[0]!.existingOrgId).toBeUndefined();
    expect(out.departments[0]!.members.map((m) => m.agentId)).toEqual(['a1']);
    expect(out.routines.every((r) => r.budgetUsd === 0.2)).toBe(true);
    expect(out.warnings).toContain('Đã giảm ngân sách từng việc để tổng mỗi ngày không vượt $5.00 (đề xuất $7.50).');
  });

  it('keeps a retire id only when it names a free, unprotected workflow, once', () => {
    const out = sanitizeBlueprint(
      { routines: [routine('Giữ', { existingWorkflowId: 'wf-1' })], retireWorkflowIds: ['ghost', 'wf-1', 'wf-keep-1', 'wf-2', 'wf-2'] },
      ctx(),
    );
    expect(out.retireWorkflowIds).toEqual(['wf-2']);
    expect(isProtected('wf-keep-9', ['wf-keep*'])).toBe(true);
    expect(isProtected('wf-kee', ['wf-keep*'])).toBe(false);
  });

  it('shares keys between departments and routines and suffixes repeats', () => {
    const out = sanitizeBlueprint(
      {
        departments: [
          { name: 'Kế toán', members: [{ title: 'Nhân viên', agentId: 'a1' }, { title: 'Nhân viên', agentId: 'a1' }] },
          { name: 'Kế toán', members: [] },
        ],
        routines: [routine('Kế toán')],
      },
      ctx(),
    );
    expect(out.departments.map((d) => d.key)).toEqual(['ke-toan']);
    expect(out.departments[0]!.members.map((m) => m.key)).toEqual(['nhan-vien', 'nhan-vienx']);
    expect(out.routines[0]!.key).toBe('ke-toan-3');
  });

  it.each([
    ['not json at all', 'JSON lỗi: no json'],
    ['[1,2]', 'JSON lỗi'],
    ['{"routines": []}', 'thiếu "routines"'],
    ['{"summary": "x"}', 'thiếu "routines"'],
  ])('parseBlueprintJson of %j raises %j', (text, message) => {
    expect(() => parseBlueprintJson(text)).toThrow(message);
  });

  it('parseBlueprintJson passes a no-change answer through', () => {
    expect(parseBlueprintJson('```json\n{"changes": false, "summary": "ổn"}\n```')).toEqual({ changes: false, summary: 'ổn' });
  });
});

describe('isForbidden', () => {
  it.each([
    ['Đăng nhập rồi nhập mật khẩu', true],
    ['Chuyển tiền cho nhà cung cấp', true],
    ['Đối soát, không được chuyển tiền', false],
    ['never make a payment', false],
    ['Please make a payment today', true],
    ['Xóa toàn bộ đơn cũ', true],
    ['Giải captcha để vào', true],
    ['bypass', true],
    ['Lập báo cáo doanh thu', false],
    ['Chuyển tiền cho nhà cung cấp'.normalize('NFD'), true],
    ['Chuyển\u00a0tiền cho nhà cung cấp', true],
    ['Đối soát, không được chuyển tiền'.normalize('NFD'), false],
    ['Không gửi thư\nChuyển\u00a0tiền cho nhà cung cấp', true],
  ])('%j → %s', (text, forbidden) => {
    expect(isForbidden(text)).toBe(forbidden);
  });

  it('refuses a routine whose JSON spells the owner-only work decomposed', () => {
    const raw = parseBlueprintJson('{"routines":[{"name":"Trả NCC","prompt":"Mỗi sáng chuy\\u00ea\\u0309n ti\\u00ea\\u0300n cho nhà cung cấp","owner":{"agentId":"a1"}}]}');
    expect(sanitizeBlueprint(raw, ctx()).routines).toEqual([]);
  });
});

describe('schedules and checks', () => {
  it.each([
    [{ type: 'interval', time: '08:00', every: 60, until: '17:00' }, 10],
    [{ type: 'interval', time: '22:00', every: 60, until: '02:00' }, 5],
    [{ type: 'interval', time: '08:00', every: 60, until: '08:00' }, 25],
    [{ type: 'weekly' }, 1 / 7],
    [{ type: 'hourly' }, 1],
  ])('runsPerDay(normSchedule(%j)) is %s', (schedule, runs) => {
    expect(runsPerDay(normSchedule(schedule))).toBeCloseTo(runs);
  });

  it('normSchedule fills its fields in a fixed order', () => {
    expect(normSchedule({ type: 'hourly' })).toEqual({ type: 'daily', time: '08:00', weekday: 1 });
    expect(JSON.stringify(normSchedule({ type: 'interval', time: '7:30', every: 5 }))).toBe('{"type":"interval","time":"07:30","weekday":1,"every":15,"until":"17:00"}');
    expect(normSchedule({ type: 'monthly', day: 31 }).day).toBe(28);
  });

  it('normChecks always holds a completed check and reads at most eight entries', () => {
    expect(normChecks(undefined)).toEqual([{ kind: 'completed' }]);
    const ten = Array.from({ length: 10 }, () => ({ kind: 'files', ext: 'XLSX', min: 0 }));
    const out = normChecks(ten);
    expect(out).toHaveLength(9);
    expect(out[0]).toEqual({ kind: 'completed' });
    expect(out[1]).toEqual({ kind: 'files', min: 1, ext: '.xlsx' });
  });

  describe.each(['Asia/Ho_Chi_Minh', 'UTC', 'America/New_York'])('on a computer set to %s', (tz) => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      [vnMoment(2021, 0, 1, 12, 0), '2020-W53'],
      [vnMoment(2024, 11, 30, 12, 0), '2025-W01'],
      [vnMoment(2021, 0, 4, 0, 30), '2021-W01'],
      [vnMoment(2021, 0, 3, 23, 30), '2020-W53'],
    ])('weekKey(%s) is %s in Vietnam time', (time, key) => {
      process.env.TZ = tz;
      expect(weekKey(time)).toBe(key);
    });
  });
});
