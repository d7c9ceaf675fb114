// The parts of a task's page: its head with the controls, the notices, the request, the result sheet, the
// activity, the agent's screen, the plan and the output files.
import { type ReactNode, useEffect, useRef } from 'react';
import { plainFenced } from '../../../../shared/fenced-text.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import type { ApprovalRequest, Task, TaskStep } from '../../../../shared/records/tasks.ts';
import { DoneStamp } from '../shell/brand.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { FileIcon, Icon } from '../shell/icons.tsx';
import { formatVnDateTime } from '../kit/format.ts';
import { focusLost, useFocusAcrossSwap } from '../kit/focus-return.ts';
import { MarkdownView } from '../kit/markdown.tsx';
import { showApproval } from '../kit/task/approval-dialog.tsx';
import { LiveBrowserView } from '../kit/task/live-browser.tsx';
import { CollapseBox, StepTimeline, type TimelineView } from '../kit/task/step-timeline.tsx';
import { shownStepCount, stepCaption } from '../kit/task/timeline-groups.ts';
import { Alert, StatusBadge } from '../kit/widgets.tsx';

/**
 * Carries only the method name, so whoever supplies the function has to know which task it
 * concerns. The buttons in these parts send just tasks.pause and tasks.cancel through it; the
 * head's resume button goes through TaskActions.resume instead.
 */
export type TaskControl = (method: 'tasks.pause' | 'tasks.cancel' | 'tasks.resume' | 'cowork.resume') => void;

/** What the head's buttons do. */
export interface TaskActions {
  back: () => void;
  control: TaskControl;
  /**
   * One callback serves a paused task and one to be tried again. The head changes only the label,
   * so the choice of what to call lies with the caller.
   */
  resume: () => void;
  /**
   * The head drops the promise of this and of remove with void, so a failure has to be dealt with
   * and told inside the callback.
   */
  saveWorkflow: () => Promise<void>;
  remove: () => Promise<void>;
}

/**
 * AgentScreenCard draws the picture without comparing taskId with its own, so the caller must pass
 * only a picture that belongs to the task on show.
 */
export interface LivePicture {
  taskId: string;
  /**
   * Goes unchanged into an img src, so it must already be in a form the browser can load from
   * there.
   */
  image: string;
  caption?: string;
}

/**
 * Which buttons appear follows from live, resumable and the status together. With live false,
 * resumable true and status paused, the row holds stop, resume, save and delete; with live true
 * and resumable false, it holds pause and stop. The resume label reads as handing back to the AI
 * for a paused cowork task, as continuing for another paused one, and as retrying for the rest.
 */
export function TaskHead({ task, sub, live, resumable, cowork, actions }: { task: Task; sub: string; live: boolean; resumable: boolean; cowork: boolean; actions: TaskActions }) {
  const { control, resume, saveWorkflow, remove } = actions;
  // Pausing, stopping and resuming each change which of these buttons are there.
  const { group, leaving } = useFocusAcrossSwap<HTMLDivElement>();
  // The heading's tabIndex of -1 lets script focus it while Tab passes it by. useFocusAfterNotice
  // finds it by the class task-head-title, so the class and that search must change together.
  return (
    <div className="page-head">
      <button type="button" className="icon-btn" title={translate('Quay lại danh sách')} aria-label={translate('Quay lại danh sách')} onClick={actions.back}>
        <Icon name="arrowLeft" />
      </button>
      <div className="grow">
        <div className="row">
          <h2 className="task-head-title" tabIndex={-1}>{withoutTurnMarks(task.title)}</h2>
          <StatusBadge status={task.status} />
        </div>
        <div className="small muted">{sub}</div>
      </div>
      <div ref={group} className="row">
        {live ? (
          <button type="button" ref={leaving} onClick={() => control('tasks.pause')}>
            <Icon name="pause" size={14} />
            {translate('Tạm dừng lại')}
          </button>
        ) : null}
        {/* A paused task may be waiting to resume by itself (after a busy provider): stopping it ends that wait too. */}
        {live || task.status === 'paused' ? (
          <button type="button" className="danger" ref={leaving} onClick={() => control('tasks.cancel')}>
            <Icon name="stop" size={14} />
            {translate('Dừng ngay')}
          </button>
        ) : null}
        {resumable ? (
          <button type="button" className="primary" ref={leaving} onClick={resume}>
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
  );
}

/** A request a task handed down from this one waits on, with that task. */
export interface BelowApproval {
  approval: ApprovalRequest;
  /**
   * The task that made the request, not the one whose page is open: its title is named in the
   * notice and its id is what the open button passes on.
   */
  task: Task;
}

/**
 * A notice goes with its request once that is answered, and the dialog its button opened, closing, finds the button
 * gone: the focus would fall to the page and the next Tab start again at the top. It goes to another notice's
 * button, else to the task's heading: never to a control that acts, as a second Enter meant for the dialog would
 * press it (the head's first control pauses the task).
 */
function useFocusAfterNotice() {
  // Bounds the search for other notices and is the starting point for climbing to the page body,
  // so it must sit on an element that outlives the single notices.
  const box = useRef<HTMLDivElement>(null);
  // The notice button that last had the focus. A ref rather than state, so remembering it causes
  // no drawing, and it keeps its value while the dialog holds the focus.
  const held = useRef<HTMLElement | null>(null);
  const hold = (e: { currentTarget: HTMLElement }) => {
    held.current = e.currentTarget;
  };
  // After every drawing, past the closing dialog's own try to give the focus back.
  useEffect(() => {
    const button = held.current;
    // A button still in the document means its request is still open, or was closed unanswered: it
    // stays remembered for a later drawing, as this effect has no dependency list and runs after
    // each one.
    if (!button || button.isConnected) return;
    // Cleared before any focus is moved. Focusing another notice's button runs its onFocus at
    // once, which stores that button here; clearing afterwards would forget it, and answering the
    // second request would then lose the focus.
    held.current = null;
    // If the focus has already found another place, it is left there. The removed button is
    // forgotten by now, so a later drawing won't pull the focus back either.
    if (!focusLost()) return;
    // A disabled button, or one inside an inert part, can't take the focus, so calling focus on it
    // would do nothing.
    const usable = (el: HTMLButtonElement) => !el.disabled && !el.closest('[inert]');
    // Only primary buttons count, which leaves out the one that opens a sub-task. They come in
    // document order: with notices A, B and C, answering B moves the focus to A, not to C.
    const notices = [...(box.current?.querySelectorAll<HTMLButtonElement>('button.primary') ?? [])].filter(usable);
    // The heading is reached through the nearest .page-body, so notices and head must share one.
    // Where no such ancestor or heading exists, the optional chaining ends in no move at all.
    (notices[0] ?? box.current?.closest('.page-body')?.querySelector<HTMLElement>('.task-head-title'))?.focus();
  });
  return { box, hold };
}

/**
 * An error left on a completed task is not shown; on a paused one it is a warning, otherwise an
 * error. The task's own request comes before those from below, and this order also decides where
 * the focus goes next. Without open, the sub-task notices lack their second button.
 */
export function TaskNotices({ task, waiting, below = [], open }: { task: Task; waiting: ApprovalRequest | undefined; below?: readonly BelowApproval[]; open?: (taskId: string) => void }) {
  const { box, hold } = useFocusAfterNotice();
  // The wrapper is drawn even with no notice inside: once the last one goes, the hook still needs
  // it in the document to climb to the heading.
  return (
    <div ref={box} className="task-notices">
      {task.error && task.status !== 'completed' ? <Alert tone={task.status === 'paused' ? 'warn' : 'err'}>{task.error}</Alert> : null}
      {waiting ? (
        <Alert tone="warn">
          <div className="row">
            <span className="grow">{waiting.kind === 'question' ? translate('AI đang chờ bạn trả lời.') : translate('AI đang chờ bạn duyệt: {0}', withoutTurnMarks(waiting.action ?? ''))}</span>
            <button type="button" className="primary" onFocus={hold} onClick={() => showApproval(waiting.id)}>
              {waiting.kind === 'question' ? translate('Trả lời') : translate('Xem và duyệt')}
            </button>
          </div>
        </Alert>
      ) : null}
      {/* A manager waits on its sub-task's request: without it here the manager would look stuck with nothing to answer.
          Shown, as in the approvals list, without the marks that turn text around ("hoá-đơn\u202Efdp.exe"). */}
      {below.map(({ approval, task: sub }) => (
        <Alert key={approval.id} tone="warn">
          <div className="row">
            <span className="grow">
              {approval.kind === 'question'
                ? translate('Việc con “{0}” đang chờ bạn trả lời.', withoutTurnMarks(sub.title))
                : translate('Việc con “{0}” đang chờ bạn duyệt: {1}', withoutTurnMarks(sub.title), withoutTurnMarks(approval.action ?? ''))}
            </span>
            <button type="button" className="primary" onFocus={hold} onClick={() => showApproval(approval.id)}>
              {approval.kind === 'question' ? translate('Trả lời') : translate('Xem và duyệt')}
            </button>
            {open ? (
              <button type="button" onClick={() => open(sub.id)}>
                {translate('Mở task')}
              </button>
            ) : null}
          </div>
        </Alert>
      ))}
    </div>
  );
}

/**
 * The path serves as React key, so one task's attachments need distinct paths; two files with the
 * same name in different folders are fine, and the tooltip tells them apart.
 */
export function RequestCard({ task }: { task: Task }) {
  return (
    <section className="card">
      <h3 className="card-title">{translate('Yêu cầu')}</h3>
      <div className="prewrap">{plainFenced(task.prompt)}</div>
      {task.attachments.length ? (
        <div className="chips">
          {(task.attachments as { path: string; name: string }[]).map((a) => (
            <span key={a.path} className="chip" title={withoutTurnMarks(a.path)}>
              <FileIcon name={a.name} size={13} />
              {withoutTurnMarks(a.name)}
            </span>
          ))}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Null and an empty summary both draw nothing. A task that stopped with a summary gets the sheet
 * without the stamp, and a completed one without finishedAt gets the stamp without a time.
 */
export function ResultSheet({ task }: { task: Task }) {
  if (!task.summary) return null;
  return (
    <section className="card result-sheet">
      <h3 className="card-title">
        {translate('Phiếu kết quả')}
        {task.status === 'completed' ? (
          <span className="done-line small">
            <DoneStamp size={30} ink label={translate('Đã xong')} />
            {translate('Đã xong')}{' '}
            {/* The header's clock too: an English "Done 21:00" sat beside "Created …, 9:00 PM". */}
            {task.finishedAt ? formatVnDateTime(task.finishedAt) : ''}
          </span>
        ) : null}
      </h3>
      <CollapseBox max={140}>
        <MarkdownView text={summaryBody(task.summary)} />
      </CollapseBox>
    </section>
  );
}

/** The summary without a leading "Kết quả" heading. */
export function summaryBody(summary: string): string {
  // Matches only at the very start, with one to three hashes, and takes the whole heading line and
  // the line breaks after it: "## Kết quả: xong\n\nĐã ghi file" becomes "Đã ghi file". Four
  // hashes, or the same heading further down, stay. A summary of nothing but that heading becomes
  // empty.
  return summary.replace(/^#{1,3}[ \t]*kết quả[^\n]*\n*/iu, '');
}

/**
 * The line for the current step needs live, a view other than chat, and a step in now. Its number
 * is the plan item being worked on, capped at the total: 2 done of 5 reads 3/5, and 5 done of 5
 * while still running reads 5/5, not 6/5. A total of 0 leaves the number out.
 */
export function ActivityCard({ view, viewSwitch, steps, live, now, done, total, summary }: {
  view: TimelineView;
  viewSwitch: ReactNode;
  steps: TaskStep[];
  live: boolean;
  now: TaskStep | undefined;
  done: number;
  total: number;
  summary: string | null;
}) {
  // Counted for the chosen view and not taken from steps.length, with the same steps, view and
  // live that StepTimeline gets below; pass both the same values or heading and list may disagree.
  const shown = shownStepCount(steps, view, live);
  return (
    <section className="card">
      <div className="card-head">
        <h3 className="card-title">
          {view === 'chat' ? translate('Hội thoại') : translate('Hoạt động')}{' '}
          <span className="small muted">{translateCount('({0} bước)', shown, shown)}</span>
        </h3>
        {viewSwitch}
      </div>
      {live && view !== 'chat' && now ? (
        <div className="now-line small" title={stepCaption(now)}>
          <span className="spinner" aria-hidden="true" />
          <span className="grow">{stepCaption(now)}</span>
          {total ? <span>{translate('Bước {0}/{1}', Math.min(done + 1, total), total)}</span> : null}
        </div>
      ) : null}
      {/* A task that stopped before its first step is not waiting to start. */}
      <StepTimeline steps={steps} view={view} running={live} summary={summary} empty={live ? undefined : translate('Task này chưa chạy bước nào.')} />
    </section>
  );
}

/**
 * The live view wins over a picture, but only while a browser task is live. Once it stops, the
 * card falls back to the last picture given, and without one to a text that differs for live and
 * ended tasks.
 */
export function AgentScreenCard({ taskId, live, browserTask, picture, control }: { taskId: string; live: boolean; browserTask: boolean; picture: LivePicture | null; control: TaskControl }) {
  return (
    <section className="card">
      <h3 className="card-title">
        {translate('Màn hình của agent')}
        {live ? <span className="live-dot" aria-hidden="true" /> : null}
      </h3>
      {live && browserTask ? (
        <LiveBrowserView taskId={taskId} height={360} />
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
  );
}

/**
 * The bar is drawn only for a total above 0, so the division is never by zero. With 3 of 4 done
 * and one skipped it stands at 75%, then at 100% once the task is completed, while the heading
 * still reads 3/4.
 */
export function PlanCard({ task, done, total }: { task: Task; done: number; total: number }) {
  return (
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
                {/* The model's words, shown without the marks that turn text around. */}
                {withoutTurnMarks(p.title ?? '')}
              </li>
            ))}
          </ul>
        </>
      ) : (
        <div className="small muted">{translate('Chưa có kế hoạch.')}</div>
      )}
    </section>
  );
}

/**
 * fileRow goes straight to map, so it also receives the index and the array; a callback with an
 * optional second parameter would get the index there. It must set a key on the row it returns.
 * The verification text shows even when there are no files.
 */
export function OutputFilesCard({ task, fileRow }: { task: Task; fileRow: (path: string) => ReactNode }) {
  return (
    <section className="card">
      <h3 className="card-title">{translate('File đầu ra')}</h3>
      {task.artifacts.length ? (
        task.artifacts.map(fileRow)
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
  );
}
