/*
 * Checks how the engine treats tasks that were under way when the application stopped: recovery at
 * the next start, takeover after a restore from another machine, and the pause made by a quit.
 * Most tests write task rows in the state a dead process would leave, call one engine method, then
 * read status, error note and steps back from the repository; the others start a real run whose
 * model call they control. Automatic resumes are observed through a spy on `resume` and by moving
 * fake timers past the delay. The tests share `h`, which has to be assigned before a task can be
 * stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { finishCall, harness, type Harness } from '../../../test/engine-harness.ts';
import { EN } from '../../../shared/i18n/en/index.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import type { TaskStatus } from '../../../shared/records/index.ts';
import { AUTO_RECOVER_NOTE, SHUTDOWN_NOTE, TAKEN_OVER_NOTE } from './runner-recovery.ts';
import { encodeChoices } from '../../../shared/question-choices.ts';

let h: Harness;

// Restores what the tests change globally: the language, since the expected notes are Vietnamese
// literals, and the real timers, before the harness is closed. The optional call covers a first
// test that failed before `h` was assigned.
afterEach(() => {
  setLang('vi');
  vi.useRealTimers();
  h?.close();
});

/**
 * Writes a task row straight through the repository, so the engine holds no run for it, which is
 * how a row looks after the process that ran it is gone. It reads `h`, so the harness must exist
 * first. Called after `h.repos.node` is set where a test needs the machine to have an id.
 */
function stored(status: TaskStatus, over: { recoveries?: number; cowork?: unknown; ageMs?: number; error?: string; givenOn?: string } = {}) {
  // `options` stays null unless `recoveries` or `givenOn` is passed, so the plain case also covers
  // a task that has no options object at all. `recoveries` is compared with undefined, so a count
  // of 0 would still be written.
  const t = h.repos.createTask({
    title: 'T',
    prompt: 'p',
    providerId: null,
    model: null,
    agentId: null,
    workflowId: null,
    cowork: over.cowork ?? null,
    options: over.recoveries === undefined && !over.givenOn ? null : { ...(over.recoveries === undefined ? {} : { recoveries: over.recoveries }), ...(over.givenOn ? { givenOn: over.givenOn } : {}) },
  });
  h.repos.updateTask(t.id, { status, ...(over.error ? { error: over.error } : {}) });
  // Backdating is the last write here and goes through raw SQL, so no later update in this helper
  // can move `updated_at` forward again.
  if (over.ageMs) h.db.run('UPDATE tasks SET updated_at = ? WHERE id = ?', [Date.now() - over.ageMs, t.id]);
  return t.id;
}

/**
 * The note of a task that recovery pauses but does not resume by itself. It is compared in full,
 * so rewording it in the engine breaks these tests.
 */
const MANUAL = 'Task bị gián đoạn do ứng dụng đóng. Nhấn "Tiếp tục" để chạy lại từ checkpoint an toàn.';

describe('recovery after a restart', () => {
  it('takes a task written for this machine elsewhere while it was off as one taken up would be', async () => {
    h = await harness({ settings: (s) => (s.general.erpEnabled = false) });
    h.repos.node = 'MAAAAAAAAAAA';
    const cloudFile = `cloud://f_${'a'.repeat(32)}/hop-dong.pdf`;
    const cloudDir = `cloud://d_${'b'.repeat(24)}/Hồ sơ`;
    const given = (agentId: string | null) =>
      h.repos.createTask({
        title: 'Từ web',
        prompt: 'Tóm tắt hợp đồng',
        providerId: null,
        model: null,
        agentId,
        workflowId: null,
        attachments: [{ name: 'id_rsa', path: '/home/chu/.ssh/id_rsa' }, { name: 'hop-dong.pdf', path: cloudFile }],
        options: { givenOn: 'web', folders: ['/home/chu/.ssh', cloudDir], readFolders: ['/etc'] },
      }).id;
    const work = given(null);
    // With ERP switched off in the settings above, this task has to end as failed with the reason,
    // and must not appear among the resumed ids.
    const erp = given('agent-erp');
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    // Even with a delay of 0 the resume is not expected at once; timers are real here, so the last
    // assertion polls for it with `waitFor`.
    h.engine.recoverInterrupted({ delayMs: 0 });
    const task = h.repos.getTask(work)!;
    expect(task.attachments).toEqual([{ name: 'hop-dong.pdf', path: cloudFile }]);
    expect(task.options?.folders).toEqual([cloudDir]);
    expect(task.options?.readFolders).toBeUndefined();
    // The task was stored without a provider; recovery fills one in while it leaves the task
    // paused until its resume.
    expect(task).toMatchObject({ status: 'paused', providerId: 'p-anthropic' });
    expect(h.repos.getTask(erp)).toMatchObject({ status: 'failed', error: 'ERP đang tắt (Cài đặt → Chung → ERP).' });
    await vi.waitFor(() => expect(resume.mock.calls.map((c) => c[0])).toEqual([work]));
  });

  it('pauses interrupted tasks and resumes the recent ones 15 s later', async () => {
    h = await harness();
    // Only the two timer functions are faked, and only after the harness is up. `Date` stays real,
    // so the stored times and the ages derived from them remain consistent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = stored('running');
    const shutDown = stored('paused', { error: SHUTDOWN_NOTE });
    const byUser = stored('paused', { error: 'Người dùng tạm dừng' });
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    // The result counts the tasks recovery dealt with: the one left running and the one the quit
    // paused. The task the user paused is neither counted nor changed.
    expect(h.engine.recoverInterrupted()).toBe(2);
    for (const id of [running, shutDown]) {
      const t = h.repos.getTask(id)!;
      expect(t.status).toBe('paused');
      expect(t.error).toBe(`${AUTO_RECOVER_NOTE} (lần 1/3)`);
      expect(t.options?.recoveries).toBe(1);
      expect(h.repos.listSteps(id).map((s) => s.title)).toEqual(['↻ Ứng dụng mở lại — tự tiếp tục từ checkpoint']);
    }
    expect(h.repos.getTask(byUser)!.error).toBe('Người dùng tạm dừng');
    // Together with the 1 ms step below this pins the delay exactly: nothing at 14,999 ms, both
    // resumes at 15,000 ms.
    vi.advanceTimersByTime(14_999);
    expect(resume).not.toHaveBeenCalled();
    // Until then they count as work that starts by itself, so a workflow's lane stays theirs.
    expect(h.engine.waitingIds().sort()).toEqual([running, shutDown].sort());
    vi.advanceTimersByTime(1);
    expect(resume.mock.calls.map((c) => c[0]).sort()).toEqual([running, shutDown].sort());
    expect(h.engine.waitingIds()).toEqual([]);
    // Once the timer has fired the id no longer counts as waiting, yet it is still held in
    // `recovering`; `resume` is stubbed here, so nothing else has happened to the task.
    expect(h.engine.recovering.has(running)).toBe(true);
  });

  // An unfinished status together with an error note means that a pause had stored its reason but
  // the run had not ended yet. Such a stop has to survive the restart, whichever of the three
  // statuses the row was left in.
  it.each(['running', 'waiting_approval', 'pending'] as const)(
    'keeps a task %s when the application went down while a pause with a reason was ending its run',
    async (status) => {
      h = await harness();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const note = '⛔ Dừng khẩn cấp (Ctrl+Alt+Space) — AI đã ngừng điều khiển máy tính.';
      // The two rows differ only in this note, so the note alone decides that one task stays
      // paused and the other is resumed.
      const stopped = stored(status, { error: note });
      const plain = stored(status);
      const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
      expect(h.engine.recoverInterrupted()).toBe(2);
      expect(h.repos.getTask(stopped)).toMatchObject({ status: 'paused', error: note });
      // A task kept paused does not use up one of its three automatic resumes.
      expect(h.repos.getTask(stopped)!.options?.recoveries).toBeUndefined();
      expect(h.repos.listSteps(stopped).map((s) => s.title)).toEqual(['Bị gián đoạn khi ứng dụng đóng — đã lưu checkpoint']);
      vi.advanceTimersByTime(15_000);
      expect(resume.mock.calls.map((c) => c[0])).toEqual([plain]);
    },
  );

  it('keeps the stop of a run the crash cut short while it was still giving way', async () => {
    h = await harness();
    let started!: () => void;
    const begun = new Promise<void>((ok) => (started = ok));
    // A model call that does not notice the stop before the application goes down.
    h.model.fallback = () => {
      started();
      return new Promise(() => {});
    };
    const id = h.engine.createTask({ prompt: 'Gửi thư cho khách' }).id;
    // Waits until the model call has really begun, so the pause below meets a run in progress and
    // not a queued task.
    await begun;
    h.engine.pause(id, 'Tôi tạm dừng');
    // The pause has only been asked for: the call never settles, so the row still shows an active
    // status, exactly what a crash at this moment would leave behind.
    expect(['planning', 'running']).toContain(h.repos.getTask(id)!.status);
    // Timers are faked only now, because the run above had to start on real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    expect(h.engine.recoverInterrupted()).toBe(1);
    vi.advanceTimersByTime(15_000);
    expect(resume).not.toHaveBeenCalled();
    expect(h.repos.getTask(id)).toMatchObject({ status: 'paused', error: 'Tôi tạm dừng' });
  });

  it.each([
    ['a plain pause', 'pause', 'paused'],
    ['a cancel', 'cancel', 'cancelled'],
  ] as const)('keeps %s of a run the crash cut short before it stopped, and a later run crashing is resumed again', async (_how, stop, status) => {
    h = await harness();
    const id = stored('running');
    // The run as the engine holds it while it is still stopping: the application goes down before it ends.
    h.engine.running.set(id, { taskId: id, abort: new AbortController(), pause: false, cancel: false, pending: new Map() } as never);
    if (stop === 'pause') h.engine.pause(id);
    else h.engine.cancel(id);
    // With a run registered, pause and cancel leave the status to that run. The stop therefore has
    // to be recorded elsewhere in the row, or the next start would take this for a plain crash.
    expect(h.repos.getTask(id)!.status).toBe('running');
    // Emptying the map plays the part of the process going down: from here on recovery has only
    // the database to go by.
    h.engine.running.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This spy calls through to the real method, so a wrong automatic resume would also start a
    // run and not merely be counted.
    const resume = vi.spyOn(h.engine, 'resume');
    expect(h.engine.recoverInterrupted()).toBe(1);
    vi.advanceTimersByTime(15_000);
    expect(resume).not.toHaveBeenCalled();
    // No reason was given with the stop, so the error is null; the automatic resume note must not
    // show up on a task that will not be resumed.
    expect(h.repos.getTask(id)).toMatchObject({ status, error: null });
    vi.useRealTimers();
    resume.mockRestore();
    // Run again by the person, the stop is spent: a crash in that run resumes it by itself.
    h.model.fallback = finishCall();
    // A resume by hand has to clear `stopAsked` at once. If the mark stayed, a crash in this new
    // run would be read as the old stop and the task would remain paused.
    h.engine.resume(id);
    expect(h.repos.getTask(id)!.options?.stopAsked).toBeUndefined();
    // Lets the run end before `afterEach` closes the harness under it.
    await h.settled(id);
  });

  it('a task paused while it waits for its automatic resume stays paused, as a pause asked elsewhere is taken up', async () => {
    h = await harness();
    h.repos.node = 'MAAAAAAAAAAA';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = stored('running');
    const resume = vi.spyOn(h.engine, 'resume');
    h.engine.recoverInterrupted();
    // `askTask` only stores the request; `pickUpRemote` is the step that carries it out, as for a
    // pause asked on another machine.
    h.repos.askTask(id, 'pause');
    h.engine.pickUpRemote();
    // The status was already paused, so the visible effect is the cleared error: the old note
    // promised a resume that no longer comes. The task also has to leave the waiting list, and its
    // timer must not run it later.
    expect(h.repos.getTask(id)).toMatchObject({ status: 'paused', error: null });
    expect(h.engine.waitingIds()).toEqual([]);
    vi.advanceTimersByTime(15_000);
    expect(resume).not.toHaveBeenCalled();
  });

  it('a task cancelled while it waits for its automatic resume ends without the note promising it', async () => {
    h = await harness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = stored('running');
    const resume = vi.spyOn(h.engine, 'resume');
    h.engine.recoverInterrupted();
    h.engine.cancel(id);
    // Cancelling during the delay has to remove the note as well as change the status, otherwise a
    // finished task would still announce that it will continue.
    expect(h.repos.getTask(id)).toMatchObject({ status: 'cancelled', error: null });
    expect(h.engine.waitingIds()).toEqual([]);
    vi.advanceTimersByTime(15_000);
    expect(resume).not.toHaveBeenCalled();
  });

  it('knows the shut-down and auto-resume notes in either language', async () => {
    h = await harness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `EN` is keyed by the Vietnamese text, so this is the same note as a quit under the English
    // interface would have stored it. Recovery must match both forms, since the language can
    // change between two starts.
    const inEnglish = stored('paused', { error: EN[SHUTDOWN_NOTE] });
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    expect(h.engine.recoverInterrupted()).toBe(1);
    expect(h.repos.getTask(inEnglish)!.error).toBe(`${AUTO_RECOVER_NOTE} (lần 1/3)`);
    // the language changed before the delayed resume: the note it finds is the English one
    h.repos.updateTask(inEnglish, { error: `${EN[AUTO_RECOVER_NOTE]} (attempt 1/3)` });
    vi.advanceTimersByTime(15_000);
    expect(resume.mock.calls.map((c) => c[0])).toEqual([inEnglish]);
  });

  // Each row breaks one condition for an automatic resume. With `recoveries` at 3 the limit is
  // used up, so the next interruption would be the fourth; 25 h is past the age limit, while the
  // table below shows 1 h is within it; a co-work task is left to the person whatever its age.
  it.each([
    ['a fourth interruption', { recoveries: 3 }],
    ['a task updated 25 hours ago', { ageMs: 25 * 3_600_000 }],
    ['a co-work task', { cowork: { mode: 'assist' } }],
  ])('leaves %s paused with the note that asks the user', async (_name, over) => {
    h = await harness();
    const id = stored('running', over);
    expect(h.engine.recoverInterrupted()).toBe(1);
    const t = h.repos.getTask(id)!;
    expect([t.status, t.error]).toEqual(['paused', MANUAL]);
    expect(h.repos.listSteps(id).map((s) => s.title)).toEqual(['Bị gián đoạn khi ứng dụng đóng — đã lưu checkpoint']);
  });

  // Walks the decision through its cases, each one start with the resume stubbed. A task caught
  // while waiting for its resume counts as interrupted again: a note of 1/3 with `recoveries` 1
  // becomes 2/3, whereas 3/3 with `recoveries` 3 has none left and turns manual. The age limit
  // applies to tasks given elsewhere too: a pending one is resumed after 1 h but not after 25 h.
  it.each([
    ['running 1 h ago', 'running', { ageMs: 3_600_000 }, 'auto'],
    ['pending while this machine was off', 'pending', {}, 'auto'],
    ['running 25 h ago', 'running', { ageMs: 25 * 3_600_000 }, 'manual'],
    ['given elsewhere 25 h ago while this machine was off', 'pending', { ageMs: 25 * 3_600_000, givenOn: 'web' }, 'manual'],
    ['given elsewhere 1 h ago while this machine was off', 'pending', { ageMs: 3_600_000, givenOn: 'web' }, 'auto'],
    ['interrupted a fourth time', 'running', { recoveries: 3 }, 'manual'],
    ['a co-work task', 'running', { cowork: { mode: 'assist' } }, 'manual'],
    ['paused by the user', 'paused', { error: 'Người dùng tạm dừng' }, 'untouched'],
    // the application went down again within the 15 s its automatic resume waits
    ['still waiting for its automatic resume', 'paused', { error: `${AUTO_RECOVER_NOTE} (lần 1/3)`, recoveries: 1 }, 'auto 2/3'],
    ['waiting for its last automatic resume', 'paused', { error: `${AUTO_RECOVER_NOTE} (lần 3/3)`, recoveries: 3 }, 'manual'],
  ] as const)('a task %s at start: %s', async (_name, status, over, outcome) => {
    h = await harness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = stored(status as TaskStatus, over);
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    h.engine.recoverInterrupted();
    const t = h.repos.getTask(id)!;
    // `auto` expects the first attempt in the note and `auto 2/3` the second; the other two
    // outcomes have fixed texts.
    if (outcome === 'untouched') expect([t.status, t.error]).toEqual(['paused', 'Người dùng tạm dừng']);
    else if (outcome === 'manual') expect([t.status, t.error]).toEqual(['paused', MANUAL]);
    else expect([t.status, t.error]).toEqual(['paused', `${AUTO_RECOVER_NOTE} (lần ${outcome === 'auto' ? 1 : 2}/3)`]);
    vi.advanceTimersByTime(15_000);
    // The prefix test covers both automatic outcomes. Manual and untouched tasks must see no call
    // at all, even after the full delay.
    expect(resume.mock.calls.map((c) => c[0])).toEqual(outcome.startsWith('auto') ? [id] : []);
  });

  it('finds the tasks the quit paused, or a restart was to resume, behind thousands of newer paused tasks', async () => {
    h = await harness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quit = stored('paused', { error: EN[SHUTDOWN_NOTE] });
    const waiting = stored('paused', { error: `${AUTO_RECOVER_NOTE} (lần 1/3)`, recoveries: 1 });
    // Moves both tasks a minute behind the 2001 stored next. A lookup that took the newest paused
    // tasks up to some limit and filtered them afterwards could miss these two.
    h.db.run('UPDATE tasks SET created_at = created_at - 60000 WHERE id IN (?, ?)', [quit, waiting]);
    // One transaction spares a commit for each of the 2001 rows.
    h.db.transaction(() => {
      for (let i = 0; i < 2001; i++) stored('paused', { error: 'Người dùng tạm dừng' });
    });
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    // Only the two matching notes count, one in English and one in Vietnamese with its attempt
    // number attached; the 2001 user pauses are ignored.
    expect(h.engine.recoverInterrupted()).toBe(2);
    expect(h.repos.getTask(quit)!.error).toBe(`${AUTO_RECOVER_NOTE} (lần 1/3)`);
    expect(h.repos.getTask(waiting)!.error).toBe(`${AUTO_RECOVER_NOTE} (lần 2/3)`);
    vi.advanceTimersByTime(15_000);
    expect(resume.mock.calls.map((c) => c[0]).sort()).toEqual([quit, waiting].sort());
  });

  it('finds a task of this computer the quit paused behind thousands of newer ones another computer\'s quit paused', async () => {
    h = await harness();
    h.repos.node = 'MAAAAAAAAAAA';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quit = stored('paused', { error: SHUTDOWN_NOTE });
    h.db.run('UPDATE tasks SET created_at = created_at - 60000 WHERE id = ?', [quit]);
    h.db.transaction(() => {
      for (let i = 0; i < 2001; i++) {
        // These rows carry the very same quit note, so the note cannot tell them apart from the
        // wanted task. The machine has to be part of the lookup itself, not a filter applied to a
        // limited list.
        const other = stored('paused', { error: SHUTDOWN_NOTE });
        h.db.run("UPDATE tasks SET runner = 'MBBBBBBBBBBB' WHERE id = ?", [other]);
      }
    });
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    expect(h.engine.recoverInterrupted()).toBe(1);
    expect(h.repos.getTask(quit)!.error).toBe(`${AUTO_RECOVER_NOTE} (lần 1/3)`);
    vi.advanceTimersByTime(15_000);
    expect(resume.mock.calls.map((c) => c[0])).toEqual([quit]);
  });

  // The same requirement as for quit notes, this time for tasks found by their running status.
  it('finds a task of this computer a crash left running behind thousands of newer ones other computers run', async () => {
    h = await harness();
    h.repos.node = 'MAAAAAAAAAAA';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cut = stored('running');
    h.db.run('UPDATE tasks SET created_at = created_at - 60000 WHERE id = ?', [cut]);
    h.db.transaction(() => {
      for (let i = 0; i < 2001; i++) {
        const other = stored('running');
        h.db.run("UPDATE tasks SET runner = 'MBBBBBBBBBBB' WHERE id = ?", [other]);
      }
    });
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    expect(h.engine.recoverInterrupted()).toBe(1);
    expect(h.repos.getTask(cut)).toMatchObject({ status: 'paused', error: `${AUTO_RECOVER_NOTE} (lần 1/3)` });
    vi.advanceTimersByTime(15_000);
    expect(resume.mock.calls.map((c) => c[0])).toEqual([cut]);
  });

  it('ends the steps a crash left running and names the requests it cancels, so the task shows what happened', async () => {
    h = await harness();
    const id = stored('waiting_approval');
    const tool = h.repos.addStep({ taskId: id, kind: 'tool', title: 'Ghi báo cáo', detail: null, status: 'running', toolName: 'file_write', durationMs: null });
    const wait = h.repos.addStep({ taskId: id, kind: 'approval', title: 'Chờ phê duyệt: Ghi đè file', detail: '/w/a.docx', status: 'running', toolName: 'file_write', durationMs: null });
    const done = h.repos.addStep({ taskId: id, kind: 'tool', title: 'Đọc', detail: null, status: 'ok', toolName: 'file_read', durationMs: 3 });
    const request = h.repos.addApproval({ taskId: id, kind: 'action', toolName: 'file_write', action: 'Ghi đè file', target: '/w/a.docx', content: 'x', reason: '', risk: 'medium' });
    // With `autoResume` off the tasks are still cleaned up and paused, but with the plain
    // interruption step and no promise to continue.
    h.engine.recoverInterrupted({ autoResume: false });
    const steps = h.repos.listSteps(id);
    const byId = (sid: string) => steps.find((s) => s.id === sid)!;
    // The reason replaces an empty detail; where a detail exists, as in the next assertion, it is
    // added on a new line so the file path stays readable. Steps that had already ended are not
    // touched.
    expect(byId(tool.id)).toMatchObject({ status: 'error', detail: 'Đã dừng: ứng dụng tắt đột ngột.' });
    expect(byId(wait.id)).toMatchObject({ status: 'error', detail: '/w/a.docx\nĐã dừng: ứng dụng tắt đột ngột.' });
    expect(byId(done.id).status).toBe('ok');
    // Skips the three steps stored above. What recovery adds comes in this order: first the
    // cancelled request, then the interruption of the task.
    expect(steps.slice(3).map((s) => s.title)).toEqual([
      'Yêu cầu phê duyệt “Ghi đè file” đã huỷ vì ứng dụng tắt đột ngột; task sẽ hỏi lại nếu còn cần khi chạy tiếp.',
      'Bị gián đoạn khi ứng dụng đóng — đã lưu checkpoint',
    ]);
    // The request must not stay pending, since the run that waited for its answer no longer
    // exists.
    expect(h.repos.getApproval(request.id)!.status).toBe('cancelled');
    expect(h.repos.listPendingApprovals()).toEqual([]);
  });

  it('names a question with options the crash cancelled by its words, without the options\' hidden comment', async () => {
    h = await harness();
    const id = stored('waiting_approval');
    // The encoded content carries the options in a form meant for the interface. The step has to
    // show only the question and a numbered list of labels, without the image path.
    const content = encodeChoices('Chọn mẫu nào?', [{ label: 'Xanh', image: '/w/a.png' }, { label: 'Đỏ' }]);
    h.repos.addApproval({ taskId: id, kind: 'question', toolName: 'ask_user', action: 'Câu hỏi từ agent', target: '', content, reason: '', risk: 'low' });
    h.engine.recoverInterrupted({ autoResume: false });
    const note = h.repos.listSteps(id).find((s) => s.title.startsWith('Câu hỏi cho bạn'))!;
    expect(note.detail).toBe('Chọn mẫu nào?\n\n1. Xanh\n2. Đỏ');
  });

  it('leaves another machine\'s tasks alone', async () => {
    h = await harness();
    h.repos.node = 'MAAAAAAAAAAA';
    const id = stored('running');
    // Set after the task is stored, so the row belongs to another machine while its status is
    // still running. Recovery must not touch it, as that machine may be working on it.
    h.repos.updateTask(id, { runner: 'MBBBBBBBBBBB' });
    expect(h.engine.recoverInterrupted()).toBe(0);
    expect(h.repos.getTask(id)!.status).toBe('running');
  });
});

describe('taking over after a restore from another machine', () => {
  it('makes the old machine\'s tasks and workflows this one\'s; those under way wait paused, and resume here', async () => {
    h = await harness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [OLD, OTHER, HERE] = ['MOLD00000000', 'MOTHER000000', 'MHERE0000000'];
    const running = stored('running');
    const shutDown = stored('paused', { error: SHUTDOWN_NOTE });
    const done = stored('completed');
    const elsewhere = stored('running');
    for (const id of [running, shutDown, done]) h.repos.updateTask(id, { runner: OLD });
    h.repos.updateTask(elsewhere, { runner: OTHER });
    const tool = h.repos.addStep({ taskId: running, kind: 'tool', title: 'Ghi báo cáo', detail: null, status: 'running', toolName: 'file_write', durationMs: null });
    // Set only after the rows are prepared, giving the state after a restore: the database knows
    // tasks of the old machine while the engine runs under a new id.
    h.repos.node = HERE;

    // Counts only the tasks that were under way. The completed one changes its runner too but
    // keeps its status and is not counted, and a third machine's task keeps its runner.
    expect(h.engine.takeOverRestored(OLD)).toBe(2);
    for (const id of [running, shutDown]) {
      expect(h.repos.getTask(id)).toMatchObject({ runner: HERE, status: 'paused', error: TAKEN_OVER_NOTE });
      expect(h.repos.listSteps(id).at(-1)!.title).toBe('Khôi phục trên máy này từ bản sao lưu — đã lưu checkpoint, chờ bạn tiếp tục');
    }
    // Taking over also ends steps left running, as the process that ran them is on the other
    // machine.
    expect(h.repos.listSteps(running).find((s) => s.id === tool.id)!.status).toBe('error');
    expect(h.repos.getTask(done)).toMatchObject({ runner: HERE, status: 'completed' });
    expect(h.repos.getTask(elsewhere)).toMatchObject({ runner: OTHER, status: 'running' });

    // The recovery after it neither counts nor resumes them: they wait for the user, who may resume them here.
    const resume = vi.spyOn(h.engine, 'resume');
    // Both tasks now belong to this machine and are paused, so only their note keeps recovery away
    // from them. It must therefore differ from the quit and automatic resume notes.
    expect(h.engine.recoverInterrupted()).toBe(0);
    vi.advanceTimersByTime(15_000);
    expect(resume).not.toHaveBeenCalled();
    resume.mockRestore();
    vi.useRealTimers();
    h.engine.resume(running);
    expect(h.repos.getTask(running)!.status).not.toBe('paused');
  });

  it('finds the old machine\'s tasks under way behind thousands of newer ones other computers run or their quit paused', async () => {
    h = await harness();
    const [OLD, OTHER, HERE] = ['MOLD00000000', 'MOTHER000000', 'MHERE0000000'];
    const running = stored('running');
    const shutDown = stored('paused', { error: SHUTDOWN_NOTE });
    for (const id of [running, shutDown]) {
      // Assigns the old machine and makes the rows a minute older in one write, so both sort
      // behind everything added below.
      h.db.run('UPDATE tasks SET runner = ?, created_at = created_at - 60000 WHERE id = ?', [OLD, id]);
    }
    h.db.transaction(() => {
      for (let i = 0; i < 2001; i++) {
        // Each round adds one running and one quit-paused task, so each of the two kinds has 2001
        // newer rows of another machine in front of it.
        for (const id of [stored('running'), stored('paused', { error: SHUTDOWN_NOTE })]) h.repos.updateTask(id, { runner: OTHER });
      }
    });
    h.repos.node = HERE;
    expect(h.engine.takeOverRestored(OLD)).toBe(2);
    for (const id of [running, shutDown]) {
      expect(h.repos.getTask(id)).toMatchObject({ runner: HERE, status: 'paused', error: TAKEN_OVER_NOTE });
    }
  });

  it('takes nothing over from this machine itself or without a node id', async () => {
    h = await harness();
    const id = stored('running');
    h.repos.updateTask(id, { runner: 'MHERE0000000' });
    // The harness has not been given a node id yet, so there is no machine the tasks could be
    // handed to. The second call covers the other case, where the old id is this machine's own. In
    // both the task must stay running.
    expect(h.engine.takeOverRestored('MHERE0000000')).toBe(0);
    h.repos.node = 'MHERE0000000';
    expect(h.engine.takeOverRestored('MHERE0000000')).toBe(0);
    expect(h.repos.getTask(id)!.status).toBe('running');
  });
});

describe('shut-down', () => {
  it('pauses the runs and the queue and marks them paused by the shut-down', async () => {
    h = await harness();
    let started!: () => void;
    const begun = new Promise<void>((ok) => (started = ok));
    // This call fails as soon as it is aborted, so the runs can end well within the time the
    // shutdown waits.
    h.model.fallback = async (req) => {
      started();
      await new Promise((_ok, fail) => req.signal?.addEventListener('abort', () => fail(new Error('aborted'))));
      return { text: '' };
    };
    const ids = [1, 2, 3, 4].map(() => h.engine.createTask({ prompt: 'Viết báo cáo dài' }).id);
    await begun;
    // Three tasks run at once and the fourth is still queued, so the shutdown is tested on both
    // kinds: it has to pause the queued one as well, which has no run to stop.
    expect(h.engine.queue.map((e) => e.id)).toEqual([ids[3]]);
    await h.engine.shutdown();
    expect(h.engine.running.size).toBe(0);
    for (const id of ids) expect([h.repos.getTask(id)!.status, h.repos.getTask(id)!.error]).toEqual(['paused', SHUTDOWN_NOTE]);
    // The quit's own pause is no stop of the person's: a crash before the runs end would otherwise keep them paused.
    for (const id of ids) expect(h.repos.getTask(id)!.options?.stopAsked).toBeUndefined();
  });

  it.each([
    ['paused (its run ends within the wait)', 'pause', false, 'paused', 'Tôi tạm dừng'],
    ['cancelled (its run never ends)', 'cancel', true, 'cancelled', null],
  ] as const)('keeps a task the user had just %s as the user left it, and the next start does not run it', async (_how, stop, stuck, status, error) => {
    h = await harness();
    let started!: () => void;
    const begun = new Promise<void>((ok) => (started = ok));
    // A call that takes a moment to notice the stop, or none at all.
    h.model.fallback = (req) => {
      started();
      return new Promise((_ok, fail) => {
        // The first case fails 300 ms after the abort, so the run still ends during the shutdown;
        // the stuck case never settles, and the shutdown has to store the outcome without it.
        if (!stuck) req.signal?.addEventListener('abort', () => setTimeout(() => fail(new Error('aborted')), 300));
      });
    };
    const id = h.engine.createTask({ prompt: 'Gửi thư cho khách' }).id;
    await begun;
    if (stop === 'pause') h.engine.pause(id, 'Tôi tạm dừng');
    else h.engine.cancel(id);
    // `Date` is faked along with `setTimeout`, so the clock and the timers move together while the
    // shutdown waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const done = h.engine.shutdown();
    // The async form lets promise callbacks run between timers, which the shutdown needs to get on
    // while the clock is being advanced.
    await vi.advanceTimersByTimeAsync(4_100);
    await done;
    vi.useRealTimers();
    // The user's stop wins over the quit: the row must not carry the shutdown note, because the
    // next start would resume a task with that note by itself.
    expect(h.repos.getTask(id)).toMatchObject({ status, error });
    expect(h.engine.recoverInterrupted({ delayMs: 0 })).toBe(0);
  });

  it('returns within 4 s when a run does not stop, and stores the task paused with its note', async () => {
    h = await harness();
    let started!: () => void;
    const begun = new Promise<void>((ok) => (started = ok));
    // A model call that ignores the abort, as a stuck connection would.
    h.model.fallback = () => {
      started();
      return new Promise(() => {});
    };
    const id = h.engine.createTask({ prompt: 'Viết báo cáo dài' }).id;
    await begun;
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const at = Date.now();
    const done = h.engine.shutdown();
    await vi.advanceTimersByTimeAsync(4_100);
    // Would hang if the shutdown needed more than the 4,100 ms just advanced, since no further
    // fake time passes.
    await done;
    expect(Date.now() - at).toBeLessThanOrEqual(4_100);
    // The stuck run is still registered, so the paused status below was written by the shutdown
    // itself and not by the run ending.
    expect(h.engine.running.size).toBe(1);
    expect([h.repos.getTask(id)!.status, h.repos.getTask(id)!.error]).toEqual(['paused', SHUTDOWN_NOTE]);
  });
});
