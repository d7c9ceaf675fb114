// A whole AI-company mission over HTTP: the real provider manager and Anthropic client against the loopback fake,
// the real org manager over the repositories, and the engine handing work down the chart and back.
import { afterEach, describe, expect, it } from 'vitest';
import { createProvider } from '../../ai/index.ts';
import { harness, type Harness } from '../../../test/engine-harness.ts';
import { memberOf, orgManager } from '../../../test/org-kit.ts';
import { startAnthropicFake } from '../../../test/fakes/index.ts';
import type { OrgManager } from '../../org/index.ts';
import { wrapUntrusted } from '../../security/index.ts';
import type { RecordedRequest } from '../../../test/fakes/model-fake.ts';

let h: Harness | undefined;
let stopFake: (() => Promise<void>) | undefined;
afterEach(async () => {
  h?.close();
  await stopFake?.();
  h = undefined;
  stopFake = undefined;
});

const systemOf = (req: RecordedRequest): string =>
  Array.isArray(req.body.system) ? req.body.system.map((b: { text: string }) => b.text).join('\n') : String(req.body.system ?? '');

const toolResults = (req: RecordedRequest): string[] =>
  req.body.messages.flatMap((m: any) =>
    Array.isArray(m.content)
      ? m.content
          .filter((b: any) => b.type === 'tool_result')
          .map((b: any) => (typeof b.content === 'string' ? b.content : b.content.map((c: any) => c.text ?? '').join('')))
      : [],
  );

describe('an AI-company mission end to end over HTTP', () => {
  it('the manager hands work to two members, both finish, and its summary holds both results', async () => {
    const seen: string[] = [];
    const asWho = (want: string) => (req: RecordedRequest) => {
      seen.push(memberOf(systemOf(req)) || 'kiểm tra');
      expect(memberOf(systemOf(req))).toBe(want);
    };
    const fake = await startAnthropicFake({
      key: 'sk-ant-test-key-0123456789',
      turns: [
        (req) => {
          asWho('Trưởng nhóm')(req);
          return { toolCalls: [{ name: 'delegate_task', arguments: { to: 'Nghiên cứu', task: 'Tìm 3 nhà cung cấp cà phê' } }] };
        },
        (req) => {
          asWho('Nghiên cứu')(req);
          return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Ba nhà cung cấp: A, B, C.' } }] };
        },
        (req) => {
          asWho('Trưởng nhóm')(req);
          return { toolCalls: [{ name: 'delegate_task', arguments: { to: 'Viết bài', task: 'Viết thư chào hàng', context: 'A, B, C' } }] };
        },
        (req) => {
          asWho('Viết bài')(req);
          return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Thư chào hàng đã soạn.' } }] };
        },
        (req) => {
          asWho('Trưởng nhóm')(req);
          const results = toolResults(req).filter((t) => t.startsWith('[Kết quả từ'));
          return { toolCalls: [{ name: 'task_complete', arguments: { summary: `Tổng hợp:\n${results.join('\n')}` } }] };
        },
        (req) => {
          asWho('')(req);
          return { text: '{"verdict":"met","missing":"","can_continue":false}' };
        },
      ],
    });
    stopFake = () => fake.stop();
    let orgs!: OrgManager;
    h = await harness({
      factory: createProvider,
      provider: { baseUrl: fake.url + '/v1' },
      deps: { orgs: { get: (id) => orgs.get(id), list: () => orgs.list() } },
    });
    orgs = orgManager(h.repos);
    const agent = (name: string) => h!.repos.upsertAgent({ name, role: name });
    const org = orgs.save({
      name: 'Nhóm Cà Phê',
      nodes: [
        { id: 'lead', agentId: agent('Trưởng'), title: 'Trưởng nhóm' },
        { id: 'res', agentId: agent('NC'), title: 'Nghiên cứu' },
        { id: 'wr', agentId: agent('VB'), title: 'Viết bài' },
      ],
      edges: [
        { from: 'lead', to: 'res', kind: 'reports' },
        { from: 'lead', to: 'wr', kind: 'reports' },
      ],
    }).org;

    const manager = h.engine.startOrgRun({ orgId: org.id, goal: 'Chuẩn bị chào hàng cà phê' });
    await h.settled(manager.id);

    const done = h.repos.getTask(manager.id)!;
    expect(done.status).toBe('completed');
    expect(done.summary).toContain('[Kết quả từ Nghiên cứu] trạng thái: HOÀN THÀNH');
    expect(done.summary).toContain('Ba nhà cung cấp: A, B, C.');
    expect(done.summary).toContain('[Kết quả từ Viết bài] trạng thái: HOÀN THÀNH');
    expect(done.summary).toContain('Thư chào hàng đã soạn.');
    const run = h.repos.listTasksByRun(manager.options!.orgRunId!);
    expect(run.map((t) => [t.options?.memberId, t.options?.depth, t.status])).toEqual([
      ['lead', 0, 'completed'],
      ['res', 1, 'completed'],
      ['wr', 1, 'completed'],
    ]);
    expect(run[2]!.prompt).toContain(`# Dữ liệu kèm theo\n${wrapUntrusted('delegation-context', 'A, B, C')}`);
    expect(seen).toEqual(['Trưởng nhóm', 'Nghiên cứu', 'Trưởng nhóm', 'Viết bài', 'Trưởng nhóm', 'kiểm tra']);
    expect(h.repos.listOrgRuns(org.id).map((t) => t.id)).toEqual([manager.id]);
  }, 30_000);
});
