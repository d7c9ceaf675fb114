// The user's conversations and tasks side by side, searched with one box; it only reads and navigates.
import { useEffect, useState } from 'react';
import type { Conversation } from '../../../../shared/records/chat.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { formatDateTime } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { EmptyState, StatusBadge } from '../kit/widgets.tsx';

const SEARCH_DELAY_MS = 200;
const ROWS = 100;

export function HistoryPage() {
  const { navigate } = useApp();
  const [search, setSearch] = useState('');
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [tasks, setTasks] = useState<Task[]>([]);
  // Answers may come back out of order: only the newest search's answer replaces a list.
  const chatReads = useRequestCounter();
  const taskReads = useRequestCounter();

  useEffect(() => {
    const timer = setTimeout(() => {
      const text = search || null;
      const freshChats = chatReads.begin();
      const freshTasks = taskReads.begin();
      invokeMain<Conversation[]>('chat.list', text).then(
        (list) => freshChats() && setConversations(list),
        () => undefined,
      );
      invokeMain<Task[]>('tasks.list', text ? { search: text } : {}).then(
        (list) => freshTasks() && setTasks(list),
        () => undefined,
      );
    }, SEARCH_DELAY_MS);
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
        <section className="card">
          <h3 className="card-title">
            <Icon name="chat" size={16} />
            {translate('Cuộc trò chuyện (')}
            {conversations.length})
          </h3>
          {conversations.length === 0 ? (
            <EmptyState icon="💬" title={translate('Không có')} />
          ) : (
            <ul className="history-list">
              {conversations.slice(0, ROWS).map((c) => (
                <li key={c.id}>
                  <button type="button" className="history-row" onClick={() => navigate(`/chat/${c.id}`)}>
                    <span className="grow ellipsis">{c.title}</span>
                    <span className="small muted">{formatDateTime(c.updatedAt)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className="card">
          <h3 className="card-title">
            <Icon name="bolt" size={16} />
            {translate('Task (')}
            {tasks.length})
          </h3>
          {tasks.length === 0 ? (
            <EmptyState icon="⚡" title={translate('Không có')} />
          ) : (
            <ul className="history-list">
              {tasks.slice(0, ROWS).map((t) => (
                <li key={t.id}>
                  <button type="button" className="history-row" onClick={() => navigate(`/tasks/${t.id}`)}>
                    <span className="grow ellipsis">{t.title}</span>
                    <StatusBadge status={t.status} />
                    <span className="small muted">{formatDateTime(t.createdAt)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
