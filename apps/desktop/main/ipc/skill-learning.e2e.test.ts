// Learning after a task through the window methods, over the real agent engine, a real skill store and the loopback
// model fake over HTTP: a finished task teaches its skill a lesson that the next task on the skill is given, and a
// rewrite the person asks for waits as a proposal until it is accepted or dropped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkillStore } from '../../../../core/skills/index.ts';
import { ok } from '../../../../core/tools/index.ts';
import { testTool } from '../../../../test/engine-harness.ts';
import { learningAnswer, refineReply, type LearningAnswers, type RecordedRequest, type StaticTurn, type Turn } from '../../../../test/fakes/index.ts';
import { useMainRoad, type MainRoad } from './main-road.fixture.ts';

const { road } = useMainRoad();
let root: string;
let store: SkillStore;

const BODY = '# Đăng bài\n## Chuẩn bị\n1. Mở trang đăng.\n## Đăng\n2. Điền nội dung rồi bấm Đăng.\n## Kiểm tra\n3. Xem bài đã hiện chưa.';
const LESSON = 'Mở trang đăng bằng địa chỉ trực tiếp thay vì đi qua menu';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'skill-learning-e2e-'));
  store = new SkillStore(path.join(root, 'skills'));
  store.save({ slug: 'dang-bai', name: 'Đăng bài', description: 'Đăng bài lên trang bán hàng', instructions: BODY, global: true }, 'user');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const click = testTool('web_click', async (args) => ok(`Đã bấm ${String(args.ref ?? '')}`));
const systemOf = (req: RecordedRequest): string => {
  const sys = (req.body as { system?: unknown } | undefined)?.system;
  return typeof sys === 'string' ? sys : Array.isArray(sys) ? sys.map((b: { text?: string }) => b.text ?? '').join('') : '';
};
const firstUserText = (req: RecordedRequest): string => {
  const first = (req.body as { messages: { content: unknown }[] }).messages[0]!.content;
  return typeof first === 'string' ? first : (first as { text?: string }[]).map((b) => b.text ?? '').join('');
};

/** The fake's script: every call answered by what it is — a task's turn from the queue, or a learning call. */
function script(tasks: StaticTurn[], answers: LearningAnswers): Turn[] {
  const route = (req: RecordedRequest): StaticTurn => {
    const text = learningAnswer(systemOf(req), answers);
    return text !== null ? { text } : (tasks.shift() ?? { text: 'Xong.' });
  };
  return Array.from({ length: 40 }, () => route);
}
const clicks = (n: number): StaticTurn[] => Array.from({ length: n }, (_, i) => ({ toolCalls: [{ name: 'web_click', arguments: { ref: i + 1 } }] }));
const complete = (summary: string): StaticTurn => ({ toolCalls: [{ name: 'task_complete', arguments: { summary } }] });
const isTask = (req: RecordedRequest) => learningAnswer(systemOf(req), {}) === null;

async function finished(t: MainRoad, prompt: string): Promise<string> {
  const created = await t.call('tasks.create', { prompt });
  await t.settled(created.id);
  expect(t.services.repos.getTask(created.id)!.status).toBe('completed');
  return created.id;
}

describe('learning after a task, end to end', () => {
  it('teaches the skill a lesson from the first task and gives it to the next task on the skill, fenced as notes', async () => {
    // The company's own skill, picked by name: a shared one would take the lesson only as a proposal.
    store.setGlobal('dang-bai', false);
    const answers: LearningAnswers = {
      lessons: [{ action: 'lessons', skill: 'dang-bai', lessons: [LESSON, 'Gõ mật khẩu vào ô thứ hai của trang'], reason: 'Đi thẳng nhanh hơn' }],
    };
    const t = await road(script([...clicks(4), complete('Đã đăng bài.'), complete('Đã đăng bài thứ hai.')], answers), { services: { skills: store }, tools: [click] });

    const first = await finished(t, '/dang-bai đăng sản phẩm áo thun mới');
    await expect.poll(async () => (await t.call('skills.get', 'dang-bai')).lessons).toEqual([LESSON]);
    expect((await t.call('skills.get', 'dang-bai')).lessonSources).toEqual([{ taskId: first, title: t.services.repos.getTask(first)!.title }]);
    expect(await t.call('skills.get', 'dang-bai')).toMatchObject({ runs: 1, successes: 1 });
    expect(t.services.repos.listSteps(first).find((s) => s.toolName === 'skill_learn')).toMatchObject({ title: 'Đã học 1 bài học → skill "Đăng bài"' });
    // The lesson request went over the wire once, the run's log fenced as outside content.
    const asked = t.fake.requests.filter((r) => systemOf(r).includes('Bạn chắt lọc kinh nghiệm'));
    expect(asked).toHaveLength(1);
    expect(firstUserText(asked[0]!)).toContain('Skill đã dùng:\n- dang-bai: bài học hiện có: (chưa có)');

    const before = t.fake.requests.length;
    await finished(t, '/dang-bai đăng sản phẩm quần jean mới');
    // The second task's first messages: the chosen skill, its lesson with it, in the system text; the request after.
    const second = t.fake.requests.slice(before).find(isTask)!;
    expect(systemOf(second)).toMatch(new RegExp(`# Skill: Đăng bài\\n[\\s\\S]*<<<LEARNED_NOTES[^\\n]*>>>\\n- ${LESSON}\\n<<<END_LEARNED_NOTES>>>`));
    expect(systemOf(second)).not.toContain('ô thứ hai của trang');
    expect(firstUserText(second)).toContain('đăng sản phẩm quần jean mới');
    await expect.poll(async () => (await t.call('skills.get', 'dang-bai')).runs).toBe(2);
  });

  it('keeps a rewrite the person asked for that loses sections as a proposal, made a version once accepted', async () => {
    const lossy = `# Đăng bài\n## Chuẩn bị\n${'Mở trang đăng, điền nội dung và bấm Đăng. '.repeat(4)}`;
    const answers: LearningAnswers = { refine: [refineReply(lossy, ['Gộp ba mục thành một']), refineReply(lossy, ['Gộp lại lần nữa'])] };
    const t = await road(script([], answers), { services: { skills: store } });

    expect(await t.call('skills.refine', 'dang-bai')).toEqual({ applied: false, proposal: true, changes: ['Gộp ba mục thành một'], reason: 'mất 4/7 mục của bản gốc' });
    const [proposal] = await t.call('skills.proposals');
    expect(proposal).toMatchObject({ slug: 'dang-bai', kind: 'revise', instructions: lossy.trim(), reason: 'AI hoàn thiện theo yêu cầu: Gộp ba mục thành một (cần duyệt: mất 4/7 mục của bản gốc)' });
    expect((await t.call('skills.get', 'dang-bai')).version).toBe(1);

    const accepted = await t.call('skills.proposalAccept', proposal.id);
    expect(accepted).toMatchObject({ slug: 'dang-bai', version: 2, body: lossy.trim() });
    expect(t.services.repos.listAudit().find((a) => a.action === 'skill.accept')).toMatchObject({ category: 'settings', detail: 'dang-bai', outcome: 'ok' });
    await expect(t.call('skills.proposalAccept', proposal.id)).rejects.toThrow('Đề xuất không còn.');

    // A second proposal dropped leaves the skill as it is.
    store.save({ slug: 'dang-bai', name: 'Đăng bài', instructions: BODY }, 'user');
    await t.call('skills.refine', 'dang-bai');
    const [again] = await t.call('skills.proposals');
    await t.call('skills.proposalReject', again.id);
    expect(await t.call('skills.proposals')).toEqual([]);
    expect((await t.call('skills.get', 'dang-bai')).body).toBe(BODY);
    await expect(t.call('skills.refine', 'khong-co')).rejects.toThrow('Không có skill này.');
  });
});
