// Every pending approval request, newest first, with its task; the dialog opens on the one the user picks.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Task } from '../../../../shared/records/tasks.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { failureText } from '../kit/errors.ts';
import { timeAgo } from '../kit/format.ts';
import { Coalescer, useRequestCounter } from '../kit/latest.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { showApproval } from '../kit/task/approval-dialog.tsx';
import { parseChoices } from '../kit/text.ts';
import { EmptyState, LoadFailed } from '../kit/widgets.tsx';

const TASK_STATUSES = ['waiting_approval', 'running', 'paused'];

const riskWords = (): Readonly<Record<string, string>> => ({
  high: translate('cao'),
  medium: translate('trung bình'),
  low: translate('thấp'),
});

export function ApprovalsPage() {
  const { approvals, approvalsFailed, reload, navigate } = useApp();
  const [tasks, setTasks] = useState<Map<string, Task>>(new Map());
  // Tasks that could not be read leave the requests without the title of their task: said, with a retry.
  const [tasksFailed, setTasksFailed] = useState<string | null>(null);
  const reads = useRequestCounter();
  const count = approvals.length;
  // The dialog gives the focus back to the button that opened it, but an answered request takes its row, and that
  // button, with it: the focus goes on to the next request instead, else the one before, else the page. A neighbour
  // of the other kind names its button otherwise ("Trả lời"), so it is found by its place. Only the last opened is
  // watched.
  const page = useRef<HTMLDivElement>(null);
  const watch = useRef<() => void>(() => undefined);
  useEffect(() => () => watch.current(), []);
  const open = (id: string, button: HTMLElement) => {
    const row = button.closest('li');
    const near = [row?.nextElementSibling, row?.previousElementSibling];
    const fallback = () =>
      near.map((r) => (r?.isConnected ? r.querySelector<HTMLElement>('button.primary') : null)).find((b) => !!b) ?? page.current;
    watch.current();
    watch.current = focusPastRemovedRow(button, fallback);
    showApproval(id);
  };

  // Every kind of task can ask, ERP agents' tasks too: the list is asked for all of them, else such a request
  // shows without its task's title.
  const loadTasks = useCallback(() => {
    const fresh = reads.begin();
    return invokeMain<Task[]>('tasks.list', { status: TASK_STATUSES, scope: 'all' }).then(
      (list) => {
        if (!fresh()) return;
        setTasks(new Map(list.map((t) => [t.id, t])));
        setTasksFailed(null);
      },
      (e: unknown) => {
        if (fresh()) setTasksFailed(failureText(e));
      },
    );
  }, [reads]);

  // A running task sends an update at every step: the list, of up to 500 tasks, is read again once the read in
  // flight has ended, not once per update.
  useEffect(() => {
    const reload = new Coalescer(loadTasks);
    reload.trigger();
    const off = subscribe('task:update', () => reload.trigger());
    return () => {
      off();
      reload.stop();
    };
  }, [count, loadTasks]);

  const rows = useMemo(() => [...approvals].sort((a, b) => b.createdAt - a.createdAt), [approvals]);
  // With none held, a failed read must not read as nothing waiting.
  const unread = approvalsFailed !== null && rows.length === 0;

  return (
    <div ref={page} className="page-body" tabIndex={-1}>
      <div className="page-head">
        <Icon name="check" size={22} />
        <div>
          <h2>{translate('Chờ duyệt')}</h2>
          <p className="muted">
            {count
              ? translateCount('{0} việc đang đợi bạn. AI chỉ làm tiếp khi bạn quyết định.', count, count)
              : translate('Các hành động và câu hỏi AI cần bạn quyết định sẽ hiện ở đây.')}
          </p>
        </div>
      </div>
      {approvalsFailed !== null ? (
        <LoadFailed text={translate('Không đọc được danh sách chờ duyệt: {0}', approvalsFailed)} retry={() => void reload().catch(() => undefined)} />
      ) : null}
      {tasksFailed !== null && rows.length > 0 ? (
        <LoadFailed text={translate('Không đọc được danh sách task: {0}', tasksFailed)} retry={loadTasks} />
      ) : null}
      {unread ? null : rows.length === 0 ? (
        <div className="card">
          <EmptyState
            icon="check"
            title={translate('Không có việc nào chờ bạn')}
            text={translate(
              'Khi AI cần gửi, đăng, thanh toán hoặc hỏi ý bạn, việc đó sẽ nằm ở đây. Bạn cũng nhận thông báo trên máy và điện thoại đã ghép.',
            )}
          />
        </div>
      ) : (
        <ul className="approval-list">
          {rows.map((a) => {
            const question = a.kind === 'question';
            // Without the marks that turn the text around: "hoá-đơn\u202Efdp.exe" would be approved as a PDF.
            const { text, choices } = parseChoices(withoutTurnMarks(a.content ?? ''));
            const high = !question && a.risk === 'high';
            const task = a.taskId ? tasks.get(a.taskId) : undefined;
            const body = withoutTurnMarks(question ? text : [a.target, a.content].filter(Boolean).join('\n'));
            // A request stored with no level names none: "Rủi ro" would end the line with nothing after it.
            const level = a.risk && Object.hasOwn(riskWords(), a.risk) ? riskWords()[a.risk]! : '';
            return (
              <li key={a.id} className={question ? 'card approval-row approval-ask' : high ? 'card approval-row approval-high' : 'card approval-row'}>
                <Icon name={question ? (choices ? 'sparkles' : 'chat') : high ? 'alert' : 'shield'} />
                <div className="grow">
                  <b>{question ? (choices ? translate('Chọn phương án') : translate('AI hỏi bạn')) : withoutTurnMarks(a.action ?? '')}</b>
                  <div className="small muted">
                    {task ? `${withoutTurnMarks(task.title)} · ` : ''}
                    {timeAgo(a.createdAt)}
                    {question || !level ? '' : translate(' · Rủi ro {0}', level)}
                  </div>
                  {body ? <div className="approval-text small">{body}</div> : null}
                </div>
                <div className="row">
                  <button type="button" className="primary" onClick={(e) => open(a.id, e.currentTarget)}>
                    {question ? translate('Trả lời') : translate('Xem và duyệt')}
                  </button>
                  <button type="button" onClick={() => navigate(`/tasks/${a.taskId}`)}>
                    {translate('Mở task')}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
