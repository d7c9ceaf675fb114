import { afterEach, describe, expect, it } from 'vitest';
import { chatProvider, finishCall, harness, spentThenRefused, type Harness } from '../../../test/engine-harness.ts';
import { projectStore } from '../../../test/org-kit.ts';
import type { ProjectStore } from '../../projects/index.ts';
import type { ModelRequest } from '../../ai/index.ts';
import { startChatFake } from '../../../test/fakes/index.ts';

let h: Harness;
let projects: ProjectStore;
afterEach(() => h?.close());

async function start() {
  h = await harness({
    deps: {
      projects: {
        get: (id) => projects.get(id),
        touch: (id) => projects.touch(id),
        learn: (id, k, n, basis) => projects.learn(id, k, n, basis),
        files: (p, max) => projects.files(p, max),
      },
    },
  });
  projects = projectStore(h.repos, () => h.workspace);
}

const NEW_NOTE = '## Mục tiêu & phạm vi\n- Báo giá cà phê cho 3 khách sỉ (05/2024)\n## Sự thật đã xác minh\n- Giá sỉ 180.000 ₫/kg';
const learnReply = { text: `<<<KB\n${NEW_NOTE}\nKB>>>\n<<<NOTE\nThêm giá sỉ\nNOTE>>>` };
const system = (req: ModelRequest) => String(req.messages.find((m) => m.role === 'system')?.content ?? '');

describe('a task of a project', () => {
  it('starts with the project card and rewrites the note afterwards, keeping the old one as a version', async () => {
    await start();
    const p = projects.save({ name: 'Báo giá sỉ', goal: 'Báo giá cho khách sỉ' });
    const learned = new Promise<ModelRequest>((ok) => {
      h.model.push(finishCall('Đã gửi báo giá.'), (req) => {
        ok(req);
        return learnReply;
      });
    });
    const t = h.engine.createTask({ prompt: 'Làm báo giá tháng 5', projectId: p.id });
    await h.settled(t.id);
    const first = h.model.requests[0]!;
    expect(system(first)).toContain(`# DỰ ÁN: Báo giá sỉ`);
    expect(system(first)).toContain(`Thư mục dữ liệu của dự án (đọc/ghi, lưu kết quả và dữ liệu của dự án vào đây): ${p.folder}`);
    const req = await learned;
    expect(system(req)).toContain('<<<KB');
    expect(req.maxTokens).toBe(2500);
    await expect.poll(() => projects.get(p.id)!.knowledge).toBe(NEW_NOTE);
    const saved = projects.get(p.id)!;
    expect(saved.history!.at(-1)).toMatchObject({ by: 'ai', note: 'Thêm giá sỉ', text: p.knowledge });
    expect(saved.taskCount).toBe(1);
    await expect.poll(() => h.repos.listSteps(t.id).find((s) => s.toolName === 'project_learn')?.title).toBe('📚 Đã cập nhật kiến thức dự án "Báo giá sỉ"');
  });

  it('leaves the note alone for a cancelled task and for a reply that shrinks a long note too far', async () => {
    await start();
    const long = `${'- điều đã biết\n'.repeat(140)}`;
    const p = projects.save({ name: 'Dự án dài', knowledge: long });
    const short = { text: '<<<KB\n## Mục tiêu & phạm vi\n- quá ngắn so với ghi chép cũ rất dài\nKB>>>' };
    h.model.push(finishCall('Xong.'), short, short);
    const t = h.engine.createTask({ prompt: 'Làm tiếp', projectId: p.id });
    await h.settled(t.id);
    await expect.poll(() => h.model.requests.length).toBe(2);
    expect(await h.engine.learnProject(t.id)).toBe(false);
    expect(projects.get(p.id)!.knowledge).toBe(long);

    const c = h.engine.createTask({ prompt: 'Huỷ', projectId: p.id });
    h.engine.cancel(c.id);
    expect(await h.engine.learnProject(c.id)).toBe(false);
    expect(projects.get(p.id)!.history).toEqual([]);
  });

  it('keeps a 2,000-character note against a reply of 1,100 characters and takes one of 1,200, the old note kept as a version', async () => {
    await start();
    const old = `## Mục tiêu & phạm vi\n${'- điều đã biết về khách sỉ\n'.repeat(80)}`.slice(0, 2000);
    const p = projects.save({ name: 'Khách sỉ', knowledge: old });
    const reply = (n: number) => ({ text: `<<<KB\n${`## Mục tiêu & phạm vi\n${'- điều mới\n'.repeat(200)}`.slice(0, n - 1)}.\nKB>>>\n<<<NOTE\nGọn lại\nNOTE>>>` });
    h.model.push(finishCall('Xong.'), { text: '' }, reply(1100), reply(1200));
    const t = h.engine.createTask({ prompt: 'Tổng hợp khách sỉ', projectId: p.id });
    await h.settled(t.id);
    await expect.poll(() => h.model.requests.length).toBe(2);
    expect(await h.engine.learnProject(t.id)).toBe(false);
    expect(projects.get(p.id)!.knowledge).toBe(old);
    expect(await h.engine.learnProject(t.id)).toBe(true);
    const saved = projects.get(p.id)!;
    expect(saved.knowledge).toHaveLength(1200);
    expect(saved.history!.at(-1)).toMatchObject({ by: 'ai', note: 'Gọn lại', text: old });
  });

  it("keeps the note the user saved while the learning call ran, rather than one rewritten from the note before it", async () => {
    await start();
    const p = projects.save({ name: 'Khách lẻ', goal: 'Chăm sóc khách lẻ' });
    const edited = '## Mục tiêu & phạm vi\n- Người dùng vừa sửa: chỉ bán lẻ ở Đà Nẵng';
    const editedMeanwhile = () => {
      projects.save({ id: p.id, name: p.name, knowledge: edited });
      return learnReply;
    };
    h.model.push(finishCall('Xong.'), { text: '' }, editedMeanwhile);
    const t = h.engine.createTask({ prompt: 'Gọi khách lẻ', projectId: p.id });
    await h.settled(t.id);
    await expect.poll(() => h.model.requests.length).toBe(2);
    expect(await h.engine.learnProject(t.id)).toBe(false);
    const saved = projects.get(p.id)!;
    expect(saved.knowledge).toBe(edited);
    expect(saved.history!.map((v) => v.by)).toEqual(['user']);
    expect(h.repos.listSteps(t.id).some((s) => s.toolName === 'project_learn')).toBe(false);
  });
});

describe('usage of a learning call asked again without reasoning', () => {
  it('counts the first call, answered and billed, when the call asked again fails', async () => {
    const chat = await startChatFake({
      usageStyle: 'deepseek',
      turns: [
        { ...finishCall('Đã gửi báo giá.'), usage: { input: 1000, output: 5 } },
        ...spentThenRefused(),
      ],
    });
    try {
      h = await harness({
        ...chatProvider(chat),
        deps: { projects: { get: (id) => projects.get(id), touch: (id) => projects.touch(id), learn: (id, k, n, b) => projects.learn(id, k, n, b), files: (p, max) => projects.files(p, max) } },
      });
      projects = projectStore(h.repos, () => h.workspace);
      const p = projects.save({ name: 'Báo giá sỉ', goal: 'Báo giá cho khách sỉ' });
      const t = h.engine.createTask({ prompt: 'Làm báo giá tháng 5', projectId: p.id });
      await h.settled(t.id);
      await expect.poll(() => chat.calls('chat').length).toBe(3);
      expect(chat.calls('chat').map((q) => q.body.reasoning_effort)).toEqual([undefined, undefined, 'none']);
      await expect.poll(() => h.repos.getTask(t.id)!.usage).toMatchObject({ inputTokens: 1900, outputTokens: 2505 });
      expect(h.db.all<{ input_tokens: number }>('SELECT input_tokens FROM usage_logs ORDER BY created_at').map((r) => r.input_tokens).sort()).toEqual([1000, 900]);
    } finally {
      await chat.stop();
    }
  });
});
