// The AI team's working day on the home page: the scheduled runs, one lane per agent with a bar per task, the hour
// axis and a line at now.
import { useLayoutEffect, useRef } from 'react';
import type { AgentRecord } from '../../../../shared/records/agents.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { AgentMark, DoneStamp } from '../shell/brand.tsx';
import { translate } from '../shell/i18n.ts';
import { formatVnHourMinute } from '../kit/format.ts';
import { statusLabel } from '../kit/tables.ts';
import { barState, shiftChart } from './shift-chart.ts';

/**
 * Width in pixels of the name column, left of every track. It reaches the stylesheet as
 * `--shift-label` and also enters the scroll sum and the position of the now line. Keep all three
 * on this constant: a width changed in only one of them would move the now line off the bars it
 * should cross.
 */
const LABEL_PX = 150;

/**
 * Draws what `shiftChart` works out and keeps no state of its own. Horizontal positions come back
 * as percentages of the track, so marks, bars and ticks in different rows line up as long as the
 * tracks share one width. The schedule row is drawn even without marks, and a placeholder row
 * stands in when there are no lanes.
 */
export function TodayShiftChart({
  tasks,
  workflows,
  agents,
  onOpenTask,
  onOpenSchedule,
  now = Date.now(),
}: {
  tasks: readonly Task[];
  workflows: readonly Workflow[];
  agents: readonly AgentRecord[];
  onOpenTask: (id: string) => void;
  /**
   * Called for a schedule mark that carries no `taskId`, as there is no task to open; a mark with
   * one goes to `onOpenTask` instead.
   */
  onOpenSchedule: () => void;
  /**
   * The home page passes the moment its tasks were last read, so the line at now moves with each
   * successful read and agrees with the figures above the chart.
   */
  now?: number;
}) {
  const c = shiftChart(tasks, workflows, agents, now);
  // Percentage along the track, not along the whole row: both uses below must first step over the
  // label column.
  const nowAt = c.place(now);
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // When the range changes, now is brought to 60 % of the visible width.
  useLayoutEffect(() => {
    // This runs before the browser paints, so the chart does not appear at the far left and then
    // jump. It depends on the range alone: if it also followed `now` or the tasks, each refresh
    // would pull the view back from where the user had scrolled.
    const box = scroller.current;
    const full = inner.current?.scrollWidth ?? 0;
    // With no more than 4 pixels of overflow there is nothing worth scrolling to, and the position
    // stays as it is.
    if (!box || full - box.clientWidth <= 4) return;
    // With a content width of 1200, a visible width of 600 and now at 50 %, now lies at 150 + 1050
    // × 0.5 = 675, and scrolling to 675 − 360 = 315 puts it 360 pixels in, which is 60 % of 600.
    // Early in the range the sum turns negative and is held at 0.
    box.scrollLeft = Math.max(0, LABEL_PX + ((full - LABEL_PX) * nowAt) / 100 - 0.6 * box.clientWidth);
  }, [c.lo, c.hi]); // eslint-disable-line react-hooks/exhaustive-deps
  const runs = c.marks.filter((m) => m.done).length;

  return (
    <div className="shift" ref={scroller}>
      <div className="shift-inner" ref={inner} style={{ ['--shift-label' as string]: `${LABEL_PX}px` }}>
        <div className="shift-row">
          <div className="shift-label">
            <span className="agent-mark agent-mark-sm">L</span>
            <span className="grow">{translate('Lịch chạy')}</span>
            {c.marks.length ? <span className="small muted">{`${runs}/${c.marks.length}`}</span> : null}
          </div>
          <div className="shift-track">
            {c.marks.length ? (
              c.marks.map((m) => (
                <button
                  key={m.key}
                  type="button"
                  className={m.done ? 'shift-mark done' : 'shift-mark due'}
                  style={{ left: `${c.place(m.at)}%` }}
                  title={`${m.name}\n${formatVnHourMinute(m.at)} · ${m.done ? translate('đã chạy theo lịch') : translate('sẽ chạy')}`}
                  aria-label={translate('{0}, {1} lúc {2}', m.name, m.done ? translate('đã chạy') : translate('chạy'), formatVnHourMinute(m.at))}
                  onClick={() => (m.taskId ? onOpenTask(m.taskId) : onOpenSchedule())}
                />
              ))
            ) : (
              <span className="small muted shift-note">{translate('Hôm nay không có lịch')}</span>
            )}
          </div>
        </div>
        {c.lanes.map((lane) => {
          // A lane with a `merged` value shows it in brackets, as in "Khác (3)"; otherwise the
          // lane's own name goes through the translation.
          const name = lane.merged ? translate('Khác ({0})', lane.merged) : translate(lane.name);
          return (
            <div key={lane.id} className="shift-row" data-lane={lane.id}>
              <div className="shift-label" title={name}>
                <AgentMark name={name} size="sm" />
                <span className="grow ellipsis">{name}</span>
                <span className="small muted">{lane.bars.length}</span>
              </div>
              <div className="shift-track">
                {lane.bars.map(({ task, from, to }) => {
                  // Picks the colour class, and the stamp that is drawn on finished bars only.
                  const state = barState(task.status);
                  const scheduled = !!task.workflowId;
                  // A task in one of these statuses has no end to show, so the tooltip reads
                  // "08:05–đang làm" where another reads "08:05–08:40".
                  const working = ['pending', 'planning', 'running'].includes(task.status);
                  // Also spoken through `aria-label`, since the bar itself tells its status by
                  // colour and stamp alone.
                  const label = statusLabel(task.status);
                  return (
                    <button
                      key={task.id}
                      type="button"
                      className={`shift-bar bar-${state}${scheduled ? ' scheduled' : ''}`}
                      style={{ left: `${c.place(from)}%`, width: `${c.width({ task, from, to })}%` }}
                      title={`${scheduled ? translate('Theo lịch · ') : ''}${withoutTurnMarks(task.title)}\n${formatVnHourMinute(from)}–${working ? translate('đang làm') : formatVnHourMinute(to)} · ${label}`}
                      aria-label={`${withoutTurnMarks(task.title)}, ${label}`}
                      onClick={() => onOpenTask(task.id)}
                    >
                      {state === 'done' ? <DoneStamp size={18} /> : null}
                    </button>
                  );
                })}
              </div>
            </div>
          );
        })}
        {c.lanes.length === 0 ? (
          <div className="shift-row">
            <div className="shift-label">
              <span className="agent-mark agent-mark-sm">{Array.from(translate('Đội AI'))[0]}</span>
              <span className="grow">{translate('Đội AI')}</span>
            </div>
            <div className="shift-track">
              <span className="small muted shift-note">{translate('Chưa có việc nào hôm nay — giao việc ở ô phía trên')}</span>
            </div>
          </div>
        ) : null}
        <div className="shift-row shift-axis" aria-hidden="true">
          <div className="shift-label" />
          <div className="shift-track">
            {c.ticks.map((t) => (
              <span key={t.hour} className="shift-tick" style={{ left: `${t.left}%` }}>
                {t.label}
              </span>
            ))}
          </div>
        </div>
        <div className="shift-now" style={{ left: `calc(${LABEL_PX}px + (100% - ${LABEL_PX}px) * ${nowAt / 100})` }}>
          <span className="small">{formatVnHourMinute(now)}</span>
        </div>
      </div>
      <div className="shift-legend small muted">
        {[
          ['done', 'Đã xong'],
          ['running', 'Đang làm'],
          ['waiting', 'Chờ bạn duyệt'],
          ['paused', 'Tạm dừng'],
          ['failed', 'Lỗi'],
          ['mark-done', 'Đã chạy theo lịch'],
          ['mark-due', 'Sắp chạy'],
        ].map(([k, text]) => (
          <span key={k} className={`legend legend-${k}`}>
            {translate(text!)}
          </span>
        ))}
      </div>
    </div>
  );
}
