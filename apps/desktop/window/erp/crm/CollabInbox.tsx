// One queue of the ERP tasks (mine, my team's, the agents', everyone's), the person's ERP notices, and the
// handover of one person's customers to another.
import { useEffect, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { useErpQuery, usePeople } from '../../kit/erp.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { Field, Modal, Segmented } from '../../kit/widgets.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, ErpTable, vnToday } from '../frame.tsx';
import { type People, PersonSelect } from '../person-select.tsx';
import { RecordThread } from './RecordThread.tsx';
import { shownNotice, shownTaskSubject } from './system-lines.ts';
import { focusLost } from '../../kit/focus-return.ts';

interface QueueTask {
  id: string;
  subject?: string | null;
  body?: string | null;
  target?: string | null;
  assignee_name?: string | null;
  due?: string | null;
  actor?: string | null;
  ref_kind?: string | null;
  ref_id?: string | null;
}

interface InboxNotice {
  id: string;
  kind?: string | null;
  text: string;
  label?: string | null;
  at: number;
  read_at?: number | null;
  ref_kind?: string | null;
  ref_id?: string | null;
}

export function HandoverDialog({ people, onClose }: { people: People; onClose: (done: boolean) => void }) {
  const run = useAction();
  const [from, setFrom] = useState<string | null>(null);
  const [to, setTo] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const accounts = { users: people.users, agents: [] };
  // A double click would send the handover twice.
  const [busy, runBusy] = useBusy();
  const go = () =>
    runBusy(async () => {
      const r = await run(() => callErp('collab.handover', { from, to, reason: reason.trim() || null }));
      if (r !== null) onClose(true);
    });
  const title = translate('Bàn giao khách');
  return (
    <Modal label={title} onClose={() => onClose(false)}>
      <h3>{title}</h3>
      <p className="muted">
        {translate('Chuyển mọi khách hàng, khách tiềm năng, cơ hội đang mở và việc chưa xong của một người sang người khác. Lịch sử trao đổi giữ nguyên. Chỉ quản lý làm được.')}
      </p>
      <Field label={translate('Từ')}>
        <PersonSelect value={from} onChange={setFrom} people={accounts} agents={false} label={translate('Từ')} />
      </Field>
      <Field label={translate('Sang')}>
        <PersonSelect value={to} onChange={setTo} people={accounts} agents={false} label={translate('Sang')} />
      </Field>
      <Field label={translate('Lý do')}>
        <input value={reason} placeholder={translate('vd "Nghỉ việc", "Đổi thị trường"')} onChange={(e) => setReason(e.currentTarget.value)} />
      </Field>
      <div className="actions">
        <button type="button" onClick={() => onClose(false)}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy || !from || !to || from === to} onClick={() => void go()}>
          {translate('Bàn giao')}
        </button>
      </div>
    </Modal>
  );
}

export function CollabInbox() {
  const run = useAction();
  const people = usePeople();
  const [view, setView] = useState('me');
  const [overdue, setOverdue] = useState(false);
  const [handover, setHandover] = useState(false);
  const [record, setRecord] = useState<{ kind: string; id: string } | null>(null);
  const inboxView = view === 'inbox';
  const [tasks, reloadTasks, tasksFailure] = useErpQuery<QueueTask[]>('collab.tasks', [{ who: inboxView ? 'me' : view, overdue }], []);
  const [notices, reloadInbox, noticesFailure] = useErpQuery<InboxNotice[]>('collab.inbox', [{ limit: 200 }], [], [view]);
  // The count of all unread notices, not only of the ones loaded.
  const [unread, reloadUnread] = useErpQuery<number>('collab.unread', [], 0);
  const today = vnToday();
  const refreshInbox = () => {
    reloadInbox();
    reloadUnread();
  };

  // "Đánh dấu đã đọc hết" goes once nothing is unread, with the focus it held: the notices' own tab takes it.
  const toolbar = useRef<HTMLDivElement>(null);
  const markedAll = useRef(false);
  useEffect(() => {
    if (!markedAll.current || unread > 0) return;
    markedAll.current = false;
    if (!focusLost()) return;
    toolbar.current?.querySelector<HTMLElement>('.seg-active')?.focus();
  }, [unread]);
  // A task marked done in the last row leaves the list with its box and the focus the box held: once it is gone, a
  // focus left nowhere goes to the box now in its row, else the one before, else the list's own tab.
  const doneFrom = useRef<{ id: string; row: number } | null>(null);
  useEffect(() => {
    const from = doneFrom.current;
    if (!from || tasks.some((t) => t.id === from.id)) return;
    doneFrom.current = null;
    const at = document.activeElement;
    if (at && at !== document.body && at.isConnected) return;
    const boxes = toolbar.current?.parentElement?.querySelectorAll<HTMLElement>('tbody input[type="checkbox"]') ?? [];
    (boxes[from.row] ?? boxes[from.row - 1] ?? toolbar.current?.querySelector<HTMLElement>('.seg-active'))?.focus();
  }, [tasks]);
  // A double click on a task's box would mark it done twice and tell its writer twice: one answer at a time per task.
  const marking = useRef(new Set<string>());
  const markDone = (t: QueueTask) => {
    if (marking.current.has(t.id)) return;
    marking.current.add(t.id);
    doneFrom.current = { id: t.id, row: tasks.indexOf(t) };
    void run(() => callErp('collab.taskDone', t.id, true), translate('Đã xong'))
      .then((r) => {
        if (r === null) doneFrom.current = null;
        else reloadTasks();
      })
      .finally(() => marking.current.delete(t.id));
  };
  const markAll = () =>
    void run(() => callErp('collab.read', 'all')).then((r) => {
      if (r === null) return;
      markedAll.current = true;
      refreshInbox();
    });

  const openNotice = async (n: InboxNotice) => {
    if (!n.read_at) {
      await callErp('collab.read', [n.id]).then(refreshInbox, () => undefined);
    }
    if (n.ref_kind && n.ref_id) setRecord({ kind: n.ref_kind, id: n.ref_id });
  };

  return (
    <div>
      <div className="erp-toolbar" ref={toolbar}>
        <Segmented
          value={view}
          onChange={setView}
          options={[
            { value: 'me', label: translate('Của tôi') },
            { value: 'team', label: translate('Nhóm') },
            { value: 'agents', label: 'Agent' },
            { value: 'all', label: translate('Tất cả') },
            { value: 'inbox', label: unread > 0 ? translate('Thông báo ({0})', String(unread)) : translate('hộp thư\u0004Thông báo') },
          ]}
        />
        {!inboxView ? (
          <label>
            <input type="checkbox" checked={overdue} onChange={(e) => setOverdue(e.currentTarget.checked)} /> {translate('Chỉ việc quá hạn')}
          </label>
        ) : null}
        <span className="spacer" />
        {inboxView && unread > 0 ? (
          <button type="button" onClick={markAll}>
            {translate('Đánh dấu đã đọc hết')}
          </button>
        ) : null}
        <button type="button" onClick={() => setHandover(true)}>
          {translate('Bàn giao khách')}
        </button>
      </div>
      {inboxView ? (
        <ErpTable
          columns={['', translate('Nội dung'), translate('Bản ghi'), translate('Lúc')]}
          rows={notices.map((n) => [
            n.read_at ? '' : <span key="d" className="erp-dot" aria-label={translate('Chưa đọc')} />,
            shownNotice(n.kind, n.text),
            n.label ?? '',
            formatDateTime(n.at),
          ])}
          onRow={(i) => void openNotice(notices[i]!)}
          failure={noticesFailure}
          empty={translate('Chưa có thông báo. Khi ai đó @ nhắc bạn, giao việc cho bạn hoặc trả lời trên bản ghi bạn theo dõi, thông báo hiện ở đây.')}
        />
      ) : (
        <ErpTable
          columns={['', translate('Việc'), translate('Với'), translate('Giao cho'), translate('Hạn'), translate('Người tạo')]}
          rows={tasks.map((t) => [
            // Unticked until the task leaves the list: the rows go by place, so a box left ticked would show the task that
            // moves up into its row as done, and one whose change failed as done too.
            <input
              key="c"
              type="checkbox"
              checked={false}
              aria-label={translate('Xong')}
              onClick={(e) => e.stopPropagation()}
              onChange={() => markDone(t)}
            />,
            shownTaskSubject(t.subject) || t.body || '',
            t.target ?? '',
            t.assignee_name ?? '',
            t.due ? <span key="d" className={t.due < today ? 'err-text' : undefined}>{t.due}</span> : '',
            t.actor ?? '',
          ])}
          onRow={(i) => {
            const t = tasks[i]!;
            if (t.ref_kind && t.ref_id) setRecord({ kind: t.ref_kind, id: t.ref_id });
          }}
          failure={tasksFailure}
          empty={
            view === 'agents'
              ? translate('Không có việc nào đang giao cho agent. @ nhắc một agent trong trao đổi để giao việc.')
              : translate('Không có việc nào đang chờ. Giao việc trong trao đổi của khách, cơ hội hay chứng từ.')
          }
        />
      )}
      {record ? (
        <Modal
          wide
          label={translate('Trao đổi')}
          onClose={() => {
            setRecord(null);
            reloadTasks();
            refreshInbox();
          }}
        >
          <RecordThread kind={record.kind} id={record.id} />
        </Modal>
      ) : null}
      {handover ? (
        <HandoverDialog
          people={people}
          onClose={(done) => {
            setHandover(false);
            if (done) reloadTasks();
          }}
        />
      ) : null}
    </div>
  );
}
