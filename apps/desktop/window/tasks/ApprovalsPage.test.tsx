// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApprovalRequest, Task } from '../../../../shared/records/tasks.ts';
import { signedInScript, taskFixture } from '../testing/fixtures.ts';
import { mountApp } from '../testing/mount-app.tsx';
import { deferred } from '../testing/scripted-bridge.ts';

/**
 * The action defaults to the id, so an action's row shows its id as the title and rowOf can tell
 * rows apart by it. The overrides are spread last and win over every default.
 */
function request(over: Partial<ApprovalRequest> & { id: string }): ApprovalRequest {
  return {
    taskId: 't1', kind: 'action', toolName: 'file_write', action: over.id, target: '/w/bao-cao.md', content: null,
    reason: null, risk: 'medium', status: 'pending', answer: null, createdAt: 1, resolvedAt: null,
    ...over,
  };
}

/**
 * Shared by the handlers, which read it at call time: once approvals.resolve has taken a request
 * out, the next approvals.pending answers with the shorter list. Each test sets it before
 * mounting, so nothing carries over from the test before.
 */
let pending: ApprovalRequest[] = [];
async function mount(list: ApprovalRequest[]) {
  pending = list;
  await mountApp(
    signedInScript({
      'approvals.pending': () => pending,
      'approvals.resolve': (id: string) => {
        pending = pending.filter((a) => a.id !== id);
      },
    }),
    '/approvals',
  );
}

afterEach(cleanup);

/**
 * Gives the title of the row an element sits in, or null when it is in no row, as when the focus
 * has gone to the page itself.
 */
const rowOf = (el: Element | null) => el?.closest('li')?.querySelector('b')?.textContent ?? null;

describe('ApprovalsPage focus once a request is answered', () => {
  // Newest first: createdAt 3, 2, 1 shows a3, a2, a1.
  it.each([
    ['the next row', ['a3', 'a2', 'a1'], 'a2', 'a1', 'Xem và duyệt'],
    ['the row before, for the last', ['a3', 'a2', 'a1'], 'a1', 'a2', 'Xem và duyệt'],
    ['the next row, a question', ['a3', 'q2', 'a1'], 'a3', 'AI hỏi bạn', 'Trả lời'],
  ])('goes to the same button on %s', async (_, ids, answered, row, name) => {
    // Three ids get createdAt 3, 2 and 1, so the order of the array is the order on screen. An id
    // that starts with "q" becomes a question, whose row is titled "AI hỏi bạn" instead of its id;
    // that is why the third case expects that title and not q2.
    await mount(ids.map((id, i) => request({ id, createdAt: ids.length - i, kind: id.startsWith('q') ? 'question' : 'action', content: 'Hỏi gì?' })));
    const opener = screen.getAllByRole('listitem').find((li) => rowOf(li) === answered)!;
    const button = within(opener).getByRole('button', { name: 'Xem và duyệt' });
    // fireEvent.click only dispatches the event and does not move the focus as a real click would,
    // so the button is focused by hand first.
    button.focus();
    fireEvent.click(button);
    const dialog = screen.getByRole('dialog');
    // The awaited act lets the promises started by the click settle, so the checks below see the
    // list without the answered row.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Phê duyệt 1 lần' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(ids.length - 1);
    const active = document.activeElement as HTMLElement;
    // The row alone would not be enough: each row also has a "Mở task" button, and the focus has
    // to land on the primary one, whose text depends on the kind of request.
    expect([rowOf(active), active.textContent]).toEqual([row, name]);
  });

  it('goes to the page when the last request is answered', async () => {
    await mount([request({ id: 'a1' })]);
    const button = screen.getByRole('button', { name: 'Xem và duyệt' });
    button.focus();
    fireEvent.click(button);
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Phê duyệt 1 lần' })));
    expect(screen.getByText('Không có việc nào chờ bạn')).toBeTruthy();
    // With a single request there is no row on either side, so the fallback in ApprovalsPage finds
    // no button and returns the page element, which takes focus through its tabIndex of -1.
    expect(document.activeElement?.className).toBe('page-body');
  });

  it('leaves the focus on the opener when the dialog is closed unanswered', async () => {
    await mount([request({ id: 'a2', createdAt: 2 }), request({ id: 'a1' })]);
    const button = screen.getAllByRole('button', { name: 'Xem và duyệt' })[0]!;
    button.focus();
    fireEvent.click(button);
    // Nothing is resolved here, so the opener's row stays in the list and the very same button has
    // to hold the focus afterwards.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe('ApprovalsPage meta line', () => {
  // "constructor" stands for a level the page does not know but every plain object inherits: a
  // bare lookup in the risk words would find a function there, so the page asks for own keys only.
  // It must name no level, just as null does.
  it.each([
    ['high', ' · Rủi ro cao'],
    ['medium', ' · Rủi ro trung bình'],
    ['low', ' · Rủi ro thấp'],
    [null, ''],
    ['constructor', ''],
  ])('names the risk %s as %j', async (risk, tail) => {
    await mount([request({ id: 'Ghi file báo cáo', risk })]);
    const meta = screen.getByText('Ghi file báo cáo').closest('li')!.querySelector('.small.muted')!.textContent!;
    // Only the part from the risk on is compared, since the age before it depends on the clock.
    // For "high" the line ends in " · Rủi ro cao" and that is the slice; a line with no risk in it
    // gives an empty string.
    expect(meta.includes('Rủi ro') ? meta.slice(meta.indexOf(' · Rủi ro')) : '').toBe(tail);
  });
});

describe('ApprovalsPage task titles', () => {
  // The main process leaves ERP tasks out of a list that does not ask for them.
  const listed = (tasks: Task[]) => (filter: { scope?: string } | null) =>
    filter?.scope === 'all' ? tasks : tasks.filter((t) => t.agentId !== 'agent-erp');
  // Picks out the page's own reads of tasks.list by "paused" in their status filter; calls from
  // elsewhere in the mounted application, with another filter or none, are not counted.
  const isPage = (args: unknown[]) => ((args[0] as { status?: string[] } | null)?.status ?? []).includes('paused');
  const metaOf = (action: string) => screen.getByText(action).closest('li')!.querySelector('.small.muted')!.textContent!;

  it('names the task of a request an ERP agent made', async () => {
    pending = [request({ id: 'Ghi phiếu thu' })];
    await mountApp(
      signedInScript({
        'approvals.pending': () => pending,
        'tasks.list': listed([taskFixture({ id: 't1', title: 'Đối soát công nợ', agentId: 'agent-erp', status: 'waiting_approval' })]),
      }),
      '/approvals',
    );
    // The title can only come from a list asked for with scope "all": for any other filter the
    // handler drops the agent-erp task, and the line would begin with the age.
    expect(metaOf('Ghi phiếu thu').startsWith('Đối soát công nợ · ')).toBe(true);
  });

  it('reads the tasks once more after a burst of task updates, not once per update', async () => {
    pending = [request({ id: 'Ghi phiếu thu' })];
    const answers: ReturnType<typeof deferred<Task[]>>[] = [];
    let title = 'Lần đầu';
    const bridge = await mountApp(
      signedInScript({
        'approvals.pending': () => pending,
        'tasks.list': (filter: { status?: string[] } | null) => {
          // Other readers are answered at once with nothing; only the page's reads are held back,
          // so the test decides when each of them ends.
          if (!filter?.status?.includes('paused')) return [];
          const answer = deferred<Task[]>();
          answers.push(answer);
          return answer.promise;
        },
      }),
      '/approvals',
    );
    const reads = () => bridge.callsOf('tasks.list').filter(isPage).length;
    // Counted while the page's first read is still unanswered, so the burst below arrives with a
    // read in flight.
    const before = reads();
    expect(before).toBeGreaterThan(0);
    await act(async () => {
      // Twenty updates in one act: a page that read once per update would add 20 calls here, where
      // at most one is allowed.
      for (let i = 0; i < 20; i++) bridge.emit('task:update', taskFixture({ id: 't1', status: 'running' }));
    });
    expect(reads() - before).toBeLessThanOrEqual(1);
    // every read in flight answers; the last one was asked after the last update and its answer is the one shown
    title = 'Sau cập nhật';
    // Answering a read can start another, which adds a new entry to answers. splice(0) empties the
    // array before resolving, so such a read is kept for the next round, and the loop ends when a
    // round starts none.
    while (answers.length) {
      const open = answers.splice(0);
      await act(async () => {
        for (const a of open) a.resolve([taskFixture({ id: 't1', title, status: 'waiting_approval' })]);
      });
    }
    // Counts the burst and the follow-up together: at most two reads for twenty updates.
    expect(reads() - before).toBeLessThanOrEqual(2);
    expect(metaOf('Ghi phiếu thu').startsWith('Sau cập nhật · ')).toBe(true);
  });
});

describe('ApprovalsPage marks that turn the text around', () => {
  const TURNS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
  // "\u202E" shows what follows backwards: "hoá-đơn\u202Efdp.exe" reads as "hoá-đơnexe.pdf".
  it.each([
    ['an action', request({ id: 'a1', action: 'Gửi hoá-đơn\u202Efdp.exe', target: '/w/\u2067hoá-đơn\u2069.exe', content: 'Số tiền: \u202D1 000 000\u202C VND' })],
    ['a question', request({ id: 'q1', kind: 'question', content: 'Chuyển \u200F\u061C500 000\u200E cho ai?' })],
  ])('shows %s in the list and its dialog without them', async (_, req) => {
    await mount([req]);
    const row = screen.getByRole('listitem');
    expect(row.textContent).not.toMatch(TURNS);
    expect(row.textContent).toContain(req.kind === 'question' ? 'Chuyển 500 000 cho ai?' : 'hoá-đơnfdp.exe');
    // The first button of a row opens the dialog; the second would leave for the task.
    fireEvent.click(within(row).getAllByRole('button')[0]!);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).not.toMatch(TURNS);
  });
});
