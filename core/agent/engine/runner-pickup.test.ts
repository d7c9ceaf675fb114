// Rows "from other machines" are written straight into the repositories with other node ids, as a sync round
// leaves them; nothing goes over the network.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SUITE_POLL } from '../../../test/poll-settings.ts';
import { ok, type ToolDefinition } from '../../tools/index.ts';
import { call, finishCall, harness, testTool, type Harness } from '../../../test/engine-harness.ts';

/**
 * Two distinct node ids play the two machines over one database. Pick-up compares a task's runner
 * and givenOn with repos.node, so assigning one of these to repos.node decides which machine the
 * same harness is at that moment.
 */
const HERE = 'MAAAAAAAAAAA';
const THERE = 'MBBBBBBBBBBB';

let h: Harness;
// The optional call covers a harness that was never built, so the hook does not add an error of
// its own to the one that stopped the test.
afterEach(() => h?.close());

/**
 * The approval makes a run that calls this tool wait for a decision. The text 'đã gửi' comes only
 * from the tool's own body, so finding it in a tool result would mean the call was carried out.
 */
const sendTool: ToolDefinition = testTool('send_report', async () => ok('đã gửi'), {
  sensitivity: 'external',
  approval: () => ({ action: 'Gửi báo cáo', target: 'khách', content: 'x', reason: 'gửi ra ngoài', risk: 'high' }),
});

/**
 * Writes the row through the repository and not through engine.createTask, so nothing is queued
 * and only a pick-up or an explicit engine call can start it. The runner defaults to HERE. A
 * status goes in by a second write, and only the id is returned because tests reread the row after
 * the engine has changed it.
 */
function stored(over: { runner?: string; options?: Record<string, unknown>; status?: string } = {}) {
  const t = h.repos.createTask({
    title: 'Từ máy khác',
    prompt: 'Tóm tắt hợp đồng',
    providerId: null,
    model: null,
    agentId: null,
    workflowId: null,
    options: (over.options ?? null) as never,
    runner: over.runner ?? HERE,
  });
  if (over.status) h.repos.updateTask(t.id, { status: over.status as never });
  return t.id;
}

describe('picking up what other machines wrote', () => {
  it('hands a decision cancelled elsewhere to the waiting run as not done, without saying the person declined it', async () => {
    h = await harness({ tools: [sendTool] });
    // The node id is set after the harness is built, since a fresh harness has none. Without it
    // pickUpRemote returns right after the approval decisions.
    h.repos.node = HERE;
    // Scripted answers are used in order: the first request gets the tool call, and the second,
    // which carries the tool's result, gets the finish.
    h.model.push(call('send_report'), finishCall('Không gửi được.'));
    const t = h.engine.createTask({ prompt: 'Gửi báo cáo cho khách' });
    const request = await vi.waitFor(() => {
      const pending = h.repos.listPendingApprovals();
      expect(pending).toHaveLength(1);
      return pending[0]!;
    }, SUITE_POLL);
    // The approval is known to the run but still undecided, so its waiter must be left alone and
    // nothing counted.
    expect(h.engine.pickUpRemote()).toBe(0);
    // Changed by SQL so the engine is not told, as with a row that arrives by sync. The next
    // pick-up has to find the decision itself by asking the repository about each approval its
    // runs wait for.
    h.db.run("UPDATE approvals SET status = 'cancelled', resolved_at = ? WHERE id = ?", [Date.now(), request.id]);
    expect(h.engine.pickUpRemote()).toBe(1);
    await h.settled(t.id);
    // Index 1 is the request made after the waiter was released. Request 0 was sent before the
    // tool was called and cannot hold a result.
    const result = String(h.model.requests[1]!.messages.find((m) => m.role === 'tool' && m.toolName === 'send_report')?.content);
    expect(result).not.toContain('đã gửi');
    expect(h.repos.getApproval(request.id)!.status).toBe('cancelled');
    // nobody declined it: the screen and the history say it went with the task
    expect(h.seen('approval:resolved').map((e) => e.status)).toEqual(['cancelled']);
    expect(h.repos.listSteps(t.id).find((s) => s.kind === 'approval')).toMatchObject({ title: 'Đã huỷ cùng task: Gửi báo cáo', status: 'stopped' });
  });

  // Only the first of the three rows meets both conditions: its runner is this node and its
  // givenOn is another place. The second was given on this node, and the third is for another
  // runner. The repeated pick-up counts 0 because the adopted task is by then queued, running or
  // no longer pending.
  it('adopts a pending task given on another machine once, and not one written here', async () => {
    h = await harness();
    h.repos.node = HERE;
    h.settings.general.economyMode = true;
    h.model.fallback = finishCall();
    const given = stored({ options: { givenOn: THERE } });
    const local = stored({ options: { givenOn: HERE } });
    const elsewhere = stored({ runner: THERE, options: { givenOn: 'web' } });
    expect(h.engine.pickUpRemote()).toBe(1);
    expect(h.engine.pickUpRemote()).toBe(0);
    await h.settled(given);
    const adopted = h.repos.getTask(given)!;
    // The row was stored with a null provider, so the value seen here is the default that
    // adoptFields took from this machine's settings.
    expect(adopted).toMatchObject({ status: 'completed', providerId: 'p-anthropic' });
    // economy was not in the stored options. It is worked out as "no cowork and economyMode on",
    // while givenOn passes through unchanged with the remaining options.
    expect(adopted.options).toMatchObject({ givenOn: THERE, economy: true });
    expect(h.repos.getTask(local)!.status).toBe('pending');
    expect(h.repos.getTask(elsewhere)!.status).toBe('pending');
  });

  it('adopts a task given for this machine behind hundreds of newer pending tasks other machines are to run', async () => {
    h = await harness();
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const given = stored({ options: { givenOn: 'web' } });
    // One minute older than the rest, so a newest-first scan would reach this task last.
    h.db.run('UPDATE tasks SET created_at = created_at - 60000 WHERE id = ?', [given]);
    h.db.transaction(() => {
      // 501 is one more than the 500 pending tasks a pick-up reads. If the query did not narrow to
      // this machine's tasks before applying its limit, these rows alone could fill it and the
      // given task would not be seen.
      for (let i = 0; i < 501; i++) stored({ runner: THERE, options: { givenOn: 'web' } });
    });
    expect(h.engine.pickUpRemote()).toBe(1);
    await h.settled(given);
    expect(h.repos.getTask(given)!.status).toBe('completed');
  });

  // adoptRemote passes no grant check to adoptFields, so the default answers false and a cloud
  // address is the only kind of path that can stay. Local paths are moved to filesElsewhere and
  // foldersElsewhere.
  it('adopts a task given elsewhere with its cloud files and folders only, never a path of this machine', async () => {
    h = await harness();
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const cloudFile = `cloud://f_${'a'.repeat(32)}/hop-dong.pdf`;
    const cloudDir = `cloud://d_${'b'.repeat(24)}/Hồ sơ`;
    const given = stored({ options: { givenOn: 'web', folders: ['/home/chu/.ssh', cloudDir], readFolders: ['/etc'] } });
    h.repos.updateTask(given, { attachments: [{ name: 'id_rsa', path: '/home/chu/.ssh/id_rsa' }, { name: 'hop-dong.pdf', path: cloudFile }] });
    expect(h.engine.pickUpRemote()).toBe(1);
    // Read before the run settles: the fields are rewritten synchronously within the pick-up,
    // ahead of queueing, so the run cannot start with the local paths.
    const adopted = h.repos.getTask(given)!;
    expect(adopted.attachments).toEqual([{ name: 'hop-dong.pdf', path: cloudFile }]);
    expect(adopted.options?.folders).toEqual([cloudDir]);
    // An options key is written only when at least one path was kept. '/etc' was the single read
    // folder, so the result is undefined and not an empty list.
    expect(adopted.options?.readFolders).toBeUndefined();
    await h.settled(given);
  });

  // The level that counts is the one set on the machine that runs the task, not on the place where
  // it was given. Delegate mode needs level 3, so 0 is refused and 3 goes through.
  it.each([
    [0, 'failed'],
    [3, 'completed'],
  ])('holds a co-work task given elsewhere to this machine\'s computer-agent level %s: %s', async (level, status) => {
    h = await harness({ settings: (s) => (s.permissions.computerLevel = level) });
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const given = stored({ options: { givenOn: 'web' } });
    h.db.run('UPDATE tasks SET cowork = ? WHERE id = ?', [JSON.stringify({ mode: 'delegate', target: null }), given]);
    // Confirms that the JSON written by SQL reads back as an object. Otherwise the level 3 row
    // could complete merely because no cowork was seen.
    expect(h.repos.getTask(given)!.cowork).toMatchObject({ mode: 'delegate' });
    // A refused task counts too: taking it up includes marking it failed, and it is then no longer
    // pending for the next round.
    expect(h.engine.pickUpRemote()).toBe(1);
    await h.settled(given);
    const task = h.repos.getTask(given)!;
    expect(task.status).toBe(status);
    if (status === 'failed') {
      expect(task.error).toBe('Chế độ co-working này cần quyền Computer Agent mức 3 (hiện tại: 0). Hãy bật trong Co-work hoặc Cài đặt → Quyền.');
      // The refusal returns before the task is queued, so no model request is spent on it.
      expect(h.model.requests).toHaveLength(0);
    }
  });

  // The same gate as for co-work, reached through the agent id: erpRefusal is asked only when
  // coworkRefusal gave null, which it does here because the task has no cowork.
  it.each([
    [false, 'failed'],
    [true, 'completed'],
  ])('holds a task given elsewhere to an ERP agent to this machine\'s ERP switch (on: %s): %s', async (on, status) => {
    h = await harness({ settings: (s) => (s.general.erpEnabled = on) });
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const given = stored({ options: { givenOn: 'web' } });
    h.db.run('UPDATE tasks SET agent_id = ? WHERE id = ?', ['agent-erp', given]);
    expect(h.repos.getTask(given)!.agentId).toBe('agent-erp');
    expect(h.engine.pickUpRemote()).toBe(1);
    await h.settled(given);
    const task = h.repos.getTask(given)!;
    expect(task.status).toBe(status);
    if (status === 'failed') {
      expect(task.error).toBe('ERP đang tắt (Cài đặt → Chung → ERP).');
      expect(h.model.requests).toHaveLength(0);
    }
  });

  // Two groups of 301 newer tasks each exceed the 300 read per pick-up. The first group is this
  // machine's but has no notes, the second has notes but another runner. So the query must narrow
  // by both conditions before its limit, or the older task would be crowded out.
  it('delivers follow-ups left on an older task behind hundreds of newer tasks, here without notes and elsewhere with', async () => {
    h = await harness();
    h.repos.node = HERE;
    const id = stored({ status: 'completed', options: { notes: [{ text: 'Thêm phụ lục' }] } });
    h.db.run('UPDATE tasks SET created_at = created_at - 60000 WHERE id = ?', [id]);
    const theirs: string[] = [];
    h.db.transaction(() => {
      for (let i = 0; i < 301; i++) stored({ status: 'completed', options: { toolGroups: ['web'] } });
      for (let i = 0; i < 301; i++) theirs.push(stored({ status: 'completed', runner: THERE, options: { notes: [{ text: 'Của máy khác' }] } }));
    });
    // Replaced by a recorder, so a delivery can be observed without starting a run on the
    // completed task.
    const send = vi.spyOn(h.engine, 'sendMessage').mockImplementation(() => {});
    expect(h.engine.pickUpRemote()).toBe(1);
    // The notes are taken out of the options before delivery begins, so this holds at once, with
    // no waiting.
    expect(h.repos.getTask(id)!.options?.notes).toBeUndefined();
    expect(h.repos.getTask(theirs[0]!)!.options?.notes).toEqual([{ text: 'Của máy khác' }]);
    // Delivery goes through a promise chain that pickUpRemote does not wait for, hence the
    // polling.
    await vi.waitFor(() => expect(send.mock.calls.map((c) => [c[0], c[1]])).toEqual([[id, 'Thêm phụ lục']]), SUITE_POLL);
  });

  it('delivers follow-ups written elsewhere once, in order', async () => {
    h = await harness();
    h.repos.node = HERE;
    const id = stored({ status: 'completed', options: { notes: [{ text: 'Thêm phụ lục' }, { text: 'Gửi bản PDF' }] } });
    const send = vi.spyOn(h.engine, 'sendMessage').mockImplementation(() => {});
    // The count is per task with notes, not per note: two notes on one task give 1.
    expect(h.engine.pickUpRemote()).toBe(1);
    expect(h.repos.getTask(id)!.options?.notes).toBeUndefined();
    expect(h.engine.pickUpRemote()).toBe(0);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2), SUITE_POLL);
    expect(send.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [id, 'Thêm phụ lục'],
      [id, 'Gửi bản PDF'],
    ]);
  });

  // Requests are read through repos.asked(), which covers only tasks this node runs, so two of the
  // three are acted on. Each request is cleared before its action is called, so a later round does
  // not repeat it.
  it('acts on pause, cancel and resume requests of its own tasks and clears them', async () => {
    h = await harness();
    h.repos.node = HERE;
    const paused = stored({ status: 'paused' });
    const cancelled = stored({ status: 'paused' });
    const theirs = stored({ status: 'paused', runner: THERE });
    h.repos.askTask(paused, 'resume');
    h.repos.askTask(cancelled, 'cancel');
    h.repos.askTask(theirs, 'cancel');
    // Only resume is replaced, to keep a run from starting. Cancel stays real, which is why the
    // cancelled status can be checked in the row below.
    const resume = vi.spyOn(h.engine, 'resume').mockImplementation(() => {});
    expect(h.engine.pickUpRemote()).toBe(2);
    expect(resume.mock.calls.map((c) => c[0])).toEqual([paused]);
    expect(h.repos.getTask(cancelled)!.status).toBe('cancelled');
    expect(h.repos.getTask(theirs)!.status).toBe('paused');
    // Empty although the request on the other machine's task was not taken up: asked() does not
    // show this node what is meant for another runner.
    expect(h.repos.asked()).toEqual([]);
    expect(h.engine.pickUpRemote()).toBe(0);
  });

  it('leaves a cancel given here for the machine that runs the task, which stops it there', async () => {
    h = await harness();
    h.repos.node = HERE;
    const theirs = stored({ status: 'running', runner: THERE });
    h.engine.cancel(theirs);
    // the run is the runner's: only a request on the task reaches it
    h.repos.node = THERE;
    // Both machines share one database here, so changing the node lets the same repository answer
    // as the runner would after a sync.
    expect(h.repos.asked()).toEqual([{ id: theirs, ask: 'cancel' }]);
  });

  // Taking over makes HERE the runner, so an old cancel still on the row would now be listed for
  // this machine, and the next pick-up would stop the run that was just started.
  it('drops a request left for the former runner once this machine takes the task over', async () => {
    h = await harness();
    h.repos.node = HERE;
    h.model.push(finishCall('Xong.'));
    const theirs = stored({ status: 'cancelled', runner: THERE });
    h.repos.askTask(theirs, 'cancel');
    h.engine.resume(theirs);
    expect(h.repos.getTask(theirs)!.runner).toBe(HERE);
    // the request was for the run on the other machine, not for the one started here
    expect(h.repos.asked()).toEqual([]);
    await h.settled(theirs);
    expect(h.repos.getTask(theirs)!.status).toBe('completed');
  });

  // The table holds functions, not results, because it is built before any test runs, when h has
  // no harness yet.
  it.each([
    ['resumed', 'paused', (id: string) => h.engine.resume(id)],
    ['continued', 'completed', (id: string) => h.engine.continueTask(id)],
  ] as const)('tells the run of a task %s here from another machine that its earlier work may be done', async (_how, status, go) => {
    h = await harness();
    h.repos.node = HERE;
    h.model.push(finishCall('Xong.'));
    const theirs = stored({ status, runner: THERE });
    // its conversation stayed on the machine that ran it
    h.repos.updateTask(theirs, { stepCount: 6, artifacts: ['/tmp/bao-cao.docx'] });
    // With no checkpoint there is no earlier conversation to continue from, so what was done
    // before can reach the model only as text in the first request.
    expect(h.repos.getCheckpoint(theirs)).toBeNull();
    go(theirs);
    await h.settled(theirs);
    // Joins the text of the first request's messages, treating content that is not a string as
    // empty, so the checks do not depend on which message carries the notice.
    const first = h.model.requests[0]!.messages.map((m) => (typeof m.content === 'string' ? m.content : '')).join('\n');
    // The quoted words tell the model not to redo finished work; the output's file name then shows
    // it what already exists.
    expect(first).toContain('KHÔNG làm lại việc đã xong');
    expect(first).toContain('bao-cao.docx');
  });

  // Two ways for a local file to be legitimate after a takeover: it was granted to the task here
  // earlier, or the person here attaches it in the message that continues the task. Paths that
  // came along in the row have neither and are dropped from what the run gets.
  it.each([
    ['resumed here', 'paused'],
    ['continued here with a file of this machine', 'completed'],
  ] as const)('takes a task %s from another machine with its cloud paths and those granted here only', async (_how, status) => {
    h = await harness();
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const dir = mkdtempSync(join(tmpdir(), 'takeover-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const mine = join(dir, 'bang-gia.xlsx');
    writeFileSync(mine, 'x');
    const cloudFile = `cloud://f_${'a'.repeat(32)}/hop-dong.pdf`;
    const cloudDir = `cloud://d_${'b'.repeat(24)}/Hồ sơ`;
    const theirs = stored({ status, runner: THERE, options: { folders: ['/home/chu/.ssh', cloudDir], readFolders: ['/etc'] } });
    h.repos.updateTask(theirs, {
      attachments: [{ name: 'id_rsa', path: '/home/chu/.ssh/id_rsa' }, { name: 'hop-dong.pdf', path: cloudFile }],
    });
    if (status === 'paused') {
      // an earlier run here, paused before the other machine took the task, still holds what was granted to it
      h.repos.updateTask(theirs, { attachments: [...h.repos.getTask(theirs)!.attachments, { name: 'bang-gia.xlsx', path: mine }] });
      // The attachment in the row is not enough by itself. This grant is what makes the path
      // usable when the fields are adopted, while '/home/chu/.ssh/id_rsa' has none and is set
      // aside.
      h.engine.deps.permissions.grantForTask(theirs, { path: mine, mode: 'read' });
      h.engine.resume(theirs);
    } else {
      h.engine.sendMessage(theirs, 'Dùng thêm bảng giá này', { attachments: [{ name: 'bang-gia.xlsx', path: mine }] });
    }
    await h.settled(theirs);
    const task = h.repos.getTask(theirs)!;
    expect(task).toMatchObject({ runner: HERE, status: 'completed' });
    // Order follows the candidates: id_rsa falls out, the cloud file keeps its place, and this
    // machine's file comes after it in both cases.
    expect(task.attachments).toEqual([
      { name: 'hop-dong.pdf', path: cloudFile },
      { name: 'bang-gia.xlsx', path: mine },
    ]);
    expect(task.options?.folders).toEqual([cloudDir]);
    expect(task.options?.readFolders).toBeUndefined();
    // The whole message list is searched as text, so neither the name nor the path of the other
    // machine's file may reach the model.
    expect(JSON.stringify(h.model.requests[0]!.messages)).not.toContain('id_rsa');
  });

  // A round trip: resuming here moves the ungranted file to filesElsewhere, and continuing on the
  // other machine moves it back. Dropping it instead would lose the attachment for the machine
  // that can open it.
  it('keeps the files of the machine a task was taken from for that machine, without granting them here', async () => {
    h = await harness();
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const dir = mkdtempSync(join(tmpdir(), 'takeover-kept-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const theirFile = join(dir, 'so-sach-ke-toan.xlsx');
    writeFileSync(theirFile, 'x');
    const cloudFile = { name: 'hop-dong.pdf', path: `cloud://f_${'a'.repeat(32)}/hop-dong.pdf` };
    const theirs = stored({ status: 'paused', runner: THERE });
    h.repos.updateTask(theirs, { attachments: [{ name: 'so-sach-ke-toan.xlsx', path: theirFile }, cloudFile] });
    h.engine.resume(theirs);
    await h.settled(theirs);
    const here = h.repos.getTask(theirs)!;
    // Although theirFile really exists on this disk, it is set aside: existence does not matter,
    // only a cloud address or a grant does.
    expect(here.attachments).toEqual([cloudFile]);
    expect(here.options?.filesElsewhere).toEqual([{ name: 'so-sach-ke-toan.xlsx', path: theirFile }]);
    expect(JSON.stringify(h.model.requests[0]!.messages)).not.toContain('so-sach-ke-toan');
    // the machine it came from takes it back, where its file is still granted to the task
    h.repos.node = THERE;
    // Granted only now, after the run as HERE. The one harness serves both machines, so an earlier
    // grant would have counted as a grant here and kept the file attached.
    h.engine.deps.permissions.grantForTask(theirs, { path: theirFile, mode: 'read' });
    h.engine.continueTask(theirs);
    await h.settled(theirs);
    const back = h.repos.getTask(theirs)!;
    expect(back.runner).toBe(THERE);
    // The order differs from the row as first stored. Attachments are considered before the files
    // set aside, so the cloud file now comes first and the returned file second.
    expect(back.attachments).toEqual([cloudFile, { name: 'so-sach-ke-toan.xlsx', path: theirFile }]);
    // The old list is taken out of the options on adoption and written again only if something is
    // still set aside.
    expect(back.options?.filesElsewhere).toBeUndefined();
  });

  it('keeps the working folders of the machine a task was taken from for that machine, without granting them here', async () => {
    h = await harness();
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const dir = mkdtempSync(join(tmpdir(), 'takeover-folders-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const work = join(dir, 'du-an');
    const docs = join(dir, 'tai-lieu');
    const cloudDir = `cloud://d_${'b'.repeat(24)}/Hồ sơ`;
    const theirs = stored({ status: 'paused', runner: THERE, options: { folders: [work, cloudDir], readFolders: [docs] } });
    h.engine.resume(theirs);
    await h.settled(theirs);
    const here = h.repos.getTask(theirs)!;
    expect(here.options?.folders).toEqual([cloudDir]);
    expect(here.options?.readFolders).toBeUndefined();
    // Both kinds of folder share one list, so each entry carries its mode. That is what lets a
    // later takeover put work back into folders and docs into readFolders.
    expect(here.options?.foldersElsewhere).toEqual([{ path: work, mode: 'readwrite' }, { path: docs, mode: 'read' }]);
    expect(JSON.stringify(h.model.requests[0]!.messages)).not.toContain('du-an');
    // the machine it came from takes it back, where its folders are still granted to the task
    h.repos.node = THERE;
    // A working folder returns only with write access, since adoption checks 'readwrite' entries
    // for writing and 'read' entries for reading.
    h.engine.deps.permissions.grantForTask(theirs, { path: work, mode: 'readwrite' });
    h.engine.deps.permissions.grantForTask(theirs, { path: docs, mode: 'read' });
    h.engine.continueTask(theirs);
    await h.settled(theirs);
    const back = h.repos.getTask(theirs)!;
    expect(back.runner).toBe(THERE);
    // Folders still in the options go before those brought back, so work moves from first to
    // second place.
    expect(back.options?.folders).toEqual([cloudDir, work]);
    expect(back.options?.readFolders).toEqual([docs]);
    expect(back.options?.foldersElsewhere).toBeUndefined();
  });

  // The artifacts list holds the file in both cases, so being listed is not what permits an
  // unasked overwrite. The difference is the record addFile makes for a file produced here,
  // together with who ran the task last.
  it.each([
    ['an output listed by the machine that ran it before', false, 1],
    ['an output its run here made', true, 0],
  ] as const)('overwrites unasked, in a task taken over, only a file it made here: %s', async (_how, made, asked) => {
    h = await harness();
    h.repos.node = HERE;
    const file = join(h.workspace, 'bao-cao.txt');
    // The file must already have content, so that file_write replaces something and does not
    // merely create it.
    writeFileSync(file, 'của người dùng');
    const id = stored({ status: 'paused', runner: made ? HERE : THERE });
    h.repos.updateTask(id, { artifacts: [file] });
    if (made) h.repos.addFile(id, file, 'bao-cao.txt', 1);
    h.model.push(call('file_write', { path: file, content: 'mới' }), finishCall());
    h.engine.resume(id);
    if (asked) {
      await vi.waitFor(() => expect(h.repos.listPendingApprovals()).toHaveLength(1), SUITE_POLL);
      // Nobody answers this approval, so the waiting run is cancelled to let the task settle.
      h.engine.cancel(id);
    }
    await h.settled(id);
    expect(h.seen('approval:new')).toHaveLength(asked);
  });

  it('copies again here the cloud files a task taken over had copied on the machine that ran it', async () => {
    // Built before the harness because the cloudCopy function given to it needs the path of the
    // copy.
    const dir = mkdtempSync(join(tmpdir(), 'takeover-cloud-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const cloudFile = `cloud://f_${'a'.repeat(32)}/hop-dong.pdf`;
    const copy = join(dir, 'hop-dong.pdf');
    writeFileSync(copy, 'x');
    // Returns the copy for this exact address and null for others, so the completed row below
    // proves the address was handed over unchanged.
    h = await harness({ deps: { cloudCopy: async (address) => (address === cloudFile ? copy : null) } });
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const theirs = stored({ status: 'paused', runner: THERE });
    // A path that belongs to the other machine. On adoption it is not usable, but the attachment's
    // cloud address is, so the entry is reduced to that address, and the run then replaces it with
    // a copy made here.
    const there = '/home/ke-toan/.config/DIDIDU/cloud-files/f_a/hop-dong.pdf';
    h.repos.updateTask(theirs, { attachments: [{ name: 'hop-dong.pdf', path: there, cloud: cloudFile }] });
    h.engine.resume(theirs);
    await h.settled(theirs);
    expect(h.repos.getTask(theirs)).toMatchObject({ status: 'completed', attachments: [{ name: 'hop-dong.pdf', path: copy, cloud: cloudFile }] });
    expect(JSON.stringify(h.model.requests[0]!.messages)).not.toContain('ke-toan');
  });

  it('holds a co-work task resumed here from another machine to this machine\'s computer-agent level', async () => {
    h = await harness({ settings: (s) => (s.permissions.computerLevel = 0) });
    h.repos.node = HERE;
    h.model.fallback = finishCall();
    const theirs = stored({ status: 'paused', runner: THERE });
    h.db.run('UPDATE tasks SET cowork = ? WHERE id = ?', [JSON.stringify({ mode: 'delegate', target: null }), theirs]);
    h.engine.resume(theirs);
    await h.settled(theirs);
    // The runner is still THERE: a refused takeover fails the task without making it this
    // machine's.
    expect(h.repos.getTask(theirs)).toMatchObject({
      status: 'failed',
      runner: THERE,
      error: 'Chế độ co-working này cần quyền Computer Agent mức 3 (hiện tại: 0). Hãy bật trong Co-work hoặc Cài đặt → Quyền.',
    });
    expect(h.model.requests).toHaveLength(0);
  });

  // A follow-up for another runner is kept as a row of its own, apart from the task's options. The
  // runner can therefore overwrite the options column without losing it.
  it('leaves follow-ups written here to a task another machine is running for its runner, which delivers them', async () => {
    h = await harness();
    h.repos.node = HERE;
    const theirs = stored({ status: 'running', runner: THERE, options: { toolGroups: ['web'] } });
    h.engine.sendMessage(theirs, 'Thêm phụ lục');
    h.engine.sendMessage(theirs, 'Gửi bản PDF');
    expect(h.repos.getTask(theirs)!.runner).toBe(THERE);
    // The runner wrote the task's options meanwhile, from what it held; the sync keeps the later write of the column.
    h.repos.updateTask(theirs, { options: { toolGroups: ['web', 'files'] } });
    // on the runner, after the sync round
    h.repos.node = THERE;
    // Replaced only now: the two calls above had to be the real ones, as they are what leaves the
    // notes.
    const send = vi.spyOn(h.engine, 'sendMessage').mockImplementation(() => {});
    expect(h.engine.pickUpRemote()).toBe(1);
    expect(h.engine.pickUpRemote()).toBe(0);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2), SUITE_POLL);
    expect(send.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [theirs, 'Thêm phụ lục'],
      [theirs, 'Gửi bản PDF'],
    ]);
    // The options are exactly what the runner wrote, so the notes neither passed through that
    // column nor changed it.
    expect(h.repos.getTask(theirs)!.options).toEqual({ toolGroups: ['web', 'files'] });
  });

  it('shows a follow-up written in another machine\'s window once in the timeline, and one of the web application too', async () => {
    h = await harness();
    h.repos.node = HERE;
    const theirs = stored({ status: 'paused', runner: THERE });
    h.engine.sendMessage(theirs, 'Thêm phụ lục');
    h.repos.updateTask(theirs, { options: { notes: [{ text: 'Gửi bản PDF' }] } });
    h.repos.node = THERE;
    expect(h.engine.pickUpRemote()).toBe(1);
    // Within one round, notes from the task's options are delivered before those kept as rows, so
    // the web note comes first although it was written second.
    await vi.waitFor(() => expect(h.engine.userNotes.get(theirs)?.map((n) => n.text)).toEqual(['Gửi bản PDF', 'Thêm phụ lục']), SUITE_POLL);
    // The timeline has the opposite order: the window's note was recorded when it was sent and is
    // not recorded again on delivery, while the web note gets its step only when delivered.
    expect(h.repos.listSteps(theirs).map((s) => s.title)).toEqual(['💬 Bạn: Thêm phụ lục', '💬 Bạn: Gửi bản PDF']);
  });

  it('keeps a follow-up written in another machine\'s window until it is with the task, delivering it once', async () => {
    let copied!: (path: string | null) => void;
    // A promise executor runs at once, so copied is assigned before anything uses it. The copy
    // stays unfinished until the test calls it, which holds the delivery open.
    const copying = new Promise<string | null>((done) => (copied = done));
    h = await harness({ deps: { cloudCopy: () => copying } });
    h.repos.node = HERE;
    const theirs = stored({ status: 'paused', runner: THERE });
    const cloud = { name: 'hop-dong.pdf', path: `cloud://f_${'a'.repeat(32)}/hop-dong.pdf` };
    h.engine.sendMessage(theirs, 'Dùng hợp đồng này', { attachments: [cloud] });
    h.repos.node = THERE;
    const send = vi.spyOn(h.engine, 'sendMessage').mockImplementation(() => {});
    expect(h.engine.pickUpRemote()).toBe(1);
    // its file still coming from the cloud: a quit now must not lose the note, and the next round leaves it be
    expect(h.repos.notesLeft().map((n) => n.note.text)).toEqual(['Dùng hợp đồng này']);
    // The row still exists but its id is in deliveringNotes, so this round passes it by and counts
    // nothing.
    expect(h.engine.pickUpRemote()).toBe(0);
    copied('/tmp/hop-dong.pdf');
    // The row is dropped only after deliverNote has finished, so an empty list marks the end of
    // the delivery.
    await vi.waitFor(() => expect(h.repos.notesLeft()).toEqual([]), SUITE_POLL);
    expect(send.mock.calls.map((c) => [c[0], c[1]])).toEqual([[theirs, 'Dùng hợp đồng này']]);
    expect(h.engine.pickUpRemote()).toBe(0);
  });

  // The second note has no file and could overtake the first. Each task's deliveries are chained
  // in noteDeliveries, so a later round's note starts only after the earlier ones have settled.
  it('delivers a follow-up a later round brings after one still waiting for its cloud file, in the order written', async () => {
    let copied!: (path: string | null) => void;
    const copying = new Promise<string | null>((done) => (copied = done));
    h = await harness({ deps: { cloudCopy: () => copying } });
    h.repos.node = HERE;
    const theirs = stored({ status: 'paused', runner: THERE });
    const cloud = { name: 'hop-dong.pdf', path: `cloud://f_${'a'.repeat(32)}/hop-dong.pdf` };
    const sent = vi.spyOn(h.engine, 'sendMessage').mockImplementation(() => {});
    h.repos.node = THERE;
    h.repos.leaveNote(theirs, { text: 'Dùng hợp đồng này', attachments: [cloud], skills: [] });
    expect(h.engine.pickUpRemote()).toBe(1);
    // the next round brings a note written after it, its first still waiting for its file
    h.repos.leaveNote(theirs, { text: 'rồi gửi cho khách', attachments: [], skills: [] });
    // Counts 1 for the new row alone; the first is already being delivered and is skipped.
    expect(h.engine.pickUpRemote()).toBe(1);
    copied('/tmp/hop-dong.pdf');
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(2), SUITE_POLL);
    expect(sent.mock.calls.map((c) => c[1])).toEqual(['Dùng hợp đồng này', 'rồi gửi cho khách']);
  });

  it('refuses a file of this computer in a follow-up to a task another machine runs, and passes a cloud file on', async () => {
    h = await harness();
    h.repos.node = HERE;
    const theirs = stored({ status: 'running', runner: THERE });
    const dir = mkdtempSync(join(tmpdir(), 'note-file-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const here = join(dir, 'bang-gia.xlsx');
    writeFileSync(here, 'x');
    const cloud = { name: 'hop-dong.pdf', path: `cloud://f_${'a'.repeat(32)}/hop-dong.pdf` };
    // One local file refuses the whole message, cloud file included, and the error names only the
    // file that cannot be opened elsewhere.
    expect(() => h.engine.sendMessage(theirs, 'Dùng bảng giá này', { attachments: [cloud, { name: 'bang-gia.xlsx', path: here }] })).toThrow(
      'Task này chạy trên máy khác, máy đó không mở được file trên máy này: bang-gia.xlsx. Hãy gửi file qua đám mây, hoặc gửi lời nhắn không kèm file.',
    );
    // nothing was said to be sent
    expect(h.repos.listSteps(theirs)).toEqual([]);
    h.engine.sendMessage(theirs, 'Dùng hợp đồng này', { attachments: [cloud] });
    h.repos.node = THERE;
    // Exactly one note is left, so the refused message stored nothing. The shown mark records that
    // its timeline step already exists, so the runner does not add a second.
    expect(h.repos.notesLeft().map((n) => n.note)).toEqual([{ text: 'Dùng hợp đồng này', attachments: [cloud], skills: [], shown: true }]);
  });

  it.each([
    ['an output this machine made when it ran the task before', true],
    ['an output the machine running it listed', false],
  ] as const)('in a follow-up to a task another machine runs, takes an output it lists only when not made on this computer: %s', async (_how, madeHere) => {
    h = await harness();
    h.repos.node = HERE;
    const file = join(h.workspace, 'bao-cao.docx');
    writeFileSync(file, 'x');
    const id = stored({ status: 'paused', runner: THERE });
    h.repos.updateTask(id, { artifacts: [file] });
    if (madeHere) h.repos.addFile(id, file, 'bao-cao.docx', 1);
    // Wrapped in a function so that one case can expect it to throw while the other simply calls
    // it.
    const send = () => h.engine.sendMessage(id, 'Sửa báo cáo', { attachments: [{ name: 'bao-cao.docx', path: file }] });
    if (madeHere) {
      // toThrow with a string looks for it within the message, so the opening sentence is enough
      // here.
      expect(send).toThrow('Task này chạy trên máy khác, máy đó không mở được file trên máy này: bao-cao.docx.');
      expect(h.repos.listSteps(id)).toEqual([]);
    } else {
      send();
      h.repos.node = THERE;
      expect(h.repos.notesLeft().map((n) => n.note.attachments)).toEqual([[{ name: 'bao-cao.docx', path: file }]]);
    }
  });

  // Three machines are needed: FIRST lists an output, THERE takes the task over, and HERE writes
  // the follow-up. The task's artifacts alone cannot tell who listed what, so the takeover records
  // the earlier ones in outputsElsewhere.
  it.each([
    ['an output a third machine listed when it ran the task before the runner took it', false],
    ['an output the runner listed after it took the task', true],
  ] as const)('in a follow-up to a task another machine runs, takes an output as the runner\'s only when the runner listed it: %s', async (_how, byRunner) => {
    h = await harness();
    const FIRST = 'MCCCCCCCCCCC';
    const dir = mkdtempSync(join(tmpdir(), 'outputs-elsewhere-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const first = join(dir, 'bao-cao-cu.docx');
    const later = join(dir, 'bao-cao-moi.docx');
    h.model.fallback = finishCall();
    // the runner takes the task over from the machine that ran it first
    h.repos.node = THERE;
    const id = stored({ status: 'paused', runner: FIRST });
    h.repos.updateTask(id, { artifacts: [first] });
    h.engine.resume(id);
    await h.settled(id);
    // first was neither made by a run on this node nor granted, so adoption files it as another
    // machine's output while it stays in artifacts.
    expect(h.repos.getTask(id)!.options?.outputsElsewhere).toEqual([first]);
    // Adds later after the takeover. It is in artifacts but not in outputsElsewhere, and that
    // difference marks it as the runner's own.
    h.repos.updateTask(id, { status: 'paused', artifacts: [first, later] });
    // a third machine's window writes the follow-up
    h.repos.node = HERE;
    const file = byRunner ? later : first;
    const name = basename(file);
    const send = () => h.engine.sendMessage(id, 'Sửa báo cáo', { attachments: [{ name, path: file }] });
    if (byRunner) {
      send();
      h.repos.node = THERE;
      expect(h.repos.notesLeft().map((n) => n.note.attachments)).toEqual([[{ name, path: file }]]);
    } else {
      expect(send).toThrow(`Task này chạy trên máy khác, máy đó không mở được file trên máy này: ${name}.`);
      expect(h.repos.notesLeft()).toEqual([]);
    }
  });

  // A note from elsewhere can name any path, so the path counts only if the task already holds
  // that file here: made by its run, granted to it or attached to it. Being in artifacts, as it is
  // in all four cases, is not enough.
  it.each([
    ['an output listed by the machine that ran it before', 'none', false],
    ['an output its run here made', 'made', true],
    ['an output granted to it here', 'granted', true],
    ['a file attached to it here, its run over', 'attached', true],
  ] as const)('takes a file of this machine in a follow-up from elsewhere only when the task holds it here: %s', async (_how, held, taken) => {
    h = await harness();
    h.repos.node = HERE;
    const dir = mkdtempSync(join(tmpdir(), 'note-held-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'bao-cao.docx');
    writeFileSync(file, 'x');
    const id = stored({ status: 'completed', runner: HERE });
    h.repos.updateTask(id, { artifacts: [file] });
    if (held === 'made') h.repos.addFile(id, file, 'bao-cao.docx', 1);
    if (held === 'granted') h.engine.deps.permissions.grantForTask(id, { path: file, mode: 'read' });
    if (held === 'attached') h.repos.updateTask(id, { attachments: [{ name: 'bao-cao.docx', path: file }] });
    h.repos.updateTask(id, { options: { notes: [{ text: 'Sửa báo cáo', attachments: [{ name: 'bao-cao.docx', path: file }] }] } });
    const send = vi.spyOn(h.engine, 'sendMessage').mockImplementation(() => {});
    expect(h.engine.pickUpRemote()).toBe(1);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1), SUITE_POLL);
    // A file that is not held is left out, but the note's text is still delivered: sendMessage is
    // called once either way.
    expect(send.mock.calls[0]![2]!.attachments).toEqual(taken ? [{ name: 'bao-cao.docx', path: file }] : []);
  });

  // This row would be adopted if the node were HERE. With a null node the pick-up ends after the
  // approval decisions, since it cannot tell which tasks are this machine's.
  it('without a node id takes up only the stored decisions', async () => {
    h = await harness();
    stored({ options: { givenOn: THERE } });
    expect(h.repos.node).toBeNull();
    expect(h.engine.pickUpRemote()).toBe(0);
  });
});
