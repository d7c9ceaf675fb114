// The AI's proposals of recurring jobs for the company, above the workflow list: ask for them, follow the task that
// writes them, and accept or dismiss each. Nothing runs before a proposal is accepted.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorkflowSchedule } from '../../../../../shared/records/workflows.ts';
import { ACTIVE_STATUSES, type Task } from '../../../../../shared/records/tasks.ts';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import { failureText } from '../../kit/errors.ts';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Poller, useRequestCounter } from '../../kit/latest.ts';
import type { WorkflowSuggestion } from '../records.ts';
import { SkillCountTag, WatchTag } from './tags.tsx';

export const SUGGESTION_POLL_MS = 4000;
const LIVE_TASK_STATUSES: ReadonlySet<string> = new Set(ACTIVE_STATUSES);
const PROFILE_REFUSAL = /hồ sơ công ty|company profile/i;

export function WorkflowSuggestions({ onAccepted, sched }: { onAccepted: () => void; sched: (s: WorkflowSchedule) => string }) {
  const { navigate, toast } = useApp();
  const [list, setList] = useState<WorkflowSuggestion[] | null>(null);
  const [task, setTask] = useState<{ id: string; status: string } | null>(null);
  const [unfolded, setUnfolded] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A refused request stays on the page, and the focus its disabled button dropped comes back.
  const hold = useFocusReturn(busy);
  const reads = useRequestCounter();

  const load = useCallback(async () => {
    const fresh = reads.begin();
    try {
      const answer = await invokeMain<WorkflowSuggestion[]>('workflows.suggestions');
      if (fresh()) setList(answer);
    } catch {
      // An account that may not manage workflows sees no panel.
      if (fresh()) setList(null);
    }
  }, [reads]);

  useEffect(() => {
    void load();
  }, [load]);

  const running = !!task && LIVE_TASK_STATUSES.has(task.status);
  const taskId = task?.id ?? null;
  useEffect(() => {
    if (!running || !taskId) return;
    let alive = true;
    const poller = new Poller(async () => {
      await load();
      try {
        const answer = await invokeMain<{ task: Task }>('tasks.get', taskId);
        // A proposal stored between the list's read above and the task's end would not show before the page is
        // opened again: the list is read once more after the last round.
        if (!LIVE_TASK_STATUSES.has(answer.task.status)) await load();
        if (alive) setTask((t) => (t && t.id === taskId ? { id: taskId, status: answer.task.status } : t));
      } catch {
        // A failed read changes nothing; the next round asks again.
      }
    }, SUGGESTION_POLL_MS);
    poller.start(SUGGESTION_POLL_MS);
    return () => {
      alive = false;
      poller.stop();
    };
  }, [running, taskId, load]);

  // `busy` disables the button only after a render: a second press can land first and ask twice.
  const asking = useRef(false);
  const request = async () => {
    if (asking.current) return;
    asking.current = true;
    hold();
    setBusy(true);
    try {
      const started = await invokeMain<Task>('workflows.suggest');
      setTask({ id: started.id, status: started.status });
      toast(translate('AI đang đọc hồ sơ công ty để đề xuất việc — đề xuất hiện ở đây khi có.'), 'info');
    } catch (e) {
      const text = failureText(e);
      toast(text, 'err');
      if (PROFILE_REFUSAL.test(text)) navigate('/settings/company');
    } finally {
      asking.current = false;
      setBusy(false);
    }
  };

  // A double click would accept twice, and the second, finding the proposal taken, would say so in red.
  const deciding = useRef(false);
  // The decided proposal leaves the list with the button pressed: the focus goes to the same button of the next
  // proposal, else of the one before, else to the request button.
  const askButton = useRef<HTMLButtonElement>(null);
  const decide = async (button: HTMLElement, work: () => Promise<boolean>) => {
    if (deciding.current) return;
    deciding.current = true;
    const giveUp = focusPastRemovedRow(button, () => askButton.current, button.closest('.suggestion-row'));
    try {
      if (!(await work())) giveUp();
    } finally {
      deciding.current = false;
    }
  };

  const accept = (s: WorkflowSuggestion, button: HTMLElement) => decide(button, async () => {
    let done = false;
    try {
      await invokeMain('workflows.acceptSuggestion', s.id);
      toast(translate('Đã thêm workflow "{0}"', s.name), 'ok');
      onAccepted();
      done = true;
    } catch (e) {
      toast(failureText(e), 'err');
    }
    await load();
    return done;
  });

  const dismiss = (s: WorkflowSuggestion, button: HTMLElement) => decide(button, async () => {
    const done = await invokeMain('workflows.dismissSuggestion', s.id).then(
      () => true,
      (e: unknown) => {
        toast(failureText(e), 'err');
        return false;
      },
    );
    await load();
    return done;
  });

  if (!list) return null;
  return (
    <div className="card suggestions" aria-label={translate('Việc AI đề xuất cho công ty')} role="region">
      <div className="row">
        <div className="grow">
          <h3 className="card-title">{translate('Việc AI đề xuất cho công ty')}</h3>
          <p className="small muted">
            {translate(
              'AI đọc Hồ sơ công ty (ngành, sản phẩm, khách hàng) và đề xuất việc định kỳ hợp với công ty. Bạn duyệt từng việc; chưa duyệt thì không chạy gì.',
            )}
          </p>
        </div>
        {task ? (
          <button type="button" onClick={() => navigate(`/tasks/${task.id}`)}>
            {running ? translate('AI đang đề xuất…') : translate('Xem lượt đề xuất')}
          </button>
        ) : null}
        <button ref={askButton} type="button" className="primary" disabled={busy || running} onClick={() => void request()}>
          <Icon name="sparkles" size={14} />
          {list.length ? translate('Đề xuất thêm') : translate('AI đề xuất việc')}
        </button>
      </div>
      {list.map((s) => (
        <div key={s.id} className="suggestion-row">
          <div className="grow">
            <div className="row">
              <b>{s.name}</b>
              {s.watch ? <WatchTag /> : null}
              <SkillCountTag skills={s.skills} />
            </div>
            <div className="small muted">{s.why}</div>
            {unfolded === s.id ? <pre className="prewrap">{s.prompt}</pre> : null}
          </div>
          <span className={s.schedule.type === 'manual' ? 'chip chip-off' : 'chip'}>{sched(s.schedule)}</span>
          <button type="button" className="small" onClick={() => setUnfolded((u) => (u === s.id ? null : s.id))}>
            {unfolded === s.id ? translate('Ẩn lệnh') : translate('Xem lệnh')}
          </button>
          <button type="button" className="small" onClick={(e) => void dismiss(s, e.currentTarget)}>
            {translate('Bỏ qua')}
          </button>
          <button type="button" className="small primary" onClick={(e) => void accept(s, e.currentTarget)}>
            {translate('Thêm workflow')}
          </button>
        </div>
      ))}
    </div>
  );
}
