// The user's conversations and tasks side by side, searched with one box; it only reads and navigates.
import { useEffect, useState } from 'react';
import type { Conversation } from '../../../../shared/records/chat.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { conversationTitle } from './conversation-title.ts';
import { preloadTaskDetail } from '../tasks/task-detail-screen.ts';
import { failureText } from '../kit/errors.ts';
import { formatDateTime } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { Alert, EmptyState, StatusBadge } from '../kit/widgets.tsx';

/**
 * How long the search box must be left unchanged before the lists are read; the first read on
 * mount waits as long.
 */
const SEARCH_DELAY_MS = 200;
/**
 * Limits only the rows drawn: with 250 returned, the heading says 250 and 100 are shown.
 */
const ROWS = 100;

export function HistoryPage() {
  const { navigate } = useApp();
  const [search, setSearch] = useState('');
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [tasks, setTasks] = useState<Task[]>([]);
  // Why a list could not be read for the search in the box; the rows of an earlier read stay under it.
  const [chatsFailed, setChatsFailed] = useState<string | null>(null);
  const [tasksFailed, setTasksFailed] = useState<string | null>(null);
  // Answers may come back out of order: only the newest search's answer replaces a list.
  const chatReads = useRequestCounter();
  // Counted apart from the conversations, since the two calls can finish in either order and each
  // list is replaced or marked as failed by itself.
  const taskReads = useRequestCounter();
  // Run once on mount, ahead of a click on a task row, which leads to the task's page.
  useEffect(preloadTaskDetail, []);

  useEffect(() => {
    const timer = setTimeout(() => {
      // An empty box means no search: null for chat.list, and a filter without `search` for
      // tasks.list.
      const text = search || null;
      // Begun when the request goes out, not at the keystroke: while the user is still typing, the
      // answer to the last search sent is still accepted.
      const freshChats = chatReads.begin();
      const freshTasks = taskReads.begin();
      invokeMain<Conversation[]>('chat.list', text).then(
        (list) => {
          if (!freshChats()) return;
          // Success replaces the rows and clears the failure; a failure sets only its text, so the
          // rows read earlier stay.
          setConversations(list);
          setChatsFailed(null);
        },
        (e: unknown) => freshChats() && setChatsFailed(failureText(e)),
      );
      invokeMain<Task[]>('tasks.list', text ? { search: text } : {}).then(
        (list) => {
          if (!freshTasks()) return;
          setTasks(list);
          setTasksFailed(null);
        },
        (e: unknown) => freshTasks() && setTasksFailed(failureText(e)),
      );
    }, SEARCH_DELAY_MS);
    // Runs before the next change of the search is handled and on unmount. It stops only a read
    // that has not started; one already sent runs on, and its answer is ignored once a newer one
    // has begun.
    return () => clearTimeout(timer);
  }, [search, chatReads, taskReads]);

  return (
    <div className="page-body">
      <div className="page-head">
        <Icon name="history" size={22} />
        <div>
          <h2>{translate('Lịch sử')}</h2>
          <p className="muted">{translate('Toàn bộ cuộc trò chuyện và task được lưu cục bộ trên máy của bạn.')}</p>
        </div>
      </div>
      <input
        type="search"
        autoFocus
        aria-label={translate('Tìm trong lịch sử')}
        placeholder={translate('Tìm theo tiêu đề hoặc nội dung…')}
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      <div className="grid2 history-cols">
        <HistoryCard
          icon="chat"
          heading={translate('Cuộc trò chuyện (')}
          empty="💬"
          rows={conversations.map((c) => ({ id: c.id, title: conversationTitle(c), time: c.updatedAt, to: `/chat/${c.id}` }))}
          failure={chatsFailed}
          onOpen={navigate}
        />
        <HistoryCard
          icon="bolt"
          heading={translate('Task (')}
          empty="⚡"
          rows={tasks.map((t) => ({ id: t.id, title: withoutTurnMarks(t.title), time: t.createdAt, to: `/tasks/${t.id}`, status: t.status }))}
          failure={tasksFailed}
          onOpen={navigate}
        />
      </div>
    </div>
  );
}

/**
 * The common shape both lists are turned into, so one card can draw either. `time` is the last
 * update for a conversation but the creation for a task, `to` is the route opened by a click, and
 * only tasks have a `status` and so a badge.
 */
interface HistoryRow {
  id: string;
  title: string;
  time: number;
  to: string;
  status?: string;
}

/** One list of the page: its heading counts every row returned, the first hundred are shown. */
function HistoryCard({
  icon,
  heading,
  empty,
  rows,
  failure,
  onOpen,
}: {
  icon: string;
  /**
   * Ends with the opening bracket; the card adds the count and the closing one, so “Task (” with
   * one row reads “Task (1)”.
   */
  heading: string;
  empty: string;
  rows: HistoryRow[];
  /** Why the list could not be read: with no rows, the count and the empty text would say there are none. */
  failure: string | null;
  onOpen: (route: string) => void;
}) {
  // Tells “could not be read” from “none”. A failure with no rows shows a dash and the alert, a
  // failure over 12 earlier rows shows the alert, the count 12 and the rows, and no failure with
  // no rows shows 0 and the empty text.
  const unread = failure !== null && rows.length === 0;
  return (
    <section className="card">
      <h3 className="card-title">
        <Icon name={icon} size={16} />
        {heading}
        {unread ? '—' : rows.length})
      </h3>
      {failure ? <Alert tone="err">{failure}</Alert> : null}
      {unread ? null : rows.length === 0 ? (
        <EmptyState icon={empty} title={translate('Không có')} />
      ) : (
        <ul className="history-list">
          {rows.slice(0, ROWS).map((r) => (
            <li key={r.id}>
              <button type="button" className="history-row" onClick={() => onOpen(r.to)}>
                <span className="grow ellipsis">{r.title}</span>
                {r.status ? <StatusBadge status={r.status} /> : null}
                <span className="small muted">{formatDateTime(r.time)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
