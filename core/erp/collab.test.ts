/*
 * Checks what completing a thread task leaves behind: the done fields and outcome on the row, an
 * inbox notice to the writer and a log entry. withTask gives a test its own store, with a partner
 * and one activity inserted under the id t1, plus a reader for the inbox. The tests then call
 * completeTask and compare the item it returns with the rows it wrote.
 */
import { describe, expect, it } from 'vitest';
import { freshStore } from './test-store.ts';

async function withTask(writer: string, kind = 'task') {
  const s = await freshStore();
  const p = s.savePartner({ name: 'Công ty An Phát' });
  s.db.run(
    "INSERT INTO erp_activities (id, at, kind, subject, ref_kind, ref_id, actor_ref, done, created_at) VALUES ('t1', 0, ?, 'Gọi lại', 'partner', ?, ?, 0, 0)",
    [kind, p.id, writer],
  );
  const inbox = () => s.db.all<{ to_ref: string; text: string }>('SELECT to_ref, text FROM erp_inbox');
  return { s, inbox };
}

describe('finishing a task item', () => {
  it('marks it done with the note, logs it and tells the person who wrote it', async () => {
    const { s, inbox } = await withTask('u:lan');
    const done = s.as('Hà').collab.completeTask('t1', true, '  Đã gọi  ');
    expect(done).toMatchObject({ done: 1, done_by: 'Hà', outcome: 'Đã gọi' });
    expect(inbox()).toEqual([{ to_ref: 'u:lan', text: 'Hà đã xong việc "Gọi lại" trên KH0001 Công ty An Phát: Đã gọi' }]);
    expect(s.db.get('SELECT action, target, detail FROM erp_log WHERE action = ?', ['xong việc'])).toEqual({
      action: 'xong việc',
      target: 'Gọi lại',
      detail: 'Đã gọi',
    });
    // Reopening clears who finished it and when but keeps the outcome, and the writer gets no
    // second notice.
    const reopened = s.collab.completeTask('t1', false);
    expect(reopened).toMatchObject({ done: 0, done_at: null, done_by: null, outcome: 'Đã gọi' });
    expect(inbox()).toHaveLength(1);
  });

  it('keeps a long notice to 500 characters cut between whole characters, never through an emoji', async () => {
    const { s, inbox } = await withTask('u:lan');
    const head = 'Hà đã xong việc "Gọi lại" trên KH0001 Công ty An Phát: ';
    // The head and the x's fill 499 UTF-16 units, so the emoji would take units 500 and 501. A
    // plain cut at 500 would keep half of it, hence the expected text ends at 499.
    s.as('Hà').collab.completeTask('t1', true, `${'x'.repeat(499 - head.length)}👍 rồi`);
    expect(inbox()[0]!.text).toBe(`${head}${'x'.repeat(499 - head.length)}`);
  });

  it('an item an agent wrote gets no notice', async () => {
    const { s, inbox } = await withTask('a:agent-erp');
    s.collab.completeTask('t1');
    expect(inbox()).toEqual([]);
  });

  it.each([
    ['a missing item', 'nope', 'task', 'Không tìm thấy việc "nope".'],
    ['a note that is no task', 't1', 'note', 'Chỉ đánh dấu xong được việc cần làm.'],
  ])('refuses %s', async (_name, id, kind, message) => {
    const { s } = await withTask('u:lan', kind);
    expect(() => s.collab.completeTask(id)).toThrow(message);
    expect(s.db.get('SELECT count(*) AS n FROM erp_log')).toEqual({ n: 1 });
  });
});
