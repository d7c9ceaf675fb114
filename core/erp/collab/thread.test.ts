/*
 * Runs record threads against a real store: posting, tasks, notices, inboxes, handovers and AI
 * profiles. Each test builds its own office, acts through the collaboration API as a chosen person
 * or as the plain store with no viewer, then checks the returned item, the raw rows, the inbox or
 * the recorded agent requests. No state passes between tests, but order counts within one, since
 * numbers such as KH0001 and task ids such as task-1 follow the order of creation. Owners are
 * often set silently so that the setup leaves no notice in the inbox under test.
 */
import { describe, expect, it } from 'vitest';
import { plainFenced } from '../../../shared/fenced-text.ts';
import { freshStore } from '../test-store.ts';
import type { AgentWorkRequest } from '../types.ts';
import { actingAs, addPeople } from './test-people.ts';

/**
 * Builds the common starting point: a store with the test people, one customer, a converted lead
 * of that customer and an opportunity tied to both. The links matter, because the roll-up tests
 * expect the opportunity's items on the lead's and the customer's threads. No owner is set here,
 * so a test that needs one sets it itself.
 */
async function office() {
  const calls: AgentWorkRequest[] = [];
  const s = await freshStore();
  addPeople(s);
  // Stands in for the agent engine: it keeps the request and returns an id numbered by the calls
  // so far, so the first request gives task-1 and the second task-2. The id proves which request
  // an item's task_id came from. The hook runs after the write commits, which is why post reads
  // its item once more before returning it.
  s.useAgentWork((request) => {
    calls.push(request);
    return `task-${calls.length}`;
  });
  const p = s.savePartner({ name: 'An Phát' });
  s.db.run("INSERT INTO erp_crm_leads (id, no, company, status, partner_id) VALUES ('l1', 'TN-0001', 'An Phát', 'converted', ?)", [p.id]);
  s.db.run("INSERT INTO erp_crm_opps (id, no, title, partner_id, lead_id, stage) VALUES ('o1', 'CH-0001', 'Áo polo', ?, 'l1', 'new')", [p.id]);
  // Ordered by rowid, the order of writing, so the tests can compare whole lists and take at(-1)
  // as the latest notice.
  const inbox = () => s.db.all<{ to_ref: string; kind: string; text: string }>('SELECT to_ref, kind, text FROM erp_inbox ORDER BY rowid');
  // The table name goes into the SQL text because a placeholder can bind a value but not an
  // identifier; callers pass literal names only.
  const count = (table: string) => s.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
  return { s, p, calls, inbox, count };
}

describe('posting on a thread', () => {
  it("cuts a long subject and body between whole characters: half of an emoji would make the mentioned agent's request one its model refuses", async () => {
    const { s, p, calls } = await office();
    // Matches half of a surrogate pair: a high unit with no low unit after it, or a low unit with
    // no high unit before it. A whole emoji does not match.
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    // Both texts put the emoji across the limit. The subject has 299 letters and an emoji of two
    // units, 301 against a limit of 300, so the whole emoji goes and 299 units stay. The body has
    // 10 units of mention and space plus 7,989 letters, so its emoji would fill units 8,000 and
    // 8,001 and the cut leaves 7,999.
    const item = s.collab.post({ kind: 'partner', id: p.id }, { kind: 'comment', subject: `${'s'.repeat(299)}🙏`, body: `@Chăm sóc ${'x'.repeat(7_989)}🙏 nữa` });
    expect([item.subject, item.body!.length]).toEqual(['s'.repeat(299), 7_999]);
    expect(calls.map((c) => c.prompt).join('\n')).not.toMatch(lone);
    expect(calls).toHaveLength(1);
  });

  it('keeps every other text of a thread whole at its cut, so none is stored as "���": outcome, note, notice, reason and profile', async () => {
    const { s, p, inbox } = await office();
    // Puts n - 1 letters before a two-unit emoji, so a plain cut at n units would keep only its
    // first half. Each call passes the limit of the field it fills: 500 for an outcome or reason,
    // 140 for the words in a notice, 6000 for a profile.
    const cutAt = (n: number) => `${'x'.repeat(n - 1)}🙏 thêm`;
    const lan = actingAs(s, 'lan').collab;
    // The comment below mentions nobody, so without a follower it would write no notice and the
    // cut at 140 would go untested.
    s.collab.follow('partner', p.id, 'lan');
    const task = s.collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi', outcome: cutAt(500) });
    s.collab.post({ kind: 'partner', id: p.id }, { kind: 'comment', body: cutAt(140) });
    lan.completeTask(task.id, true, cutAt(500));
    s.collab.setOwner('partner', p.id, 'hung', { reason: cutAt(500) });
    s.collab.saveProfile('partner', p.id, cutAt(6000));
    const texts = [
      ...s.db.all<{ t: string | null }>("SELECT outcome AS t FROM erp_activities UNION ALL SELECT body FROM erp_activities WHERE kind = 'system'"),
      ...inbox().map((n) => ({ t: n.text })),
      ...s.db.all<{ t: string }>('SELECT text AS t FROM erp_ai_profiles'),
    ].map((r) => r.t ?? '');
    // Guards the next check: if the long texts had not been stored, the search for a damaged
    // character would pass on nothing.
    expect(texts.filter((t) => t.includes('xxxx')).length).toBeGreaterThanOrEqual(4);
    // Half a surrogate pair cannot be written as UTF-8 and turns into U+FFFD, so after a round
    // trip through the database the replacement character is the trace to look for, not a lone
    // surrogate.
    expect(texts.join('\n')).not.toContain('\uFFFD');
  });

  it('a comment mentioning a colleague gives them one mention notice; other followers get a comment notice; the writer none', async () => {
    const { s, p, inbox } = await office();
    // Written straight into the table so that following causes no side effects. The agent is there
    // to show that post skips followers of kind agent when it sends comment notices.
    s.db.run("INSERT INTO erp_followers (ref_kind, ref_id, who, role) VALUES ('partner', ?, 'u:hung', 'follower'), ('partner', ?, 'a:agent-care', 'helper')", [p.id, p.id]);
    const lan = actingAs(s, 'lan').collab;
    // The record is named by its code, not its id, and must resolve to the same customer. The
    // mention must be read as the longer name: "Lan" is also a person and a prefix of "Lan Anh",
    // yet only u:lananh may come out.
    const item = lan.post({ kind: 'partner', id: p.code }, { kind: 'comment', body: 'Nhờ @Lan Anh gọi lại khách' });
    expect(item).toMatchObject({ actor: 'Lan', actor_ref: 'u:lan', mentions: ['u:lananh'], done: 1, partner_id: p.id, ref_kind: 'partner' });
    // Mentions are notified before followers, hence this order. The mention also makes Lan Anh a
    // follower, so post has to leave mentioned people out of the follower round or she would be
    // told twice.
    expect(inbox()).toEqual([
      { to_ref: 'u:lananh', kind: 'mention', text: 'Lan nhắc bạn trên KH0001 An Phát: Nhờ @Lan Anh gọi lại khách' },
      { to_ref: 'u:hung', kind: 'comment', text: 'Lan trên KH0001 An Phát: Nhờ @Lan Anh gọi lại khách' },
    ]);
    // Followers come in the order they were added: the two seeded rows, then the writer, then the
    // person mentioned.
    expect(lan.followers('partner', p.id).map((f) => f.ref)).toEqual(['u:hung', 'a:agent-care', 'u:lan', 'u:lananh']);
  });

  it('mentioning an agent on a comment opens a task for it and keeps the started task id; on a task it uses that task', async () => {
    const { s, p, calls } = await office();
    const lan = actingAs(s, 'lan').collab;
    lan.post({ kind: 'partner', id: p.id }, { kind: 'comment', subject: 'Hỏi giá', body: '@Chăm sóc soạn thư chào giá' });
    const task = s.db.get<Record<string, unknown>>("SELECT * FROM erp_activities WHERE kind = 'task'")!;
    expect(task).toMatchObject({ subject: 'Theo lời nhắc của Lan', body: '@Chăm sóc soạn thư chào giá', assignee: 'a:agent-care', done: 0, task_id: 'task-1', actor_ref: 'u:lan' });
    // The request takes the body and uses the subject only when there is no body, so "Hỏi giá"
    // does not appear. activityId is the task opened beside the comment, not the comment, and
    // ownerId is the user id of the person who wrote it. The fencing is reduced to plain text
    // first so that the wording can be compared.
    expect({ ...calls[0], prompt: plainFenced(calls[0]!.prompt) }).toEqual({
      agentId: 'agent-care',
      prompt: 'Lan nhắc bạn trên "KH0001 An Phát": @Chăm sóc soạn thư chào giá',
      record: { kind: 'partner', id: p.id, label: 'KH0001 An Phát' },
      activityId: task.id,
      ownerId: 'lan',
    });
    // Here the agent is both mentioned and assigned, so post asks for work twice, once for each
    // reason. The item is itself a task, so no second one is opened beside it: the count goes from
    // 1 to 2 for this post alone.
    const given = lan.post({ kind: 'opp', id: 'CH-0001' }, { kind: 'task', subject: 'Gửi mẫu', assignee: 'Chăm sóc', mentions: ['a:agent-care'] });
    expect(s.db.get('SELECT count(*) AS n FROM erp_activities WHERE kind = ?', ['task'])).toEqual({ n: 2 });
    expect(calls.slice(1).map((c) => [c.activityId, plainFenced(c.prompt)])).toEqual([
      [given.id, 'Lan nhắc bạn trên "CH-0001 Áo polo": Gửi mẫu'],
      [given.id, 'Việc trên "CH-0001 Áo polo": Gửi mẫu'],
    ]);
    // Both requests write their id to the same item after the commit, in order, so task-3 replaces
    // task-2. The lead and customer links come from the opportunity's record.
    expect(lan.get(given.id)).toMatchObject({ task_id: 'task-3', opp_id: 'o1', lead_id: 'l1', partner_id: p.id });
  });

  it.each(['in', 'out'])("a mail's item says the mail's direction (%s), whatever language its outcome was written in", async (direction) => {
    const { s, p } = await office();
    // The outcome is deliberately English text, to show that the direction is taken from the
    // linked mail row and not worked out from these words.
    const item = s.collab.post({ kind: 'partner', id: p.id }, { kind: 'email', subject: 'Báo giá', outcome: direction === 'in' ? 'Received' : 'Send' });
    s.db.run(
      "INSERT INTO erp_mail_messages (id, account_id, pid, direction, status, subject, at) VALUES ('m1', 'acc', '1', ?, 'synced', 'Báo giá', 1)",
      [direction],
    );
    s.db.run("UPDATE erp_activities SET mail_id = 'm1' WHERE id = ?", [item.id]);
    expect(s.collab.thread('partner', p.id)[0]).toMatchObject({ mail_id: 'm1', mail_direction: direction });
  });

  it("a person's own task tells nobody; a rule's task goes to the record's owner, else its partner's owner", async () => {
    const { s, p, inbox } = await office();
    // With no assignee named, a task falls to the person acting. She is also the writer, and post
    // does not notify a writer of their own task.
    const mine = actingAs(s, 'lan').collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi lại' });
    expect(mine.assignee).toBe('u:lan');
    expect(inbox()).toEqual([]);
    s.collab.setOwner('partner', p.id, 'hung', { silent: true });
    const rules = s.ruleActor().collab;
    // A rule has no person of its own, so the task falls to the record's owner. The opportunity
    // has none, which leaves the owner of its customer. actor_ref is null, so that owner counts as
    // someone else and gets the notice.
    expect(rules.post({ kind: 'opp', id: 'o1' }, { kind: 'task', subject: 'Theo dõi', due: '2030-01-02' })).toMatchObject({ assignee: 'u:hung', actor_ref: null });
    expect(inbox()).toEqual([{ to_ref: 'u:hung', kind: 'task', text: 'Quy tắc ERP giao việc cho bạn trên CH-0001 Áo polo: Theo dõi (hạn 2030-01-02)' }]);
  });

  it('rules act with no viewer: a rule fired by a salesperson gives its task to the owner, not to her', async () => {
    const { s, p } = await office();
    s.collab.setOwner('partner', p.id, 'hung', { silent: true });
    // The rule store is derived from Lan's store on purpose: if her viewer carried over, the task
    // would be assigned to her instead of the customer's owner.
    const rules = actingAs(s, 'lan').ruleActor();
    expect(rules.viewer()).toBeNull();
    expect(rules.collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi' }).assignee).toBe('u:hung');
  });

  // Each row fails a different check. A blank subject is trimmed to null and counts as missing.
  // "2030-04-31" has the right shape but is no calendar day, so it gets another message than
  // "2/1/2030". An unknown assignee is refused, and mentions must be a name or a list, so a lone
  // object is refused too.
  it.each([
    [{ kind: 'gossip', body: 'x' }, 'Loại trao đổi phải là một trong: comment, note, email, call, meeting, message, quote, sample, task, system.'],
    [{ kind: 'note', subject: '  ' }, 'Cần tiêu đề hoặc nội dung.'],
    [{ kind: 'task', subject: 'x', due: '2/1/2030' }, 'Hạn phải dạng YYYY-MM-DD.'],
    [{ kind: 'task', subject: 'x', due: '2030-04-31' }, '"Hạn" phải là ngày có thật (nhận "2030-04-31", không có trên lịch).'],
    [{ kind: 'task', subject: 'x', assignee: 'Ai Đó' }, 'Không tìm thấy người hoặc agent "Ai Đó".'],
    [{ kind: 'comment', body: 'x', mentions: { name: 'Lan Anh' } as never }, 'Người được nhắc phải là một tên hoặc danh sách tên.'],
  ])('refuses %j and keeps nothing', async (item, message) => {
    const { s, p, count } = await office();
    expect(() => actingAs(s, 'lan').collab.post({ kind: 'partner', id: p.id }, item)).toThrow(message);
    // The three tables are empty after the setup, so zeros prove that the refused post left no
    // item, notice or follower behind.
    expect([count('erp_activities'), count('erp_inbox'), count('erp_followers')]).toEqual([0, 0, 0]);
  });

  it('one name sent alone as the mentions is one mention', async () => {
    const { s, p, inbox } = await office();
    // The body has no "@", so the mention can come only from the list field. A bare string must be
    // wrapped as one name; read as a sequence it would be looked up letter by letter.
    const item = actingAs(s, 'lan').collab.post({ kind: 'partner', id: p.id }, { kind: 'comment', body: 'Gọi lại khách', mentions: 'Lan Anh' as never });
    expect(item.mentions).toEqual(['u:lananh']);
    expect(inbox()).toEqual([{ to_ref: 'u:lananh', kind: 'mention', text: 'Lan nhắc bạn trên KH0001 An Phát: Gọi lại khách' }]);
  });

  it('a system item with an @name tells nobody', async () => {
    const { s, p, inbox, calls } = await office();
    // The text names both a person and an agent, covering both routes. post returns a system item
    // right after storing it, before followers, notices and agent work.
    s.collab.post({ kind: 'partner', id: p.id }, { kind: 'system', body: '@Lan @Chăm sóc' });
    expect(inbox()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("a customer's thread rolls up its leads and opportunities, and with the log its change-log entries", async () => {
    const { s, p } = await office();
    const c = s.collab;
    c.post({ kind: 'lead', id: 'l1' }, { kind: 'note', body: 'trên khách tiềm năng', at: 1000 });
    // An explicit null in the rollup overrides the customer link that the record would give. The
    // call must still reach the customer's thread, found through the opportunity's own customer.
    // The small times fix the order: 1000, 2000, 3000.
    c.post({ kind: 'opp', id: 'o1' }, { kind: 'call', body: 'trên cơ hội', at: 2000, rollup: { partner_id: null } });
    c.post({ kind: 'partner', id: p.id }, { kind: 'note', body: 'trên khách', at: 3000 });
    expect(c.thread('partner', p.code).map((i) => i.body)).toEqual(['trên khách', 'trên cơ hội', 'trên khách tiềm năng']);
    expect(c.thread('opp', 'o1').map((i) => i.body)).toEqual(['trên cơ hội']);
    // The lead's thread holds its own note at 1000 and the opportunity's call at 2000. The limit
    // applies to the merged list, newest first, so the call is the one kept.
    expect(c.thread('lead', 'TN-0001', { limit: 1 }).map((i) => i.body)).toEqual(['trên cơ hội']);
    const logged = c.thread('partner', p.id, { log: true });
    // The customer was created at the current time, far later than the items dated 1000 to 3000,
    // so its log entry sorts first.
    expect(logged[0]).toMatchObject({ kind: 'log', subject: 'tạo đối tác', ref_kind: 'partner' });
  });
});

describe('tasks', () => {
  it('finishing tells the writer, reopening clears who and when and tells nobody; reassigning starts the agent', async () => {
    const { s, p, inbox, calls } = await office();
    const task = actingAs(s, 'lan').collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi lại', assignee: 'Hùng' });
    const hung = actingAs(s, 'hung').collab;
    expect(hung.completeTask(task.id, true, ' Đã gọi ')).toMatchObject({ done: 1, done_by: 'Hùng', outcome: 'Đã gọi' });
    expect(inbox().at(-1)).toEqual({ to_ref: 'u:lan', kind: 'done', text: 'Hùng đã xong việc "Gọi lại" trên KH0001 An Phát: Đã gọi' });
    // Taken after the first finish, as the baseline for the repeated finish and the reopenings
    // that follow.
    const notices = inbox().length;
    const logged = () => s.db.all("SELECT action FROM erp_log WHERE action IN ('xong việc', 'mở lại việc')").length;
    const logs = logged();
    // finishing it again (a second click, a late chat command) changes nothing and tells nobody again
    expect(actingAs(s, 'lananh').collab.completeTask(task.id, true, 'Lần nữa')).toMatchObject({ done: 1, done_by: 'Hùng', outcome: 'Đã gọi' });
    expect([inbox().length, logged()]).toEqual([notices, logs]);
    expect(hung.completeTask(task.id, false)).toMatchObject({ done: 0, done_at: null, done_by: null });
    expect(hung.completeTask(task.id, false)).toMatchObject({ done: 0 });
    // Two reopenings add one log entry: the second finds the task already open and changes
    // nothing. Neither sends a notice.
    expect([inbox().length, logged()]).toEqual([notices, logs + 1]);
    // The task had gone to a person before, so this is the first agent request and its id is
    // task-1.
    expect(hung.assignTask(task.id, 'Chăm sóc', '2030-05-01')).toMatchObject({ assignee: 'a:agent-care', due: '2030-05-01', task_id: 'task-1' });
    expect(plainFenced(calls[0].prompt)).toBe('Việc trên "KH0001 An Phát": "Gọi lại"');
    expect(s.db.get("SELECT detail FROM erp_log WHERE action = 'giao lại việc'")).toEqual({ detail: 'Chăm sóc' });
    expect(() => hung.assignTask('nope', 'lan')).toThrow('Không tìm thấy việc "nope".');
    // 2030 is not a leap year, so the day does not exist. The date must be refused before anything
    // is written, or the task would change hands with its old due day; the next check reads both
    // columns.
    expect(() => hung.assignTask(task.id, 'lan', '2030-02-29')).toThrow('"Hạn" phải là ngày có thật (nhận "2030-02-29", không có trên lịch).');
    expect(s.db.get('SELECT assignee, due FROM erp_activities WHERE id = ?', [task.id])).toEqual({ assignee: 'a:agent-care', due: '2030-05-01' });
    // given back to a person, or to the same agent anew, it names only the agent task now working it
    expect(hung.assignTask(task.id, 'Chăm sóc')).toMatchObject({ assignee: 'a:agent-care', task_id: 'task-2' });
    expect(hung.assignTask(task.id, 'lan')).toMatchObject({ assignee: 'u:lan', task_id: null });
  });

  it.each([false, true])('a task on a customer the caller may not see is neither finished nor shown to them (already done: %s)', async (done) => {
    const { s } = await office();
    const theirs = s.savePartner({ name: 'Khách của Hùng' });
    s.collab.setOwner('partner', theirs.id, 'hung', { silent: true });
    const hung = actingAs(s, 'hung').collab;
    const task = hung.post({ kind: 'partner', id: theirs.id }, { kind: 'task', subject: 'Giá riêng 9%', done });
    const tu = actingAs(s, 'tu').collab;
    // Keeps the message given for a customer this clerk may not see. completeTask must answer the
    // same way, whether the task is open or done. The done case matters because finishing a
    // finished task is otherwise a quiet no-op that returns the item, so the right to see the
    // record has to be checked first.
    let refusal = '';
    try {
      tu.record('partner', theirs.id);
    } catch (e) {
      refusal = (e as Error).message;
    }
    // toThrow with a string passes when the message contains it, and an empty string is contained
    // in any message. Without this line the next check would prove nothing if record() had not
    // refused.
    expect(refusal).not.toBe('');
    expect(() => tu.completeTask(task.id, true)).toThrow(refusal);
    expect(s.db.get('SELECT done FROM erp_activities WHERE id = ?', [task.id])).toEqual({ done: done ? 1 : 0 });
  });

  it('the queue keeps tasks on records the viewer may see, open first and by due day', async () => {
    const { s, p } = await office();
    const other = s.savePartner({ name: 'Khách khác' });
    s.collab.setOwner('partner', other.id, 'hung', { silent: true });
    const mai = actingAs(s, 'mai').collab;
    // Posted as B, A, C so that the expected order A, B, C cannot come from the order of writing.
    // C has no due day and sorts last.
    mai.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'B', assignee: 'lan', due: '2030-02-01' });
    mai.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'A', assignee: 'lan', due: '2030-01-01' });
    mai.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'C', assignee: 'lan' });
    mai.post({ kind: 'partner', id: other.id }, { kind: 'task', subject: 'Ẩn', assignee: 'lan' });
    // Given the task, Lan followed that customer; once taken off it, the task is out of her sight.
    mai.unfollow('partner', other.id, 'lan');
    const lan = actingAs(s, 'lan').collab;
    expect(lan.tasks().map((t) => t.subject)).toEqual(['A', 'B', 'C']);
    expect(mai.tasks({ who: 'lan' }).map((t) => [t.subject, t.target])).toContainEqual(['Ẩn', 'KH0002 Khách khác']);
    expect(lan.tasks({ who: 'team' })).toHaveLength(3);
    expect(lan.tasks({ who: 'agents' })).toEqual([]);
    expect(() => lan.tasks({ who: 'Ai Đó' })).toThrow('Không tìm thấy người hoặc agent "Ai Đó".');
  });

  it.each(['all', 'tu'])("a task on a document of a customer the viewer may not see stays out of the queue (who %s)", async (who) => {
    const { s, p } = await office();
    const theirs = s.savePartner({ name: 'Khách của Hùng' });
    s.collab.setOwner('partner', theirs.id, 'hung', { silent: true });
    const doc = s.createDoc({ type: 'sale_invoice', partner: theirs.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] }).doc;
    // Nobody owns this document's customer, so the clerk may see it. It shows that the queue drops
    // the other task because of its customer, not because it sits on a document.
    const loose = s.createDoc({ type: 'sale_invoice', partner: p.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] }).doc;
    const mai = actingAs(s, 'mai').collab;
    mai.post({ kind: 'doc', id: doc.id }, { kind: 'task', subject: 'Thu nợ ẩn', assignee: 'tu' });
    mai.post({ kind: 'doc', id: loose.id }, { kind: 'task', subject: 'Chứng từ chung', assignee: 'tu' });
    const tu = actingAs(s, 'tu').collab;
    expect(tu.tasks({ who }).map((t) => t.subject)).toEqual(['Chứng từ chung']);
    // The manager sees all customers, so both tasks are listed, which proves the hidden one
    // exists. Being the assignee did not open it to the clerk.
    expect(mai.tasks({ who }).map((t) => t.subject)).toEqual(['Thu nợ ẩn', 'Chứng từ chung']);
  });
});

describe('notices about a record the person told may not see', () => {
  // A document is seen through its customer: following it, being mentioned or given a task on it shows nothing.
  it.each<[string, (mai: ReturnType<typeof actingAs>['collab'], doc: string) => void]>([
    ['a task given on it', (mai, doc) => mai.post({ kind: 'doc', id: doc }, { kind: 'task', subject: 'Thu nợ ẩn', assignee: 'tu' })],
    ['a mention on it', (mai, doc) => mai.post({ kind: 'doc', id: doc }, { kind: 'comment', body: '@Tú xem giúp khoản này' })],
    ['a comment on it, followed', (mai, doc) => {
      mai.follow('doc', doc, 'tu');
      mai.post({ kind: 'doc', id: doc }, { kind: 'comment', body: 'Khách hẹn trả tuần sau' });
    }],
    ['a task handed over on it', (mai, doc) => mai.assignTask(mai.post({ kind: 'doc', id: doc }, { kind: 'task', subject: 'Thu nợ ẩn' }).id, 'tu')],
  ])('%s tells them nothing, not even its number; on a document they see they are told', async (_case, act) => {
    const { s, p, inbox } = await office();
    const theirs = s.savePartner({ name: 'Khách của Hùng' });
    s.collab.setOwner('partner', theirs.id, 'hung', { silent: true });
    const hidden = s.createDoc({ type: 'sale_invoice', partner: theirs.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] }).doc;
    const seen = s.createDoc({ type: 'sale_invoice', partner: p.code, lines: [{ description: 'Áo', qty: 1, price: 1000 }] }).doc;
    const mai = actingAs(s, 'mai').collab;
    act(mai, hidden.id);
    expect(inbox().filter((n) => n.to_ref === 'u:tu')).toEqual([]);
    // The same action on a visible document is the control: it must give exactly one notice, so
    // the silence above comes from the hidden customer and not from an action that notifies
    // nobody.
    act(mai, seen.id);
    expect(inbox().filter((n) => n.to_ref === 'u:tu')).toHaveLength(1);
    expect(inbox().find((n) => n.to_ref === 'u:tu')!.text).toContain(seen.no);
  });
});

describe('inbox and handover', () => {
  it('marking two ids of which one was read gives 2; "all" gives how many were unread', async () => {
    const { s, p } = await office();
    const c = actingAs(s, 'lan').collab;
    for (const text of ['a', 'b', 'c']) c.notify('u:lan', { kind: 'partner', id: p.id }, null, 'rule', text);
    const [n1, n2] = c.inbox();
    expect(n1.label).toBe('KH0001 An Phát');
    expect(c.markRead([n1.id])).toBe(1);
    // The result counts the ids named that are now read, including one read earlier, so repeating
    // a call is harmless. With "all" it counts only what changed: of three notices two are read,
    // leaving 1.
    expect(c.markRead([n1.id, n2.id])).toBe(2);
    expect(c.unread()).toBe(1);
    expect(c.markRead('all')).toBe(1);
    expect(c.inbox({ unread: true })).toEqual([]);
    // The plain store has no viewer and so no inbox of its own; Lan's notices must not show up
    // there.
    expect(s.collab.inbox()).toEqual([]);
  });

  it('moves owned customers, open leads and opportunities and open tasks in one step, with one notice and one log entry', async () => {
    const { s, p, inbox } = await office();
    const c = s.collab;
    s.db.run("INSERT INTO erp_crm_leads (id, no, company, status) VALUES ('l2', 'TN-0002', 'Mở', 'new')");
    s.db.run("INSERT INTO erp_crm_opps (id, no, title, partner_id, stage) VALUES ('o2', 'CH-0002', 'Đã thắng', ?, 'won')", [p.id]);
    // Lan owns five records, but the converted lead l1 and the won opportunity o2 are closed. Only
    // the customer, l2 and o1 should move, giving 1, 1 and 1.
    for (const [kind, id] of [['partner', p.id], ['lead', 'l1'], ['lead', 'l2'], ['opp', 'o1'], ['opp', 'o2']]) c.setOwner(kind, id, 'lan', { silent: true });
    const lan = actingAs(s, 'lan').collab;
    lan.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi' });
    lan.post({ kind: 'lead', id: 'l2' }, { kind: 'task', subject: 'Gửi thư' });
    const before = inbox().length;
    expect(c.handover('lan', 'hung')).toEqual({ partners: 1, leads: 1, opps: 1, tasks: 2 });
    expect(c.owner('opp', 'o2')?.id).toBe('lan');
    expect(c.owner('lead', 'l1')?.id).toBe('lan');
    expect(c.owner('lead', 'l2')?.id).toBe('hung');
    expect(s.db.get("SELECT owner FROM erp_crm_opps WHERE id = 'o1'")).toEqual({ owner: 'Hùng' });
    expect(inbox().slice(before)).toEqual([{ to_ref: 'u:hung', kind: 'handover', text: 'Bạn nhận bàn giao từ Lan: 1 khách, 1 khách tiềm năng, 1 cơ hội, 2 việc.' }]);
    expect(s.db.all("SELECT target, detail FROM erp_log WHERE action = 'bàn giao khách'")).toEqual([
      { target: 'Lan', detail: 'cho Hùng: 1 khách, 1 khách tiềm năng, 1 cơ hội, 2 việc' },
    ]);
    // One system item for each record moved, 1 + 1 + 1 = 3. The two tasks get none.
    expect(s.db.get("SELECT count(*) AS n FROM erp_activities WHERE kind = 'system' AND body = 'Bàn giao từ Lan'")).toEqual({ n: 3 });
    // The former owner stays in the list with the role "owner", while owner() already answers
    // Hùng. The role in this list therefore does not tell who owns the record now.
    expect(c.followers('lead', 'l2').map((f) => [f.ref, f.role])).toEqual([['u:lan', 'owner'], ['u:hung', 'owner']]);
  });

  it("hands over an open task on a colleague's customer so that the receiver sees it and its customer", async () => {
    const { s, p } = await office();
    // The customer belongs to a third person, so the handover moves the task alone. Hùng is in
    // another team and must gain sight of the customer through the task, while its owner stays the
    // same.
    s.collab.setOwner('partner', p.id, 'lananh', { silent: true });
    const task = actingAs(s, 'lan').collab.post({ kind: 'partner', id: p.id }, { kind: 'task', subject: 'Gọi lại' });
    expect(s.collab.handover('lan', 'hung')).toMatchObject({ tasks: 1 });
    const hung = actingAs(s, 'hung').collab;
    expect(hung.tasks().map((t) => t.id)).toEqual([task.id]);
    expect(hung.thread('partner', p.id).map((t) => t.id)).toContain(task.id);
    expect(s.collab.owner('partner', p.id)?.id).toBe('lananh');
  });

  // The last row names an agent that exists: a handover needs a person to receive it, so the agent
  // is reported as not found.
  it.each([
    ['lan', 'lan', 'Người nhận phải khác người bàn giao.'],
    ['Ai Đó', 'lan', 'Không tìm thấy người bàn giao "Ai Đó".'],
    ['lan', 'Chăm sóc', 'Không tìm thấy người nhận "Chăm sóc".'],
  ])('a refused handover from %s to %s leaves nothing', async (from, to, message) => {
    const { s, p, count } = await office();
    s.collab.setOwner('partner', p.id, 'lan', { silent: true });
    // Counted after the owner is set, so that rows from the setup are not mistaken for traces of
    // the refused handover.
    const before = [count('erp_inbox'), count('erp_log'), count('erp_activities')];
    expect(() => s.collab.handover(from, to)).toThrow(message);
    expect([count('erp_inbox'), count('erp_log'), count('erp_activities')]).toEqual(before);
    expect(s.collab.owner('partner', p.id)?.id).toBe('lan');
  });

  it('keeps an AI profile of a record', async () => {
    const { s, p } = await office();
    expect(s.collab.profile('partner', p.id)).toBeNull();
    expect(() => s.collab.saveProfile('partner', p.id, '  ')).toThrow('Hồ sơ khách đang trống.');
    // The profile is signed with the acting name, here an agent's. It is saved by id and read back
    // by code, and both must reach the same record.
    expect(s.as('AI · Chăm sóc').collab.saveProfile('partner', p.id, '- Mua áo polo')).toMatchObject({ text: '- Mua áo polo', by: 'AI · Chăm sóc' });
    expect(s.collab.profile('partner', p.code)?.text).toBe('- Mua áo polo');
  });
});
