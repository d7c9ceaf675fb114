// One agent task, followed while it runs and kept afterwards: the request, the result sheet, the step timeline,
// the agent's screen, the plan, the output files, the figures, the controls and the follow-up composer.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ApprovalRequest, Task, TaskStep } from '../../../../shared/records/tasks.ts';
import { cutTitle } from '../../../../shared/title-cut.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { isPhoneBridge } from '../shell/bridge.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { isErpTask } from '../shell/erp.ts';
import { FilePreviewPane } from '../shell/FilePreviewPane.tsx';
import { translate, uiLocale } from '../shell/i18n.ts';
import { FileIcon } from '../shell/icons.tsx';
import { cleanErrorMessage } from '../kit/errors.ts';
import { controlTask } from '../kit/task/task-control.ts';
import { formatCost, formatDuration, formatVnDateTime } from '../kit/format.ts';
import { useFollowedTask } from '../kit/task/follow.ts';
import { TaskFollowupComposer } from '../kit/task/followup-composer.tsx';
import type { TimelineView } from '../kit/task/step-timeline.tsx';
import { currentStep, isUserLine } from '../kit/task/timeline-groups.ts';
import { baseName, PREVIEWABLE_FILE } from '../kit/text.ts';
import { openOnPhone, useOpenPath } from '../kit/system-open.ts';
import { taskModelLabel } from '../kit/tiers.tsx';
import { Modal, Segmented, ShowInFolderButton, Spinner } from '../kit/widgets.tsx';
import { LIVE_TASK_STATUSES, planProgress } from './task-progress.ts';
import {
  ActivityCard,
  AgentScreenCard,
  type BelowApproval,
  type LivePicture,
  OutputFilesCard,
  PlanCard,
  RequestCard,
  ResultSheet,
  type TaskActions,
  type TaskControl,
  TaskHead,
  TaskNotices,
} from './task-detail-sections.tsx';

/**
 * The reader and the writer below share this key, so a change here makes the page forget the views
 * already chosen.
 */
const VIEW_KEY = 'mv.stepView2';
const CLOCK_MS = 1000;
/**
 * The states from which a run can be taken up again. A completed task is not among them.
 */
const RESUMABLE: ReadonlySet<string> = new Set(['paused', 'failed', 'cancelled']);

/**
 * A function and not a constant, so that the labels are translated when they are needed and not
 * while the module loads. The keys are the stored modes.
 */
export const coworkModeLabels = (): Readonly<Record<string, string>> => ({
  observe: translate('Chỉ hướng dẫn'),
  assist: translate('Hỏi trước'),
  delegate: translate('Tự làm'),
});

// A stored mode is outside text: "constructor" must not find the object's own machinery.
const coworkModeLabel = (mode: string | undefined) => (mode && Object.hasOwn(coworkModeLabels(), mode) ? coworkModeLabels()[mode]! : (mode ?? ''));

/**
 * The values have to match those readTimelineView accepts. A view added here alone could be
 * chosen, but the next visit would fall back to the chat view.
 */
const views = () => [
  { value: 'chat', label: translate('Hội thoại') },
  { value: 'compact', label: translate('Gọn') },
  { value: 'full', label: translate('Chi tiết') },
] as const;

/** The stored timeline view; anything else, or storage that cannot be read, is the chat view. */
export function readTimelineView(): TimelineView {
  try {
    const v = localStorage.getItem(VIEW_KEY);
    // Checked against the known names instead of cast: "compact" comes back as it is, while
    // "bogus" or a missing entry gives "chat".
    return v === 'full' || v === 'compact' ? v : 'chat';
  } catch {
    return 'chat';
  }
}

/**
 * Writing can throw, for instance when storage is full or blocked. The page has already changed
 * its own state by then, so a failure costs only the memory of the choice.
 */
function storeTimelineView(view: TimelineView): void {
  try {
    localStorage.setItem(VIEW_KEY, view);
  } catch {
    // The view holds for this visit only.
  }
}

export { upsertStep } from '../kit/task/follow.ts';

export { summaryBody } from './task-detail-sections.tsx';

/**
 * The part of the stored co-work data that this page reads. All of it is optional, because the
 * value is cast from the task and not checked.
 */
interface TaskCowork {
  mode?: string;
  target?: { title?: string } | null;
}

/** The room a workflow kept from a task gives its name, in characters. */
const WORKFLOW_NAME_ROOM = 60;

/** The workflow that runs this task again: its prompt, the requirements settled by follow-ups, its skills. */
export function workflowFromTask(task: Task, steps: readonly TaskStep[]) {
  // Only the first line of each user message is kept: "Thêm bảng\nchi tiết" becomes "Thêm bảng". A
  // message without detail gives an empty string and is dropped, so it leaves no bare dash in the
  // list.
  const followUps = steps
    .filter(isUserLine)
    .map((s) => (s.detail ?? '').split('\n')[0]!)
    .filter(Boolean);
  const skills = task.options?.skills ?? [];
  // Missing parts are empty strings and are filtered out, so joining with a blank line leaves no
  // gaps. A task without follow-ups or skills gives back just its prompt.
  const parts = [
    task.prompt,
    followUps.length
      ? `${translate('Yêu cầu bổ sung đã chốt qua các lần cải tiến:')}\n${followUps.map((l) => `- ${l}`).join('\n')}`
      : '',
    skills.length ? translate('Làm theo skill: {0} (gọi skill_load trước khi làm).', skills.join(', ')) : '',
  ].filter(Boolean);
  return {
    // Cut at a word, as task titles are: a cut inside "650.000.000 ₫" named the workflow with another amount.
    name: cutTitle(task.title, WORKFLOW_NAME_ROOM),
    prompt: parts.join('\n\n'),
    agentId: task.agentId,
    providerId: task.providerId,
    model: task.model,
    schedule: { type: 'manual', time: '08:00', weekday: 1 },
    enabled: true,
  };
}

/** The head's controls: pause, stop and resume the run, keep the task as a workflow, delete it. */
function taskActions(
  task: Task,
  steps: readonly TaskStep[],
  cowork: boolean,
  { back, navigate, toast, saving }: { back: () => void; navigate: (route: string) => void; toast: (text: string, tone: 'ok' | 'info' | 'err') => void; saving: { current: boolean } },
): TaskActions {
  // The call is not awaited. The toast is handed along so that controlTask can report the outcome
  // itself.
  const control: TaskControl = (method) => void controlTask(method, task.id, toast);
  // A co-work task has a resume channel of its own, whatever state it is in. The follow-up
  // composer on the page makes the same choice and has to stay in step with this one.
  const resume = () => control(cowork ? 'cowork.resume' : 'tasks.resume');

  const saveWorkflow = async () => {
    // A second press while the first save is on its way would keep the task as two workflows.
    if (saving.current) return;
    // The flag is a ref owned by the page. These actions are built anew on each drawing, so a
    // local variable would be lost, and state would not yet have changed for a second click that
    // comes before the next drawing.
    saving.current = true;
    try {
      await invokeMain('workflows.save', workflowFromTask(task, steps));
      toast(translate('Đã lưu thành workflow'), 'ok');
      navigate('/workflows');
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      // Cleared after a failure too, so the user can try the save again.
      saving.current = false;
    }
  };

  const remove = async () => {
    if (!window.confirm(translate('Xóa task này và toàn bộ lịch sử bước?'))) return;
    try {
      await invokeMain('tasks.delete', task.id);
      // Leaves the page only once the deletion has gone through. After a failure the task stays on
      // screen with the error in a toast.
      back();
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    }
  };
  return { back, control, resume, saveWorkflow, remove };
}

/** The newest picture of the agent's screen for this task, from the live frames. */
function useLivePicture(taskId: string): LivePicture | null {
  const [picture, setPicture] = useState<LivePicture | null>(null);
  useEffect(() => {
    // The page can be given another task without being unmounted, and the last picture of the
    // former task must not stand under the new one until its first frame comes.
    setPicture(null);
    return subscribe<LivePicture>('live:frame', (f) => {
      // Frames of other tasks arrive on the same channel and are passed over.
      if (f?.taskId === taskId) setPicture(f);
    });
  }, [taskId]);
  return picture;
}

// Deeper than any chain of hand-overs: a parent link that loops ends here.
const MAX_HAND_OVERS = 12;

/** The pending requests of the tasks handed down from this one, at any depth, with the task asking. */
function useApprovalsBelow(task: Task | null, approvals: readonly ApprovalRequest[]): BelowApproval[] {
  // A task that belongs to no run has no requests below it, so the list stays empty and no tasks
  // are read.
  const run = task?.options?.orgRunId;
  // Tasks read so far by id; null for one that could not be read.
  const [read, setRead] = useState<ReadonlyMap<string, Task | null>>(new Map());
  const asked = useRef(new Set<string>());
  // The task's own request is left out, since the page shows it in a notice of its own.
  const others = run ? approvals.filter((a) => a.taskId && a.taskId !== task.id) : [];

  // Walks up the parent links from the asking task. It ends with top when it meets this task, with
  // the id to read next when a link is not read yet, and with neither when the chain leaves the
  // run or ends. For t3 under t2 under t1, with only t3 read, it returns t2 as unknown; once t2 is
  // read, it returns top.
  const above = (id: string): { top: boolean; unknown?: string } => {
    let at: string | null | undefined = id;
    for (let hop = 0; at && hop < MAX_HAND_OVERS; hop++) {
      // Asks has and not get, because an id stored as null was tried and could not be read. It
      // counts as known and ends the walk below, so it is not asked for again.
      if (!read.has(at)) return { top: false, unknown: at };
      const t: Task | null | undefined = read.get(at);
      if (!t || t.options?.orgRunId !== run) return { top: false };
      if (t.options?.parentTaskId === task!.id) return { top: true };
      at = t.options?.parentTaskId;
    }
    return { top: false };
  };
  const wanted = others.map((a) => above(a.taskId!).unknown).filter((id): id is string => !!id && !asked.current.has(id));
  // A string, because the effect below compares its dependency by value: a new array on each
  // drawing would run it each time. The set removes an ancestor that two requests share.
  const key = [...new Set(wanted)].join(',');

  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount and not only at the start, since React may run an effect's cleanup
    // and then the effect once more on the same component.
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  useEffect(() => {
    if (!key) return;
    for (const id of key.split(',')) {
      // Marked before the answer comes, so that a drawing in between does not send the same read
      // twice.
      asked.current.add(id);
      invokeMain<{ task: Task } | null>('tasks.get', id).then(
        (got) => alive.current && setRead((m) => new Map(m).set(id, got?.task ?? null)),
        () => alive.current && setRead((m) => new Map(m).set(id, null)),
      );
    }
  }, [key]);

  // A request passes only if the walk reached the top, and the walk starts by reading the asking
  // task itself, so that task is in the map and not null here.
  return others.filter((a) => above(a.taskId!).top).map((a) => ({ approval: a, task: read.get(a.taskId!)! }));
}

export function TaskDetailPage({ taskId, back = '/tasks' }: { taskId: string; back?: string }) {
  const { navigate, toast, agents, can, approvals } = useApp();
  const { task, steps, missing, refused } = useFollowedTask(taskId);
  const picture = useLivePicture(taskId);
  const [view, setView] = useState<TimelineView>(readTimelineView);
  const [preview, setPreview] = useState<string | null>(null);
  const savingWorkflow = useRef(false);
  const below = useApprovalsBelow(task, approvals);

  // Holds only for a page opened with the default way back. A caller that gives another back route
  // keeps this page, as does an account without erp.view.
  const erpJob = !!task && back === '/tasks' && isErpTask(task) && can('erp.view');
  // Moving on is a side effect, so it waits for the effect. Until the address changes, the page
  // draws the spinner below and not the task.
  useEffect(() => {
    if (erpJob) navigate(`/erp/job-${taskId}`, true);
  }, [erpJob, taskId, navigate]);

  // Keeps the same function between drawings. Without that, the memo around ViewSwitch would be of
  // no use and the switch would be redrawn with each step that arrives.
  const changeView = useCallback((v: string) => {
    setView(v as TimelineView);
    storeTimelineView(v as TimelineView);
  }, []);

  // Checked before the spinner: in these cases there may be no task to wait for, and the spinner
  // would turn without end. The hooks stand above these returns because React needs them in the
  // same order on each drawing.
  if (missing || refused) {
    return (
      <div className="card">
        <p>{refused || translate('Task không tồn tại.')}</p>
        <button type="button" onClick={() => navigate(back)}>
          {translate('Quay lại')}
        </button>
      </div>
    );
  }
  if (!task || erpJob) return <Spinner />;

  const live = LIVE_TASK_STATUSES.has(task.status);
  // A request set aside in the dialog is picked up again here.
  const waiting = approvals.find((a) => a.taskId === task.id);
  const resumable = RESUMABLE.has(task.status);
  const cowork = (task.cowork ?? null) as TaskCowork | null;
  const agent = agents.find((a) => a.id === task.agentId);
  const { done, total } = planProgress(task);
  const browserTask = steps.some((s) => (s.toolName ?? '').startsWith('browser_'));
  // Only a live task has a current step. A step left as running when the task ended must not be
  // shown as still going on.
  const now = live ? currentStep(steps) : undefined;
  const actions = taskActions(task, steps, !!cowork, { back: () => navigate(back), navigate, toast, saving: savingWorkflow });

  // The parts carry their own separators, so a missing agent or co-work leaves no stray dot. With
  // mode "assist" and a target, the middle part reads "Co-work (Hỏi trước · title) · ".
  const sub = [
    agent ? `${translate(agent.name)} · ` : '',
    cowork
      ? `Co-work (${coworkModeLabel(cowork.mode)}${cowork.target?.title ? ` · ${withoutTurnMarks(cowork.target.title)}` : ''}) · `
      : '',
    taskModelLabel(task),
    ` ${translate('· Tạo')} ${formatVnDateTime(task.createdAt)}`,
  ].join('');

  return (
    <div className="page-body task-detail">
      <TaskHead task={task} sub={sub} live={live} resumable={resumable} cowork={!!cowork} actions={actions} />
      <TaskNotices task={task} waiting={waiting} below={below} open={(id) => navigate(`/tasks/${id}`)} />

      <div className="detail-cols">
        <div className="detail-main">
          <RequestCard task={task} />
          <ResultSheet task={task} />
          <ActivityCard
            view={view}
            viewSwitch={<ViewSwitch view={view} onChange={changeView} />}
            steps={steps}
            live={live}
            now={now}
            done={done}
            total={total}
            summary={task.summary}
          />
        </div>

        <div className="detail-side">
          <AgentScreenCard taskId={task.id} live={live} browserTask={browserTask} picture={picture} control={actions.control} />
          <PlanCard task={task} done={done} total={total} />
          <OutputFilesCard task={task} fileRow={(path) => <ArtifactRow key={path} path={path} onPreview={() => setPreview(path)} />} />
          <Statistics task={task} live={live} />
        </div>
      </div>

      <div className="followup-dock">
        <TaskFollowupComposer taskId={task.id} running={live} resume={task.status === 'paused' ? () => invokeMain(cowork ? 'cowork.resume' : 'tasks.resume', task.id) : undefined} />
      </div>

      {preview ? (
        <Modal wide onClose={() => setPreview(null)} label={translate('Xem file')}>
          <FilePreviewPane path={preview} height="72vh" onClose={() => setPreview(null)} />
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * views() builds a new array on each call, which does no harm here because the memo redraws this
 * switch only when the view or the handler changes.
 */
const ViewSwitch = memo(function ViewSwitch({ view, onChange }: { view: TimelineView; onChange: (v: string) => void }) {
  return (
    <span title={translate('Chỉ tin nhắn của bạn và câu trả lời; các bước xử lý được gấp lại')}>
      <Segmented value={view} options={views()} onChange={onChange} />
    </span>
  );
});

function ArtifactRow({ path, onPreview }: { path: string; onPreview: () => void }) {
  const open = useOpenPath();
  // The marks are removed for display only. Opening, previewing and the file type test below use
  // the path as stored, since a cleaned path may name no file.
  const name = withoutTurnMarks(baseName(path));
  const shownPath = withoutTurnMarks(path);
  if (isPhoneBridge) {
    // The phone opens the file in its own browser through the file route; the computer's viewer is not its.
    return (
      <div className="artifact-row">
        <FileIcon name={name} />
        <span className="grow ellipsis" title={shownPath}>
          {name}
        </span>
        <button type="button" className="primary small" onClick={() => openOnPhone(path)}>
          {PREVIEWABLE_FILE.test(path) ? translate('Xem') : translate('Mở')}
        </button>
      </div>
    );
  }
  return (
    <div className="artifact-row">
      <FileIcon name={name} />
      <span className="grow ellipsis" title={shownPath}>
        {name}
      </span>
      {PREVIEWABLE_FILE.test(path) ? (
        <button type="button" className="primary small" title={translate('Xem ngay trong DIDIDU')} onClick={onPreview}>
          {translate('Xem')}
        </button>
      ) : null}
      <button type="button" className="small" onClick={() => void open(path)}>
        {translate('Mở')}
      </button>
      <ShowInFolderButton path={path} />
    </div>
  );
}

/** The elapsed time counts up every second while the task is live; the clock redraws only these figures. */
function Statistics({ task, live }: { task: Task; live: boolean }) {
  // Given as a function so that the time is read on the first drawing only. The timer moves it on
  // afterwards, and the cleanup stops it with the page.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  // A finished task ends at its finish time, a live one at the clock, and the rest at their last
  // update: paused, started 60 seconds ago and updated 30 seconds ago, gives 30 seconds.
  const end = task.finishedAt ?? (live ? now : task.updatedAt);
  // The clock can be up to a second behind, so a task started 400 ms after the last tick would
  // give -400. That is held at 0, as is a task without a start time.
  const elapsed = task.startedAt ? Math.max(0, end - task.startedAt) : 0;
  const usage = task.usage as Task['usage'] & { cacheReadTokens?: number; estimated?: boolean };
  // A count that was not reported shows as 0, and the digits are grouped as the window's language
  // does it.
  const n = (v: number | undefined) => (v ?? 0).toLocaleString(uiLocale());
  return (
    <section className="card">
      <h3 className="card-title">{translate('Thống kê')}</h3>
      <div className="stats">
        <Figure label={translate('Thời gian')} value={formatDuration(elapsed)} />
        <Figure label={translate('Chi phí ước tính')} value={formatCost(usage?.costUsd)} />
        <Figure label={translate('Bước suy luận')} value={String(task.stepCount)} />
        <Figure label={translate('Lần gọi tool')} value={String(task.toolCallCount)} />
      </div>
      <div className="small muted">
        {translate(
          'Token: {0}{1} vào · {2} ra{3}',
          usage?.estimated ? '~' : '',
          n(usage?.inputTokens),
          n(usage?.outputTokens),
          usage?.cacheReadTokens ? translate(' · {0} từ cache', n(usage.cacheReadTokens)) : '',
        )}
      </div>
      {usage?.estimated ? (
        <div className="small muted">{translate('~ ước tính theo kích thước request (provider không báo số token đầu vào).')}</div>
      ) : null}
    </section>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="figure">
      <div className="small muted">{label}</div>
      <b>{value}</b>
    </div>
  );
}
