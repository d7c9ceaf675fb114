import { describe, expect, it } from 'vitest';
import { testContext } from '../../../test/tool-context.ts';
import { ToolRegistry } from '../tool-registry.ts';
import type { WorkflowSuggestion, WorkflowSuggestions } from '../types.ts';
import { workflowProposeTool } from './workflow-propose-tool.ts';

/** Keeps what it is given; refuses names shorter than 3 characters, as the real store does among its checks. */
class MemoryStore implements WorkflowSuggestions {
  readonly saved: { proposal: Record<string, unknown>; taskId: string }[] = [];
  constructor(private readonly waiting: WorkflowSuggestion[] = []) {}
  propose(proposal: Record<string, unknown>, taskId: string) {
    const name = String(proposal.name);
    if (name.trim().length < 3) return { suggestion: null, errors: ['Tên 3–80 ký tự.', 'Lý do 20–600 ký tự.'] };
    this.saved.push({ proposal, taskId });
    const suggestion: WorkflowSuggestion = {
      id: 's' + this.saved.length,
      name,
      schedule: proposal.schedule as Record<string, unknown>,
      watch: (proposal.watch as Record<string, unknown>) ?? null,
    };
    this.waiting.push(suggestion);
    return { suggestion, errors: [] };
  }
  pending() {
    return this.waiting;
  }
}

const proposal = {
  name: 'Báo cáo tồn kho sáng',
  why: 'Công ty bán buôn cần biết tồn kho mỗi sáng.',
  prompt: 'Tổng hợp tồn kho và gửi báo cáo.',
  schedule: { type: 'weekly', time: '08:00', weekday: '1' },
};

function setup(store?: WorkflowSuggestions) {
  const registry = new ToolRegistry();
  registry.register(workflowProposeTool);
  const { ctx } = testContext({ workspace: '/tmp', services: store ? { workflowSuggestions: store } : {} });
  return (args: Record<string, unknown>) => registry.execute('workflow_propose', args, ctx, ['workflow']);
}

describe('workflow_propose', () => {
  it('stores the proposal with the task id and reports the count waiting, the new one included', async () => {
    const store = new MemoryStore([{ id: 'old', name: 'Cũ', schedule: { type: 'manual' } }]);
    const out = await setup(store)({ ...proposal, watch: { kind: 'folder', path: '/kho', pattern: '*.xlsx' } });
    expect(out.result.content).toBe(
      '✓ Đã lưu đề xuất "Báo cáo tồn kho sáng" (hằng tuần T2 08:00 · File mới trong /kho (*.xlsx)) — chờ người dùng duyệt. Đang chờ: 2.',
    );
    expect(store.saved[0]!.taskId).toBe('task-1');
    expect(store.saved[0]!.proposal.schedule).toEqual({ type: 'weekly', time: '08:00', weekday: 1 });
  });

  it('lists every problem the store found', async () => {
    const out = await setup(new MemoryStore())({ ...proposal, name: 'ab' });
    expect(out.result).toMatchObject({ ok: false, content: 'Chưa lưu được đề xuất — sửa rồi gọi lại:\n- Tên 3–80 ký tự.\n- Lý do 20–600 ký tự.' });
  });

  it.each([
    [{ ...proposal, name: 'x'.repeat(81) }, '/name must NOT have more than 80 characters'],
    [{ ...proposal, agentId: 'a' }, '(root) must NOT have additional properties (agentId)'],
    [{ ...proposal, schedule: { type: 'daily', time: '8:00' } }, '/schedule/time must match pattern'],
    [{ ...proposal, schedule: { type: 'interval', every: 5 } }, '/schedule/every must be >= 15'],
    [{ name: 'abc' }, "(root) must have required property 'why'"],
  ])('refuses at the schema check: %j', async (args, fragment) => {
    const store = new MemoryStore();
    const out = await setup(store)(args);
    expect(out.result.content).toContain(fragment);
    expect(store.saved).toEqual([]);
  });

  it('says so when the suggestion store is not there', async () => {
    expect((await setup()(proposal)).result.content).toBe('Chức năng đề xuất workflow chưa sẵn sàng.');
  });
});
