// The steps of one agent task, oldest first, in three views: every step as a row (full), routine work folded into
// one-line groups (compact), or read as a conversation with the work between the lines folded (chat). It only
// displays; the page that owns it keeps the step list current. Rows are memoised, so a new step redraws only
// what changed even on a task of thousands of steps; the full view draws its rows in runs, each once it comes near
// the scrolled view.
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { markdownFenced, plainFenced } from '../../../../../shared/fenced-text.ts';
import type { TaskStep } from '../../../../../shared/records/tasks.ts';
import { translate, translateCount } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { onEnterOpen } from '../enter-opens.ts';
import { formatDuration } from '../format.ts';
import { MarkdownView } from '../markdown.tsx';
import {
  currentStep,
  groupStepsAsConversation,
  groupTimelineSteps,
  shownStepCount,
  STEP_KIND_ICONS,
  stepCaption,
  stepTitle,
  summarizeToolGroup,
  userLineText,
  workShown,
} from './timeline-groups.ts';

export type TimelineView = 'full' | 'compact' | 'chat';

type SetOpen = (id: string, open: boolean) => void;

export function StepIcon({ step }: { step: Pick<TaskStep, 'kind' | 'status'> }) {
  if (step.status === 'running') return <span className="step-icon step-running" aria-hidden="true" />;
  let name = STEP_KIND_ICONS[step.kind] ?? 'dot';
  let cls = `step-icon step-${step.status}`;
  if (step.kind === 'verify' && step.status === 'info') {
    name = 'alert';
    cls = 'step-icon step-warn';
  } else if (step.status === 'ok') name = 'check';
  else if (step.status === 'error') name = 'x';
  else if (step.status === 'denied' || step.status === 'stopped') name = 'hand';
  const heavy = step.status === 'ok' || step.status === 'error' || step.status === 'denied';
  return (
    <span className={cls} aria-hidden="true">
      <Icon name={name} size={12} strokeWidth={heavy ? 2.6 : 2} />
    </span>
  );
}

function defaultOpen(step: TaskStep, calm: boolean): boolean {
  if (calm) return step.kind === 'error' || (step.kind === 'verify' && step.status !== 'ok');
  return (
    step.kind === 'plan' || step.kind === 'verify' || step.kind === 'error' || (step.kind === 'thought' && step.status === 'running')
  );
}

export const TimelineItem = memo(function TimelineItem({
  step,
  compact,
  calm,
  open: explicit,
  setOpen,
}: {
  step: TaskStep;
  compact: boolean;
  calm: boolean;
  /** The open flag the user set, or undefined for the row's default. */
  open: boolean | undefined;
  setOpen: SetOpen;
}) {
  const expandable = !compact && !!step.detail;
  const open = expandable && (explicit ?? defaultOpen(step, calm));
  const title = stepTitle(step);
  const shimmer = step.status === 'running' && (step.kind === 'thought' || step.kind === 'plan');
  return (
    <div className={`step-row step-kind-${step.kind}`} data-step={step.id}>
      <div
        className={expandable ? 'step-line step-line-open' : 'step-line'}
        onClick={expandable ? () => setOpen(step.id, !open) : undefined}
        onKeyDown={expandable ? onEnterOpen(() => setOpen(step.id, !open)) : undefined}
        aria-expanded={expandable ? open : undefined}
        role={expandable ? 'button' : undefined}
        tabIndex={expandable ? 0 : undefined}
      >
        <StepIcon step={step} />
        <span className={shimmer ? 'step-title shimmer' : 'step-title'} title={title}>
          {title}
        </span>
        {step.status === 'denied' ? (
          <span className="badge">{step.kind === 'approval' ? translate('Bạn đã từ chối') : translate('Bị từ chối')}</span>
        ) : null}
        {step.kind === 'tool' && step.status === 'error' ? <span className="badge badge-err">{translate('Lỗi')}</span> : null}
        {step.status === 'stopped' ? <span className="badge">{translate('Đã dừng')}</span> : null}
        {!compact && step.durationMs ? <span className="step-time small muted">{formatDuration(step.durationMs)}</span> : null}
        {expandable ? <Icon name={open ? 'chevronDown' : 'chevronRight'} size={13} /> : null}
      </div>
      {open ? (
        // A step's detail keeps the fence the model reads around outside words (a tool's result, a page's refusal,
        // the Boss's quoted reason); a person reads them quoted.
        step.kind === 'result' || step.kind === 'thought' ? (
          <MarkdownView className="step-detail" text={markdownFenced(step.detail ?? '')} />
        ) : (
          <pre className="step-detail">{plainFenced(step.detail ?? '')}</pre>
        )
      ) : null}
    </div>
  );
});

const sameSteps = (a: readonly TaskStep[], b: readonly TaskStep[]) => a.length === b.length && a.every((s, i) => s === b[i]);

const GroupRow = memo(
  function GroupRow({ id, steps, open, setOpen }: { id: string; steps: TaskStep[]; open: boolean; setOpen: SetOpen }) {
    return (
      <div className="step-row step-group">
        <div
          className="step-line step-line-open"
          role="button"
          tabIndex={0}
          aria-expanded={open}
          onClick={() => setOpen(id, !open)}
          onKeyDown={onEnterOpen(() => setOpen(id, !open))}
        >
          <span className="step-icon step-ok" aria-hidden="true">
            <Icon name="check" size={12} strokeWidth={2.6} />
          </span>
          <span className="step-title muted">{summarizeToolGroup(steps)}</span>
          <Icon name={open ? 'chevronDown' : 'chevronRight'} size={13} />
        </div>
        {open ? (
          <ul className="group-steps small">
            {steps.map((s) => (
              <li key={s.id} title={stepTitle(s)}>
                • {stepTitle(s)}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    );
  },
  (a, b) => a.id === b.id && a.open === b.open && a.setOpen === b.setOpen && sameSteps(a.steps, b.steps),
);

function UserBubble({ step, firstLineOnly }: { step: TaskStep; firstLineOnly: boolean }) {
  // A message the Boss sent (a fix request) quotes the check's reason fenced for the model; a person reads the words.
  const [first, ...rest] = plainFenced(userLineText(step)).split('\n');
  return (
    <div className="user-bubble">
      <div>{first}</div>
      {!firstLineOnly && rest.length ? <div className="small muted">{rest.join('\n')}</div> : null}
    </div>
  );
}

/**
 * The errors and the user's refusals among steps. A "No" to an approval (or a skipped question) is the user's choice,
 * and the tool call it stopped is the same choice; a refusal by a rule, with no answer of the user behind it, is an
 * error the agent worked around.
 */
export function outcomeCounts(steps: readonly Pick<TaskStep, 'kind' | 'status' | 'toolName'>[]): { errors: number; choices: number } {
  const refused = steps.filter((s) => s.kind === 'approval' && s.status === 'denied');
  const unmatched = new Map<string, number>();
  for (const s of refused) unmatched.set(s.toolName ?? '', (unmatched.get(s.toolName ?? '') ?? 0) + 1);
  let errors = 0;
  for (const s of steps) {
    // An error step is the failure that ended the run, which nothing worked around.
    if (s.status === 'error' && s.kind !== 'error') errors++;
    else if (s.status === 'denied' && s.kind !== 'approval') {
      const left = unmatched.get(s.toolName ?? '') ?? 0;
      if (left > 0) unmatched.set(s.toolName ?? '', left - 1);
      else errors++;
    }
  }
  return { errors, choices: refused.length };
}

export function WorkBlock({
  steps,
  running,
  open,
  onToggle,
}: {
  steps: TaskStep[];
  running: boolean;
  open: boolean;
  onToggle: () => void;
}) {
  const now = currentStep(steps);
  const tools = steps.filter((s) => s.kind === 'tool').length;
  const { errors, choices } = outcomeCounts(steps);
  const total = steps.reduce((sum, s) => sum + (s.durationMs ?? 0), 0);
  return (
    <div className="work-block">
      <button type="button" className="work-line" aria-expanded={open} onClick={onToggle}>
        {running ? (
          <>
            <span className="spinner" aria-hidden="true" />
            <span className="step-title">{now ? stepCaption(now) : ''}</span>
          </>
        ) : (
          <>
            <Icon name="activity" size={14} />
            <span className="step-title">
              {translate(
                'Đã xử lý {0}{1}{2}{3}',
                tools ? translateCount('{0} thao tác', tools, tools) : translateCount('{0} bước', steps.length, steps.length),
                errors ? translateCount(' · {0} lỗi đã tự xử lý', errors, errors) : '',
                choices ? translate(' · {0} lần bạn từ chối', choices) : '',
                total > 1500 ? ` · ${formatDuration(total)}` : '',
              )}
            </span>
          </>
        )}
        <Icon name={open ? 'chevronDown' : 'chevronRight'} size={13} />
      </button>
      {open ? (
        <div className="work-steps">
          <StepTimeline steps={steps} view="compact" />
        </div>
      ) : null}
    </div>
  );
}

/** A work line of the chat view; redrawn only when its steps, its running state or its open flag change. */
const WorkItem = memo(
  function WorkItem({ id, steps, running, open, setOpen }: { id: string; steps: TaskStep[]; running: boolean; open: boolean; setOpen: SetOpen }) {
    return <WorkBlock steps={steps} running={running} open={open} onToggle={() => setOpen(id, !open)} />;
  },
  (a, b) => a.id === b.id && a.running === b.running && a.open === b.open && a.setOpen === b.setOpen && sameSteps(a.steps, b.steps),
);

/** A box clipped to a height, with a toggle that shows all of it; content up to 24 px taller is shown whole. */
export function CollapseBox({ children, max = 150, label }: { children: ReactNode; max?: number; label?: string }) {
  const [expanded, setExpanded] = useState(false);
  const [overflowing, setOverflowing] = useState(true);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const h = inner.current?.scrollHeight ?? 0;
    const over = h > max + 24;
    if (over !== overflowing) setOverflowing(over);
  });
  const clipped = overflowing && !expanded;
  return (
    <div className="collapse-box">
      <div
        ref={inner}
        className={clipped ? 'collapse-inner collapse-clipped' : 'collapse-inner'}
        style={clipped ? { maxHeight: max } : undefined}
        onClick={clipped ? () => setExpanded(true) : undefined}
      >
        {children}
      </div>
      {overflowing ? (
        <button type="button" className="link small" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
          {expanded ? translate('Thu gọn') : (label ?? translate('Xem đầy đủ'))}
          <Icon name={expanded ? 'chevronDown' : 'chevronRight'} size={12} className={expanded ? 'flip' : undefined} />
        </button>
      ) : null}
    </div>
  );
}

/** The per-timeline open flags the user set; ids without a flag take their item's default. */
function useOpenMap(): [Map<string, boolean>, SetOpen] {
  const [map, setMap] = useState<Map<string, boolean>>(() => new Map());
  const set = useCallback<SetOpen>((id, open) => setMap((m) => new Map(m).set(id, open)), []);
  return [map, set];
}

const RUN = 50;
/** The runs drawn at once: the top of the list, where the page opens. */
const EAGER_RUNS = 2;
/** The height of a closed row, for a run not drawn yet. */
const ROW_PX = 30;

/** The nearest ancestor that scrolls, or null for the page itself. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p;
  }
  return null;
}

/**
 * A run of rows of the full view. Until it comes within a screen of the scrolled view it is an empty box of about
 * its height; once drawn, the browser skips its layout while it is off screen.
 */
const StepRun = memo(
  function StepRun({ steps, eager, compact, openMap, setOpen }: { steps: TaskStep[]; eager: boolean; compact: boolean; openMap: Map<string, boolean>; setOpen: SetOpen }) {
    const [drawn, setDrawn] = useState(() => eager || typeof IntersectionObserver === 'undefined');
    const box = useRef<HTMLDivElement>(null);
    useEffect(() => {
      const el = box.current;
      if (drawn || !el) return;
      const near = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setDrawn(true), {
        root: scrollParent(el),
        rootMargin: '100% 0px',
      });
      near.observe(el);
      return () => near.disconnect();
    }, [drawn]);
    const height = steps.length * ROW_PX;
    return (
      <div ref={box} className="step-run" style={drawn ? { containIntrinsicSize: `auto ${height}px` } : { height }}>
        {drawn
          ? steps.map((s) => <TimelineItem key={s.id} step={s} compact={compact} calm={false} open={openMap.get(s.id)} setOpen={setOpen} />)
          : null}
      </div>
    );
  },
  (a, b) => a.eager === b.eager && a.compact === b.compact && a.openMap === b.openMap && a.setOpen === b.setOpen && sameSteps(a.steps, b.steps),
);

export function StepTimeline({
  steps,
  view = 'full',
  compact = false,
  empty,
  running = false,
  summary,
}: {
  steps: readonly TaskStep[];
  view?: TimelineView;
  compact?: boolean;
  empty?: string;
  running?: boolean;
  summary?: string | null;
}) {
  const [openMap, setOpen] = useOpenMap();
  const groups = useMemo(() => (view === 'compact' ? groupTimelineSteps(steps) : []), [steps, view]);
  const talk = useMemo(() => (view === 'chat' ? groupStepsAsConversation(steps) : []), [steps, view]);

  // Steps the view leaves out (a finished run of only info lines) leave it as empty as no steps at all.
  if (shownStepCount(steps, view, running) === 0) return <div className="small muted timeline-empty">{empty ?? translate('Đang chờ bắt đầu…')}</div>;

  if (view === 'compact') {
    return (
      <div className="timeline timeline-compact">
        {groups.map((item) =>
          item.type === 'user' ? (
            <UserBubble key={item.id} step={item.step} firstLineOnly={false} />
          ) : item.type === 'group' ? (
            <GroupRow key={item.id} id={item.id} steps={item.steps} open={openMap.get(item.id) ?? false} setOpen={setOpen} />
          ) : (
            <TimelineItem key={item.id} step={item.step} compact={compact} calm open={openMap.get(item.id)} setOpen={setOpen} />
          ),
        )}
      </div>
    );
  }

  if (view === 'chat') {
    const lastReply = talk.findLastIndex((i) => i.type === 'reply');
    return (
      <div className="timeline timeline-chat">
        {talk.map((item, i) => {
          const last = i === talk.length - 1;
          switch (item.type) {
            case 'user':
              return <UserBubble key={item.id} step={item.step} firstLineOnly />;
            case 'ask':
              return <TimelineItem key={item.id} step={item.step} compact={compact} calm open={openMap.get(item.id)} setOpen={setOpen} />;
            case 'reply': {
              const detail = (item.step.detail ?? '').trim();
              if (i === lastReply && summary && detail === summary.trim()) {
                return (
                  <div key={item.id} className="reply-done small muted">
                    <Icon name="check" size={13} />
                    {translate('Hoàn thành, xem Phiếu kết quả')}
                  </div>
                );
              }
              return (
                <div key={item.id} className="reply">
                  <div className="reply-head">DIDIDU</div>
                  <CollapseBox max={160}>
                    <MarkdownView text={markdownFenced(item.step.detail ?? '')} />
                  </CollapseBox>
                </div>
              );
            }
            case 'work': {
              const live = last && running;
              if (!workShown(item.steps, live)) return null;
              return (
                <WorkItem key={item.id} id={item.id} steps={item.steps} running={live} open={openMap.get(item.id) ?? false} setOpen={setOpen} />
              );
            }
          }
        })}
      </div>
    );
  }

  const runs: TaskStep[][] = [];
  for (let i = 0; i < steps.length; i += RUN) runs.push(steps.slice(i, i + RUN));
  return (
    <div className="timeline">
      {runs.map((run, i) => (
        <StepRun key={i} steps={run} eager={i < EAGER_RUNS} compact={compact} openMap={openMap} setOpen={setOpen} />
      ))}
    </div>
  );
}
