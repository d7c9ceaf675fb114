/*
 * Drives the workflow scheduler against an in-memory database with a clock set by hand, then
 * checks which tasks the engine was asked for, which run rows were stored and which notices went
 * out. Each test builds a kit, saves workflows with a chosen due time, and lets time pass by
 * `start`, `tick` or `clock.tickAt`. Task endings reach the scheduler through `k.end`, which
 * stores the status and then calls `onTask`; a bare `repos.updateTask` changes the row without
 * telling it. Tests of a restart build a second scheduler over the same repositories, so what it
 * knows comes from storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { plainFenced } from '../../shared/fenced-text.ts';
import type { WorkflowInput } from '../../storage/index.ts';
import { schedulerKit, type SchedulerKit } from './scheduler.fixture.ts';
import { WorkflowScheduler } from './scheduler.ts';

// Vietnam wall-clock time.
const t = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 7, mi);
/**
 * Takes the month counted from 1 and subtracts the seven hours of UTC+7. A negative hour is fine,
 * because `Date.UTC` rolls it back: 05:00 on 3 March becomes hour -2, which is 22:00 UTC on 2
 * March. The result does not depend on the time zone of the machine running the tests.
 */
const MIN = 60_000;

/**
 * Shared by the helpers below, which read it when called. A test must therefore assign its kit
 * before it calls `save` or `titles`, or they would work on the kit of the test before.
 */
let k: SchedulerKit;
// Stops the kit's own scheduler and closes its database. A second scheduler built inside a test is
// unknown to the kit, so a test that starts one has to stop it itself. The `?.` covers a first
// test that failed before its kit existed.
afterEach(() => k?.close());

const daily = (time = '08:00') => ({ type: 'daily', time });

/**
 * Stores the workflow with exactly the due time given, without working one out from the schedule,
 * so a test can place a slot in the past. `nextRunAt` comes after the spread and so wins over one
 * in `input`, and leaving it out stores null; saving an existing id again without it clears the
 * due time.
 */
function save(input: Partial<WorkflowInput> & { name: string }, nextRunAt: number | null = null): string {
  return k.repos.upsertWorkflow({ prompt: `Làm việc ${input.name}`, ...input, nextRunAt });
}

/**
 * Reads the titles as the scheduler passed them, in order of creation. The stored task may hold a
 * shorter one, since the fixture's engine cuts at 80 UTF-16 units.
 */
const titles = () => k.engine.created.map((c) => c.input.title);

describe('start-up catch-up', () => {
  // The columns are the schedule, the stored due time, the moment the application opens, the
  // number of runs expected and the next due time. The rows lie on both sides of a limit of 20
  // hours: 19 hours late is still made up, 21 and 30 hours are not. The interval row is only 4 h
  // 20 min late and is dropped all the same, going on at 14:00.
  it.each([
    ['closed 07:00 to 09:30: made up once with the late label, next due tomorrow', daily(), t(2025, 3, 3, 8), t(2025, 3, 3, 9, 30), 1, t(2025, 3, 4, 8)],
    ['closed until 05:00 the next day (21 h): dropped, next due 08:00 that day', daily(), t(2025, 3, 3, 8), t(2025, 3, 4, 5), 0, t(2025, 3, 4, 8)],
    ['a weekly run missed by 19 h is made up', { type: 'weekly', time: '08:00', weekday: 1 }, t(2025, 3, 3, 8), t(2025, 3, 4, 3), 1, t(2025, 3, 10, 8)],
    ['a monthly run missed by 30 h is dropped', { type: 'monthly', time: '08:00', day: 3 }, t(2025, 3, 3, 8), t(2025, 3, 4, 14), 0, t(2025, 4, 3, 8)],
    ['an interval closed over several slots runs at the next slot, never at once', { type: 'interval', time: '08:00', until: '17:00', every: 60 }, t(2025, 3, 3, 9), t(2025, 3, 3, 13, 20), 0, t(2025, 3, 3, 14)],
  ])('%s', async (_name, schedule, dueAt, startAt, runs, next) => {
    // The clock already stands at the opening time before the scheduler starts, so `start` itself
    // meets the overdue slot; no tick is needed for the run or for the new due time.
    k = await schedulerKit(startAt);
    const id = save({ name: 'Báo cáo sáng', schedule }, dueAt);
    k.scheduler.start();
    expect(k.engine.created).toHaveLength(runs);
    if (runs) expect(titles()[0]).toMatch(/^Báo cáo sáng — .* \(chạy bù lịch 08:00\)$/);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(next);
    // A made-up run is recorded as late; a slot dropped while closed is recorded as missed at its due time.
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([runs ? { trigger: 'late', taskId: k.engine.created[0]!.task.id } : { trigger: 'missed', taskId: null, createdAt: dueAt }]);
    // Later ticks on the same day start nothing more.
    k.clock.tickAt(startAt + 10 * MIN);
    // Holds because the due time was moved on during `start`. In the interval row the tick comes
    // at 13:30, still half an hour before the 14:00 slot.
    expect(k.engine.created).toHaveLength(runs);
  });

  // The stored due time is Saturday 8 March, but what counts for the make-up is the latest slot
  // already passed, Monday 08:00, which is 30 minutes old. The expected list has exactly two rows,
  // so Sunday's slot leaves none of its own: the missed row stands for the stored due time.
  it('closed from Friday to Monday 08:30, makes up the Monday 08:00 run and records the weekend slot as missed', async () => {
    k = await schedulerKit(t(2025, 3, 10, 8, 30));
    const id = save({ name: 'Báo cáo sáng', schedule: daily() }, t(2025, 3, 8, 8));
    k.scheduler.start();
    expect(titles()).toEqual([expect.stringMatching(/^Báo cáo sáng — .* \(chạy bù lịch 08:00\)$/)]);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 11, 8));
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'late' }, { trigger: 'missed', createdAt: t(2025, 3, 8, 8) }]);
  });

  // The wait for a sign-in concerns slots that were already overdue when the scheduler started.
  // The 09:45 workflow came due while it was running, so the tick at 09:50 starts it with nobody
  // signed in.
  it('holds a made-up run until someone signs in, then runs it as late with a notice', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9, 30));
    k.signedIn.now = false;
    const id = save({ name: 'Báo cáo sáng', schedule: daily() }, t(2025, 3, 3, 8));
    const due = save({ name: 'Đúng giờ', schedule: daily('09:45') }, t(2025, 3, 3, 9, 45));
    k.scheduler.start();
    k.clock.tickAt(t(2025, 3, 3, 9, 50));
    // An ordinary run still starts on time; the missed one waits, still due.
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([due]);
    // The old due time is what keeps the made-up run alive while it waits. Moving it on here would
    // lose the run before anyone signed in.
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 3, 8));
    // The kit's `ready` callback reads this field at each call, so the change is seen by the next
    // tick without telling the scheduler.
    k.signedIn.now = true;
    k.clock.tickAt(t(2025, 3, 3, 10));
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([due, id]);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'late' }]);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 4, 8));
    // The body names two times: the slot that was missed, 08:00, and the moment the run really
    // started, 10:00, not the 09:30 at which the application opened.
    expect(k.notices).toEqual([{ title: 'Chạy bù: Báo cáo sáng', body: 'Lịch 08:00 bị lỡ khi ứng dụng đóng; đã chạy bù lúc 10:00.', taskId: k.engine.created[1]!.task.id }]);
  });

  // Twenty hours after 08:00 is 04:00 the next day. At 03:59 the run has waited 19 h 59 min and is
  // still held; at 04:00 exactly it is dropped, so the limit itself already counts as too late.
  // Dropping it before 08:00 leaves the new day's slot free to be stored as the due time.
  it('drops a made-up run still waiting for a sign-in 20 hours after its time, so the next day runs on time', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9, 30));
    k.signedIn.now = false;
    const id = save({ name: 'Báo cáo sáng', schedule: daily() }, t(2025, 3, 3, 8));
    k.scheduler.start();
    k.clock.tickAt(t(2025, 3, 4, 3, 59));
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 3, 8));
    k.clock.tickAt(t(2025, 3, 4, 4));
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 4, 8));
    // Nobody has signed in yet: the day's own run does not wait for one.
    k.clock.tickAt(t(2025, 3, 4, 8));
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([id]);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'scheduled' }, { trigger: 'missed', taskId: null, createdAt: t(2025, 3, 3, 8) }]);
    // A sign-in after the drop must not bring the old run back: the one task in the list is the
    // 08:00 run of the second day.
    k.signedIn.now = true;
    k.clock.tickAt(t(2025, 3, 4, 8, 1));
    expect(k.engine.created).toHaveLength(1);
  });

  // Each edit saves over the same id and leaves a due time on the next day. A waiting make-up
  // therefore belongs to the slot it was noted for, not to the workflow as such: if the scheduler
  // remembered the id alone, the new slot would be held for a sign-in as well.
  it.each([
    ['switched off and on again the next day', (id: string) => {
      // Saved without a due time, so the stored one becomes null before the next save sets a fresh
      // one.
      save({ id, name: 'Báo cáo sáng', schedule: daily(), enabled: false });
      save({ id, name: 'Báo cáo sáng', schedule: daily() }, t(2025, 3, 4, 8));
    }],
    ['given another time', (id: string) => save({ id, name: 'Báo cáo sáng', schedule: daily('07:30') }, t(2025, 3, 4, 7, 30))],
  ])('runs a workflow whose made-up run was still waiting, then %s, on time as an ordinary run', async (_name, edit) => {
    k = await schedulerKit(t(2025, 3, 3, 9, 30));
    k.signedIn.now = false;
    const id = save({ name: 'Báo cáo sáng', schedule: daily() }, t(2025, 3, 3, 8));
    k.scheduler.start();
    edit(id);
    // Read back from storage so that one test body serves both edits: 08:00 after switching off
    // and on, 07:30 after the change of time.
    const due = k.repos.getWorkflow(id)!.nextRunAt!;
    k.clock.tickAt(due);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'scheduled' }]);
    expect(k.notices).toEqual([]);
  });

  // Both are stored with a due time one hour in the past, which `start` has to clear as well as
  // ignore. A due time left behind would make the workflow look overdue to later ticks.
  it('leaves disabled and manual workflows without a next run and starts neither', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const off = save({ name: 'Tắt', schedule: daily(), enabled: false }, t(2025, 3, 3, 8));
    const manual = save({ name: 'Tay', schedule: { type: 'manual' } }, t(2025, 3, 3, 8));
    k.scheduler.start();
    expect(k.engine.created).toEqual([]);
    expect([k.repos.getWorkflow(off)!.nextRunAt, k.repos.getWorkflow(manual)!.nextRunAt]).toEqual([null, null]);
  });

  // The first workflow is overdue by a minute and belongs to M2, while this scheduler runs as M1,
  // so `start` passes it by. `runOrQueue` does not apply that test: a run asked for by hand starts
  // here whatever the stored runner is, and the result is a task rather than null.
  it('schedules only the workflows of this machine; a queued run of another machine still starts', async () => {
    k = await schedulerKit(t(2025, 3, 3, 8, 1));
    k.repos.node = 'M1';
    save({ name: 'Của máy khác', schedule: daily(), runner: 'M2' }, t(2025, 3, 3, 8));
    const other = save({ name: 'Của máy khác 2', schedule: daily(), runner: 'M2' }, null);
    k.scheduler.start();
    expect(k.engine.created).toEqual([]);
    expect(k.scheduler.runOrQueue(k.repos.getWorkflow(other)!)).not.toBeNull();
  });
});

describe('waking from sleep', () => {
  // Unlike the start-up cases, the scheduler is already running when the slot passes, so the gap
  // is found by a tick. The interval row sleeps from 16:00 to 22:00, past the end of its shift at
  // 17:00, and goes on at 08:00 the next day. The monthly row is 49 hours late and lands on 28
  // March, not on a day early in the month.
  it.each([
    ['an interval slept past its shift end is dropped, next due at the next shift', { type: 'interval', time: '08:00', until: '17:00', every: 60 }, t(2025, 3, 3, 16), t(2025, 3, 3, 22), t(2025, 3, 4, 8)],
    ['a daily run slept past for 21 h is dropped, next due at its next slot', daily(), t(2025, 3, 3, 8), t(2025, 3, 4, 5), t(2025, 3, 4, 8)],
    ['a monthly run of the 28th slept past into the next month is dropped', { type: 'monthly', time: '08:00', day: 28 }, t(2025, 2, 28, 8), t(2025, 3, 2, 9), t(2025, 3, 28, 8)],
  ])('%s', async (_name, schedule, dueAt, wakeAt, next) => {
    // One hour before the slot nothing is overdue, so `start` leaves the due time alone and the
    // tick below is the first to meet it.
    k = await schedulerKit(dueAt - 60 * MIN);
    const id = save({ name: 'Ca bán hàng', schedule }, dueAt);
    k.scheduler.start();
    // The moment is handed to `tick` directly; the kit's clock stays an hour before the slot.
    k.scheduler.tick(wakeAt);
    expect(k.engine.created).toHaveLength(0);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(next);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'missed', taskId: null, createdAt: dueAt }]);
  });
});

describe('waking from a sleep over several slots', () => {
  // What decides is the age of the newest slot passed, not of the stored one. Monday 15:00 is 7
  // hours after Monday's slot, though 55 hours after Saturday's; the weekly row wakes one hour
  // after the slot of 10 March, though its stored due time is three weeks old.
  it.each([
    ['a daily run slept past from Friday to Monday 15:00 runs Monday\'s slot, late', daily(), t(2025, 3, 8, 8), t(2025, 3, 10, 15), t(2025, 3, 11, 8)],
    ['a weekly run slept past for three weeks runs this week\'s slot, late', { type: 'weekly', time: '08:00', weekday: 1 }, t(2025, 2, 17, 8), t(2025, 3, 10, 9), t(2025, 3, 17, 8)],
  ])('%s', async (_name, schedule, dueAt, wakeAt, next) => {
    k = await schedulerKit(dueAt - 60 * MIN);
    const id = save({ name: 'Báo cáo sáng', schedule }, dueAt);
    k.scheduler.start();
    k.scheduler.tick(wakeAt);
    expect(titles()).toEqual([expect.stringMatching(/^Báo cáo sáng — .* \(chạy bù lịch 08:00\)$/)]);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(next);
    // A slot met by a running scheduler is recorded as `scheduled` even when its title carries the
    // late label; `late` is the trigger of runs made up after a start. The slots between the
    // stored one and the newest one leave no rows, so the weekly case has one missed row, dated 17
    // February.
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'scheduled' }, { trigger: 'missed', taskId: null, createdAt: dueAt }]);
  });
});

describe('runs', () => {
  // The stored due time, 10:00, differs on purpose of the check from the schedule's 08:00. The
  // next due time comes from the schedule and the moment of the run, giving 08:00 on 4 March, not
  // 24 hours after 10:00.
  it('counts the next run from the run, records it, and passes skills only to single runs', async () => {
    k = await schedulerKit(t(2025, 3, 3, 10));
    const id = save({ name: 'Tồn kho', schedule: daily(), skills: ['ton-kho'], agentId: 'agent-kho', providerId: 'p1', model: 'm1' }, t(2025, 3, 3, 10));
    k.scheduler.tick();
    const [{ input, task }] = k.engine.created as [(typeof k.engine.created)[0]];
    expect(input).toMatchObject({ prompt: 'Làm việc Tồn kho', agentId: 'agent-kho', providerId: 'p1', model: 'm1', workflowId: id, skills: ['ton-kho'] });
    expect(input.title).not.toContain('chạy bù');
    expect(k.repos.getWorkflow(id)).toMatchObject({ lastRunAt: t(2025, 3, 3, 10), nextRunAt: t(2025, 3, 4, 8) });
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ taskId: task.id, trigger: 'scheduled', chain: null, createdAt: t(2025, 3, 3, 10) }]);
  });

  // The three rows cover three ways a title is built, and the company run needs `orgRuns` because
  // otherwise the fixture's engine has no `startOrgRun`. A name this long would push the date past
  // the 80-character limit, and without the date the runs of two days would carry the same title.
  it.each([
    ['a single run', {}],
    ['a chain', { stages: [{ title: 'Thu thập đơn', prompt: 'Lấy đơn' }, { title: 'Gửi', prompt: 'Gửi' }] }],
    ['an AI company run', { orgId: 'org-1' }],
  ])('keeps the date in %s titled by a long name, cutting the name between whole letters', async (_kind, extra) => {
    k = await schedulerKit(t(2025, 3, 3, 9), { orgRuns: true });
    // Decomposed letters, as some keyboards type them: a cut between a letter and its marks leaves a broken word.
    const name = 'Tổng hợp đơn đặt hàng vải thun cotton của khách sỉ miền Nam và miền Bắc hằng ngày'.normalize('NFD');
    const workflow = k.repos.getWorkflow(save({ name, ...extra }))!;
    // Both runs are started by calling `run` with a moment, so neither the due time nor the clock
    // plays a part. They differ by one day, which is what the last check of the test relies on.
    k.scheduler.run(workflow, 'manual', t(2025, 3, 3, 9));
    k.scheduler.run(workflow, 'manual', t(2025, 3, 4, 9));
    const made = [...k.engine.created.map((c) => c.input.title), ...k.engine.missions.map((m) => m.title)];
    expect(made).toHaveLength(2);
    for (const title of made) {
      // Spreading the string counts code points, so a letter typed with separate marks counts once
      // for each mark.
      expect([...title].length).toBeLessThanOrEqual(80);
      // The ellipsis followed by the dash marks where the name was cut. The head must be a pure
      // beginning of the name, so in the chain case the step label that normally follows the name
      // gives way too.
      const [head, stamp] = title.split('… — ');
      expect(stamp).toMatch(/^\d{2}:\d{2}:\d{2} \d{1,2}\/3\/2025$/);
      // The part of the name that was cut off must not begin with a combining mark: that would
      // mean the last letter kept had lost its accent to the other side.
      expect(name.startsWith(head!) && !/^\p{M}/u.test(name.slice(head!.length))).toBe(true);
    }
    expect(made[0]).not.toBe(made[1]);
  });

  // One row raises a real error from the database, by reading a table that does not exist, and the
  // other a `TypeError` from a property of null. Both carry technical English text that must not
  // reach the notice. The casts to `never` let the function stand in for one that returns a task.
  it.each<[string, (kit: SchedulerKit) => never]>([
    ['the database', (kit) => kit.db.get('SELECT * FROM bang_khong_co') as never],
    ['a library', () => (null as unknown as { id: string }).id as never],
  ])('tells the user of a run that %s broke in words of its own, not in the raw error', async (_what, raise) => {
    k = await schedulerKit(t(2025, 3, 3, 8));
    const id = save({ name: 'Báo cáo', schedule: daily() }, t(2025, 3, 3, 7, 59));
    // Replaces the method on this engine alone, so the error comes from inside the call the
    // scheduler makes during the tick.
    k.engine.createTask = () => raise(k);
    k.scheduler.tick();
    expect(k.notices).toEqual([
      { title: 'Workflow "Báo cáo" không chạy được', body: 'Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.', workflowId: id },
    ]);
    // The slot moves on although the run failed. If it stayed due, the next tick would fail again
    // and send the same notice again.
    expect(k.repos.getWorkflow(id)).toMatchObject({ nextRunAt: t(2025, 3, 4, 8) });
  });

  // This kit is made without `orgRuns`, so the workflow with an `orgId` has nobody to hand its
  // mission to. The error is kept inside that workflow's turn of the tick: it stays enabled, gets
  // its next slot and leaves no run row, while the other one runs.
  it('moves the slot on and tells the user when a run cannot start; the other workflows of the tick still start', async () => {
    k = await schedulerKit(t(2025, 3, 3, 8));
    const broken = save({ name: 'Hỏng', schedule: daily(), orgId: 'org-da-xoa' }, t(2025, 3, 3, 7, 59));
    const fine = save({ name: 'Tốt', schedule: daily() }, t(2025, 3, 3, 8));
    k.scheduler.tick();
    expect(k.notices).toEqual([{ title: 'Workflow "Hỏng" không chạy được', body: 'Chạy theo công ty AI chưa có trong phiên bản này.', workflowId: broken }]);
    expect(k.repos.getWorkflow(broken)).toMatchObject({ enabled: true, nextRunAt: t(2025, 3, 4, 8) });
    expect(k.repos.listWorkflowRuns(broken)).toEqual([]);
    expect(k.repos.listWorkflowRuns(fine)).toHaveLength(1);
  });

  // With the clock ahead, the run on 5 March pushes the due time beyond that day. Once the clock
  // shows 3 March 09:30, waiting for that date would silence the workflow for days, so the due
  // time is worked out again: 08:00 on 4 March for the daily one, 10:00 the same day for the
  // interval. The disabled workflow must not gain a due time from this.
  it.each([
    ['a daily', daily(), t(2025, 3, 4, 8)],
    ['an interval', { type: 'interval', time: '08:00', until: '17:00', every: 60 }, t(2025, 3, 3, 10)],
  ])('brings %s next run back to its slot when the clock that ran two days ahead is set back', async (_name, schedule, next) => {
    k = await schedulerKit(t(2025, 3, 5, 7, 59));
    const id = save({ name: 'Báo cáo sáng', schedule }, t(2025, 3, 5, 8));
    const other = save({ name: 'Tắt', schedule: daily(), enabled: false });
    k.scheduler.start();
    k.clock.tickAt(t(2025, 3, 5, 8));
    expect(k.engine.created).toHaveLength(1);
    k.clock.tickAt(t(2025, 3, 3, 9, 30));
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(next);
    expect(k.repos.getWorkflow(other)!.nextRunAt).toBeNull();
    k.clock.tickAt(next);
    expect(k.engine.created).toHaveLength(2);
  });

  // The counterpart of the case above: a small step back must not recompute the due time. At
  // 07:55:30 the schedule's next slot would be 08:00, the one that has just run, and the tick at
  // 08:00:30 would run it a second time.
  it.each([
    ['a daily', daily(), t(2025, 3, 6, 8)],
    ['an interval', { type: 'interval', time: '08:00', until: '17:00', every: 60 }, t(2025, 3, 5, 9)],
  ])('runs %s slot once when the clock is set back five minutes just after it ran', async (_name, schedule, next) => {
    k = await schedulerKit(t(2025, 3, 5, 7, 59));
    const id = save({ name: 'Báo cáo sáng', schedule }, t(2025, 3, 5, 8));
    k.scheduler.start();
    k.clock.tickAt(t(2025, 3, 5, 8));
    k.clock.tickAt(t(2025, 3, 5, 7, 55) + 30_000);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(next);
    k.clock.tickAt(t(2025, 3, 5, 8) + 30_000);
    expect(k.engine.created).toHaveLength(1);
  });

  // The new scheduler shares only the repositories, engine and clock with the old one, so the
  // knowledge that the 08:00 slot has run must come from the stored workflow and its runs. Opened
  // at 07:56, it has to keep the later due time instead of taking 08:00 as still to come.
  it.each([
    ['a daily', daily(), t(2025, 3, 6, 8)],
    ['an interval', { type: 'interval', time: '08:00', until: '17:00', every: 60 }, t(2025, 3, 5, 9)],
  ])('runs %s slot once when the clock is set right back across a restart just after it ran', async (_name, schedule, next) => {
    k = await schedulerKit(t(2025, 3, 5, 7, 59));
    const id = save({ name: 'Báo cáo sáng', schedule }, t(2025, 3, 5, 8));
    k.scheduler.start();
    k.clock.tickAt(t(2025, 3, 5, 8));
    k.scheduler.stop();
    // The clock ran five minutes fast and is set right while the application is closed.
    k.clock.t = t(2025, 3, 5, 7, 56);
    const again = new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock });
    again.start();
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(next);
    k.clock.tickAt(t(2025, 3, 5, 8) + 30_000);
    expect(k.engine.created).toHaveLength(1);
    // The kit's `close` stops the first scheduler only, so this one's timer is taken down here.
    again.stop();
  });

  // A run asked for by hand has a caller to answer, so the error is thrown rather than turned into
  // a notice. The workflow must come out unchanged, with no last run, no run row and the same due
  // time, or the refused attempt would cost it its next slot.
  it('passes a refusal of a run asked for now to the caller and changes nothing', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'W', schedule: daily() }, t(2025, 3, 4, 8));
    k.engine.refuse = 'ERP đang tắt (Cài đặt → Chung → ERP).';
    expect(() => k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)).toThrow('ERP đang tắt');
    expect(k.repos.getWorkflow(id)).toMatchObject({ lastRunAt: null, nextRunAt: t(2025, 3, 4, 8) });
    expect(k.repos.listWorkflowRuns(id)).toEqual([]);
  });

  // A task at an approval can stay there for days without being ended or restarted by the
  // scheduler. What differs is the effect on the next slot: without a lane nothing stands in its
  // way, while with a lane the waiting task still holds it, so the slot stays due until the task
  // ends.
  it('keeps a run that waits at an approval waiting, and the next scheduled time still comes', async () => {
    k = await schedulerKit(t(2025, 3, 3, 8));
    const free = save({ name: 'Gửi báo giá', schedule: daily() }, t(2025, 3, 3, 8));
    const laned = save({ name: 'Đăng bài', schedule: daily(), lane: 'browser:Shop' }, t(2025, 3, 3, 8));
    k.scheduler.start();
    const taskOf = (id: string) => k.engine.created.find((c) => c.input.workflowId === id)!.task.id;
    const [first, second] = [taskOf(free), taskOf(laned)];
    k.repos.updateTask(first!, { status: 'waiting_approval' });
    k.repos.updateTask(second!, { status: 'waiting_approval' });
    for (const id of [first!, second!]) k.scheduler.onTask(k.repos.getTask(id)!);
    // A whole day passes with nobody at the computer.
    for (let at = t(2025, 3, 3, 8, 30); at < t(2025, 3, 4, 8); at += 30 * MIN) k.clock.tickAt(at);
    expect(k.repos.getTask(first!)!.status).toBe('waiting_approval');
    expect(k.repos.getWorkflow(free)!.nextRunAt).toBe(t(2025, 3, 4, 8));

    k.clock.tickAt(t(2025, 3, 4, 8));
    // The workflow without a lane runs again beside its waiting run; the one with a lane stays due, not dropped.
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([laned, free, free]);
    expect(k.repos.getWorkflow(laned)).toMatchObject({ enabled: true, nextRunAt: t(2025, 3, 4, 8) });
    expect(k.repos.getTask(second!)!.status).toBe('waiting_approval');
    // Ending the task frees the lane, and the tick at 08:30 then starts the slot of 08:00. Half an
    // hour of waiting costs a daily slot nothing, so no missed run is expected.
    k.end(second!, 'completed', { summary: 'Đã đăng.' });
    k.clock.tickAt(t(2025, 3, 4, 8, 30));
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([laned, free, free, laned]);
    expect(k.notices).toEqual([]);
  });
});

describe('lanes', () => {
  // At 08:01 both workflows of the lane are due. B goes first because its slot, 07:59, is the
  // older one, although A was saved before it. C has no lane and starts in the same tick, and
  // `laneBusy('')` is false for the same reason: an empty lane blocks nobody.
  it('starts one workflow per lane; the second starts once the first task is no longer active, a paused one included', async () => {
    k = await schedulerKit(t(2025, 3, 3, 8, 1));
    const a = save({ name: 'A', schedule: daily('08:00'), lane: 'tk-shopee' }, t(2025, 3, 3, 8));
    const b = save({ name: 'B', schedule: { type: 'daily', time: '07:59' }, lane: 'tk-shopee' }, t(2025, 3, 3, 7, 59));
    const free = save({ name: 'C', schedule: daily() }, t(2025, 3, 3, 8));
    k.scheduler.tick();
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([b, free]);
    expect(k.scheduler.laneBusy('tk-shopee')).toBe(true);
    expect(k.scheduler.laneBusy('')).toBe(false);
    // The status is written to the row without calling `onTask`, so whether the lane is busy is
    // read from the stored tasks at each tick. These three statuses all hold it, and the clock
    // moves only from 08:02 to 08:04, well inside the time a daily slot may wait.
    for (const status of ['planning', 'running', 'waiting_approval'] as const) {
      k.repos.updateTask(k.engine.created[0]!.task.id, { status });
      k.clock.tickAt(k.clock.now() + MIN);
      expect(k.engine.created).toHaveLength(2);
    }
    k.repos.updateTask(k.engine.created[0]!.task.id, { status: 'paused' });
    k.scheduler.tick(k.clock.now() + 2 * MIN);
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([b, free, a]);
  });

  // A paused task normally frees its lane, but one listed in the engine's `waitingIds` is about to
  // run again by itself. Starting another workflow in between would put two tasks on the same lane
  // once the resume comes. The task is created straight in the repository, so the scheduler finds
  // it as one it did not start itself.
  it('keeps a lane for a step cut off by the last exit until its automatic resume has come', async () => {
    k = await schedulerKit(t(2025, 3, 3, 8, 1));
    const cut = save({ name: 'Đăng bài', schedule: daily('07:00'), lane: 'browser:Shop' }, t(2025, 3, 4, 7));
    const task = k.repos.createTask({ title: 'Đăng bài', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: cut });
    k.repos.updateTask(task.id, { status: 'paused' });
    k.engine.waiting = [task.id];
    const due = save({ name: 'Trả lời tin', schedule: daily('08:00'), lane: 'browser:Shop' }, t(2025, 3, 3, 8));
    const queued = save({ name: 'Cập nhật giá', lane: 'browser:Shop' });
    k.scheduler.start();
    expect(k.scheduler.runOrQueue(k.repos.getWorkflow(queued)!)).toBeNull();
    k.clock.tickAt(t(2025, 3, 3, 8, 2));
    expect(k.engine.created).toEqual([]);
    // Left paused once its resume is off (the person stopped it), it no longer holds the lane.
    k.engine.waiting = [];
    k.clock.tickAt(t(2025, 3, 3, 8, 3));
    // A run asked for by hand goes before a slot that is due: the queued workflow takes the lane,
    // and the scheduled one keeps its 08:00 due time and waits on.
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([queued]);
    expect(k.repos.getWorkflow(due)!.nextRunAt).toBe(t(2025, 3, 3, 8));
  });

  // `runOrQueue` answers null when the run was queued instead of started. Asking twice leaves one
  // entry, and the two ticks after the lane frees show that the entry is used up by the first. The
  // waiting workflow is disabled, which stops its schedule but not a run asked for by hand.
  it('queues a run asked for on a busy lane once, and starts it at the first tick after the lane frees', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const busy = save({ name: 'Đang chạy', lane: 'browser:Shop' });
    const waiting = save({ name: 'Chờ', lane: 'browser:Shop', enabled: false });
    const running = k.scheduler.runOrQueue(k.repos.getWorkflow(busy)!)!;
    expect(k.scheduler.runOrQueue(k.repos.getWorkflow(waiting)!)).toBeNull();
    expect(k.scheduler.runOrQueue(k.repos.getWorkflow(waiting)!)).toBeNull();
    expect(k.scheduler.isQueued(waiting)).toBe(true);
    k.scheduler.tick();
    expect(k.engine.created).toHaveLength(1);
    k.repos.updateTask(running.id, { status: 'completed' });
    k.scheduler.tick();
    k.scheduler.tick();
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([busy, waiting]);
    expect(k.repos.listWorkflowRuns(waiting)).toMatchObject([{ trigger: 'manual' }]);
    expect(k.scheduler.isQueued(waiting)).toBe(false);
  });

  // The direct start has to take the entry out of the queue. Otherwise the next tick with a free
  // lane would start the same workflow again for a request that has already been met.
  it('runs a queued workflow asked for again once its lane is free only once', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const busy = save({ name: 'Đang chạy', lane: 'zalo' });
    const waiting = save({ name: 'Chờ', lane: 'zalo' });
    const running = k.scheduler.runOrQueue(k.repos.getWorkflow(busy)!)!;
    expect(k.scheduler.runOrQueue(k.repos.getWorkflow(waiting)!)).toBeNull();
    // The lane frees between two ticks and the person presses run again: that run is the one they queued.
    k.repos.updateTask(running.id, { status: 'completed' });
    const started = k.scheduler.runOrQueue(k.repos.getWorkflow(waiting)!)!;
    expect(k.scheduler.isQueued(waiting)).toBe(false);
    k.repos.updateTask(started.id, { status: 'completed' });
    k.scheduler.tick();
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([busy, waiting]);
    // A fresh scheduler over the same repositories reads the queue from storage, so this checks
    // that the stored entry went away too, not just the one in memory.
    expect(new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock }).isQueued(waiting)).toBe(false);
  });

  // Null from `runOrQueue` is a promise to the person that the run will come, so the queue has to
  // outlive the scheduler that took it. The check at the end makes sure the entry is removed from
  // storage once used; left there, it would run again after each restart.
  it('keeps a run it said was queued over a restart, starting it once when the lane frees', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const busy = save({ name: 'Đang chạy', lane: 'zalo' });
    const waiting = save({ name: 'Chờ', lane: 'zalo' });
    const running = k.scheduler.runOrQueue(k.repos.getWorkflow(busy)!)!;
    expect(k.scheduler.runOrQueue(k.repos.getWorkflow(waiting)!)).toBeNull();
    // The application is closed and opened again while the lane is still held.
    k.scheduler.stop();
    const again = new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock, notify: () => {} });
    again.start();
    expect(again.isQueued(waiting)).toBe(true);
    k.repos.updateTask(running.id, { status: 'completed' });
    again.tick();
    again.tick();
    again.stop();
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([busy, waiting]);
    expect(new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock }).isQueued(waiting)).toBe(false);
  });

  // The lane cannot be looked up through the workflow here, since its row is gone or names another
  // lane. It has to stay tied to the run that is using it. The second workflow is both queued and
  // due at 09:01, yet it starts a single time when the lane frees.
  it.each([
    ['deleted', (id: string) => k.repos.deleteWorkflow(id)],
    ['moved to another lane', (id: string) => k.repos.upsertWorkflow({ ...k.repos.getWorkflow(id)!, lane: 'shop' })],
  ])('keeps the lane held while the task of a workflow %s meanwhile still runs', async (_name, edit) => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const first = save({ name: 'Trả lời tin', lane: 'zalo' });
    const next = save({ name: 'Gửi báo giá', lane: 'zalo' }, t(2025, 3, 3, 9, 1));
    const running = k.scheduler.runOrQueue(k.repos.getWorkflow(first)!)!;
    edit(first);
    expect(k.scheduler.runOrQueue(k.repos.getWorkflow(next)!)).toBeNull();
    k.scheduler.tick(t(2025, 3, 3, 9, 2));
    expect(k.engine.created).toHaveLength(1);
    k.repos.updateTask(running.id, { status: 'completed' });
    k.scheduler.tick(t(2025, 3, 3, 9, 3));
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([first, next]);
  });

  // A slot may wait on a busy lane for as long as the interval's own gap, here 30 minutes. At
  // 09:20 it has waited 20 and stays due; at 09:31 it has waited 31 and is recorded as missed. The
  // next due time is 10:00, because the 09:30 slot has passed as well. The one task created is the
  // lane holder's.
  it('drops an interval slot that waited on a busy lane for more than one gap; a queued workflow that is gone leaves the queue', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const holder = save({ name: 'Giữ', lane: 'L' });
    const interval = save({ name: 'Mỗi 30 phút', lane: 'L', schedule: { type: 'interval', time: '08:00', until: '17:00', every: 30 } }, t(2025, 3, 3, 9));
    const gone = save({ name: 'Sẽ xóa', lane: 'L' });
    k.scheduler.runOrQueue(k.repos.getWorkflow(holder)!);
    k.scheduler.runOrQueue(k.repos.getWorkflow(gone)!);
    k.repos.deleteWorkflow(gone);
    k.scheduler.tick(t(2025, 3, 3, 9, 20));
    expect(k.repos.getWorkflow(interval)!.nextRunAt).toBe(t(2025, 3, 3, 9));
    k.scheduler.tick(t(2025, 3, 3, 9, 31));
    expect(k.repos.getWorkflow(interval)!.nextRunAt).toBe(t(2025, 3, 3, 10));
    expect(k.repos.listWorkflowRuns(interval)).toMatchObject([{ trigger: 'missed', taskId: null, createdAt: t(2025, 3, 3, 9) }]);
    expect(k.scheduler.isQueued(gone)).toBe(false);
    expect(k.engine.created).toHaveLength(1);
  });

  // An `every` of null counts as 60 minutes, both for the patience and for the slots. After 40
  // minutes the run is still wanted, and the slot after it is 10:00. Taken as 0, the gap would
  // have been exceeded at the 09:20 tick and the run lost.
  it('waits on a busy lane up to the default hour for an interval stored with an empty gap, then runs it', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const holder = save({ name: 'Giữ', lane: 'L' });
    const interval = save({ name: 'Theo ca', lane: 'L', schedule: { type: 'interval', time: '08:00', until: '17:00', every: null } }, t(2025, 3, 3, 9));
    const running = k.scheduler.runOrQueue(k.repos.getWorkflow(holder)!)!;
    k.scheduler.tick(t(2025, 3, 3, 9, 20));
    k.repos.updateTask(running.id, { status: 'completed' });
    k.scheduler.tick(t(2025, 3, 3, 9, 40));
    expect(k.engine.created.map((c) => c.input.workflowId)).toEqual([holder, interval]);
    expect(k.repos.getWorkflow(interval)!.nextRunAt).toBe(t(2025, 3, 3, 10));
  });
});

describe('chains', () => {
  // The steps differ in what they set for themselves: the first names a skill, the second an
  // agent, the third neither.
  const stages = [
    { title: 'Thu thập', prompt: 'Lấy đơn hàng mới', skills: ['don-hang'] },
    { title: 'Tổng hợp', prompt: 'Tổng hợp thành bảng', agentId: 'agent-ke-toan' },
    { title: 'Gửi', prompt: 'Gửi báo cáo cho sếp' },
  ];

  // A step takes the workflow's agent when it names none, but not the workflow's skills: the first
  // step gets its own `don-hang`, and the second gets none although the workflow lists one. Only
  // the first step's title carries the time.
  it('runs step after step, retries a failed step once, then blocks with a notice and keeps its tasks', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Báo cáo tuần', prompt: 'Bối cảnh: cửa hàng vải', stages, skills: ['khong-dung'], agentId: 'agent-chung' });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    expect(k.engine.created[0]!.input).toMatchObject({ title: expect.stringMatching(/^Báo cáo tuần · 1\/3 Thu thập — /), skills: ['don-hang'], agentId: 'agent-chung' });
    expect(k.engine.created[0]!.input.prompt).toMatch(/^\[CHUỖI "Báo cáo tuần" — BƯỚC 1\/3: Thu thập\]\n\nBỐI CẢNH CHUNG CỦA CHUỖI:\nBối cảnh: cửa hàng vải\n/);

    k.end(first.id, 'completed', { summary: 'Có 12 đơn mới.' });
    const second = k.engine.created[1]!;
    expect(second.input).toMatchObject({ title: 'Báo cáo tuần · 2/3 Tổng hợp', agentId: 'agent-ke-toan' });
    expect(second.input.skills).toBeUndefined();
    // The earlier step's summary comes fenced as data.
    expect(plainFenced(second.input.prompt)).toContain('— Bước 1 · Thu thập:\n"Có 12 đơn mới."');
    expect(second.input.prompt).toContain('Bước sau: "Gửi" sẽ dùng kết quả của bạn.');

    // The first failure goes to `engine.resume` with the same task, silently. The fixture sets
    // that task back to pending, so the second failure is a fresh ending of the same step, and
    // with its one retry spent it blocks the chain.
    k.end(second.task.id, 'failed', { error: 'Hết hạn mức API.' });
    expect(k.engine.resumed).toEqual([second.task.id]);
    expect(k.notices).toEqual([]);
    k.end(second.task.id, 'failed', { error: 'Hết hạn mức API.' });
    expect(k.engine.resumed).toHaveLength(1);
    const [run] = k.repos.listWorkflowRuns(id);
    // `stage` counts from 0, so 1 is the second step, shown to people as 2/3. `retries` is indexed
    // by step in the same way; the first step was never retried, so its place is a gap that
    // storing as JSON turns into null.
    expect(run!.chain).toEqual({ stage: 1, taskIds: [first.id, second.task.id], state: 'blocked', retries: [null, 1], note: 'Hết hạn mức API.' });
    expect(k.notices).toEqual([{ title: 'Chuỗi "Báo cáo tuần" dừng ở bước 2/3', body: 'Hết hạn mức API.', taskId: second.task.id }]);

    // Failing again while blocked changes nothing; the user resumes the task and it completes.
    k.end(second.task.id, 'failed', { error: 'x' });
    expect(k.notices).toHaveLength(1);
    // A blocked chain still listens for its current task. Completion takes it on to the third
    // step, whose prompt now carries both earlier summaries in order.
    k.end(second.task.id, 'completed', { summary: 'Bảng tổng hợp ở D:/bao-cao.xlsx' });
    const third = k.engine.created[2]!;
    expect(plainFenced(third.input.prompt)).toContain('— Bước 1 · Thu thập:\n"Có 12 đơn mới."\n— Bước 2 · Tổng hợp:\n"Bảng tổng hợp ở D:/bao-cao.xlsx"');
    expect(third.input.prompt).not.toContain('Bước sau:');
    k.end(third.task.id, 'completed', { summary: 'Đã gửi.' });
    expect(k.notices.at(-1)).toEqual({ title: 'Chuỗi "Báo cáo tuần" hoàn thành 3/3 bước', body: 'Đã gửi.', taskId: third.task.id });
    expect(k.repos.listOpenChains()).toEqual([]);
    // A finished chain hears nothing more.
    k.end(third.task.id, 'failed');
    expect(k.notices).toHaveLength(2);
  });

  // Finding the chain a task belongs to means looking through the open ones, among them this one,
  // where `taskIds` is a number and not a list. It must be passed over, since an error on it would
  // stop the healthy chain too.
  it('moves a chain on beside a run whose stored steps are of another kind', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const broken = save({ name: 'Hỏng', stages });
    k.repos.addWorkflowRun(broken, 't-x', 'manual', { stage: 0, taskIds: 5 as never, state: 'running', retries: [] }, t(2025, 3, 3, 8));
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    k.end(first.id, 'completed', { summary: 'xong' });
    expect(k.engine.created).toHaveLength(2);
    expect(k.repos.listWorkflowRuns(id)[0]!.chain).toMatchObject({ stage: 1, state: 'running' });
  });

  // The chain is written as raw JSON to get a `retries` of 3 where a list belongs. It is read as
  // no retries so far, not as three, so the step still gets its one retry and the value is stored
  // as a proper list, `[1]`.
  it('retries a failed step of a chain whose stored retries are of another kind', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    k.db.run('UPDATE workflow_runs SET chain = ? WHERE workflow_id = ?', [JSON.stringify({ stage: 0, taskIds: [first.id], state: 'running', retries: 3 }), id]);
    k.end(first.id, 'failed', { error: 'Hết hạn mức API.' });
    expect(k.engine.resumed).toEqual([first.id]);
    expect(k.repos.listWorkflowRuns(id)[0]!.chain).toMatchObject({ state: 'running', retries: [1] });
  });

  // These endings block without asking the engine to resume anything. A cancelled step was stopped
  // by a person, so an automatic retry would go against them. In the other two rows the step
  // completed, but the list of steps that would give the next one is gone.
  it.each([
    ['a cancelled step blocks at once, without a retry', 'cancelled', null, 'Bạn đã dừng bước này. Bấm "Thử lại" ở task để chạy tiếp chuỗi.'],
    ['a deleted workflow blocks the chain at the step end', 'completed', 'delete', 'Workflow đã bị xóa hoặc không còn bước nào.'],
    ['a workflow left without steps blocks the chain at the step end', 'completed', 'unstage', 'Workflow đã bị xóa hoặc không còn bước nào.'],
  ] as const)('%s', async (_name, status, edit, note) => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    if (edit === 'delete') k.repos.deleteWorkflow(id);
    if (edit === 'unstage') k.repos.upsertWorkflow({ ...k.repos.getWorkflow(id)!, stages: [] });
    k.end(first.id, status);
    expect(k.engine.resumed).toEqual([]);
    expect(k.repos.listOpenChains()[0]!.chain).toMatchObject({ state: 'blocked', note, taskIds: [first.id] });
    // Told by the name the person knows, never as an empty name or a step count of 0.
    const title = edit === 'delete' ? `Chuỗi dừng: ${first.title}` : edit === 'unstage' ? 'Chuỗi dừng: Chuỗi' : 'Chuỗi "Chuỗi" dừng ở bước 1/3';
    expect(k.notices[0]).toMatchObject({ title, body: note });
  });

  // The repository's `deleteTask` does not tell the scheduler, so a deletion is learned in one of
  // two ways: by `taskDeleted` while running, or by `start` finding that the current step's task
  // no longer exists. In each case the chain keeps its task ids and its stage and starts no third
  // task.
  it.each([
    ['while it runs, told', 'running'],
    ['after the delete stopped it, not told again', 'blocked'],
    ['while the application was closed, found at start', 'closed'],
  ] as const)('stops a chain whose current step was deleted %s', async (_name, when) => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    k.end(first.id, 'completed', { summary: 'Xong bước 1' });
    const second = k.engine.created[1]!.task;
    if (when === 'blocked') k.end(second.id, 'cancelled');
    k.repos.deleteTask(second.id);
    if (when === 'closed') k.scheduler.start();
    else k.scheduler.taskDeleted(second.id);
    const note = 'Task của bước này đã bị xóa nên chuỗi không chạy tiếp được. Bấm "Chạy ngay" để chạy lại từ đầu.';
    expect(k.repos.listWorkflowRuns(id)[0]).toMatchObject({ status: null, chain: { stage: 1, state: 'blocked', note, taskIds: [first.id, second.id] } });
    // The cancelled case was already announced when it stopped, so its one notice is that earlier
    // one, linked to the task. The other two link to the workflow, as the task they would point to
    // no longer exists.
    const told = when === 'blocked' ? { body: expect.stringContaining('Thử lại'), taskId: second.id } : { body: note, workflowId: id };
    expect(k.notices).toEqual([{ title: 'Chuỗi "Chuỗi" dừng ở bước 2/3', ...told }]);
    expect(k.engine.created).toHaveLength(2);
  });

  // The error is caught and becomes the chain's note, with the number of the step that could not
  // start. Since `k.end` calls the scheduler directly, an error let through would surface in
  // whatever reported the task's ending.
  it('blocks with the reason when the next step cannot start, and moves a chain whose step ended while closed at start', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    k.engine.refuse = 'ERP đang tắt.';
    k.end(first.id, 'completed');
    expect(k.repos.listOpenChains()[0]!.chain).toMatchObject({ state: 'blocked', note: 'Không bắt đầu được bước 2: ERP đang tắt.' });

    const other = save({ name: 'Chuỗi 2', stages });
    k.engine.refuse = null;
    const step = k.scheduler.runOrQueue(k.repos.getWorkflow(other)!)!;
    // The application closes; the step completes elsewhere in its last seconds.
    k.repos.updateTask(step.id, { status: 'completed', summary: 'Xong bước 1' });
    // The step's completion was stored without `onTask`, so no event is left to wait for. `start`
    // compares the open chains with their tasks' stored statuses and catches up from there.
    k.scheduler.start();
    expect(k.engine.created.at(-1)!.input.title).toBe('Chuỗi 2 · 2/3 Tổng hợp');
  });

  // The wording depends on the kind of error: a refusal such as the ERP one is shown as it is,
  // while a database fault is replaced by a general sentence.
  it('tells a next step that cannot start for a fault of the database in a sentence, the fault going to the log', async () => {
    const logged: unknown[][] = [];
    k = await schedulerKit(t(2025, 3, 3, 9), { log: (...parts) => void logged.push(parts) });
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    const fault = Object.assign(new Error('SQLITE_IOERR: disk I/O error'), { code: 'SQLITE_IOERR' });
    k.engine.createTask = () => {
      throw fault;
    };
    k.end(first.id, 'completed');
    const note = 'Không bắt đầu được bước 2: Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.';
    expect(k.repos.listOpenChains()[0]!.chain).toMatchObject({ state: 'blocked', note });
    // The note speaks of step 2, but the title says 1/3 and the link goes to the first task. Step
    // 2 never got a task, so the chain still stands at the last step that has one.
    expect(k.notices.at(-1)).toEqual({ title: 'Chuỗi "Chuỗi" dừng ở bước 1/3', body: note, taskId: first.id });
    // Looks for the very same error object in the log, so the original fault with its code is
    // still there for whoever has to find the cause.
    expect(logged.some((line) => line.includes(fault))).toBe(true);
  });
});

describe('AI-company runs', () => {
  // With an `orgId` the run is a single mission, so its row has no chain even though the workflow
  // has a step. A repeated update of a completed root task must not send the report again.
  it('hands the mission to the company, ignores the stages, and reports the root task once', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9), { orgRuns: true });
    const id = save({ name: 'Vận hành tuần', prompt: 'Tăng doanh số', orgId: 'org-1', stages: [{ title: 'x', prompt: 'y' }], model: 'm' });
    const root = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    expect(k.engine.missions[0]).toMatchObject({ orgId: 'org-1', workflowId: id, model: 'm', title: expect.stringMatching(/^Vận hành tuần — /) });
    expect(k.engine.missions[0]!.goal).toMatch(/^\[LỊCH TỰ VẬN HÀNH "Vận hành tuần" — .+\]\nTăng doanh số\n\nCÁCH LÀM:/);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ chain: null, taskId: root.id }]);
    k.end(root.id, 'completed', { summary: 'Doanh số tăng 12%.' });
    k.end(root.id, 'completed', { summary: 'Doanh số tăng 12%.' });
    expect(k.notices).toEqual([{ title: 'Báo cáo: Vận hành tuần', body: 'Doanh số tăng 12%.', taskId: root.id }]);
  });

  // The 599 plain letters put the last character across position 600. The emoji takes two UTF-16
  // units and the decomposed letter three, so a plain cut at 600 would keep half an emoji or a
  // letter without its marks. The whole character is left out instead and the body ends at 599.
  it.each([
    ['an emoji', '📈'],
    ['a decomposed letter', 'ệ'.normalize('NFD')],
  ])('cuts a long report between whole characters when %s meets the cut', async (_name, last) => {
    k = await schedulerKit(t(2025, 3, 3, 9), { orgRuns: true });
    const id = save({ name: 'Vận hành tuần', prompt: 'Tăng doanh số', orgId: 'org-1' });
    const root = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    k.end(root.id, 'completed', { summary: 'a'.repeat(599) + last + ' tăng 12%.' });
    expect(k.notices).toEqual([{ title: 'Báo cáo: Vận hành tuần', body: 'a'.repeat(599), taskId: root.id }]);
  });

  // A notice that the mission failed must not use up the one for its report. The same root task
  // may end twice with different outcomes, and each is told; the third ending repeats the second
  // and is silent.
  it('reports a mission that failed, then its report once it completes after a retry', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9), { orgRuns: true });
    const id = save({ name: 'Vận hành tuần', prompt: 'Tăng doanh số', orgId: 'org-1' });
    const root = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    k.end(root.id, 'failed', { error: 'Hết hạn mức.' });
    k.end(root.id, 'completed', { summary: 'Doanh số tăng 12%.' });
    k.end(root.id, 'completed', { summary: 'Doanh số tăng 12%.' });
    expect(k.notices).toEqual([
      { title: 'Chưa xong: Vận hành tuần', body: 'Hết hạn mức.', taskId: root.id },
      { title: 'Báo cáo: Vận hành tuần', body: 'Doanh số tăng 12%.', taskId: root.id },
    ]);
  });
});

describe('quit', () => {
  const stages = [
    { title: 'Thu thập', prompt: 'Lấy đơn hàng mới' },
    { title: 'Gửi', prompt: 'Gửi báo cáo' },
  ];

  // After `halt` the runs still going may end while the engine shuts down. Their endings must
  // leave both chains as they were, running at stage 0 with no retry counted. Marking them
  // blocked, or spending the retry, would leave the next start with nothing to pick up.
  it('starts nothing once halted, and the next start runs what was due and moves the chains on', async () => {
    k = await schedulerKit(t(2025, 3, 3, 7, 59));
    const due = save({ name: 'Đơn sáng', schedule: daily() }, t(2025, 3, 3, 8));
    const chain = save({ name: 'Chuỗi', stages });
    const retried = save({ name: 'Chuỗi lỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(chain)!)!;
    const failing = k.scheduler.runOrQueue(k.repos.getWorkflow(retried)!)!;
    k.scheduler.start();
    k.scheduler.halt();
    // The engine's shut-down waits: a tick comes, and the runs it waits for end.
    k.clock.tickAt(t(2025, 3, 3, 8));
    k.scheduler.nudge();
    // Lets work that `nudge` may have put off to a later turn of the event loop run before the
    // checks, so a late start would be caught.
    await new Promise((ok) => setImmediate(ok));
    k.end(first.id, 'completed', { summary: 'Có 12 đơn.' });
    k.end(failing.id, 'failed', { error: 'Mất mạng.' });
    expect(k.engine.created).toHaveLength(2);
    expect(k.engine.resumed).toEqual([]);
    expect(k.repos.listOpenChains().map((r) => r.chain)).toMatchObject([
      { state: 'running', stage: 0, retries: [] },
      { state: 'running', stage: 0, retries: [] },
    ]);
    expect(k.notices).toEqual([]);

    const next = new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock, notify: () => {} });
    next.start();
    // Skips the two tasks made before the halt. The chain's second step comes before the workflow
    // that is due, so the next start catches up the chains first.
    expect(titles().slice(2)).toEqual(['Chuỗi · 2/2 Gửi', expect.stringMatching(/^Đơn sáng — /)]);
    expect(k.engine.resumed).toEqual([failing.id]);
    expect(k.repos.getWorkflow(due)!.nextRunAt).toBe(t(2025, 3, 4, 8));
    next.stop();
  });

  // The stored `runner` of the task names another machine, so this one must not act on its ending
  // at all, neither the next step nor the retry. If both machines moved the chain on, the step
  // would be started twice.
  it.each(['completed', 'failed'] as const)('leaves a chain whose %s step another machine ran for that machine to move on', async (status) => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    k.repos.node = 'MAAAAAAAAAAA';
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    // the step was taken over and finished elsewhere; the sync brought its row before that machine moved the chain on
    k.db.run('UPDATE tasks SET runner = ? WHERE id = ?', ['MBBBBBBBBBBB', first.id]);
    k.repos.updateTask(first.id, { status, summary: 'Có 12 đơn.' });
    new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock, notify: () => {} }).resyncChains();
    expect(k.engine.created).toHaveLength(1);
    expect(k.engine.resumed).toEqual([]);
    expect(k.repos.listOpenChains()[0]!.chain).toMatchObject({ stage: 0, taskIds: [first.id], state: 'running' });
  });

  // The cancelled step had blocked the chain. Its completion during the quit cannot start step 2,
  // but it puts the state back to `running` and takes the note away, which is what lets
  // `resyncChains` move the chain on afterwards.
  it('leaves a stopped chain whose step was resumed and completed in the quit for the next start to move on', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Chuỗi', stages });
    const first = k.scheduler.runOrQueue(k.repos.getWorkflow(id)!)!;
    k.end(first.id, 'cancelled');
    k.scheduler.halt();
    k.end(first.id, 'completed', { summary: 'Có 12 đơn.' });
    expect(k.engine.created).toHaveLength(1);
    expect(k.repos.listOpenChains()[0]!.chain).toEqual({ stage: 0, taskIds: [first.id], state: 'running', retries: [] });
    new WorkflowScheduler({ repos: k.repos, engine: k.engine, clock: k.clock }).resyncChains();
    expect(titles().at(-1)).toBe('Chuỗi · 2/2 Gửi');
  });
});

describe('stop', () => {
  // A second timer would fire the tick twice at each interval, and `stop` might then cancel just
  // one of the two.
  it('disarms the tick; a second start arms one timer only', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    k.scheduler.start();
    k.scheduler.start();
    expect(k.clock.armed).toBe(1);
    k.scheduler.stop();
    expect(k.clock.armed).toBe(0);
  });
});

describe("the owner's rights", () => {
  const ownerOf = (i: number) => k.engine.created[i]!.input.options?.ownerId;

  // The owner is not part of the workflow row; it is stored under `workflowOwner:` and the id. The
  // created tasks are, in order, the single run, the chain's two steps and the ownerless run. The
  // mission goes to `missions` instead, which is why index 3 is the last workflow.
  it('gives every task of a run the account that saved the workflow, a chain step and a mission too', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9), { orgRuns: true });
    const single = save({ name: 'Một việc' });
    const chain = save({ name: 'Chuỗi', stages: [{ title: 'A', prompt: 'làm A' }, { title: 'B', prompt: 'làm B' }] });
    const org = save({ name: 'Công ty', orgId: 'org-1' });
    const legacy = save({ name: 'Cũ' });
    for (const id of [single, chain, org]) k.repos.setJson(`workflowOwner:${id}`, 'u-sales');
    k.scheduler.run(k.repos.getWorkflow(single)!, 'manual');
    k.scheduler.run(k.repos.getWorkflow(chain)!, 'manual');
    k.end(k.engine.created[1]!.task.id, 'completed', { summary: 'xong A' });
    k.scheduler.run(k.repos.getWorkflow(org)!, 'manual');
    k.scheduler.run(k.repos.getWorkflow(legacy)!, 'manual');
    expect([ownerOf(0), ownerOf(1), ownerOf(2)]).toEqual(['u-sales', 'u-sales', 'u-sales']);
    expect(k.engine.missions[0]!.ownerId).toBe('u-sales');
    // One saved before workflows had owners acts as before.
    expect(k.engine.created[3]!.input.options).toBeUndefined();
  });

  // The same refusal takes two forms. Asked for by hand, it is thrown and leaves no row; at the
  // scheduled time it becomes a notice, a missed row at the due time and a move to the next day. A
  // run that fails for another reason, such as an unavailable company, leaves no such row.
  it('refuses a run whose owner is gone, saying why, and records the slot as run without a task', async () => {
    k = await schedulerKit(t(2025, 3, 3, 7, 59));
    const id = save({ name: 'Báo cáo', schedule: daily() }, t(2025, 3, 3, 8));
    k.repos.setJson(`workflowOwner:${id}`, 'u-gone');
    k.offAccounts.add('u-gone');
    expect(() => k.scheduler.run(k.repos.getWorkflow(id)!, 'manual')).toThrow('Tài khoản đã lưu workflow "Báo cáo" bị xoá hoặc ngừng hoạt động');
    k.scheduler.start();
    k.clock.tickAt(t(2025, 3, 3, 8));
    expect(k.engine.created).toEqual([]);
    expect(k.notices).toMatchObject([{ title: 'Workflow "Báo cáo" không chạy được', body: expect.stringContaining('ngừng hoạt động'), workflowId: id }]);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'missed', taskId: null, createdAt: t(2025, 3, 3, 8) }]);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 4, 8));
  });

  // The right is looked up when a run is about to start, not when the workflow is saved. Clearing
  // `denied` is therefore enough for the 08:00 slot of the next day to run, without saving the
  // workflow again.
  it('refuses a scheduled run whose owner may no longer run workflows, saying which right is missing', async () => {
    k = await schedulerKit(t(2025, 3, 3, 7, 59));
    const id = save({ name: 'Báo cáo', schedule: daily() }, t(2025, 3, 3, 8));
    k.repos.setJson(`workflowOwner:${id}`, 'u-viewer');
    k.denied.add('u-viewer:workflows.run');
    k.scheduler.start();
    k.clock.tickAt(t(2025, 3, 3, 8));
    expect(k.engine.created).toEqual([]);
    expect(k.notices).toMatchObject([{ title: 'Workflow "Báo cáo" không chạy được', body: expect.stringContaining('không còn quyền'), workflowId: id }]);
    expect(k.repos.listWorkflowRuns(id)).toMatchObject([{ trigger: 'missed', taskId: null }]);
    expect(k.repos.getWorkflow(id)!.nextRunAt).toBe(t(2025, 3, 4, 8));
    // Given the right back, it runs at its next slot.
    k.denied.clear();
    k.clock.tickAt(t(2025, 3, 4, 8));
    expect(k.engine.created).toHaveLength(1);
  });

  // `agents` carries the list the owner is kept to, and it goes along even with a step that names
  // no skill. Step B names its skill inside the prompt by a slash, which the list must cover as
  // well. For an owner without a list the kit answers an empty one, meaning no limit, so `agents`
  // is left out rather than sent empty.
  it('lets a skill the run names hand it only to an agent its owner is kept to, a chain step too', async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const single = save({ name: 'Một việc', skills: ['ke-toan'] });
    const chain = save({ name: 'Chuỗi', stages: [{ title: 'A', prompt: 'làm A' }, { title: 'B', prompt: '/ke-toan làm B' }] });
    const free = save({ name: 'Của quản lý', skills: ['ke-toan'] });
    const legacy = save({ name: 'Cũ', skills: ['ke-toan'] });
    for (const id of [single, chain]) k.repos.setJson(`workflowOwner:${id}`, 'u-sales');
    k.repos.setJson(`workflowOwner:${free}`, 'u-boss');
    k.keptAgents.set('u-sales', ['agent-sales']);
    k.scheduler.run(k.repos.getWorkflow(single)!, 'manual');
    k.scheduler.run(k.repos.getWorkflow(chain)!, 'manual');
    k.end(k.engine.created[1]!.task.id, 'completed', { summary: 'xong A' });
    k.scheduler.run(k.repos.getWorkflow(free)!, 'manual');
    k.scheduler.run(k.repos.getWorkflow(legacy)!, 'manual');
    expect(k.engine.created.map((c) => c.input.agents)).toEqual([['agent-sales'], ['agent-sales'], ['agent-sales'], undefined, undefined]);
  });

  // A retry counts as running the workflow again, so the owner is checked before `resume`, not
  // just before a new step. The note gives the owner's state as the reason instead of the API
  // error the step ended with, because that is what now keeps the chain from going on.
  it.each([
    ['switched off', (id: string) => k.offAccounts.add(id), 'ngừng hoạt động'],
    ['kept from running workflows', (id: string) => k.denied.add(`${id}:workflows.run`), 'không còn quyền'],
  ] as const)('retries no failed step once its owner is %s, and says why the chain stopped', async (_name, revoke, why) => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Chuỗi', stages: [{ title: 'A', prompt: 'làm A' }, { title: 'B', prompt: 'làm B' }] });
    k.repos.setJson(`workflowOwner:${id}`, 'u-sales');
    k.scheduler.run(k.repos.getWorkflow(id)!, 'manual');
    revoke('u-sales');
    const first = k.engine.created[0]!.task.id;
    k.end(first, 'failed', { error: 'Hết hạn mức API.' });
    expect(k.engine.resumed).toEqual([]);
    expect(k.repos.listOpenChains()[0]!.chain).toMatchObject({ state: 'blocked', note: expect.stringContaining(why) });
    expect(k.notices).toMatchObject([{ title: 'Chuỗi "Chuỗi" dừng ở bước 1/2', body: expect.stringContaining(why), taskId: first }]);
  });

  // Step A was allowed to start and completes normally; the check comes again when step B is about
  // to be created. The refusal then reads like any other step that could not start, with the
  // owner's state after the colon.
  it("stops a chain at the next step once its owner is switched off", async () => {
    k = await schedulerKit(t(2025, 3, 3, 9));
    const id = save({ name: 'Chuỗi', stages: [{ title: 'A', prompt: 'làm A' }, { title: 'B', prompt: 'làm B' }] });
    k.repos.setJson(`workflowOwner:${id}`, 'u-sales');
    k.scheduler.run(k.repos.getWorkflow(id)!, 'manual');
    k.offAccounts.add('u-sales');
    k.end(k.engine.created[0]!.task.id, 'completed', { summary: 'xong A' });
    expect(k.engine.created).toHaveLength(1);
    expect(k.repos.listOpenChains()[0]!.chain).toMatchObject({ state: 'blocked', note: expect.stringContaining('Không bắt đầu được bước 2: Tài khoản đã lưu workflow') });
  });
});
