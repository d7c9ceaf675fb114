// The workflows page: saved tasks run again by hand or on a schedule, each switched on or off, run or checked now,
// followed through its runs, edited and deleted; the AI's suggestions sit above the list. Scheduling and running are
// the main process's; the page reads and writes records and reloads after every change.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cutGraphemesToUnits } from '../../../../../shared/grapheme-cut.ts';
import type { Task } from '../../../../../shared/records/tasks.ts';
import type { Workflow, WorkflowRun } from '../../../../../shared/records/workflows.ts';
import { invokeMain, subscribe } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { Icon } from '../../shell/icons.tsx';
import type { SkillSummary } from '../../shell/records.ts';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { failureText } from '../../kit/errors.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { formatVnDateTime } from '../../kit/format.ts';
import { EmptyState, LoadFailed, Modal, Segmented, StatusBadge, Switch } from '../../kit/widgets.tsx';
import type { WorkflowDraft } from '../records.ts';
import { draftSaveable, draftToSave, newWorkflow, shownWorkflows, type WorkflowFilter, workflowScheduleText } from './schedule.ts';
import { SkillCountTag, WatchTag } from './tags.tsx';
import { WorkflowEditor } from './WorkflowEditor.tsx';
import { WorkflowSuggestions } from './WorkflowSuggestions.tsx';
import '../../settings/settings.css';
import { PageHead } from '../page-head.tsx';
import '../work.css';
import { onEnterOpen } from '../../kit/enter-opens.ts';
import { focusLost } from '../../kit/focus-return.ts';

const QUEUED = 'Đang có việc khác chạy trên cùng tài khoản — workflow đã xếp hàng, tự chạy khi việc đó xong.';

export function WorkflowsPage() {
  const { navigate, toast } = useApp();
  const act = useAction();
  const [list, setList] = useState<Workflow[]>([]);
  const [skills, setSkills] = useState<SkillSummary[]>([]);
  // Said in the editor beside the steps' skill pickers, which would otherwise offer none without a word.
  const [skillsFailed, setSkillsFailed] = useState<string | null>(null);
  const loadSkills = useCallback(() => {
    invokeMain<SkillSummary[]>('skills.list').then(
      (list) => {
        setSkills(list);
        setSkillsFailed(null);
      },
      (e: unknown) => setSkillsFailed(failureText(e)),
    );
  }, []);
  const [draft, setDraft] = useState<WorkflowDraft | null>(null);
  const [runs, setRuns] = useState<{ workflow: Workflow; runs: WorkflowRun[] } | null>(null);
  const [filter, setFilter] = useState<WorkflowFilter>('on');
  const [search, setSearch] = useState('');

  // A list that could not be read says so: shown as empty, it would read as no workflows at all.
  const [unread, setUnread] = useState<string | null>(null);
  const load = useCallback(async () => {
    let next: Workflow[];
    try {
      next = await invokeMain<Workflow[]>('workflows.list');
    } catch (e) {
      setUnread(failureText(e));
      return;
    }
    setUnread(null);
    setList(next);
    // A list without an enabled workflow would open empty on "on".
    if (next.length && !next.some((w) => w.enabled)) setFilter((f) => (f === 'on' ? 'all' : f));
  }, []);

  // Opening the editor reads the skills again after a failed read.
  const edit = (next: WorkflowDraft) => {
    if (skillsFailed !== null) loadSkills();
    setDraft(next);
  };

  useEffect(() => {
    loadSkills();
    void load();
  }, [load, loadSkills]);

  // A run started or ended moves "Lần tới" and the last run: read the list again when a workflow's task changes
  // status, not on every step of it.
  useEffect(() => {
    const seen = new Map<string, string>();
    return subscribe<Task>('task:update', (t) => {
      if (!t?.workflowId || seen.get(t.id) === t.status) return;
      seen.set(t.id, t.status);
      void load();
    });
  }, [load]);

  const [saving, runSave] = useBusy();
  const save = () =>
    runSave(async () => {
      if (!draft || !draftSaveable(draft)) return;
      await invokeMain('workflows.save', draftToSave(draft));
      setDraft(null);
      await load();
      toast(translate('Đã lưu workflow'), 'ok');
    });

  // The row may have been read long before: an edit made since (another window, another person) is kept, and only
  // the switch changes.
  // A second press while a switch is saved does nothing: the row still shows the old state, so it would send the
  // same change again.
  const [toggling, runToggle] = useBusy();
  // A row switched out of the filter shown leaves the list with its switch, and the focus would drop to the page: once
  // the list is back it goes to the switch of the row after it, else before it. A row that stays keeps it (useBusy).
  const focusAfterToggle = useRef<string[] | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const near = focusAfterToggle.current;
    if (toggling || !near) return;
    focusAfterToggle.current = null;
    if (!focusLost()) return;
    const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('.workflow-row') ?? [])];
    const target = near.map((id) => rows.find((r) => r.dataset.id === id)?.querySelector<HTMLElement>('[role="switch"]')).find((el) => !!el);
    (target ?? addButton.current)?.focus();
  }, [toggling]);
  const toggle = (w: Workflow, enabled: boolean) =>
    runToggle(async () => {
      const at = shown.findIndex((x) => x.id === w.id);
      focusAfterToggle.current = [shown[at + 1]?.id, shown[at - 1]?.id].filter((id): id is string => !!id);
      try {
        const current = (await invokeMain<Workflow[]>('workflows.list')).find((x) => x.id === w.id) ?? w;
        await invokeMain('workflows.save', { ...current, enabled });
      } finally {
        await load();
      }
    });

  // A second click while a start is in flight starts nothing: a double click would run the workflow twice.
  const [, runStart] = useBusy();
  const runNow = (w: Workflow) =>
    runStart(async () => {
      const task = await invokeMain<Task | null>('workflows.run', w.id);
      if (task) navigate(`/tasks/${task.id}`);
      else toast(translate(QUEUED), 'info');
    });

  // Likewise for a check: the second would find the first under way and say so beside its result.
  const [, runCheck] = useBusy();
  const checkNow = (w: Workflow) =>
    runCheck(async () => {
      try {
        const result = await invokeMain<{ started: string | null; message: string }>('workflows.check', w.id);
        if (result?.started) navigate(`/tasks/${result.started}`);
        else if (result) toast(result.message, 'info');
      } finally {
        await load();
      }
    });

  const showRuns = async (w: Workflow) => {
    const found = await act(() => invokeMain<WorkflowRun[]>('workflows.runs', w.id));
    if (found) setRuns({ workflow: w, runs: found });
  };

  const addButton = useRef<HTMLButtonElement>(null);
  const remove = async (w: Workflow, button: HTMLElement) => {
    if (!window.confirm(translate('Xóa workflow {0}?', w.name))) return;
    const giveUp = focusPastRemovedRow(button, () => addButton.current, button.closest('.workflow-row'));
    if ((await act(() => invokeMain('workflows.delete', w.id).then(() => true))) !== true) giveUp();
    await load();
  };

  const enabledCount = list.filter((w) => w.enabled).length;
  const shown = shownWorkflows(list, filter, search);
  const filters = [
    { value: 'on', label: translate('Đang bật · {0}', enabledCount) },
    { value: 'off', label: translate('Đã tắt · {0}', list.length - enabledCount) },
    { value: 'all', label: translate('Tất cả · {0}', list.length) },
  ];

  return (
    <div className="page-body">
      <PageHead
        icon="workflows"
        title="Workflows"
        text={`${list.length ? translateCount('{0} lịch đang bật · ', enabledCount, enabledCount) : ''}${translate('Lưu task thành mẫu để chạy lại hoặc lên lịch tự động (khi DIDIDU đang chạy, kể cả ở khay hệ thống).')}`}
      >
        <button ref={addButton} type="button" className="primary" onClick={() => edit(newWorkflow())}>
          <Icon name="plus" size={14} />
          {translate('Workflow mới')}
        </button>
      </PageHead>

      <WorkflowSuggestions onAccepted={() => void load()} sched={workflowScheduleText} />

      {unread ? (
        <LoadFailed text={translate('Không đọc được danh sách workflow: {0}', unread)} retry={() => void load()} />
      ) : null}
      {list.length === 0 ? (
        unread ? null : <div className="card">
          <EmptyState icon="workflows" title={translate('Chưa có workflow')} text={translate('Tạo mới, hoặc mở một task đã hoàn thành và chọn “Lưu workflow”.')} />
        </div>
      ) : (
        <>
          <div className="toolbar">
            <Segmented value={filter} options={filters} onChange={(v) => setFilter(v as WorkflowFilter)} />
            <input
              type="search"
              className="toolbar-search"
              aria-label={translate('Tìm workflow')}
              placeholder={translate('Tìm workflow…')}
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
          </div>
          {shown.length === 0 ? (
            <p className="muted">
              {translate('Không có workflow nào')} {filter === 'on' ? translate('đang bật') : filter === 'off' ? translate('đã tắt') : ''}
              {search ? translate(' khớp “{0}”', search) : ''}.
            </p>
          ) : (
            <div className="workflow-list" ref={listRef}>
              {shown.map((w) => (
                <WorkflowRow
                  key={w.id}
                  workflow={w}
                  onToggle={(on) => void toggle(w, on)}
                  toggling={toggling}
                  onRun={() => void runNow(w)}
                  onCheck={() => void checkNow(w)}
                  onRuns={() => void showRuns(w)}
                  onEdit={() => edit(structuredClone(w))}
                  onDelete={(button) => void remove(w, button)}
                />
              ))}
            </div>
          )}
        </>
      )}

      {draft ? <WorkflowEditor draft={draft} skills={skills} skillsFailed={skillsFailed} onChange={setDraft} onClose={() => setDraft(null)} saving={saving} onSave={() => void save()} /> : null}
      {runs ? (
        <RunHistory
          workflow={runs.workflow}
          runs={runs.runs}
          onClose={() => setRuns(null)}
          onOpen={(taskId) => {
            setRuns(null);
            navigate(`/tasks/${taskId}`);
          }}
        />
      ) : null}
    </div>
  );
}

function WorkflowRow({
  workflow: w,
  onToggle,
  toggling,
  onRun,
  onCheck,
  onRuns,
  onEdit,
  onDelete,
}: {
  workflow: Workflow;
  onToggle: (on: boolean) => void;
  toggling: boolean;
  onRun: () => void;
  onCheck: () => void;
  onRuns: () => void;
  onEdit: () => void;
  onDelete: (button: HTMLElement) => void;
}) {
  const { agents } = useApp();
  const agent = agents.find((a) => a.id === w.agentId);
  const line = w.description || w.prompt;
  const manual = w.schedule.type === 'manual';
  const next = w.enabled && w.nextRunAt;
  return (
    <div className={w.enabled ? 'card workflow-row' : 'card workflow-row workflow-off'} data-id={w.id}>
      <Switch checked={w.enabled} onChange={onToggle} disabled={toggling} label={w.name} />
      <div className="grow workflow-text">
        <div className="row">
          <b className="ellipsis" title={w.name}>
            {w.name}
          </b>
          {w.stages?.length ? <span className="badge badge-neutral">{translate('Chuỗi {0} bước', w.stages.length)}</span> : null}
          {w.orgId ? <span className="badge badge-neutral">{translate('Lịch công ty / phòng ban')}</span> : null}
          {w.watch ? <WatchTag /> : null}
          <SkillCountTag skills={w.skills} />
          <LastRunTag run={w.lastRun} />
        </div>
        <div className="small muted ellipsis" title={line}>
          {agent ? `${translate(agent.name)} · ` : ''}
          {line}
        </div>
      </div>
      <span className={manual ? 'chip chip-off' : 'chip'}>
        <Icon name={manual ? 'hand' : 'refresh'} size={13} />
        {workflowScheduleText(w.schedule)}
      </span>
      <div className="workflow-when small">
        <div className="muted">{next ? translate('Lần tới') : translate('Gần nhất')}</div>
        <div>{next ? formatVnDateTime(w.nextRunAt) : w.lastRunAt ? formatVnDateTime(w.lastRunAt) : translate('Chưa chạy')}</div>
      </div>
      <div className="row">
        <button type="button" className="small" onClick={onRun}>
          <Icon name="play" size={13} />
          {translate('Chạy ngay')}
        </button>
        {w.watch ? (
          <button type="button" className="small" title={translate('Hệ thống kiểm tra việc mới ngay (không tốn lượt AI nếu không có gì mới)')} onClick={onCheck}>
            <Icon name="search" size={13} />
            {translate('Kiểm tra ngay')}
          </button>
        ) : null}
        <button type="button" className="icon-btn" title={translate('Lịch sử chạy')} aria-label={translate('Lịch sử chạy {0}', w.name)} onClick={onRuns}>
          <Icon name="history" size={15} />
        </button>
        <button type="button" className="icon-btn" title={translate('Sửa')} aria-label={translate('Sửa {0}', w.name)} onClick={onEdit}>
          <Icon name="edit" size={15} />
        </button>
        <button type="button" className="icon-btn danger" title={translate('Xóa')} aria-label={translate('Xóa {0}', w.name)} onClick={(e) => onDelete(e.currentTarget)}>
          <Icon name="trash" size={15} />
        </button>
      </div>
    </div>
  );
}

/** What started a run, in the user's words: a missed slot and a made-up run are told apart from the schedule. */
function triggerText(trigger: string | null | undefined): string {
  if (trigger === 'manual') return translate('Thủ công');
  if (trigger === 'late') return translate('Chạy bù');
  if (trigger === 'missed') return translate('Bỏ lỡ lượt');
  return translate('Lịch');
}

/** The newest run's mark on a workflow's row: a missed slot or a made-up run. */
function LastRunTag({ run }: { run: Workflow['lastRun'] }) {
  if (run?.trigger === 'missed') {
    return <span className="badge badge-warn">{translate('Bỏ lỡ lượt {0}', formatVnDateTime(run.at))}</span>;
  }
  if (run?.trigger === 'late') return <span className="badge badge-info">{translate('Đã chạy bù {0}', formatVnDateTime(run.at))}</span>;
  return null;
}

function chainText(run: WorkflowRun, steps: number): { text: string; note?: string } {
  const c = run.chain;
  if (!c) return { text: '—' };
  const at = (c.stage ?? 0) + 1;
  if (c.state === 'done') return { text: `${translate('Xong')} ${steps}/${steps}`, note: c.note };
  if (c.state === 'blocked') return { text: translate('Dừng ở bước {0}: {1}', at, cutGraphemesToUnits(c.note ?? '', 80)), note: c.note };
  return { text: translate('Đang ở bước {0}/{1}', at, steps), note: c.note };
}

/** The task a run row opens: for a chain, the step it last reached. */
function runTask(run: WorkflowRun): string | null {
  const ids = run.chain?.taskIds;
  return (ids?.length ? ids[Math.min(run.chain?.stage ?? ids.length - 1, ids.length - 1)] : null) ?? run.taskId;
}

function RunHistory({ workflow, runs, onClose, onOpen }: { workflow: Workflow; runs: WorkflowRun[]; onClose: () => void; onOpen: (taskId: string) => void }) {
  const steps = workflow.stages?.length ?? 0;
  const title = translate('Lịch sử chạy — {0}', workflow.name);
  return (
    <Modal wide onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <table className="table">
        <thead>
          <tr>
            <th>{translate('Thời gian')}</th>
            <th>{translate('Kích hoạt')}</th>
            <th>{translate('Trạng thái')}</th>
            {steps ? <th>{translate('Tiến độ chuỗi')}</th> : null}
          </tr>
        </thead>
        <tbody>
          {runs.map((r) => {
            // A task deleted since (no status) has no page left to open: its row only says so.
            const task = r.status ? runTask(r) : null;
            const chain = chainText(r, steps);
            return (
              // A row with a task is reached with Tab and opened with Enter, as with a click.
              <tr
                key={r.id}
                className={task ? 'clickable' : undefined}
                tabIndex={task ? 0 : undefined}
                onClick={() => task && onOpen(task)}
                onKeyDown={task ? onEnterOpen(() => onOpen(task)) : undefined}
              >
                <td>{formatVnDateTime(r.createdAt)}</td>
                <td>{triggerText(r.trigger)}</td>
                <td>{r.trigger === 'missed' ? translate('không chạy') : r.status ? <StatusBadge status={r.status} /> : translate('đã xóa')}</td>
                {steps ? <td title={chain.note}>{chain.text}</td> : null}
              </tr>
            );
          })}
        </tbody>
      </table>
      {runs.length === 0 ? <p className="muted">{translate('Chưa chạy lần nào.')}</p> : null}
    </Modal>
  );
}
