// The task centre: the agent's work tasks with status filters and search, the running count, pause, stop and resume
// per task, pausing every live task, and the New task dialog. The list follows the task events.
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { Task, TaskStatus } from '../../../../shared/records/tasks.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { ProgressRing } from '../shell/brand.tsx';
import { invokeMain, onReconnect, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { failureText } from '../kit/errors.ts';
import { useFocusAcrossSwap } from '../kit/focus-return.ts';
import { controlTask, pauseAllTasks } from '../kit/task/task-control.ts';
import { dayGroupLabel, formatCost, timeAgo } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { taskModelLabel } from '../kit/tiers.tsx';
import { EmptyState, LoadFailed, Segmented, StatusBadge } from '../kit/widgets.tsx';
import { NewTaskDialog } from './NewTaskDialog.tsx';
import { preloadTaskDetail } from './task-detail-screen.ts';
import { LIVE_TASK_STATUSES, planProgress } from './task-progress.ts';
import { onEnterOpen } from '../kit/enter-opens.ts';

/**
 * A function, so the labels are translated when it is called. `as const` keeps the literal values
 * that FilterId is built from, while `satisfies` checks each status against TaskStatus. The groups
 * overlap on purpose of use: a failed task matches both 'open' and 'failed', while a completed one
 * matches 'completed' alone.
 */
export const taskFilters = () => [
  {
    value: 'open',
    label: translate('Chưa xong'),
    statuses: ['pending', 'planning', 'running', 'waiting_approval', 'paused', 'failed', 'cancelled'],
  },
  { value: 'active', label: translate('Đang chạy'), statuses: ['pending', 'planning', 'running', 'waiting_approval'] },
  { value: 'paused', label: translate('Tạm dừng'), statuses: ['paused'] },
  { value: 'completed', label: translate('Hoàn thành'), statuses: ['completed'] },
  { value: 'failed', label: translate('Lỗi / Hủy'), statuses: ['failed', 'cancelled'] },
] as const satisfies readonly { value: string; label: string; statuses: readonly TaskStatus[] }[];

/**
 * Derived from the table above, so adding a filter there widens this union by itself.
 */
type FilterId = (ReturnType<typeof taskFilters>)[number]['value'];

/**
 * Statuses that give a row its resume button. TaskRow tests for a live status first, so this set
 * is consulted only for tasks that are not live.
 */
const RESUMABLE: ReadonlySet<string> = new Set(['paused', 'failed', 'cancelled']);

/**
 * The non-null assertion holds because a FilterId can only be a value from the same table.
 */
const statusesOf = (filter: FilterId): readonly string[] => taskFilters().find((f) => f.value === filter)!.statuses;

export function TaskCenterPage({ openNew = false }: { openNew?: boolean }) {
  const { navigate, toast } = useApp();
  const [tasks, setTasks] = useState<Task[]>([]);
  // Mirrors the list at every render so that the event handler can look up a task without `tasks`
  // being a dependency of its effect. As a dependency it would loop: each read stores a new array,
  // which would rerun the effect, which reads again.
  const held = useRef(tasks);
  held.current = tasks;
  const [filter, setFilter] = useState<FilterId>('open');
  const [search, setSearch] = useState('');
  // Why the list could not be read: empty, it would read as there being no task.
  const [unread, setUnread] = useState<string | null>(null);
  const [dialog, setDialog] = useState(openNew);
  // Each keystroke asks again; only the newest request's answer is shown.
  const reads = useRequestCounter();

  // useState takes its starting value only on the first render, so this keeps the dialog in step
  // when `openNew` changes while the page stays mounted.
  useEffect(() => setDialog(openNew), [openNew]);
  useEffect(preloadTaskDetail, []);

  // Its identity changes with the filter and the search text, and the effect below depends on it:
  // that is what makes a keystroke or a new filter start a read. `reads` must stay the same object
  // between renders, or every render would start one.
  const load = useCallback(() => {
    const fresh = reads.begin();
    const query: { status: readonly string[]; search?: string } = { status: statusesOf(filter) };
    // An empty box leaves the key out. The text is not trimmed, so three spaces count as a search
    // and are sent as they are.
    if (search) query.search = search;
    // A failure sets only the error text and leaves `tasks` alone, so rows already shown stay on
    // the page beside the message.
    invokeMain<Task[]>('tasks.list', query).then(
      (list) => {
        // An outdated answer is dropped whole: it may neither replace the rows nor clear an error
        // that belongs to a newer read. The failure branch makes the same check.
        if (!fresh()) return;
        setTasks(list);
        setUnread(null);
      },
      (e: unknown) => fresh() && setUnread(failureText(e)),
    );
  }, [filter, search, reads]);

  useEffect(() => {
    load();
    // Computed once per run of the effect. The effect reruns when the filter changes, so the
    // handler below always tests against the statuses of the filter in use.
    const wanted = new Set(statusesOf(filter));
    // The updates sent while the event stream was down are lost: once the main process answers again, the list is
    // read again rather than left showing tasks as they were.
    const offReconnect = onReconnect(() => load());
    const off = subscribe<Task>('task:update', (t) => {
      if (!t?.id) return;
      // A task not in the list may match now: the whole list is read again.
      if (!held.current.some((x) => x.id === t.id)) {
        // Only the main process can tell whether the task matches the filter and the search, so
        // the event's own data is not added to the list.
        load();
        return;
      }
      // The updater form works on the latest list even when several events arrive before the next
      // render. Under 'open', an update to 'failed' replaces the row in its place, while one to
      // 'completed' removes it.
      setTasks((list) =>
        wanted.has(t.status) ? list.map((x) => (x.id === t.id ? t : x)) : list.filter((x) => x.id !== t.id),
      );
    });
    // React runs this before the effect starts again and on unmount, so one pair of subscriptions
    // exists at a time. Without it, every keystroke would leave another handler behind, each with
    // an old query.
    return () => {
      offReconnect();
      off();
    };
  }, [load, filter]);

  // Counted from the rows now held, so the filter and the search narrow it. At 0 both the running
  // count and the pause-all button disappear.
  const live = tasks.filter((t) => LIVE_TASK_STATUSES.has(t.status)).length;
  // When the dialog was opened through `openNew`, closing it also moves to '/tasks'. When a button
  // on the page opened it, the address stays as it is.
  const closeDialog = () => {
    setDialog(false);
    if (openNew) navigate('/tasks');
  };

  // The list area has three outcomes. An error with no rows shows just the error and its retry,
  // because the empty card would claim there are no tasks. An error with rows shows both. No rows
  // and no error shows the empty card, whose title puts a search before the filter.
  return (
    <div className="page-body">
      <div className="page-head">
        <div className="grow">
          <h2>{translate('Trung tâm Task')}</h2>
          <p className="muted">
            {live > 0 ? translateCount('{0} task đang chạy · ', live, live) : ''}
            {translate('Theo dõi, tạm dừng, tiếp tục hoặc hủy các task của AI')}
          </p>
        </div>
        {live > 0 ? (
          <button type="button" onClick={() => void pauseAllTasks(toast)}>
            <Icon name="pause" size={14} />
            {translate('Tạm dừng tất cả')}
          </button>
        ) : null}
        <button type="button" className="primary" onClick={() => setDialog(true)}>
          <Icon name="plus" size={14} />
          {translate('Task mới')}
        </button>
      </div>

      <div className="toolbar">
        <Segmented value={filter} options={taskFilters()} onChange={(v) => setFilter(v as FilterId)} />
        <input
          type="search"
          className="toolbar-search"
          placeholder={translate('Tìm task…')}
          aria-label={translate('Tìm task')}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
      </div>
      {filter === 'completed' ? (
        <p className="small muted">
          {translate(
            'Task hoàn thành được giữ ở đây 3 ngày rồi tự dọn. File kết quả trong thư mục làm việc và câu trả lời trong chat vẫn giữ nguyên.',
          )}
        </p>
      ) : null}

      {unread ? <LoadFailed text={translate('Không đọc được danh sách task: {0}', unread)} retry={load} /> : null}
      {tasks.length === 0 && unread ? null : tasks.length === 0 ? (
        <div className="card">
          <EmptyState
            icon="tasks"
            title={
              search
                ? translate('Không tìm thấy task phù hợp')
                : filter === 'open'
                  ? translate('Không còn task nào chưa xong')
                  : filter === 'completed'
                    ? translate('Chưa có task hoàn thành trong 3 ngày qua')
                    : translate('Chưa có task nào')
            }
          />
          <div className="center">
            {/* An empty filter says nothing of the tasks under the other filters: never "the first task". */}
            <button type="button" className="primary" onClick={() => setDialog(true)}>
              {translate('Giao task mới')}
            </button>
          </div>
        </div>
      ) : (
        <div className="task-list">
          {tasks.map((t, i) => {
            // A heading appears above the first row and wherever the label differs from the row
            // before: today, today, yesterday gives headings above the first and third rows.
            // Nothing is sorted here, so a list out of date order would repeat a heading.
            const day = dayGroupLabel(t.createdAt);
            return (
              <div key={t.id}>
                {i === 0 || dayGroupLabel(tasks[i - 1]!.createdAt) !== day ? <div className="caption">{day}</div> : null}
                <TaskRow task={t} onOpen={() => navigate(`/tasks/${t.id}`)} />
              </div>
            );
          })}
        </div>
      )}

      {dialog ? (
        <NewTaskDialog
          onClose={closeDialog}
          onCreated={(id) => {
            // This does not go through closeDialog, which may navigate to '/tasks'; a newly
            // created task leads to its own page instead.
            setDialog(false);
            navigate(`/tasks/${id}`);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The whole row acts as a link, with its control buttons nested inside. It keeps no copy of the
 * task, so its status, bar and buttons all follow the `task` prop.
 */
function TaskRow({ task, onOpen }: { task: Task; onOpen: () => void }) {
  const { toast } = useApp();
  const { done, total } = planProgress(task);
  const completed = task.status === 'completed';
  // A completed task fills the bar even if some steps were never marked done. With no plan the
  // share is 0, which also avoids dividing by zero. Otherwise 2 of 3 steps gives 0.667, drawn as
  // 67%.
  const share = completed ? 1 : total ? done / total : 0;
  // Empty parts are filtered out before joining, so no stray separator is left. `usage` may be
  // absent, hence the optional access.
  const meta = [
    taskModelLabel(task),
    translateCount('{0} thao tác', task.toolCallCount, task.toolCallCount),
    formatCost(task.usage?.costUsd),
    timeAgo(task.createdAt),
  ].filter(Boolean);
  // Pausing gives the row "Tiếp tục" in place of its pause and stop, and resuming the other way round.
  const { group, leaving } = useFocusAcrossSwap<HTMLDivElement>();
  // Returns a click handler for one method, so the three buttons share the same steps.
  const control = (method: 'tasks.pause' | 'tasks.cancel' | 'tasks.resume') => (e: MouseEvent) => {
    // Without this the click would bubble to the row, whose own handler opens the task.
    e.stopPropagation();
    // Not awaited, and no status is set here: the buttons change when the page passes down an
    // updated task. The toast function is handed over so that the outcome can be reported.
    void controlTask(method, task.id, toast);
  };
  // `group` marks the container that stays, and `leaving` goes on each button that a status change
  // may remove. A new control in this group needs `leaving` too if it can vanish while focused.
  return (
    <div className="card task-row" role="link" tabIndex={0} onClick={onOpen} onKeyDown={onEnterOpen(onOpen)}>
      <ProgressRing size={32} pct={total ? (done / total) * 100 : 0} done={completed} failed={task.status === 'failed'} />
      <div className="task-main">
        <div className="task-title">{withoutTurnMarks(task.title)}</div>
        <div className="small muted">{meta.join(' · ')}</div>
      </div>
      <div className="task-progress">
        <div className="bar">
          <span style={{ width: `${Math.round(share * 100)}%` }} />
        </div>
        <span className="small muted">{total ? translate('{0}/{1} bước', done, total) : '—'}</span>
      </div>
      <StatusBadge status={task.status} />
      <div ref={group} className="row task-actions">
        {LIVE_TASK_STATUSES.has(task.status) ? (
          <>
            <button type="button" className="icon-btn" title={translate('Tạm dừng lại')} aria-label={translate('Tạm dừng lại')} ref={leaving} onClick={control('tasks.pause')}>
              <Icon name="pause" size={15} />
            </button>
            <button type="button" className="icon-btn danger" title={translate('Dừng hẳn')} aria-label={translate('Dừng hẳn')} ref={leaving} onClick={control('tasks.cancel')}>
              <Icon name="stop" size={15} />
            </button>
          </>
        ) : RESUMABLE.has(task.status) ? (
          <button type="button" className="icon-btn" title={translate('Tiếp tục / Thử lại')} aria-label={translate('Tiếp tục')} ref={leaving} onClick={control('tasks.resume')}>
            <Icon name="play" size={15} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
