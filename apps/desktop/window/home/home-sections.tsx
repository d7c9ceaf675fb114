// The parts of the home page: the box that hands work to the AI, the invitation to set up a team, today's shift
// book, the user's own workflows, what waits for the user, the recent tasks, what runs next, the system's health
// and the quick links.
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { ProgressRing } from '../shell/brand.tsx';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { pageAllowed } from '../shell/routes.ts';
import { formatCost, formatShortDateTime, timeAgo } from '../kit/format.ts';
import { LoadFailed, StatusBadge } from '../kit/widgets.tsx';
import { planProgress } from '../tasks/task-progress.ts';
import type { Attention, HealthCheck } from './attention.ts';
import { dayTimeLabel, type homeFigures } from './home-figures.ts';
import { TodayShiftChart } from './TodayShiftChart.tsx';

// Built when shown, so the labels are in the language of the moment, not of the module's load.
const quickLinks = (): readonly { icon: string; label: string; path: string; perm: string }[] => [
  { icon: 'cowork', label: 'Co-work', path: '/cowork', perm: 'cowork' },
  { icon: 'sparkles', label: 'ROZO', path: '/chat', perm: 'tasks.run' },
  { icon: 'erp', label: 'ERP', path: '/erp', perm: 'erp.view' },
  { icon: 'sheet', label: translate('Kho dữ liệu'), path: '/data', perm: 'data.view' },
  { icon: 'plug', label: translate('trang\u0004Kết nối'), path: '/connections', perm: 'settings' },
];

/**
 * The page owns the text, because both ways of sending it must read and then clear the same draft.
 * Handing over work is the form's submit, so Enter in the box does the same as the first button;
 * asking ROZO is a plain button and needs a click.
 */
export function HomeAskBox({ ask, setAsk, giveWork, askRozo }: { ask: string; setAsk: (text: string) => void; giveWork: () => void; askRozo: () => void }) {
  return (
    <form
      className="home-ask row"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the window, losing the
        // page's state.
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
  );
}

/**
 * Makes no check of its own: the page decides whether to show it, from the team status and the
 * `agents.manage` permission.
 */
export function TeamSetupInvite() {
  const { navigate } = useApp();
  return (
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
  );
}

/**
 * Puts the figures and the chart of the day in one card. Both are fed by the page from the same
 * read of the tasks and the same `now`, so a refresh changes them together.
 */
export function ShiftBookCard({ figures: f, figure, tasks: list, workflows, now }: {
  figures: ReturnType<typeof homeFigures>;
  /**
   * Turns a value into text only once the tasks have been read; before that it gives "…", or "—"
   * if the read failed. Each number drawn from the tasks has to pass through it, or the zeros of
   * an empty list would look like real figures.
   */
  figure: (v: string | number) => string;
  tasks: Task[];
  workflows: Workflow[];
  now: number;
}) {
  const { navigate, agents, agentsFailed } = useApp();
  // A failed read with none held is no team of zero.
  const team = agentsFailed !== null && agents.length === 0 ? '—' : agents.length;
  // `figure(0) === '0'` asks whether the tasks have been read: while they are loading it gives
  // "…", so the hint stays empty instead of claiming that no task is running. The success rate is
  // null when no task ended in the week, and shows "—" rather than 0 %.
  return (
    <section className="card" aria-label={translate('Sổ ca hôm nay')}>
      <div className="row">
        <h3 className="grow">{translate('Sổ ca hôm nay')}</h3>
        <button type="button" className="small" onClick={() => navigate('/company')}>
          {translate('Đội ngũ ·')} {team} {translate('nhân sự AI')}
          <Icon name="chevronRight" size={12} />
        </button>
      </div>
      <div className="home-figures" role="group" aria-label={translate('Chỉ số chính')}>
        <Figure label={translate('Đang chạy')} value={figure(f.running)} hint={f.running ? translate('task AI đang làm') : figure(0) === '0' ? translate('không có task nào') : ''} onClick={() => navigate('/tasks')} />
        <Figure label={translate('Xong hôm nay')} value={figure(f.doneToday)} hint={translate('task hoàn thành')} onClick={() => navigate('/tasks')} />
        <Figure
          label={translate('Tỷ lệ thành công')}
          value={figure(f.rate === null ? '—' : `${f.rate}%`)}
          hint={translateCount('{0} task trong 7 ngày', f.weekSize, f.weekSize)}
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
  );
}

/**
 * `assigned` holds the ids given to the account and `mine` the workflows found for them. The badge
 * counts the ids, so it is already right before the workflows have been read, when there are no
 * rows yet.
 */
export function MyWorkflowsCard({ assigned, mine, tasks: list, run }: { assigned: readonly string[]; mine: Workflow[]; tasks: Task[]; run: (id: string) => Promise<void> }) {
  const { navigate, can } = useApp();
  return (
    <section className="card">
      <h3>
        {translate('Luồng việc của tôi')} <span className="badge">{assigned.length}</span>
      </h3>
      {mine.map((w) => {
        // The list is newest first, so the first match is the latest run. A workflow with no run
        // in the list gets neither the word on its last run nor the result button.
        const last = list.find((t) => t.workflowId === w.id);
        // A run the user stopped is over, not running.
        const lastWord = last
          ? last.status === 'completed'
            ? translate('hoàn thành')
            : last.status === 'failed'
              ? translate('lỗi')
              : last.status === 'cancelled'
                ? translate('đã huỷ')
                : translate('đang chạy')
          : '';
        // Both conditions are needed: a workflow that is switched off may still hold a next time,
        // and announcing it would promise a run.
        const next = w.enabled && w.nextRunAt ? translate('Lịch tới: {0}', formatShortDateTime(w.nextRunAt)) : translate('Chạy khi cần');
        // Without a description the prompt stands in, cut to 120 graphemes so that a long one does
        // not fill the card. The run button passes just the id; the page's `run` ignores a second
        // click while a start is under way, so no guard is needed here.
        return (
          <div key={w.id} className="home-row row">
            <div className="grow">
              <b>{w.name}</b>
              <div className="small muted">{w.description || cutGraphemes(w.prompt, 120)}</div>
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
  );
}

/** `unread` when the approvals could not be read, which the page says above: nothing listed is then not "all clear". */
export function AttentionCard({ attention, unread }: { attention: Attention[]; unread: boolean }) {
  const { navigate } = useApp();
  // Rows come first even when the approvals are unread, since failed tasks or checks may still be
  // known. Only an empty list asks `unread`: a dash if the approvals could not be read, and the
  // all-clear message otherwise.
  return (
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
      ) : unread ? (
        <p className="small muted">—</p>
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
  );
}

/** `recent` is null until the tasks are read; `failed` when that read failed, which the page says above. */
export function RecentTasksCard({ recent, failed }: { recent: Task[] | null; failed: boolean }) {
  const { navigate, agents } = useApp();
  // Null and empty mean different things here. Null is a list not read yet, shown as "…" or, after
  // a failure, "—"; an empty list is a real answer and gets the hint on handing over a first task.
  return (
    <section className="card">
      <div className="row">
        <h3 className="grow">{translate('Task gần đây')}</h3>
        <button type="button" className="small" onClick={() => navigate('/tasks')}>
          {translate('Tất cả task')}
        </button>
      </div>
      {recent === null ? (
        <p className="small muted">{failed ? '—' : '…'}</p>
      ) : recent.length ? (
        recent.map((t) => {
          const { done, total } = planProgress(t);
          // With a plan, 3 of 4 steps give 75. Without one the division is skipped, and a running
          // task gets a fixed 10 so that its ring shows a beginning. A completed task without a
          // plan stays at 0 here and relies on the `done` flag passed to the ring.
          const pct = total ? (done * 100) / total : t.status === 'running' ? 10 : 0;
          // Stays undefined when the task has no agent, or one that is not in the loaded list; the
          // row then names the general assistant.
          const agent = agents.find((a) => a.id === t.agentId)?.name;
          // The whole row is the button. The title loses its turn marks, as it was not written by
          // the interface and could otherwise reorder the text around it.
          return (
            <button key={t.id} type="button" className="home-task row plain" onClick={() => navigate(`/tasks/${t.id}`)}>
              <ProgressRing size={32} pct={pct} done={t.status === 'completed'} failed={t.status === 'failed'} />
              <span className="grow">
                <span className="ellipsis">{withoutTurnMarks(t.title)}</span>
                <span className="small muted">
                  {agent ? translate(agent) : translate('Trợ lý chung')} · {timeAgo(t.createdAt)}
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
  );
}

/**
 * Expects `upcoming` ready for display: the page has kept the enabled workflows with a next time,
 * sorted them soonest first and cut them to six. `now` decides the wording, so a run at 08:05 the
 * next day reads "Ngày mai 08:05" and changes to "Hôm nay 08:05" once a refresh falls after
 * midnight in Vietnam.
 */
export function UpcomingCard({ upcoming, now, failed, retry }: { upcoming: Workflow[]; now: number; failed: string | null; retry: () => void }) {
  const { navigate } = useApp();
  // A failure is tested first and takes the place of the list, even though the page still holds
  // the workflows of the last good read: their times may have passed by now.
  return (
    <section className="card">
      <div className="row">
        <h3 className="grow">{translate('Sắp chạy')}</h3>
        <button type="button" className="small" onClick={() => navigate('/workflows')}>
          {translate('Lịch')}
        </button>
      </div>
      {failed !== null ? (
        <LoadFailed text={translate('Không đọc được danh sách lịch chạy: {0}', failed)} retry={retry} />
      ) : upcoming.length ? (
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
  );
}

/**
 * `bad` is the part of `checks` whose status is not "ok", worked out by the page; the two must
 * come from the same read for the tone and the count to agree.
 */
export function SystemCard({ checks, bad, failed, retry }: { checks: HealthCheck[] | null; bad: HealthCheck[]; failed: string | null; retry: () => void }) {
  const { navigate } = useApp();
  // The failure has to be tested before null: a failed read leaves `checks` at null, and in the
  // other order the card would say "Đang kiểm tra…" with no way to retry. Once read, one error
  // sets the tone whatever else is there: with statuses ok, warn and error the line is red and
  // counts 2 items. Up to three of them are named below it.
  return (
    <section className="card">
      <div className="row">
        <h3 className="grow">{translate('Hệ thống')}</h3>
        <button type="button" className="small" onClick={() => navigate('/settings/system')}>
          {translate('Tự kiểm tra')}
        </button>
      </div>
      {failed !== null ? (
        <LoadFailed text={translate('Không đọc được kết quả tự kiểm tra: {0}', failed)} retry={retry} />
      ) : checks === null ? (
        <p className="small muted">{translate('Đang kiểm tra…')}</p>
      ) : (
        <>
          <p className={`row tone-${checks.some((c) => c.status === 'error') ? 'err' : bad.length ? 'warn' : 'ok'}`}>
            <Icon name={checks.some((c) => c.status === 'error') ? 'alert' : bad.length ? 'eye' : 'check'} size={14} />
            {bad.length ? translateCount('{0} mục cần chú ý', bad.length, bad.length) : translateCount('{0} mục đều ổn', checks.length, checks.length)}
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
  );
}

export function QuickLinksCard() {
  const { navigate, can } = useApp();
  // The filter has to run before the cut to four. An account without co-work is then offered the
  // later links in its place, whereas cutting first would leave it with three at most.
  return (
    <section className="card">
      <h3>{translate('Đi nhanh')}</h3>
      <div className="home-quick">
        {/* A page a paired phone may not open (co-work, connections) would only send it back here. */}
        {quickLinks().filter((q) => can(q.perm) && pageAllowed(q.path, can))
          .slice(0, 4)
          .map((q) => (
            <button key={q.path} type="button" onClick={() => navigate(q.path)}>
              <Icon name={q.icon} size={15} />
              {q.label}
            </button>
          ))}
      </div>
    </section>
  );
}

/**
 * Receives its value as finished text, so loading and failure are settled by the caller and the
 * tile shows "…" or "—" like a number. All of it is one button, leading to the page behind the
 * figure.
 */
function Figure({ label, value, hint, onClick }: { label: string; value: string; hint: string; onClick: () => void }) {
  return (
    <button type="button" className="home-figure" onClick={onClick}>
      <span className="small muted">{label}</span>
      <b>{value}</b>
      <span className="small muted">{hint}</span>
    </button>
  );
}
