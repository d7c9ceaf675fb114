// A workflow from the window to its finished run: saved through the window method, started by a tick of a clock
// moved by hand, its task run by the real engine against the loopback model fake, and the run in its history.
import { describe, expect, it } from 'vitest';
import { WorkflowScheduler } from '../../../../core/workflow/index.ts';
import { HandClock } from '../../../../core/workflow/scheduler.fixture.ts';
import type { Task } from '../../../../shared/records/index.ts';
import type { Turn } from '../../../../test/fakes/index.ts';
import { useMainRoad } from './main-road.fixture.ts';

const { road } = useMainRoad();
// Vietnam wall-clock time.
const t = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 7, mi);

const complete = (summary: string): Turn => ({ toolCalls: [{ name: 'task_complete', arguments: { summary } }] });

describe('a scheduled workflow end to end', () => {
  it('runs at its time from the clock tick, completes against the model, and shows in its run list', async () => {
    const r = await road([complete('Đã tổng hợp 12 đơn hàng.')]);
    const clock = new HandClock(t(2025, 3, 3, 7, 30));
    const notices: unknown[] = [];
    const scheduler = new WorkflowScheduler({ repos: r.services.repos, engine: r.engine, clock, notify: (n) => notices.push(n) });
    r.bus.on('task:update', (task) => scheduler.onTask(task as Task));
    Object.assign(r.services, { scheduler });
    scheduler.start();

    const id = await r.call('workflows.save', {
      name: 'Tổng hợp đơn sáng',
      prompt: 'Tổng hợp các đơn hàng mới trong ngày',
      schedule: { type: 'daily', time: '08:00' },
    });
    expect(r.services.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 3, 8));
    clock.tickAt(t(2025, 3, 3, 7, 59));
    expect(await r.call('workflows.runs', id)).toEqual([]);

    clock.tickAt(t(2025, 3, 3, 8, 0));
    const [started] = await r.call('workflows.runs', id);
    await r.settled(started.taskId);

    const runs = await r.call('workflows.runs', id);
    expect(runs).toMatchObject([{ workflowId: id, taskId: started.taskId, trigger: 'scheduled', status: 'completed', createdAt: t(2025, 3, 3, 8) }]);
    const task = r.services.repos.getTask(started.taskId)!;
    expect(task).toMatchObject({ workflowId: id, summary: 'Đã tổng hợp 12 đơn hàng.', title: expect.stringMatching(/^Tổng hợp đơn sáng — /) });
    expect(JSON.stringify(r.fake.requests[0]!.body)).toContain('Tổng hợp các đơn hàng mới trong ngày');
    expect(r.services.repos.getWorkflow(id)).toMatchObject({ lastRunAt: t(2025, 3, 3, 8), nextRunAt: t(2025, 3, 4, 8) });
    expect(notices).toEqual([]);
    // The list marks each workflow with its newest run, so a missed or made-up one shows on its row.
    expect((await r.call('workflows.list'))[0].lastRun).toEqual({ trigger: 'scheduled', at: t(2025, 3, 3, 8) });
    scheduler.stop();
  });
});
