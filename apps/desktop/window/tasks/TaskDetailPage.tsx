// One agent task, followed while it runs and kept afterwards: the request, the result sheet, the step timeline,
// the agent's screen, the plan, the output files, the figures, the controls and the follow-up composer.
import { memo, useCallback, useEffect, useState } from 'react';
import type { Task, TaskStep } from '../../../../shared/records/tasks.ts';
import { DoneStamp } from '../shell/brand.tsx';
import { isPhoneBridge } from '../shell/bridge.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { isErpTask } from '../shell/erp.ts';
import { FilePreviewPane } from '../shell/FilePreviewPane.tsx';
import { translate, uiLocale } from '../shell/i18n.ts';
import { FileIcon, Icon } from '../shell/icons.tsx';
import { cleanErrorMessage } from '../kit/errors.ts';
import { formatCost, formatDateTime, formatDuration } from '../kit/format.ts';
import { MarkdownView } from '../kit/markdown.tsx';
import { useFollowedTask } from '../kit/task/follow.ts';
import { TaskFollowupComposer } from '../kit/task/followup-composer.tsx';
import { showApproval } from '../kit/task/approval-dialog.tsx';
import { LiveBrowserView } from '../kit/task/live-browser.tsx';
import { CollapseBox, StepTimeline, type TimelineView } from '../kit/task/step-timeline.tsx';
import { currentStep, isUserLine, stepCaption } from '../kit/task/timeline-groups.ts';
import { baseName, PREVIEWABLE_FILE } from '../kit/text.ts';
import { openOnPhone, useOpenPath } from '../kit/system-open.ts';
import { taskModelLabel } from '../kit/tiers.tsx';
import { Alert, Modal, Segmented, ShowInFolderButton, Spinner, StatusBadge } from '../kit/widgets.tsx';
import { LIVE_TASK_STATUSES, planProgress } from './task-progress.ts';

const VIEW_KEY = 'mv.stepView2';
const CLOCK_MS = 1000;
const RESUMABLE: ReadonlySet<string> = new Set(['paused', 'failed', 'cancelled']);

export const COWORK_MODE_LABELS: Readonly<Record<string, string>> = {
  observe: translate('Chỉ hướng dẫn'),
  assist: translate('Hỏi trước'),
  delegate: translate('Tự làm'),
};

const VIEWS = [
  { value: 'chat', label: translate('Hội thoại') },
  { value: 'compact', label: translate('Gọn') },
  { value: 'full', label: translate('Chi tiết') },
] as const;

/** The stored timeline view; anything else, or storage that cannot be read, is the chat view. */
export function readTimelineView(): TimelineView {
  try {
    const v = localStorage.getItem(VIEW_KEY);
    return v === 'full' || v === 'compact' ? v : 'chat';
  } catch {
    return 'chat';
  }
}

function storeTimelineView(view: TimelineView): void {
  try {
    localStorage.setItem(VIEW_KEY, view);
  } catch {
    // The view holds for this visit only.
  }
}

export { upsertStep } from '../kit/task/follow.ts';

/** The summary without a leading "Kết quả" heading. */
export function summaryBody(summary: string): string {
  return summary.replace(/^#{1,3}[ \t]*kết quả[^\n]*\n*/iu, '');
}

interface TaskCowork {
  mode?: string;
  target?: { title?: string } | null;
}

/** The workflow that runs this task again: its prompt, the requirements settled by follow-ups, its skills. */
export function workflowFromTask(task: Task, steps: readonly TaskStep[]) {
  const followUps = steps
    .filter(isUserLine)
    .map((s) => (s.detail ?? '').split('\n')[0]!)
    .filter(Boolean);
  const skills = task.options?.skills ?? [];
  const parts = [
    task.prompt,
    followUps.length
      ? `${translate('Yêu cầu bổ sung đã chốt qua các lần cải tiến:')}\n${followUps.map((l) => `- ${l}`).join('\n')}`
      : '',
    skills.length ? translate('Làm theo skill: {0} (gọi skill_load trước khi làm).', skills.join(', ')) : '',
  ].filter(Boolean);
  return {
    name: task.title.slice(0, 60),
    prompt: parts.join('\n\n'),
    agentId: task.agentId,
    providerId: task.providerId,
    model: task.model,
    schedule: { type: 'manual', time: '08:00', weekday: 1 },
    enabled: true,
  };
}

interface LivePicture {
  taskId: string;
  image: string;
  caption?: string;
}

export function TaskDetailPage({ taskId, back = '/tasks' }: { taskId: string; back?: string }) {
  const { navigate, toast, agents, can, approvals } = useApp();
  const { task, steps, missing, refused } = useFollowedTask(taskId);
  const [picture, setPicture] = useState<LivePicture | null>(null);
  const [view, setView] = useState<TimelineView>(readTimelineView);
  const [preview, setPreview] = useState<string | null>(null);

  useEffect(() => {
    setPicture(null);
    return subscribe<LivePicture>('live:frame', (f) => {
      if (f?.taskId === taskId) setPicture(f);
    });
  }, [taskId]);

  const erpJob = !!task && back === '/tasks' && isErpTask(task) && can('erp.view');
  useEffect(() => {
    if (erpJob) navigate(`/erp/job-${taskId}`, true);
  }, [erpJob, taskId, navigate]);

  const changeView = useCallback((v: string) => {
    setView(v as TimelineView);
    storeTimelineView(v as TimelineView);
  }, []);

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
  const now = live ? currentStep(steps) : undefined;
  const control = (method: 'tasks.pause' | 'tasks.cancel' | 'tasks.resume' | 'cowork.resume') =>
    void invokeMain(method, task.id).catch(() => undefined);
  const resume = () => control(cowork ? 'cowork.resume' : 'tasks.resume');

  const saveWorkflow = async () => {
    try {
      await invokeMain('workflows.save', workflowFromTask(task, steps));
      toast(translate('Đã lưu thành workflow'), 'ok');
      navigate('/workflows');
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    }
  };

  const remove = async () => {
    if (!window.confirm(translate('Xóa task này và toàn bộ lịch sử bước?'))) return;
    try {
      await invokeMain('tasks.delete', task.id);
      navigate(back);
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    }
  };

  const sub = [
    agent ? `${translate(agent.name)} · ` : '',
    cowork
      ? `Co-work (${COWORK_MODE_LABELS[cowork.mode ?? ''] ?? cowork.mode ?? ''}${cowork.target?.title ? ` · ${cowork.target.title}` : ''}) · `
      : '',
    taskModelLabel(task),
    ` ${translate('· Tạo')} ${formatDateTime(task.createdAt)}`,
  ].join('');

  return (
    <div className="page-body task-detail">
      <div className="page-head">
        <button type="button" className="icon-btn" title={translate('Quay lại danh sách')} aria-label={translate('Quay lại danh sách')} onClick={() => navigate(back)}>
          <Icon name="arrowLeft" />
        </button>
        <div className="grow">
          <div className="row">
            <h2 className="task-head-title">{task.title}</h2>
            <StatusBadge status={task.status} />
          </div>
          <div className="small muted">{sub}</div>
        </div>
        <div className="row">
          {live ? (
            <>
              <button type="button" onClick={() => control('tasks.pause')}>
                <Icon name="pause" size={14} />
                {translate('Tạm dừng lại')}
              </button>
              <button type="button" className="danger" onClick={() => control('tasks.cancel')}>
                <Icon name="stop" size={14} />
                {translate('Dừng ngay')}
              </button>
            </>
          ) : null}
          {resumable ? (
            <button type="button" className="primary" onClick={resume}>
              <Icon name="play" size={14} />
              {task.status === 'paused' ? (cowork ? translate('Giao lại cho AI') : translate('Tiếp tục')) : translate('Thử lại')}
            </button>
          ) : null}
          {!live ? (
            <>
              <button type="button" title={translate('Lưu thành workflow để chạy lại / lên lịch')} onClick={() => void saveWorkflow()}>
                <Icon name="workflows" size={14} />
                {translate('Lưu workflow')}
              </button>
              <button type="button" className="icon-btn" title={translate('Xóa task')} aria-label={translate('Xóa task')} onClick={() => void remove()}>
                <Icon name="trash" size={15} />
              </button>
            </>
          ) : null}
        </div>
      </div>

      {task.error && task.status !== 'completed' ? <Alert tone={task.status === 'paused' ? 'warn' : 'err'}>{task.error}</Alert> : null}
      {waiting ? (
        <Alert tone="warn">
          <div className="row">
            <span className="grow">{waiting.kind === 'question' ? translate('AI đang chờ bạn trả lời.') : translate('AI đang chờ bạn duyệt: {0}', waiting.action)}</span>
            <button type="button" className="primary" onClick={() => showApproval(waiting.id)}>
              {waiting.kind === 'question' ? translate('Trả lời') : translate('Xem và duyệt')}
            </button>
          </div>
        </Alert>
      ) : null}

      <div className="detail-cols">
        <div className="detail-main">
          <section className="card">
            <h3 className="card-title">{translate('Yêu cầu')}</h3>
            <div className="prewrap">{task.prompt}</div>
            {task.attachments.length ? (
              <div className="chips">
                {(task.attachments as { path: string; name: string }[]).map((a) => (
                  <span key={a.path} className="chip" title={a.path}>
                    <FileIcon name={a.name} size={13} />
                    {a.name}
                  </span>
                ))}
              </div>
            ) : null}
          </section>

          {task.summary ? (
            <section className="card result-sheet">
              <h3 className="card-title">
                {translate('Phiếu kết quả')}
                {task.status === 'completed' ? (
                  <span className="done-line small">
                    <DoneStamp size={30} ink label={translate('Đã xong')} />
                    {translate('Đã xong')}{' '}
                    {task.finishedAt
                      ? new Date(task.finishedAt).toLocaleTimeString(uiLocale(), { hour: '2-digit', minute: '2-digit' })
                      : ''}
                  </span>
                ) : null}
              </h3>
              <CollapseBox max={140}>
                <MarkdownView text={summaryBody(task.summary)} />
              </CollapseBox>
            </section>
          ) : null}

          <section className="card">
            <div className="card-head">
              <h3 className="card-title">
                {view === 'chat' ? translate('Hội thoại') : translate('Hoạt động')}{' '}
                <span className="small muted">{translate('({0} bước)', steps.length)}</span>
              </h3>
              <ViewSwitch view={view} onChange={changeView} />
            </div>
            {live && view !== 'chat' && now ? (
              <div className="now-line small" title={stepCaption(now)}>
                <span className="spinner" aria-hidden="true" />
                <span className="grow">{stepCaption(now)}</span>
                {total ? <span>{translate('Bước {0}/{1}', Math.min(done + 1, total), total)}</span> : null}
              </div>
            ) : null}
            <StepTimeline steps={steps} view={view} running={live} summary={task.summary} />
          </section>
        </div>

        <div className="detail-side">
          <section className="card">
            <h3 className="card-title">
              {translate('Màn hình của agent')}
              {live ? <span className="live-dot" aria-hidden="true" /> : null}
            </h3>
            {live && browserTask ? (
              <LiveBrowserView taskId={task.id} height={360} />
            ) : picture ? (
              <>
                <img className="live-picture" src={picture.image} alt="" />
                {picture.caption ? (
                  <div className="small muted ellipsis" title={picture.caption}>
                    {picture.caption}
                  </div>
                ) : null}
              </>
            ) : (
              <div className="empty-box small muted">
                {live
                  ? translate('Hình ảnh trình duyệt/màn hình sẽ hiện ở đây khi AI thao tác.')
                  : translate('Task này không có hình ảnh trình duyệt/màn hình.')}
              </div>
            )}
            {live ? (
              <div className="row">
                <button type="button" className="small" onClick={() => control('tasks.pause')}>
                  {translate('Tạm dừng lại')}
                </button>
                <button type="button" className="small danger" onClick={() => control('tasks.cancel')}>
                  {translate('Dừng')}
                </button>
              </div>
            ) : null}
          </section>

          <section className="card">
            <h3 className="card-title">
              {translate('Kế hoạch')} {total ? <span className="small muted">{`${done}/${total}`}</span> : null}
            </h3>
            {total ? (
              <>
                <div className="bar">
                  <span style={{ width: `${task.status === 'completed' ? 100 : Math.round((done / total) * 100)}%` }} />
                </div>
                <ul className="plan">
                  {(task.plan as { id: string; title: string; status: string }[]).map((p) => (
                    <li key={p.id} className={`plan-${p.status}`}>
                      <span className="plan-mark">
                        {p.status === 'done' ? <Icon name="check" size={13} /> : p.status === 'in_progress' ? <span className="spinner" /> : p.status === 'skipped' ? '–' : null}
                      </span>
                      {p.title}
                    </li>
                  ))}
                </ul>
              </>
            ) : (
              <div className="small muted">{translate('Chưa có kế hoạch.')}</div>
            )}
          </section>

          <section className="card">
            <h3 className="card-title">{translate('File đầu ra')}</h3>
            {task.artifacts.length ? (
              task.artifacts.map((path) => <ArtifactRow key={path} path={path} onPreview={() => setPreview(path)} />)
            ) : (
              <div className="small muted">{translate('Chưa có file')}</div>
            )}
            {task.verification ? (
              <>
                <hr className="divider" />
                <div className="caption">{translate('Xác minh tự động')}</div>
                <pre className="small prewrap">{task.verification}</pre>
              </>
            ) : null}
          </section>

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

const ViewSwitch = memo(function ViewSwitch({ view, onChange }: { view: TimelineView; onChange: (v: string) => void }) {
  return (
    <span title={translate('Chỉ tin nhắn của bạn và câu trả lời; các bước xử lý được gấp lại')}>
      <Segmented value={view} options={VIEWS} onChange={onChange} />
    </span>
  );
});

function ArtifactRow({ path, onPreview }: { path: string; onPreview: () => void }) {
  const open = useOpenPath();
  const name = baseName(path);
  if (isPhoneBridge) {
    // The phone opens the file in its own browser through the file route; the computer's viewer is not its.
    return (
      <div className="artifact-row">
        <FileIcon name={name} />
        <span className="grow ellipsis" title={path}>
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
      <span className="grow ellipsis" title={path}>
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
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  const end = task.finishedAt ?? (live ? now : task.updatedAt);
  const elapsed = task.startedAt ? Math.max(0, end - task.startedAt) : 0;
  const usage = task.usage as Task['usage'] & { cacheReadTokens?: number; estimated?: boolean };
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
