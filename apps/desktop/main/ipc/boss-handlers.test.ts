// The Boss page's methods through the real dispatcher over a Boss on the harness's database.
import { afterEach, describe, expect, it } from 'vitest';
import { bossHarness, DESIGN } from '../../../../core/boss/service.fixture.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { auditOf, makeHarness, type Harness } from './services.fixture.ts';

let h: Harness | null = null;
afterEach(async () => {
  setLang('vi');
  await h?.close();
  h = null;
});

async function fresh() {
  h = await makeHarness();
  h.signInAdmin();
  const b = bossHarness(h.services.repos, new Date(2026, 0, 5, 9).getTime(), { blueprint: DESIGN, report: 'Ổn.' });
  h.services.boss = b.boss;
  return { t: h, b };
}

describe('boss methods', () => {
  it.each([
    ['boss.view', []],
    ['boss.setSettings', [{ enabled: true }]],
    ['boss.pause', []],
    ['boss.resume', []],
    ['boss.apply', ['bp-1', []]],
    ['boss.reject', ['bp-1', null]],
    ['boss.revert', ['bp-1']],
    ['boss.decide', ['2026-01-05', 'bi-1', 'done', null]],
    ['boss.runNow', ['report']],
    ['boss.forgetFact', [0]],
  ])('%s needs the right to manage the AI company', async (method, args) => {
    const { t } = await fresh();
    t.signInAsSales();
    await expect(t.call(method, ...args)).rejects.toThrow();
    expect(auditOf(t, 'report')).toEqual([]);
  });

  it.each([
    ['boss.view', 'a day key too long', ['2026-01-05-extra']],
    ['boss.decide', 'a short day key', ['2026-1-5', 'bi-1', 'done', null]],
    ['boss.decide', 'an unknown action', ['2026-01-05', 'bi-1', 'redo', null]],
    ['boss.runNow', 'an unknown command', ['everything']],
    ['boss.forgetFact', 'an index past 100', [101]],
    ['boss.forgetFact', 'a fractional index', [1.5]],
    ['boss.forgetFact', 'a fact over 300 characters', [0, 'x'.repeat(301)]],
    ['boss.reject', 'feedback over the 1500 characters the Boss keeps', ['bp-1', 'x'.repeat(1501)]],
    ['boss.apply', 'over 200 picks', ['bp-1', Array.from({ length: 201 }, (_, i) => `wf:${i}`)]],
  ])('%s refuses %s', async (method, _what, args) => {
    const { t } = await fresh();
    await expect(t.call(method, ...args)).rejects.toThrow(`Tham số gửi cho ${method} không hợp lệ`);
  });

  it('writes the settings audit, answers apply with its problems only, and turns a failed command into ok false', async () => {
    const { t, b } = await fresh();
    const saved = await t.call('boss.setSettings', { enabled: true, maxFixAttempts: 9 });
    expect(saved).toMatchObject({ enabled: true, maxFixAttempts: 5 });
    expect(auditOf(t, 'settings').at(-1)).toEqual({ category: 'boss', detail: '{"enabled":true,"maxFixAttempts":9}' });
    expect(await t.call('boss.runNow', 'propose')).toMatchObject({ ok: true });
    const view = await t.call('boss.view', null);
    expect(view.state.phase).toBe('proposing');
    expect(await t.call('boss.apply', view.proposal.id, ['wf:daily-report', 'wf:check-mail'])).toEqual({ problems: [] });
    expect(b.boss.view().current!.routines.map((r) => !!r.workflowId)).toEqual([false, true]);
    b.deps.ai = async () => {
      throw new Error('mất mạng');
    };
    expect(await t.call('boss.runNow', 'observe')).toEqual({
      ok: true,
      result: '(Chưa gọi được AI nên lần quan sát này chỉ lưu số liệu. Kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI; chi tiết lỗi xem trong Cài đặt → Hoạt động.)',
    });
    b.deps.store.saveSettings = () => {
      throw new Error('đĩa đầy');
    };
    await expect(t.call('boss.setSettings', { enabled: false })).rejects.toThrow('đĩa đầy');
    await expect(t.call('boss.decide', '2026-01-05', 'bi-none', 'done', null)).rejects.toThrow('Không tìm thấy hạng mục.');
    b.boss.planDay = () => {
      throw new Error('không lập được kế hoạch');
    };
    expect(await t.call('boss.runNow', 'plan')).toEqual({ ok: false, error: 'không lập được kế hoạch' });
  });

  it.each([
    ['vi', 'Ý kiến về bản thiết kế chỉ được dài tối đa 1.500 ký tự.'],
    ['en', 'Feedback on the design may be at most 1,500 characters long.'],
  ] as const)('names the feedback it refuses in the person\'s language (%s)', async (lang, message) => {
    const { t } = await fresh();
    setLang(lang);
    await expect(t.call('boss.reject', 'bp-1', 'x'.repeat(1501))).rejects.toThrow(message);
  });

  it.each([
    ['a fault', new TypeError("Cannot read properties of undefined (reading 'routines')")],
    ['the database', Object.assign(new Error('database or disk is full'), { name: 'SqliteError' })],
  ])('answers a failed command with a sentence, never the words of %s', async (_whose, failure) => {
    const { t, b } = await fresh();
    b.boss.planDay = () => {
      throw failure;
    };
    expect(await t.call('boss.runNow', 'plan')).toEqual({
      ok: false,
      error: 'Không thực hiện được yêu cầu (boss.runNow) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.',
    });
  });
});

describe('a design whose apply fails inside its transaction', () => {
  it.each([
    ['vi', 'Không thực hiện được yêu cầu (boss.apply) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.'],
    ['en', 'Could not carry out the request (boss.apply) because of an error inside the app; the details are in the log. Try again.'],
  ] as const)('is told in a sentence (%s), the database\'s words only in the log, and stays waiting', async (lang, message) => {
    const { t, b } = await fresh();
    b.boss.setSettings({ enabled: true });
    const proposal = (await b.boss.propose())!;
    const raw = Object.assign(new Error('UNIQUE constraint failed: workflows.name'), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    b.deps.world = {
      ...b.deps.world,
      workflows: {
        ...b.deps.world.workflows,
        upsert: () => {
          throw raw;
        },
      },
    };
    setLang(lang);
    const failed = t.call('boss.apply', proposal.id, b.boss.view().changes.map((c) => c.id));
    await expect(failed).rejects.toThrow(message);
    await expect(failed).rejects.not.toThrow(/constraint|sqlite/i);
    expect(t.logs.find((l) => l[1] === 'ipc boss.apply failed')?.[2]).toBe(raw);
    const view = await t.call('boss.view', null);
    expect(view).toMatchObject({ current: null, proposal: { id: proposal.id, status: 'proposed' } });
    expect(JSON.stringify(view)).not.toMatch(/constraint/i);
  });
});
