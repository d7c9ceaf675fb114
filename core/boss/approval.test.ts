// The Boss's owner-only filter is a phrase filter on what the model proposes; the gate for what runs stays the agent
// runtime's approval of protected actions. A Boss routine whose run reaches a payment button waits for the owner,
// even with full auto on.
import { afterEach, expect, it, vi } from 'vitest';
import { SUITE_POLL } from '../../test/poll-settings.ts';
import { call, finishCall, harness, testTool, type Harness } from '../../test/engine-harness.ts';
import { ScriptedModel } from '../../test/fakes/index.ts';
import { ok, type ApprovalSpec } from '../tools/index.ts';
import { normChecks, normSchedule, type Routine } from './index.ts';
import { bossHarness } from './service.fixture.ts';

let h: Harness;
afterEach(() => h?.close());

it('a Boss routine that reaches a payment still asks for approval', async () => {
  const request = { action: 'Bấm', target: 'nút "Thanh toán"', content: '', reason: 'trả đơn nhập hàng', risk: 'high' };
  h = await harness({
    model: new ScriptedModel([call('browser_click', { request }), finishCall()]),
    tools: [
      testTool('browser_click', async () => ok('đã bấm'), {
        inputSchema: { type: 'object', properties: { request: { type: 'object' } } },
        scope: 'browser.interact',
        sensitivity: 'external',
        approval: (args) => args.request as ApprovalSpec,
      }),
    ],
    settings: (s) => {
      s.permissions.fullAuto = true;
      s.permissions.autoApproveRoutine = true;
    },
  });
  const b = bossHarness(h.repos, Date.now());
  b.deps.engine = h.engine;
  const routine: Routine = {
    key: 'nhap-hang',
    name: 'Đặt hàng nhà cung cấp',
    owner: { agentId: 'agent-general' },
    schedule: normSchedule({}),
    prompt: 'Mở trang nhà cung cấp trên trình duyệt và hoàn tất đơn nhập hàng',
    checks: normChecks([]),
    budgetUsd: 0.2,
    tier: 'M2',
  };
  const task = b.boss.startWork(routine, null, routine.prompt, routine.name);
  const pending = await vi.waitFor(() => {
    const list = h.repos.listPendingApprovals();
    expect(list.length).toBeGreaterThan(0);
    return list[0]!;
  }, SUITE_POLL);
  expect(pending).toMatchObject({ taskId: task.id, toolName: 'browser_click' });
  expect(h.repos.getTask(task.id)!.status).toBe('waiting_approval');
});
