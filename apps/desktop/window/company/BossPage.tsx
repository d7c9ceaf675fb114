// The Boss page: where the AI manager stands, its switch, today's spending against its two budgets, the readiness
// while it observes, and its five tabs. Everything comes from one view, reloaded after every action and on every
// change the main process announces.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BOSS_ERRORS, type BossView } from '../../../../shared/boss.ts';
import { systemTextReader } from '../../../../shared/erp/system-lines.ts';
import { EN } from '../../../../shared/i18n/en/index.ts';
import { useKeyedRunner } from '../kit/actions.tsx';
import { focusLost, useFocusSwitchWhenOn } from '../kit/focus-return.ts';
import { failureText } from '../kit/errors.ts';
import { formatCost } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { Segmented, Switch } from '../kit/widgets.tsx';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount, uiLanguage } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { ActionRunner, RunNow } from './boss-actions.ts';
import { BossDesignTab, BossLearnTab, BossReportsTab, BossSettingsTab, BossTodayTab } from './boss-tabs.tsx';

/** The Boss's stored error, written in the language of the run that failed, in the page's language. */
const shownError = systemTextReader(uiLanguage(), EN, BOSS_ERRORS);

/**
 * The value ends up in the class name `badge-${tone}` in the page head, so a new tone also needs a
 * matching badge style.
 */
type Tone = 'neutral' | 'info' | 'warn' | 'ok' | 'err';

/**
 * Labels and hints are kept as the Vietnamese source texts and go through translate only when the
 * page renders. The key is a plain string, so a lookup can miss; BossPage then falls back to the
 * off entry, which must therefore stay in the table.
 */
export const BOSS_PHASES: Readonly<Record<string, { label: string; tone: Tone; hint: string }>> = {
  off: { label: 'Đang tắt', tone: 'neutral', hint: 'Bật Boss để nó bắt đầu quan sát công ty.' },
  observing: { label: 'Đang quan sát', tone: 'info', hint: 'Boss đang tìm hiểu công ty. Chưa thay đổi gì.' },
  proposing: { label: 'Chờ duyệt bản thiết kế', tone: 'warn', hint: 'Boss đã đề xuất bộ máy AI. Xem và áp dụng ở thẻ Bộ máy.' },
  operating: { label: 'Đang vận hành', tone: 'ok', hint: 'Boss lập kế hoạch mỗi sáng, kiểm tra từng việc và báo cáo mỗi tối.' },
  paused: { label: 'Tạm dừng', tone: 'warn', hint: 'Boss không giao việc mới. Lịch chạy cũ vẫn chạy bình thường.' },
};

/**
 * These must match the values of the tabs array in BossPage: the Segmented control's choice is
 * cast to this type without a check.
 */
type TabId = 'today' | 'design' | 'reports' | 'learn' | 'settings';

/** The spent share of a budget in whole percent, at most 100; a budget of 0 counts as one cent. */
export function share(spent: number, budget: number): number {
  // A missing or NaN amount counts as 0. For example, 0.5 spent of 2 gives 25, while 0.02 spent
  // against a budget of 0 is divided by 0.01 and capped from 200 to 100. Rounding means 100 can
  // appear just before the budget is used up: 0.996 of 1 already shows 100.
  return Math.min(100, Math.round(((spent || 0) / Math.max(0.01, budget || 0)) * 100));
}

/**
 * The percent goes straight into the CSS width, so callers bring it into the 0 to 100 range first.
 * With a label the bar is announced as an image with that name; without one it has no role, which
 * suits the readiness card, whose heading already states the score.
 */
function Bar({ percent, label }: { percent: number; label?: string }) {
  return (
    <div className="bar" role={label ? 'img' : undefined} aria-label={label}>
      <span style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * The today argument only chooses the caption of the items tile: when the view is of another day,
 * the caption names that day instead.
 */
function Figures({ view, today }: { view: BossView; today: string }) {
  const { settings, state, items, stats } = view;
  // The cap applies to the bar and its label only. Spending 3 against a budget of 2 draws a full
  // bar at 100%, while the tile still prints the real 3 above the limit of 2.
  const company = share(state.spend.companyUsd, settings.companyBudgetUsd);
  const boss = share(state.spend.bossUsd, settings.bossBudgetUsd);
  // Skipped items leave the total, but escalated ones stay in it. With six items, of which three
  // passed, one was skipped, one escalated and one is in another state, the tile reads 3/5 with
  // one waiting for a decision.
  const passed = items.filter((i) => i.state === 'passed').length;
  const counted = items.filter((i) => i.state !== 'skipped').length;
  const escalated = items.filter((i) => i.state === 'escalated').length;
  // This adds up the saving of one run of each row and is not multiplied by how often anything
  // ran; a row without a figure adds 0.
  const saved = stats.reduce((s, r) => s + (r.savedPerRun || 0), 0);
  return (
    <div className="boss-figures">
      <div className="tile">
        <div className="muted small">{translate('Chi phí việc hôm nay')}</div>
        <div className="tile-value">{formatCost(state.spend.companyUsd || 0)}</div>
        <Bar percent={company} label={translate('{0}% ngân sách ngày', company)} />
        <div className="muted small">{translate('trần {0}', formatCost(settings.companyBudgetUsd || 0))}</div>
      </div>
      <div className="tile">
        <div className="muted small">{translate('Bộ não Boss hôm nay')}</div>
        <div className="tile-value">{formatCost(state.spend.bossUsd || 0)}</div>
        <Bar percent={boss} label={translate('{0}% ngân sách Boss', boss)} />
        <div className="muted small">{translate('{0} token · trần {1}', `${Math.round((state.spend.tokens || 0) / 1000)}k`, formatCost(settings.bossBudgetUsd || 0))}</div>
      </div>
      <div className="tile">
        <div className="muted small">{view.day === today ? translate('Hạng mục hôm nay') : translate('Hạng mục ngày {0}', view.day)}</div>
        <div className="tile-value">
          {passed}/{counted}
        </div>
        <div className="muted small">{translate('{0} cần bạn quyết', escalated)}</div>
      </div>
      <div className="tile">
        <div className="muted small">{translate('Học & tối ưu')}</div>
        <div className="tile-value">{formatCost(saved)}</div>
        <div className="muted small">{translate('tiết kiệm mỗi lượt chạy')}</div>
      </div>
    </div>
  );
}

/**
 * Any running action disables both buttons, but only the one whose kind equals busy changes its
 * text. That works because runNow uses the kind as its busy key. The missing texts and the
 * observation days serve as React keys, so each list needs distinct values.
 */
export function BossReadinessCard({ view, busy, runNow }: { view: BossView; busy: string; runNow: RunNow }) {
  // The number of observed days is passed to translateCount twice: first as the count that selects
  // the wording, then as the value for {0}, ahead of the minimum and maximum days.
  const { readiness, observedDays } = view.state;
  return (
    <div className="card boss-readiness">
      <h3 className="card-title">{translate('Mức sẵn sàng đề xuất bộ máy: {0}/100', readiness.score)}</h3>
      <Bar percent={Math.max(0, Math.min(100, readiness.score))} />
      <p className="muted small">
        {translateCount('Đã quan sát {0} ngày (tối thiểu {1}, tối đa {2}).', observedDays.length, observedDays.length, view.settings.minObserveDays, view.settings.maxObserveDays)}
      </p>
      <div className="row">
        <button type="button" className="small" disabled={!!busy} onClick={() => void runNow('observe', translate('Đã quan sát xong'))}>
          {busy === 'observe' ? translate('Đang quan sát…') : translate('Quan sát ngay')}
        </button>
        <button
          type="button"
          className="small"
          disabled={!!busy}
          title={translate('Không chờ đủ ngày: đề xuất với dữ liệu hiện có')}
          onClick={() => void runNow('propose', translate('Boss đã viết bản thiết kế'))}
        >
          {busy === 'propose' ? translate('Đang viết…') : translate('Đề xuất ngay')}
        </button>
      </div>
      {readiness.missing.length ? (
        <ul className="small">
          {readiness.missing.map((m) => (
            <li key={m}>{m}</li>
          ))}
        </ul>
      ) : null}
      {view.observations.map((o) => (
        <div key={`${o.day}`} className="boss-note">
          <div className="muted small">{o.day}</div>
          <div className="prewrap">{o.text}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Shown in place of the tabs while the Boss is off and has neither a current design nor a
 * proposal. Its button uses the same 'enable' key and the same call as the switch in the page
 * head, and the view that comes back enabled replaces this card with the tabs.
 */
function Intro({ busy, act }: { busy: string; act: ActionRunner }) {
  return (
    <div className="card boss-intro">
      <h3 className="card-title">{translate('Một giám đốc AI điều hành bộ máy AI của công ty')}</h3>
      <ol>
        <li>{translate('Quan sát 3–5 ngày: đọc toàn bộ việc, lịch chạy, kết quả, chi phí. Không thay đổi gì.')}</li>
        <li>{translate('Đề xuất bộ máy AI: phòng ban, việc hằng ngày, tiêu chí đạt, ngân sách. Bạn xem và áp dụng bằng một lần bấm, hoàn tác được.')}</li>
        <li>{translate('Vận hành mỗi ngày: sáng lập kế hoạch, kiểm tra từng hạng mục, chưa đạt thì cho sửa, tối gửi báo cáo cho bạn.')}</li>
        <li>{translate('Học và tối ưu: rút kinh nghiệm vào skill, dùng model rẻ hơn cho việc đã ổn định, chi phí giảm dần.')}</li>
      </ol>
      <p className="muted small">
        {translate('Boss không bao giờ nhập mật khẩu, thanh toán, xóa dữ liệu hay đổi quyền, và không vượt bước phê duyệt. Có trần chi phí mỗi ngày.')}
      </p>
      <button
        type="button"
        className="primary"
        disabled={!!busy}
        onClick={() => void act('enable', () => invokeMain('boss.setSettings', { enabled: true }), translate('Boss bắt đầu quan sát công ty'))}
      >
        <Icon name="play" /> {translate('Bật Voro DOV')}
      </button>
    </div>
  );
}

/**
 * The view is set only by load, and actions never patch it locally: they call the main process and
 * the page shows what the next load returns. Day, tab and the refs below are the page's own state.
 */
export function BossPage() {
  const { toast, navigate } = useApp();
  // Null until the first reply arrives; after that a failed reload leaves the previous view on
  // screen.
  const [view, setView] = useState<BossView | null>(null);
  // Null means following today, whatever date that is; a string pins one chosen day.
  const [day, setDay] = useState<string | null>(null);
  const [tab, setTab] = useState<TabId>('today');
  const requests = useRequestCounter();
  // The id of the last proposal seen, so that each new proposal opens the design tab once and
  // later reloads do not pull the person back from another tab.
  const lastProposal = useRef<string | null>(null);
  const dayRef = useRef(day);
  // Written on each render so that load can read the chosen day without depending on it. Otherwise
  // every change of day would make a new load, and with it a new subscription.
  dayRef.current = day;
  // The day the main process calls today, as the last view asked for no day in particular showed it.
  const today = useRef<string | null>(null);
  // A proposal written from the readiness card takes that card, and the button pressed, away as the design tab opens.
  const page = useRef<HTMLDivElement>(null);
  // Set by load and used up by the focus effect below. It is a ref because changing it needs no
  // render of its own.
  const designOpened = useRef(false);
  const shown = useRef(false);

  const load = useCallback(async () => {
    // Taken before the await so that an overtaken reply can be recognised. If one day is requested
    // and then another, a late answer for the first is dropped before it touches the view or any
    // ref.
    const latest = requests.begin();
    try {
      const next = await invokeMain<BossView>('boss.view', dayRef.current);
      if (!latest()) return;
      // Say the last id is null and p1 arrives while proposing: the design tab opens. The next
      // reload brings p1 again and the tab stays as it is; a rewritten p2 opens it once more. A
      // proposal that arrives in another phase is still remembered below, so it will not open the
      // tab later.
      const id = next.proposal?.id ?? null;
      if (id && id !== lastProposal.current && next.state.phase === 'proposing') {
        setTab('design');
        // Not on the page's first view: nothing was pressed then.
        designOpened.current = shown.current;
      }
      // Must come after the block above, which reads the old value to tell the first view from
      // later ones.
      shown.current = true;
      lastProposal.current = id;
      // Only a view requested without a day says what today is. Recording the day of a pinned view
      // would make chooseDay mistake that day for today.
      if (dayRef.current === null) today.current = next.day;
      setView(next);
    } catch (e) {
      toast(failureText(e), 'err');
    }
  }, [requests, toast]);
  const [busy, act] = useKeyedRunner(load);

  // Loads on mount and again whenever another day is chosen; effects run after the render, so
  // dayRef already holds the new day.
  useEffect(() => {
    void load();
  }, [load, day]);
  // The function returned by subscribe becomes the effect's cleanup, which ends the subscription
  // when the page goes away.
  useEffect(() => subscribe('boss:changed', () => void load()), [load]);
  // A focus left on the page goes to the tab just opened, not to the design's Apply that a stray Enter would press; one
  // the person holds elsewhere stays there.
  useEffect(() => {
    // The effect waits for the render in which the design tab is open. The view is among its
    // dependencies because a new proposal may arrive with that tab already chosen, when the tab
    // value alone would not change.
    if (!designOpened.current || tab !== 'design') return;
    // Cleared before the focus check, so that a request not acted on now cannot move the focus at
    // some later tab change.
    designOpened.current = false;
    if (!focusLost()) return;
    // The first match in document order is wanted: the tab control is rendered before the tab's
    // content, so its active segment is found first.
    page.current?.querySelector<HTMLElement>('.seg-active')?.focus();
  }, [view, tab]);


  // The kind serves both as the busy key the buttons compare with and as the argument sent to the
  // main process.
  const runNow: RunNow = useCallback(
    (kind, okText) =>
      act(
        kind,
        async () => {
          // A refused run comes back as a normal reply with ok false. Throwing turns it into a
          // failure for act, so the success text is not shown; a missing reply is treated the same
          // way, with the general message.
          const result = await invokeMain<{ ok: boolean; error?: string }>('boss.runNow', kind);
          if (!result?.ok) throw new Error(result?.error || translate('Không chạy được'));
        },
        okText,
      ),
    [act],
  );

  // Turned on from its introduction, the page loses the pressed button with it: the on/off switch takes the focus.
  const power = useFocusSwitchWhenOn<HTMLLabelElement>(view?.settings.enabled ?? null);

  // This return has to stay below all the hooks, since React needs them called in the same order
  // on each render.
  if (!view) return <div className="page boss-page" ref={page} />;
  const phase = BOSS_PHASES[view.state.phase] ?? BOSS_PHASES.off!;
  const enabled = view.settings.enabled;
  // While paused, the readiness card appears only if no design is in force yet, that is, when the
  // pause interrupted the time before the first one was applied.
  const showReadiness = view.state.phase === 'observing' || (view.state.phase === 'paused' && !view.current);
  // Switching the Boss off does not hide the tabs as long as a design or proposal exists, so these
  // can still be read.
  const showTabs = enabled || !!view.current || !!view.proposal;
  // The dot on the design tab marks that the view carries a proposal, whatever the phase.
  const tabs = [
    { value: 'today', label: translate('Hôm nay') },
    { value: 'design', label: view.proposal ? translate('Bộ máy •') : translate('Bộ máy') },
    { value: 'reports', label: translate('Báo cáo') },
    { value: 'learn', label: translate('Học & tối ưu') },
    { value: 'settings', label: translate('Cài đặt') },
  ];
  // Choosing today follows today past midnight; any other day stays chosen.
  const chooseDay = (next: string | null) => setDay(next === today.current ? null : next);

  // The parts follow different conditions: the figures need the switch on, the readiness card goes
  // by phase, and the tabs can outlast both. The badge is dropped only when the phase and the
  // switch both say off, so a disagreement between them stays visible.
  return (
    <div className="page boss-page" ref={page}>
      <div className="page-head">
        <Icon name="star" />
        <div className="grow">
          <h2>Voro DOV</h2>
          <div className="muted">{translate(phase.hint)}</div>
        </div>
        {/* Switched off, the switch beside says so: the off phase's badge would say it a second time. */}
        {view.state.phase === 'off' && !enabled ? null : <span className={`badge badge-${phase.tone}`}>{translate(phase.label)}</span>}
        {view.state.phase === 'paused' ? (
          <button type="button" disabled={!!busy} onClick={() => void act('resume', () => invokeMain('boss.resume'), translate('Boss làm việc lại'))}>
            <Icon name="play" /> {translate('Tiếp tục')}
          </button>
        ) : view.state.phase !== 'off' ? (
          <button type="button" disabled={!!busy} onClick={() => void act('pause', () => invokeMain('boss.pause'), translate('Đã tạm dừng Boss'))}>
            <Icon name="pause" /> {translate('Tạm dừng lại')}
          </button>
        ) : null}
        <label className="row" ref={power}>
          <Switch
            checked={enabled}
            label="Voro DOV"
            onChange={(on) =>
              void act('enable', () => invokeMain('boss.setSettings', { enabled: on }), on ? translate('Đã bật Voro DOV') : translate('Đã tắt Voro DOV'))
            }
          />
          <span>{enabled ? translate('Bật') : translate('Tắt')}</span>
        </label>
      </div>
      {view.state.error ? (
        <div className="banner banner-err" role="alert">
          <Icon name="alert" /> {shownError(view.state.error)}
        </div>
      ) : null}
      {enabled ? <Figures view={view} today={today.current ?? view.day} /> : null}
      {showReadiness ? <BossReadinessCard view={view} busy={busy} runNow={runNow} /> : null}
      {showTabs ? (
        <>
          <Segmented value={tab} options={tabs} onChange={(v) => setTab(v as TabId)} />
          {tab === 'today' ? <BossTodayTab view={view} today={today.current ?? view.day} day={day} setDay={chooseDay} busy={busy} act={act} runNow={runNow} navigate={navigate} /> : null}
          {tab === 'design' ? <BossDesignTab view={view} busy={busy} act={act} runNow={runNow} /> : null}
          {tab === 'reports' ? <BossReportsTab view={view} busy={busy} runNow={runNow} /> : null}
          {tab === 'learn' ? <BossLearnTab view={view} busy={busy} act={act} /> : null}
          {tab === 'settings' ? <BossSettingsTab view={view} busy={busy} act={act} /> : null}
        </>
      ) : (
        <Intro busy={busy} act={act} />
      )}
    </div>
  );
}
