// The engineer page's methods through the real dispatcher over an engineer on the harness's database.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { engineerHarness, reply } from '../../../../core/engineer/service.fixture.ts';
import { auditOf, makeHarness, type Harness } from './services.fixture.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

async function fresh() {
  h = await makeHarness();
  h.signInAdmin();
  const e = engineerHarness(h.services.repos, new Date(2026, 0, 5, 9).getTime());
  h.services.engineer = e.service;
  return { t: h, e };
}

describe('engineer methods', () => {
  it.each([
    ['engineer.view', []],
    ['engineer.setSettings', [{ enabled: true }]],
    ['engineer.scanNow', []],
    ['engineer.diagnose', ['inc-1']],
    ['engineer.approve', ['inc-1', ['k']]],
    ['engineer.revert', ['inc-1']],
    ['engineer.setStatus', ['inc-1', 'fixed']],
    ['engineer.rerun', ['inc-1']],
    ['engineer.forgetRecipe', ['rc-1']],
    ['engineer.exportPack', []],
    ['engineer.importPack', ['{}']],
    ['engineer.sync', []],
  ])('%s needs the right to manage the AI company', async (method, args) => {
    const { t } = await fresh();
    t.signInAsSales();
    await expect(t.call(method, ...args)).rejects.toThrow();
    expect(auditOf(t, 'kb.export')).toEqual([]);
  });

  it.each([
    ['engineer.importPack', 'a 1-character text', ['x']],
    ['engineer.importPack', 'a text over 2,000,000 characters', ['x'.repeat(2_000_001)]],
    ['engineer.approve', 'more than 20 actions', ['inc-1', Array.from({ length: 21 }, (_, i) => `k${i}`)]],
    ['engineer.approve', 'a position instead of a name', ['inc-1', [0]]],
    ['engineer.approve', 'a null name', ['inc-1', [null]]],
    ['engineer.approve', 'an over-long name', ['inc-1', ['k'.repeat(65)]]],
    ['engineer.setStatus', 'another status', ['inc-1', 'verifying']],
    ['engineer.setSettings', 'an unknown auto-fix level', [{ autoFix: 'always' }]],
  ])('%s refuses %s before the engineer sees it', async (method, _what, args) => {
    const { t } = await fresh();
    await expect(t.call(method, ...args)).rejects.toThrow(`Tham số gửi cho ${method} không hợp lệ`);
  });

  it('audits settings and exports, answers the long operations with ok and error, and fails a missing incident', async () => {
    const { t, e } = await fresh();
    expect(await t.call('engineer.setSettings', { enabled: true, scanEveryMin: 2 })).toMatchObject({ enabled: true, scanEveryMin: 5 });
    expect(auditOf(t, 'settings').at(-1)).toEqual({ category: 'engineer', detail: '{"enabled":true,"scanEveryMin":2}' });
    const pack = await t.call('engineer.exportPack');
    expect(JSON.parse(pack)).toMatchObject({ format: 'dididu-engineer-kb', recipes: [] });
    expect(auditOf(t, 'kb.export')).toEqual([{ category: 'engineer', detail: '' }]);
    expect(await t.call('engineer.importPack', '{"format":"x"}')).toEqual({ ok: false, error: 'Đây không phải gói kiến thức của Kỹ sư bảo trì DIDIDU.' });
    expect(await t.call('engineer.sync')).toEqual({ ok: false, error: 'Chưa bật chia sẻ kiến thức hoặc chưa có địa chỉ máy chủ.' });
    expect(await t.call('engineer.diagnose', 'inc-none')).toEqual({ ok: false, error: 'Không tìm thấy sự cố.' });
    await expect(t.call('engineer.revert', 'inc-none')).rejects.toThrow('Không tìm thấy sự cố.');

    for (const id of ['a', 'b']) e.finish({}, [e.toolFail(`nút ${id} không bấm được`)]);
    expect(await t.call('engineer.scanNow')).toEqual({ found: 2 });
    const [inc] = (await t.call('engineer.view')).incidents;
    e.model.push(reply({ actions: [{ type: 'agent_tools', agentId: 'a1', add: ['web'] }] }));
    expect(await t.call('engineer.diagnose', inc.id)).toEqual({ ok: true });
    const [diagnosed] = (await t.call('engineer.view')).incidents;
    expect(await t.call('engineer.approve', inc.id, diagnosed.pendingKeys)).toEqual({ ok: true, applied: 1 });
    expect(e.world.agentMap.get('a1')!.toolScopes).toContain('web');
    expect(await t.call('engineer.revert', inc.id)).toBeUndefined();
    expect(e.world.agentMap.get('a1')!.toolScopes).not.toContain('web');
  });

  it('refuses a status change that names no status, the incident left open', async () => {
    const { t, e } = await fresh();
    for (const id of ['a', 'b']) e.finish({}, [e.toolFail(`nút ${id} không bấm được`)]);
    await t.call('engineer.scanNow');
    const [inc] = (await t.call('engineer.view')).incidents;
    await expect(t.call('engineer.setStatus', inc.id)).rejects.toThrow('Hãy chọn trạng thái cho sự cố: bỏ qua, mở lại hoặc đã sửa.');
    expect((await t.call('engineer.view')).incidents[0]).toMatchObject({ id: inc.id, status: inc.status });
    expect(inc.status).toBe('open');
  });

  it.each([
    ['a user and password', 'https://an:bi-mat-9@hub.congty.vn/kb', 'https://[REDACTED]@hub.congty.vn/kb'],
    ['a key in the query', 'https://hub.congty.vn/kb?key=bi-mat-9&lang=vi', 'https://hub.congty.vn/kb?key=[REDACTED]&lang=vi'],
  ])('the settings audit line masks %s in the hub address, and the address is saved as typed', async (_what, hubUrl, shown) => {
    const { t } = await fresh();
    expect(await t.call('engineer.setSettings', { hubUrl })).toMatchObject({ hubUrl });
    const line = auditOf(t, 'settings').at(-1)!;
    expect(line.detail).not.toContain('bi-mat-9');
    expect(JSON.parse(line.detail)).toEqual({ hubUrl: shown });
  });

  it('an approval of which a change failed is answered as a failure, naming how many applied', async () => {
    const { t, e } = await fresh();
    for (const id of ['a', 'b']) e.finish({}, [e.toolFail(`nút ${id} không bấm được`)]);
    await t.call('engineer.scanNow');
    const [inc] = (await t.call('engineer.view')).incidents;
    await t.call('engineer.setSettings', { autoFix: 'none' });
    e.model.push(reply({ actions: [{ type: 'agent_note', agentId: 'a1', text: 'Chờ trang tải xong rồi mới bấm.' }, { type: 'agent_tools', agentId: 'a1', add: ['web'] }] }));
    await t.call('engineer.diagnose', inc.id);
    const [diagnosed] = (await t.call('engineer.view')).incidents;
    expect(diagnosed.pendingKeys).toHaveLength(2);
    // Opened to every tool meanwhile: the grant has nothing left to add and fails.
    e.world.agentMap.get('a1')!.toolScopes = [];
    expect(await t.call('engineer.approve', inc.id, diagnosed.pendingKeys)).toEqual({
      ok: false,
      error: 'Đã áp dụng 1 thay đổi; 1 thay đổi không áp dụng được, xem lý do ở mục Diễn biến.',
    });
    expect(e.world.agentMap.get('a1')!.instructions).toContain('Chờ trang tải xong rồi mới bấm.');
  });

  it('in English, an approval and an undo that partly failed count one change in the singular', async () => {
    const { t, e } = await fresh();
    for (const id of ['a', 'b']) e.finish({}, [e.toolFail(`nút ${id} không bấm được`)]);
    await t.call('engineer.scanNow');
    const [inc] = (await t.call('engineer.view')).incidents;
    await t.call('engineer.setSettings', { autoFix: 'none' });
    e.model.push(reply({ actions: [{ type: 'skill_repair', slug: 'dang-bai', mode: 'repair', why: 'thêm bước chờ trang' }, { type: 'agent_tools', agentId: 'a1', add: ['web'] }] }));
    await t.call('engineer.diagnose', inc.id);
    const [diagnosed] = (await t.call('engineer.view')).incidents;
    e.world.agentMap.get('a1')!.toolScopes = [];
    setLang('en');
    try {
      expect(await t.call('engineer.approve', inc.id, diagnosed.pendingKeys)).toEqual({
        ok: false,
        error: "Applied 1 change; 1 change couldn't be applied, see why in the Timeline.",
      });
      e.world.skillMap.get('dang-bai')!.versions.length = 0;
      await expect(t.call('engineer.revert', inc.id)).rejects.toThrow("Undid 0 changes; 1 change couldn't be undone. See why in the Timeline and try again.");
    } finally {
      setLang('vi');
    }
  });

  it('an undo that fails is answered as a failure, and a second try undoes it', async () => {
    const { t, e } = await fresh();
    for (const id of ['a', 'b']) e.finish({}, [e.toolFail(`nút ${id} không bấm được`)]);
    await t.call('engineer.scanNow');
    const [inc] = (await t.call('engineer.view')).incidents;
    await t.call('engineer.setSettings', { autoFix: 'none' });
    e.model.push(reply({ actions: [{ type: 'skill_repair', slug: 'dang-bai', mode: 'repair', why: 'thêm bước chờ trang' }] }));
    await t.call('engineer.diagnose', inc.id);
    const [diagnosed] = (await t.call('engineer.view')).incidents;
    expect(await t.call('engineer.approve', inc.id, diagnosed.pendingKeys)).toEqual({ ok: true, applied: 1 });
    const versions = e.world.skillMap.get('dang-bai')!.versions;
    const kept = versions.splice(0);
    await expect(t.call('engineer.revert', inc.id)).rejects.toThrow(
      'Đã hoàn tác 0 thay đổi, 1 thay đổi chưa hoàn tác được. Xem lý do ở mục Diễn biến rồi thử lại.',
    );
    versions.push(...kept);
    expect(await t.call('engineer.revert', inc.id)).toBeUndefined();
    expect(e.world.skillMap.get('dang-bai')!.body).toBe('Bước 1');
  });
});

describe('engineer methods that answer ok or error', () => {
  it.each([
    ['engineer.diagnose', ['inc-1'], 'diagnoseNow'],
    ['engineer.approve', ['inc-1', ['k']], 'approve'],
    ['engineer.rerun', ['inc-1'], 'rerun'],
    ['engineer.importPack', ['{}'], 'importPack'],
    ['engineer.sync', [], 'sync'],
  ] as const)('%s tells a fault of the engine or the database in a sentence, its own words kept for the log', async (method, args, op) => {
    const { t, e } = await fresh();
    const faults = [new TypeError("Cannot read properties of undefined (reading 'status')"), Object.assign(new Error('SQLITE_BUSY: database is locked'), { code: 'SQLITE_BUSY' })];
    for (const fault of faults) {
      (e.service as unknown as Record<string, unknown>)[op] = async () => {
        throw fault;
      };
      const answer = await t.call(method, ...args);
      expect(answer).toEqual({ ok: false, error: `Không thực hiện được yêu cầu (${method}) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.` });
      expect(t.logs.some((line) => line.includes(fault))).toBe(true);
    }
    // The engineer's own refusal reads as it is.
    (e.service as unknown as Record<string, unknown>)[op] = async () => {
      throw new Error('Không tìm thấy sự cố.');
    };
    expect(await t.call(method, ...args)).toEqual({ ok: false, error: 'Không tìm thấy sự cố.' });
  });
});
