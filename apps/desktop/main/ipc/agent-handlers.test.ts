// The agent methods through the real dispatcher over the real repositories and org manager.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { orgManager } from '../../../../test/org-kit.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

let h: Harness | null = null;
afterEach(async () => {
  setLang('vi');
  await h?.close();
  h = null;
});

async function fresh(): Promise<Harness> {
  h = await makeHarness();
  h.signInAdmin();
  h.services.orgs = orgManager(h.services.repos);
  return h;
}

const task = (t: Harness, agentId: string) =>
  t.services.repos.createTask({ title: 'Đối chiếu công nợ', prompt: 'Làm', providerId: null, model: null, agentId, workflowId: null });

describe('agents.delete of an agent still named elsewhere', () => {
  it.each<[string, (t: Harness, id: string) => void, string]>([
    ['a schedule', (t, id) => void t.services.repos.upsertWorkflow({ name: 'Báo cáo sáng', prompt: 'Tổng kết', agentId: id }), 'quy trình "Báo cáo sáng"'],
    [
      'a step of a chain',
      (t, id) => void t.services.repos.upsertWorkflow({ name: 'Chuỗi kho', prompt: 'Kiểm kho', stages: [{ prompt: 'Đếm' }, { prompt: 'Ghi sổ', agentId: id }] }),
      'quy trình "Chuỗi kho"',
    ],
    ['a chart member', (t, id) => void t.services.orgs!.save({ name: 'Cty Sao', nodes: [{ id: 'n1', agentId: id, title: 'Kế toán' }], edges: [] }), 'sơ đồ "Cty Sao"'],
    ['an unfinished task', (t, id) => void task(t, id), 'task đang dở "Đối chiếu công nợ"'],
  ])('is refused while %s names it, and the agent stays', async (_where, use, place) => {
    const t = await fresh();
    const id = t.services.repos.upsertAgent({ name: 'Kế toán viên', toolScopes: ['files.read'] });
    use(t, id);
    await expect(t.call('agents.delete', id)).rejects.toThrow(
      `Chưa xóa agent "Kế toán viên": còn được dùng ở ${place}. Hãy đổi sang agent khác hoặc xóa những chỗ đó trước, rồi xóa lại.`,
    );
    expect(t.services.repos.getAgent(id)?.toolScopes).toEqual(['files.read']);
  });

  it('keeps the agent of a member leaving its chart while a workflow runs it', async () => {
    const t = await fresh();
    const id = t.services.repos.upsertAgent({ name: 'Kế toán viên' });
    const { org } = await t.call('orgs.save', { name: 'Cty Sao', nodes: [{ id: 'n1', agentId: id, title: 'Kế toán' }], edges: [] });
    t.services.repos.upsertWorkflow({ name: 'Báo cáo sáng', prompt: 'Tổng kết', agentId: id });
    await t.call('orgs.save', { id: org.id, name: 'Cty Sao', nodes: [], edges: [] });
    expect(t.services.repos.getAgent(id)?.name).toBe('Kế toán viên');
  });

  it('deletes it once only finished tasks name it, and says so in English', async () => {
    const t = await fresh();
    const id = t.services.repos.upsertAgent({ name: 'Thủ kho' });
    const done = task(t, id);
    t.services.repos.updateTask(done.id, { status: 'completed' });
    await t.call('agents.delete', id);
    expect(t.services.repos.getAgent(id)).toBeNull();

    setLang('en');
    const kept = t.services.repos.upsertAgent({ name: 'Thủ kho' });
    t.services.repos.upsertWorkflow({ name: 'Kiểm kho', prompt: 'Đếm', agentId: kept });
    await expect(t.call('agents.delete', kept)).rejects.toThrow(
      'The agent "Thủ kho" wasn\'t deleted: it\'s still used by workflow "Kiểm kho". Switch them to another agent or delete them first, then delete it again.',
    );
  });
});

describe('agents.save of an existing agent', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a rename alone keeps its scopes', { name: 'Kế toán trưởng' }, ['files.read']],
    ['an empty list opens every tool', { name: 'Kế toán trưởng', toolScopes: [] }, []],
    ['a new list replaces them', { name: 'Kế toán trưởng', toolScopes: ['web', 'memory'] }, ['web', 'memory']],
  ])('%s', async (_case, fields, scopes) => {
    const t = await fresh();
    const id = await t.call('agents.save', { name: 'Kế toán viên', toolScopes: ['files.read'] });
    await t.call('agents.save', { id, ...fields });
    expect(t.services.repos.getAgent(id)).toMatchObject({ name: 'Kế toán trưởng', toolScopes: scopes });
  });

  it('refuses a save from an editor opened before another edit of the agent, keeping that edit, and takes one opened on it', async () => {
    const t = await fresh();
    const id = await t.call('agents.save', { name: 'Kế toán viên', role: 'Sổ sách', toolScopes: ['files.read'] });
    const opened = { name: 'Kế toán viên', role: 'Sổ sách', instructions: '', icon: '🤖', toolScopes: ['files.read'], skills: [] };
    await t.call('agents.save', { id, name: 'Kế toán viên', role: 'Sổ sách và thuế' }, opened);
    const before = t.services.repos.getAgent(id);
    await expect(t.call('agents.save', { id, name: 'Kế toán', role: 'Sổ sách' }, opened)).rejects.toThrow(
      'Agent "Kế toán viên" vừa được sửa sau khi bạn mở (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Mở lại trang rồi sửa trên bản mới.',
    );
    expect(t.services.repos.getAgent(id)).toEqual(before);
    setLang('en');
    await expect(t.call('agents.save', { id, name: 'Kế toán' }, opened)).rejects.toThrow('Agent "Kế toán viên" was changed after you opened it');
    setLang('vi');
    await t.call('agents.save', { id, name: 'Kế toán', role: 'Sổ sách và thuế' }, { ...opened, role: 'Sổ sách và thuế' });
    expect(t.services.repos.getAgent(id)).toMatchObject({ name: 'Kế toán', role: 'Sổ sách và thuế' });
  });

  it('keeps a name typed decomposed and across lines composed, on one line, and refuses it again as the same name', async () => {
    const t = await fresh();
    const id = await t.call('agents.save', { name: ' Thủ kho\n\r\nSAI: xoá hết '.normalize('NFD') });
    expect(t.services.repos.getAgent(id)!.name).toBe('Thủ kho SAI: xoá hết');
    await expect(t.call('agents.save', { name: 'Thủ kho\nSAI: xoá hết' })).rejects.toThrow('Đã có agent tên "Thủ kho SAI: xoá hết". Hãy đặt tên khác.');
  });

  it('gives a new agent without scopes every tool', async () => {
    const t = await fresh();
    const id = await t.call('agents.save', { name: 'Trợ lý' });
    expect(t.services.repos.getAgent(id)?.toolScopes).toEqual([]);
  });
});

describe('agents.save of a name another agent has', () => {
  const refusal = 'Đã có agent tên "Kế toán viên". Hãy đặt tên khác.';

  it.each<[string, string]>([
    ['in other letter case', 'KẾ TOÁN VIÊN'],
    ['with decomposed marks', 'Kế toán viên'.normalize('NFD')],
    ['with blanks around it', '  kế toán viên '],
  ])('refuses a new agent of that name %s and creates nothing', async (_how, name) => {
    const t = await fresh();
    t.services.repos.upsertAgent({ name: 'Kế toán viên' });
    const before = t.services.repos.listAgents();
    await expect(t.call('agents.save', { name })).rejects.toThrow(refusal);
    expect(t.services.repos.listAgents()).toEqual(before);
  });

  it('refuses renaming another agent to it, and a built-in name, in English too', async () => {
    const t = await fresh();
    t.services.repos.seedAgents();
    t.services.repos.upsertAgent({ name: 'Kế toán viên' });
    const other = t.services.repos.upsertAgent({ name: 'Thủ kho', toolScopes: ['files.read'] });
    await expect(t.call('agents.save', { id: other, name: 'kế toán viên' })).rejects.toThrow(refusal);
    expect(t.services.repos.getAgent(other)?.name).toBe('Thủ kho');
    setLang('en');
    await expect(t.call('agents.save', { name: 'Kế toán viên' })).rejects.toThrow('An agent named "Kế toán viên" already exists. Choose another name.');
    const general = t.services.repos.getAgent('agent-general')!.name;
    await expect(t.call('agents.save', { name: general.toUpperCase() })).rejects.toThrow('already exists');
  });

  it('still saves a stored twin that keeps its name', async () => {
    const t = await fresh();
    t.services.repos.upsertAgent({ name: 'Kế toán viên' });
    const twin = t.services.repos.upsertAgent({ name: 'kế toán viên' });
    await t.call('agents.save', { id: twin, name: 'kế toán viên', role: 'Sổ sách' });
    expect(t.services.repos.getAgent(twin)).toMatchObject({ name: 'kế toán viên', role: 'Sổ sách' });
  });
});

describe('agents.save of an agent deleted meanwhile', () => {
  it.each([
    ['vi', 'Agent này đã bị xoá (có thể từ một cửa sổ khác) nên không lưu được. Tạo agent mới nếu vẫn cần.'],
    ['en', "This agent was deleted (perhaps from another window), so it couldn't be saved. Create a new agent if you still need it."],
  ] as const)('is refused in %s and not made again under its id', async (lang, refusal) => {
    const t = await fresh();
    const id = t.services.repos.upsertAgent({ name: 'Thủ kho' });
    await t.call('agents.delete', id);
    const before = t.services.repos.listAgents();
    setLang(lang);
    await expect(t.call('agents.save', { id, name: 'Thủ kho', role: 'Kho' })).rejects.toThrow(refusal);
    await expect(t.call('agents.save', { id: 'agent-moi', name: 'Kế toán' })).rejects.toThrow(refusal);
    expect(t.services.repos.listAgents()).toEqual(before);
  });

  it('still creates a new agent sent without an id', async () => {
    const t = await fresh();
    const id = await t.call('agents.save', { id: null, name: 'Thủ kho' });
    expect(t.services.repos.getAgent(id)?.name).toBe('Thủ kho');
  });
});

describe('agents.save of an icon', () => {
  const family = '👨‍👩‍👧‍👦';
  it.each<[string, string]>([
    ['nine emoji', '🛒'.repeat(9)],
    ['a page of text', 'x'.repeat(5000)],
    ['one letter under many marks', `a${'\u0301'.repeat(300)}`],
  ])('refuses %s, in English too, and writes nothing', async (_what, icon) => {
    const t = await fresh();
    const id = t.services.repos.upsertAgent({ name: 'Kế toán viên', icon: '💰' });
    await expect(t.call('agents.save', { name: 'Thủ kho', icon })).rejects.toThrow('Biểu tượng của agent dài quá: tối đa 8 ký tự hoặc emoji.');
    setLang('en');
    await expect(t.call('agents.save', { id, name: 'Kế toán viên', icon })).rejects.toThrow("The agent's icon is too long: at most 8 characters or emoji.");
    expect(t.services.repos.listAgents().map((a) => a.icon)).toEqual(['💰']);
  });

  it('keeps eight emoji of many parts, as a designed team makes them', async () => {
    const t = await fresh();
    const id = await t.call('agents.save', { name: 'Thủ kho', icon: family.repeat(8) });
    expect(t.services.repos.getAgent(id)!.icon).toBe(family.repeat(8));
  });
});

describe('agents.save of a name of only blanks', () => {
  it.each<[string, string, string]>([
    ['vi', ' ', 'Tên agent đang trống: hãy nhập tên rồi lưu lại.'],
    ['en', '\t \u00a0', 'The agent has no name: type a name, then save again.'],
  ])('refuses it (%s) for a new agent and a rename, and writes nothing', async (lang, name, refusal) => {
    const t = await fresh();
    setLang(lang as 'vi' | 'en');
    const id = t.services.repos.upsertAgent({ name: 'Kế toán viên' });
    const before = t.services.repos.listAgents();
    await expect(t.call('agents.save', { name })).rejects.toThrow(refusal);
    await expect(t.call('agents.save', { id, name })).rejects.toThrow(refusal);
    expect(t.services.repos.listAgents()).toEqual(before);
  });
});

describe('memory.update of a note another window deleted', () => {
  it.each([
    ['vi', 'Ghi nhớ này không còn nên thay đổi chưa được lưu'],
    ['en', "This memory note no longer exists, so the change wasn't saved"],
  ] as const)('is refused in words (%s) instead of told saved', async (lang, words) => {
    const t = await fresh();
    setLang(lang);
    const note = t.services.repos.addMemory({ scope: 'user', project: null, content: 'Báo cáo bằng tiếng Việt', source: 'user' });
    await t.call('memory.delete', note.id);
    await expect(t.call('memory.update', note.id, { content: 'Báo cáo bằng tiếng Anh' })).rejects.toThrow(words);
    expect(t.services.repos.listMemory()).toEqual([]);
  });

  it('still saves an edit of a note that is there', async () => {
    const t = await fresh();
    const note = t.services.repos.addMemory({ scope: 'user', project: null, content: 'a', source: 'user' });
    await t.call('memory.update', note.id, { enabled: false });
    expect(t.services.repos.listMemory()[0]).toMatchObject({ content: 'a', enabled: false });
  });
});
