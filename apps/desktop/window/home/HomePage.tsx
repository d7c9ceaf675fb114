// The landing page of a signed-in account: what waits for the user, what the AI team does today, whether the
// system is healthy, and one box to hand work to the AI.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { ProgressRing } from '../shell/brand.tsx';
import { isPhoneBridge } from '../shell/bridge.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, uiLocale } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { chatDraft } from '../kit/chat-draft.ts';
import { cleanErrorMessage } from '../kit/errors.ts';
import { formatCost, formatHourMinute, timeAgo } from '../kit/format.ts';
import { StatusBadge } from '../kit/widgets.tsx';
import { planProgress } from '../tasks/task-progress.ts';
import { isLive, localMidnight } from './shift-chart.ts';
import { TodayShiftChart } from './TodayShiftChart.tsx';
import './home.css';
import { requestNewTask } from '../kit/task/new-task.ts';

const DAY_MS = 86_400_000;
const REFRESH_MS = 30_000;
const FOLD_MS = 1000;

interface HealthCheck {
  id: string;
  status: 'ok' | 'warn' | 'error' | string;
  title: string;
  area: string;
  detail?: string;
}

/** "Thứ Tư, 30 tháng 12": the greeting date. */
export function todayHeading(now = Date.now()): string {
  const d = new Date(now);
  const weekday = d.toLocaleDateString(uiLocale(), { weekday: 'long' });
  return translate('{0}{1}, {2} tháng {3}', weekday.charAt(0).toUpperCase(), weekday.slice(1), d.getDate(), d.getMonth() + 1);
}

/** "Hôm nay 08:05", "Ngày mai 08:05", else the time and the day and month; "—" without a time. */
export function dayTimeLabel(time: number | null | undefined, now = Date.now()): string {
  if (!time) return '—';
  const hm = formatHourMinute(time);
  const same = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();
  if (same(time, now)) return translate('Hôm nay {0}', hm);
  if (same(time, now + DAY_MS)) return translate('Ngày mai {0}', hm);
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hm} · ${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}


interface Attention {
  key: string;
  icon: string;
  tone: 'err' | 'warn' | 'info';
  title: string;
  line: string;
  button: string;
  to: string;
}

/** The figures the home page shows, worked out from the tasks as read (newest first). */
export function homeFigures(tasks: readonly Task[], now = Date.now()) {
  const midnight = localMidnight(now);
  const ended = (t: Task) => t.finishedAt ?? t.createdAt;
  const week = tasks.filter((t) => (t.status === 'completed' || t.status === 'failed') && ended(t) >= now - 7 * DAY_MS);
  return {
    running: tasks.filter((t) => isLive(t.status)).length,
    doneToday: tasks.filter((t) => t.status === 'completed' && (t.finishedAt ?? 0) >= midnight).length,
    weekSize: week.length,
    rate: week.length ? Math.round((week.filter((t) => t.status === 'completed').length * 100) / week.length) : null,
    cost: tasks.filter((t) => t.createdAt >= now - 7 * DAY_MS).reduce((sum, t) => sum + (t.usage?.costUsd ?? 0), 0),
    failures: tasks.filter((t) => t.status === 'failed' && ended(t) >= now - 2 * DAY_MS).slice(0, 3),
    paused: tasks.filter((t) => t.status === 'paused').slice(0, 3),
  };
}

const QUICK: readonly { icon: string; label: string; path: string; perm: string }[] = [
  { icon: 'cowork', label: 'Co-work', path: '/cowork', perm: 'cowork' },
  { icon: 'sparkles', label: 'ROZO', path: '/chat', perm: 'tasks.run' },
  { icon: 'erp', label: 'ERP', path: '/erp', perm: 'erp.view' },
  { icon: 'sheet', label: translate('Kho dữ liệu'), path: '/data', perm: 'data.view' },
  { icon: 'plug', label: translate('Kết nối'), path: '/connections', perm: 'settings' },
];

export function HomePage() {
  const { navigate, approvals, agents, auth, can, toast } = useApp();
  const [tasks, setTasks] = useState<Task[] | null>(null);
  const [workflows, setWorkflows] = useState<Workflow[]>([]);
  const [checks, setChecks] = useState<HealthCheck[] | null>(null);
  const [invite, setInvite] = useState(false);
  const [ask, setAsk] = useState('');
  const [now, setNow] = useState(Date.now);
  const mayHealth = can('settings');
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const read = () =>
      invokeMain<Task[]>('tasks.list', {}).then(
        (list) => shown.current && (setTasks(list), setNow(Date.now())),
        () => shown.current && setTasks([]),
      );
    void read();
    invokeMain<Workflow[]>('workflows.list').then((l) => shown.current && setWorkflows(l), () => undefined);
    if (mayHealth) {
      invokeMain<{ checks: HealthCheck[] }>('system.health').then(
        (h) => shown.current && setChecks(h?.checks ?? []),
        () => shown.current && setChecks([]),
      );
    } else setChecks([]);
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
    const timer = setInterval(() => void read(), REFRESH_MS);
    return () => {
      shown.current = false;
      off();
      clearInterval(timer);
      if (fold) clearTimeout(fold);
    };
  }, [mayHealth]);

  const list = tasks ?? [];
  // A phone is offered no co-work: its figures count the tasks its lists can show.
  const f = useMemo(() => homeFigures(isPhoneBridge ? list.filter((t) => !t.cowork) : list, now), [list, now]);
  const loaded = tasks !== null;
  const figure = (v: string | number) => (loaded ? String(v) : '…');

  const attention: Attention[] = [
    ...approvals.slice(0, 4).map((a) => ({
      key: `a-${a.id}`,
      icon: 'hand',
      tone: a.risk === 'high' ? ('err' as const) : ('warn' as const),
      title: a.action ?? a.toolName ?? '',
      line: translate('Chờ bạn duyệt · {0}', a.target || a.toolName),
      button: translate('Xem & duyệt'),
      to: `/tasks/${a.taskId}`,
    })),
    ...f.failures.map((t) => ({
      key: `f-${t.id}`,
      icon: 'alert',
      tone: 'err' as const,
      title: t.title,
      line: translate('Thất bại {0}{1}', timeAgo(t.finishedAt ?? t.createdAt), t.error ? ` · ${Array.from(t.error).slice(0, 80).join('')}` : ''),
      button: translate('Mở task'),
      to: `/tasks/${t.id}`,
    })),
    ...f.paused.map((t) => ({
      key: `p-${t.id}`,
      icon: 'pause',
      tone: 'info' as const,
      title: t.title,
      line: translate('Đang tạm dừng — tiếp tục khi sẵn sàng'),
      button: translate('Tiếp tục'),
      to: `/tasks/${t.id}`,
    })),
    ...(checks ?? [])
      .filter((c) => c.status === 'error')
      .slice(0, 2)
      .map((c) => ({
        key: `h-${c.id}`,
        icon: 'shield',
        tone: 'err' as const,
        title: c.title,
        line: `${c.area} · ${c.detail?.split('\n')[0] || translate('Cần sửa')}`,
        button: translate('Cách sửa'),
        to: '/settings/system',
      })),
  ];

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
  const run = async (id: string) => {
    try {
      const task = await invokeMain<{ id: string } | null>('workflows.run', id);
      if (task?.id) navigate(`/tasks/${task.id}`);
      else toast(translate('Đang có việc khác trên cùng tài khoản — đã xếp hàng, tự chạy khi xong.'), 'info');
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    }
  };

  return (
    <div className="page-body home">
      <header>
        <h2>{todayHeading(now)}</h2>
        <p className="muted">
          {attention.length ? <mark>{translate('{0} việc chờ bạn', attention.length)}</mark> : translate('Không có việc nào chờ bạn')}
          {' · '}
          <b>{figure(f.running)}</b> {translate('đang chạy ·')} <b>{figure(f.doneToday)}</b> {translate('xong hôm nay')}
        </p>
      </header>

      <form
        className="home-ask row"
        onSubmit={(e) => {
          e.preventDefault();
          giveWork();
        }}
      >
        <Icon name="bolt" size={16} />
        <input
          className="grow"
          aria-label={translate('Giao việc cho đội AI hoặc hỏi ROZO')}
          placeholder={translate('Giao việc cho đội AI hoặc hỏi ROZO')}
          value={ask}
          onChange={(e) => setAsk(e.currentTarget.value)}
        />
        <button type="submit" className="primary" title={translate('Đội AI tự lập kế hoạch và làm')}>
          {translate('Giao việc')}
        </button>
        <button type="button" title={translate('Mở ROZO và hỏi ngay')} onClick={askRozo}>
          {translate('Hỏi ROZO')}
        </button>
      </form>

      {invite ? (
        <div className="card row">
          <Icon name="sparkles" size={18} />
          <div className="grow">
            <b>{translate('Thiết lập đội AI cho riêng bạn')}</b>
            <p className="small muted">
              {translate('Chọn thư mục tài liệu và nêu mục đích — DIDIDU đọc, hiểu công việc của bạn và đề xuất Agent + Skill phù hợp.')}
            </p>
          </div>
          <button type="button" className="primary" onClick={() => navigate('/team-setup')}>
            {translate('Bắt đầu')}
          </button>
        </div>
      ) : null}

      <section className="card" aria-label={translate('Sổ ca hôm nay')}>
        <div className="row">
          <h3 className="grow">{translate('Sổ ca hôm nay')}</h3>
          <button type="button" className="small" onClick={() => navigate('/company')}>
            {translate('Đội ngũ ·')} {agents.length} {translate('nhân sự AI')}
            <Icon name="chevronRight" size={12} />
          </button>
        </div>
        <div className="home-figures" role="group" aria-label={translate('Chỉ số chính')}>
          <Figure label={translate('Đang chạy')} value={figure(f.running)} hint={f.running ? translate('task AI đang làm') : translate('không có task nào')} onClick={() => navigate('/tasks')} />
          <Figure label={translate('Xong hôm nay')} value={figure(f.doneToday)} hint={translate('task hoàn thành')} onClick={() => navigate('/tasks')} />
          <Figure
            label={translate('Tỷ lệ thành công')}
            value={figure(f.rate === null ? '—' : `${f.rate}%`)}
            hint={translate('{0} task trong 7 ngày', f.weekSize)}
            onClick={() => navigate('/tasks')}
          />
          <Figure label={translate('Chi phí 7 ngày')} value={figure(formatCost(f.cost))} hint={translate('chi phí AI của các task')} onClick={() => navigate('/settings/activity')} />
        </div>
        <TodayShiftChart
          tasks={list}
          workflows={workflows}
          agents={agents}
          now={now}
          onOpenTask={(id) => navigate(`/tasks/${id}`)}
          onOpenSchedule={() => navigate('/workflows')}
        />
      </section>

      <div className="home-cols">
        <div className="home-main">
          {assigned.length ? (
            <section className="card">
              <h3>
                {translate('Luồng việc của tôi')} <span className="badge">{assigned.length}</span>
              </h3>
              {mine.map((w) => {
                const last = list.find((t) => t.workflowId === w.id);
                const lastWord = last
                  ? last.status === 'completed'
                    ? translate('hoàn thành')
                    : last.status === 'failed'
                      ? translate('lỗi')
                      : translate('đang chạy')
                  : '';
                const next =
                  w.enabled && w.nextRunAt
                    ? translate(
                        'Lịch tới: {0}',
                        new Date(w.nextRunAt).toLocaleString(uiLocale(), { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }),
                      )
                    : translate('Chạy khi cần');
                return (
                  <div key={w.id} className="home-row row">
                    <div className="grow">
                      <b>{w.name}</b>
                      <div className="small muted">{w.description || Array.from(w.prompt).slice(0, 120).join('')}</div>
                      <div className="small muted">
                        {next}
                        {last ? translate(' · Lần gần nhất: {0}', lastWord) : ''}
                      </div>
                    </div>
                    {last ? (
                      <button type="button" className="small" onClick={() => navigate(`/tasks/${last.id}`)}>
                        {translate('Kết quả')}
                      </button>
                    ) : null}
                    {can('workflows.run') ? (
                      <button type="button" className="small" onClick={() => void run(w.id)}>
                        <Icon name="play" size={12} />
                        {translate('Chạy')}
                      </button>
                    ) : null}
                  </div>
                );
              })}
            </section>
          ) : null}

          <section className="card">
            <h3>
              {translate('Việc cần bạn xử lý')} {attention.length ? <span className="badge badge-warn">{attention.length}</span> : null}
            </h3>
            {attention.length ? (
              <ul className="home-list">
                {attention.map((a) => (
                  <li key={a.key} className={`home-row row tone-${a.tone}`}>
                    <Icon name={a.icon} size={16} />
                    <div className="grow">
                      <div className="ellipsis" title={a.title}>
                        {a.title}
                      </div>
                      <div className="small muted">{a.line}</div>
                    </div>
                    <button type="button" className={a.tone === 'err' ? 'small primary' : 'small'} onClick={() => navigate(a.to)}>
                      {a.button}
                    </button>
                  </li>
                ))}
              </ul>
            ) : (
              <div className="row">
                <Icon name="check" size={16} />
                <div>
                  <b>{translate('Mọi thứ đã gọn')}</b>
                  <p className="small muted">{translate('Không có phê duyệt, task lỗi hay sự cố hệ thống nào đang chờ.')}</p>
                </div>
              </div>
            )}
          </section>

          <section className="card">
            <div className="row">
              <h3 className="grow">{translate('Task gần đây')}</h3>
              <button type="button" className="small" onClick={() => navigate('/tasks')}>
                {translate('Tất cả task')}
              </button>
            </div>
            {recent.length ? (
              recent.map((t) => {
                const { done, total } = planProgress(t);
                const pct = total ? (done * 100) / total : t.status === 'running' ? 10 : 0;
                const agent = agents.find((a) => a.id === t.agentId)?.name ?? 'Trợ lý chung';
                return (
                  <button key={t.id} type="button" className="home-task row plain" onClick={() => navigate(`/tasks/${t.id}`)}>
                    <ProgressRing size={32} pct={pct} done={t.status === 'completed'} failed={t.status === 'failed'} />
                    <span className="grow">
                      <span className="ellipsis">{t.title}</span>
                      <span className="small muted">
                        {translate(agent)} · {timeAgo(t.createdAt)}
                        {total ? translate(' · {0}/{1} bước', done, total) : ''}
                      </span>
                    </span>
                    <StatusBadge status={t.status} />
                  </button>
                );
              })
            ) : (
              <div>
                <b>{translate('Chưa có task nào')}</b>
                <p className="small muted">
                  {translate('Gõ việc cần làm vào ô phía trên — AI chọn người phù hợp, lập kế hoạch và báo kết quả.')}
                </p>
              </div>
            )}
          </section>
        </div>

        <aside className="home-side">
          <section className="card">
            <div className="row">
              <h3 className="grow">{translate('Sắp chạy')}</h3>
              <button type="button" className="small" onClick={() => navigate('/workflows')}>
                {translate('Lịch')}
              </button>
            </div>
            {upcoming.length ? (
              <ol className="home-upcoming">
                {upcoming.map((w) => (
                  <li key={w.id}>
                    <span className="small muted">{dayTimeLabel(w.nextRunAt, now)}</span> {w.name}
                  </li>
                ))}
              </ol>
            ) : (
              <p className="small muted">{translate('Chưa có lịch nào đang bật. Lưu một task thành Workflow để AI tự chạy định kỳ.')}</p>
            )}
          </section>

          <section className="card">
            <div className="row">
              <h3 className="grow">{translate('Hệ thống')}</h3>
              <button type="button" className="small" onClick={() => navigate('/settings/system')}>
                {translate('Tự kiểm tra')}
              </button>
            </div>
            {checks === null ? (
              <p className="small muted">{translate('Đang kiểm tra…')}</p>
            ) : (
              <>
                <p className={`row tone-${checks.some((c) => c.status === 'error') ? 'err' : bad.length ? 'warn' : 'ok'}`}>
                  <Icon name={checks.some((c) => c.status === 'error') ? 'alert' : bad.length ? 'eye' : 'check'} size={14} />
                  {bad.length ? translate('{0} mục cần chú ý', bad.length) : translate('{0} mục đều ổn', checks.length)}
                </p>
                {bad.slice(0, 3).map((c) => (
                  <div key={c.id} className="small row">
                    <span className={`dot dot-${c.status}`} />
                    {c.title}
                  </div>
                ))}
              </>
            )}
          </section>

          <section className="card">
            <h3>{translate('Đi nhanh')}</h3>
            <div className="home-quick">
              {QUICK.filter((q) => can(q.perm))
                .slice(0, 4)
                .map((q) => (
                  <button key={q.path} type="button" onClick={() => navigate(q.path)}>
                    <Icon name={q.icon} size={15} />
                    {q.label}
                  </button>
                ))}
            </div>
          </section>
        </aside>
      </div>
    </div>
  );
}

function Figure({ label, value, hint, onClick }: { label: string; value: string; hint: string; onClick: () => void }) {
  return (
    <button type="button" className="home-figure" onClick={onClick}>
      <span className="small muted">{label}</span>
      <b>{value}</b>
      <span className="small muted">{hint}</span>
    </button>
  );
}
