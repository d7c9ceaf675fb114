// The landing page of a signed-in account: what waits for the user, what the AI team does today, whether the
// system is healthy, and one box to hand work to the AI.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { isPhoneBridge } from '../shell/bridge.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { chatDraft } from '../kit/chat-draft.ts';
import { useBusy } from '../kit/actions.tsx';
import { cleanErrorMessage } from '../kit/errors.ts';
import { LoadFailed } from '../kit/widgets.tsx';
import { attentionItems, type HealthCheck } from './attention.ts';
import { homeFigures, todayHeading } from './home-figures.ts';
import {
  AttentionCard,
  HomeAskBox,
  MyWorkflowsCard,
  QuickLinksCard,
  RecentTasksCard,
  ShiftBookCard,
  SystemCard,
  TeamSetupInvite,
  UpcomingCard,
} from './home-sections.tsx';
import './home.css';
import { requestNewTask } from '../kit/task/new-task.ts';

const REFRESH_MS = 30_000;
const FOLD_MS = 1000;

/** What the home page reads: the tasks (null until the first answer), the workflows, the health checks, whether to
 * invite the user to set up a team, and when the tasks were read. */
function useHomeData(mayHealth: boolean) {
  const [tasks, setTasks] = useState<Task[] | null>(null);
  const [workflows, setWorkflows] = useState<Workflow[]>([]);
  const [checks, setChecks] = useState<HealthCheck[] | null>(null);
  const [invite, setInvite] = useState(false);
  const [healthFailed, setHealthFailed] = useState<string | null>(null);
  const [healthTry, setHealthTry] = useState(0);
  const [tasksFailed, setTasksFailed] = useState<string | null>(null);
  const [workflowsFailed, setWorkflowsFailed] = useState<string | null>(null);
  const rereadWorkflows = useRef<() => Promise<unknown>>(() => Promise.resolve());
  const readTasks = useRef<() => Promise<unknown>>(() => Promise.resolve());
  const [now, setNow] = useState(Date.now);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // A failed read keeps the last list and says so with a retry: an empty list would read as no work at all.
    const read = () =>
      invokeMain<Task[]>('tasks.list', {}).then(
        (list) => shown.current && (setTasks(list), setTasksFailed(null), setNow(Date.now())),
        (e: unknown) => shown.current && setTasksFailed(cleanErrorMessage(e)),
      );
    readTasks.current = read;
    void read();
    const readWorkflows = () =>
      invokeMain<Workflow[]>('workflows.list').then(
        (l) => shown.current && (setWorkflows(l), setWorkflowsFailed(null)),
        (e: unknown) => shown.current && setWorkflowsFailed(cleanErrorMessage(e)),
      );
    rereadWorkflows.current = readWorkflows;
    void readWorkflows();
    invokeMain<{ firstRun: boolean; done: boolean }>('team.status').then(
      (s) => shown.current && setInvite(!!s?.firstRun && !s.done),
      () => undefined,
    );
    // Task events come in bursts: the first arms one read a second later and the rest are absorbed.
    let fold: ReturnType<typeof setTimeout> | null = null;
    const off = subscribe('task:update', () => {
      fold ??= setTimeout(() => {
        fold = null;
        void read();
      }, FOLD_MS);
    });
    // The schedules are read again too: a page left open overnight would list runs already made as still to come.
    const timer = setInterval(() => {
      void read();
      void readWorkflows();
    }, REFRESH_MS);
    return () => {
      shown.current = false;
      off();
      clearInterval(timer);
      if (fold) clearTimeout(fold);
    };
  }, [mayHealth]);

  useEffect(() => {
    if (!mayHealth) {
      setChecks([]);
      return;
    }
    let live = true;
    setHealthFailed(null);
    setChecks(null);
    // A failed read is said with a retry, never as "0 items fine".
    invokeMain<{ checks: HealthCheck[] }>('system.health').then(
      (h) => live && setChecks(h?.checks ?? []),
      (e: unknown) => live && setHealthFailed(cleanErrorMessage(e)),
    );
    return () => {
      live = false;
    };
  }, [mayHealth, healthTry]);
  return {
    tasks,
    workflows,
    checks,
    invite,
    now,
    healthFailed,
    retryHealth: () => setHealthTry((n) => n + 1),
    tasksFailed,
    retryTasks: () => void readTasks.current(),
    workflowsFailed,
    retryWorkflows: () => void rereadWorkflows.current(),
  };
}

export function HomePage() {
  const { navigate, approvals, approvalsFailed, reload, auth, can, toast } = useApp();
  const [ask, setAsk] = useState('');
  const { tasks, workflows, checks, invite, now, healthFailed, retryHealth, tasksFailed, retryTasks, workflowsFailed, retryWorkflows } =
    useHomeData(can('settings'));

  const list = tasks ?? [];
  // A phone is offered no co-work: its figures count the tasks its lists can show.
  const f = useMemo(() => homeFigures(isPhoneBridge ? list.filter((t) => !t.cowork) : list, now), [list, now]);
  const loaded = tasks !== null;
  const figure = (v: string | number) => (loaded ? String(v) : tasksFailed !== null ? '—' : '…');

  const attention = attentionItems(approvals, f, checks);

  const assigned = auth?.user?.workflows ?? [];
  const mine = workflows.filter((w) => assigned.includes(w.id));
  const upcoming = workflows
    .filter((w) => w.enabled && w.nextRunAt)
    .sort((a, b) => a.nextRunAt! - b.nextRunAt!)
    .slice(0, 6);
  const recent = list.filter((t) => !t.cowork).slice(0, 6);
  const bad = (checks ?? []).filter((c) => c.status !== 'ok');

  const giveWork = () => {
    requestNewTask(ask.trim());
    setAsk('');
  };
  const askRozo = () => {
    chatDraft.text = ask.trim();
    setAsk('');
    navigate('/chat');
  };
  // A second click while a start is in flight starts nothing: a double click would run the workflow twice.
  const [, runStart] = useBusy();
  const run = (id: string) =>
    runStart(async () => {
      try {
        const task = await invokeMain<{ id: string } | null>('workflows.run', id);
        if (task?.id) navigate(`/tasks/${task.id}`);
        else toast(translate('Đang có việc khác trên cùng tài khoản — đã xếp hàng, tự chạy khi xong.'), 'info');
      } catch (e) {
        toast(cleanErrorMessage(e), 'err');
      }
    });

  return (
    <div className="page-body home">
      <header>
        <h2>{todayHeading(now)}</h2>
        <p className="muted">
          {attention.length ? (
            <mark>{translateCount('{0} việc chờ bạn', attention.length, attention.length)}</mark>
          ) : approvalsFailed !== null ? (
            '—'
          ) : (
            translate('Không có việc nào chờ bạn')
          )}
          {' · '}
          <b>{figure(f.running)}</b> {translate('đang chạy ·')} <b>{figure(f.doneToday)}</b> {translate('xong hôm nay')}
        </p>
      </header>

      {tasksFailed !== null ? <LoadFailed text={translate('Không đọc được danh sách task: {0}', tasksFailed)} retry={retryTasks} /> : null}
      {approvalsFailed !== null ? (
        <LoadFailed text={translate('Không đọc được danh sách chờ duyệt: {0}', approvalsFailed)} retry={() => void reload().catch(() => undefined)} />
      ) : null}

      <HomeAskBox ask={ask} setAsk={setAsk} giveWork={giveWork} askRozo={askRozo} />

      {/* Setting the team up saves agents and skills: no invitation to an account that may not. */}
      {invite && can('agents.manage') ? <TeamSetupInvite /> : null}

      <ShiftBookCard figures={f} figure={figure} tasks={list} workflows={workflows} now={now} />

      <div className="home-cols">
        <div className="home-main">
          {assigned.length ? <MyWorkflowsCard assigned={assigned} mine={mine} tasks={list} run={run} /> : null}
          <AttentionCard attention={attention} unread={approvalsFailed !== null} />
          <RecentTasksCard recent={loaded ? recent : null} failed={tasksFailed !== null} />
        </div>

        <aside className="home-side">
          <UpcomingCard upcoming={upcoming} now={now} failed={workflowsFailed} retry={retryWorkflows} />
          {/* An account without the settings may not read the self-checks: no card rather than "0 items fine". */}
          {can('settings') ? <SystemCard checks={checks} bad={bad} failed={healthFailed} retry={retryHealth} /> : null}
          <QuickLinksCard />
        </aside>
      </div>
    </div>
  );
}
