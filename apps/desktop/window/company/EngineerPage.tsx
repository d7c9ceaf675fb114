// The maintenance engineer's page: its switch and scan, four figures, the open and handled incidents as cards, and
// the knowledge and settings tabs. Everything comes from one view, reloaded after every action and on every change
// the main process announces.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CHECK_FAILED, type EngineerView, type ViewIncident } from '../../../../shared/engineer.ts';
import { useKeyedRunner } from '../kit/actions.tsx';
import { useFocusSwitchWhenOn } from '../kit/focus-return.ts';
import { failureText } from '../kit/errors.ts';
import { formatCost, formatDateTime } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Badge, EmptyState, LoadFailed, Segmented, Switch } from '../kit/widgets.tsx';
import { modelTierLabel } from '../kit/tiers.tsx';
import type { ApiMethod } from '../../../../shared/ipc/index.ts';
import { invokeMain, subscribe } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { budgetShare, FIX_SOURCE_LABELS, incidentBadge, INCIDENT_KINDS, okOrThrow, OPEN_INCIDENT_STATUSES, shownChangeLabel, shownChangeNote, shownDiagnosisText, shownHistoryLine, type ActionRunner } from './engineer-labels.ts';
import { EngineerKnowledgeTab, EngineerSettingsTab } from './engineer-tabs.tsx';

/**
 * The first tile adds two separate counts: with 3 open and 2 waiting it shows 5, and the small
 * line under it names the 2 again. An incident counted in both would therefore show twice. A null
 * success rate is drawn as a dash, which keeps "no rate yet" apart from a real 0%.
 */
function Figures({ view }: { view: EngineerView }) {
  const { stats, settings } = view;
  // The same number sets the width of the bar and the text a screen reader gets for it, so the two
  // can't drift apart. The width is a CSS percentage, which means 100 fills the bar.
  const percent = budgetShare(stats.spentToday, settings.budgetUsd);
  return (
    <div className="boss-figures">
      <div className="tile">
        <div className="muted small">{translate('Sự cố đang mở')}</div>
        <div className="tile-value">{stats.open + stats.waiting}</div>
        <div className="muted small">{translate('{0} chờ anh/chị duyệt', stats.waiting)}</div>
      </div>
      <div className="tile">
        <div className="muted small">{translate('Đang kiểm chứng')}</div>
        <div className="tile-value">{stats.verifying}</div>
        <div className="muted small">{translate('{0} đã sửa trong 30 ngày', stats.fixed30)}</div>
      </div>
      <div className="tile">
        <div className="muted small">{translate('Tỉ lệ chạy thành công 7 ngày')}</div>
        <div className="tile-value">{stats.successRate7 === null ? '–' : `${stats.successRate7}%`}</div>
        <div className="muted small">{translateCount('{0} lần chạy', stats.runs7, stats.runs7)}</div>
      </div>
      <div className="tile">
        <div className="muted small">{translate('Bộ não Kỹ sư hôm nay')}</div>
        <div className="tile-value">{formatCost(stats.spentToday || 0)}</div>
        <div className="bar" role="img" aria-label={translate('{0}% ngân sách ngày', percent)}>
          <span style={{ width: `${percent}%` }} />
        </div>
        <div className="muted small">{translateCount('trần {0} · {1} công thức đã học', stats.learned, formatCost(settings.budgetUsd || 0), stats.learned)}</div>
      </div>
    </div>
  );
}

/**
 * Stands in for the figures and tabs as long as the engineer is off. Its button sends the same
 * setting under the same action key, 'enable', as the switch in the page head. Once the reloaded
 * view says enabled, the page draws the tabs instead and this whole card goes, button included.
 */
function Intro({ act }: { act: ActionRunner }) {
  return (
    <div className="card boss-intro">
      <h3 className="card-title">{translate('Một kỹ sư AI giữ cho mọi agent chạy ổn định')}</h3>
      <ol>
        <li>{translate('Quét mọi lần chạy lỗi, gom các lỗi cùng nguyên nhân thành một sự cố. Không tốn token.')}</li>
        <li>{translate('Tìm nguyên nhân gốc: dùng luật và công thức đã kiểm chứng trước, chỉ gọi bộ não mạnh nhất ({0}) khi gặp lỗi mới.', modelTierLabel('M3'))}</li>
        <li>
          {translate('Sửa đúng chỗ: quy trình skill, chỉ dẫn agent, lệnh của lịch chạy. Thay đổi an toàn tự áp dụng; cấp thêm công cụ, nâng giới hạn hay dời giờ thì chờ anh/chị duyệt.')}
        </li>
        <li>{translate('Kiểm chứng ở các lần chạy sau: lỗi quay lại thì tự hoàn tác và tìm cách khác.')}</li>
        <li>{translate('Học thành công thức sửa lỗi dùng chung cho mọi máy cài DIDIDU (chỉ khi anh/chị bật chia sẻ; không gửi dữ liệu riêng).')}</li>
      </ol>
      <p className="muted small">
        {translate('Kỹ sư không bao giờ nhập mật khẩu, thanh toán, xóa dữ liệu hay đổi quyền tài khoản, và không tự chạy lại việc có thể ghi dữ liệu ra ngoài. Mọi thay đổi đều hoàn tác được.')}
      </p>
      <button type="button" className="primary" onClick={() => void act('enable', () => invokeMain('engineer.setSettings', { enabled: true }), translate('Đã bật Kỹ sư bảo trì'))}>
        <Icon name="power" /> {translate('Bật Kỹ sư bảo trì')}
      </button>
    </div>
  );
}

/**
 * A card holds only what the owner does on screen: whether it is unfolded and which pending
 * changes are ticked. The incident itself comes from the page's view and is never altered here,
 * which is why the history is copied before it is reversed to show the newest line first. Each
 * button goes through call or move, which hand the work to the page's shared runner.
 */
export function IncidentCard({ incident: inc, busy, act, navigate }: { incident: ViewIncident; busy: string; act: ActionRunner; navigate: (route: string) => void }) {
  // Read once, when the card is mounted. An incident that is diagnosed or waits for the owner
  // starts unfolded because there is something to decide; one that reaches such a status later
  // stays as the owner left it.
  const [open, setOpen] = useState(() => inc.status === 'diagnosed' || inc.status === 'needs_owner');
  // Ticks are positions in inc.pending, and all start ticked: three pending changes give {0, 1,
  // 2}. On approval the positions are sorted and turned into inc.pendingKeys, so {2, 0} sends keys
  // 0 and 2. This needs pending, pendingLabels and pendingKeys to stay in the same order and of
  // the same length.
  const [picked, setPicked] = useState<Set<number>>(() => new Set(inc.pending.map((_, i) => i)));
  // Remembers the number of pending changes the current ticks were made for. A ref fits because
  // updating it must not draw the card again.
  const pendingCount = useRef(inc.pending.length);
  // A reloaded view brings a new pending array even when nothing in it changed, so this effect
  // runs far more often than the ticks may be reset.
  useEffect(() => {
    // With an unchanged count the ticks stay, otherwise each reload would tick again what the
    // owner had just unticked.
    if (pendingCount.current === inc.pending.length) return;
    pendingCount.current = inc.pending.length;
    // Positions from a longer list would point past the end of a shorter one. Going from three
    // pending changes to one, the ticks {0, 1, 2} become {0}, and the number on the approve button
    // matches the rows again.
    setPicked(new Set(inc.pending.map((_, i) => i)));
  }, [inc.pending.length, inc.pending]);
  const status = incidentBadge(inc);
  // True when the incident is being verified although no change stands: either nothing was
  // applied, since some() on an empty list is false, or everything applied was reverted. The card
  // then says that the engineer is only watching the next run.
  const unfixed = inc.status === 'verifying' && !inc.applied.some((a) => !a.reverted);
  // Uses the same status list that splits the page into its open and handled tabs, so the rerun,
  // "fixed" and "skip" buttons appear just on cards of the open tab.
  const isOpen = OPEN_INCIDENT_STATUSES.includes(inc.status);
  // Changes with risk 'owner' are shown as the owner's own work and are left out, as are those
  // already reverted. Of three applied changes, one reverted and one for the owner, 1 remains; at
  // 0 the undo button is not drawn.
  const undoable = inc.applied.filter((a) => !a.reverted && a.risk !== 'owner').length;
  // Parts without a value become empty strings and are filtered out, so joining them leaves no
  // stray separators. An incident with only an agent gives one part, and one with none of the
  // three hides the line.
  const who = [
    inc.agentName ? translate('Agent: {0}', inc.agentName) : '',
    inc.workflowName ? translate('Lịch: {0}', inc.workflowName) : '',
    inc.skills.length ? translate('Skill: {0}', inc.skills.join(', ')) : '',
  ].filter(Boolean);
  // An incident may have no diagnosis yet, so each block that reads from d first checks that it is
  // there.
  const d = inc.diagnosis;
  // Uses the previous set from React rather than the one this render saw, so two quick clicks both
  // count.
  const toggle = (i: number) =>
    setPicked((prev) => {
      // React compares state by identity: changing the old set in place and returning it would
      // leave the checkbox as it was drawn.
      const next = new Set(prev);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });
  // The action key is the short key plus the incident's id, and busy is compared with it, so only
  // the pressed card says that it is diagnosing while the others are merely disabled. With ok set,
  // the answer is also passed through okOrThrow with a fallback text; without it, only a rejected
  // call counts as a failure. The runner receives a function, so nothing is sent until it decides
  // to run it.
  const call = (key: string, method: ApiMethod, args: unknown[], okText?: string, ok = false) =>
    void act(`${key}${inc.id}`, () => (ok ? okOrThrow(invokeMain(method, ...args), translate('Không chạy được')) : invokeMain(method, ...args)), okText);
  // Marked fixed, skipped or reopened, the incident leaves its list with the pressed button: the focus goes to the same
  // button on the next card, else the previous one, else the tab of the list.
  const move = (key: string, to: ViewIncident['status'], button: HTMLElement) => {
    // Has to come before the focus is arranged. The runner takes one action at a time, and a move
    // prepared for an action that never ran would wait for a card that isn't going away.
    if (busy) return;
    // Looked up now, while the button is still in the document. After the card has gone, closest()
    // on the detached button would no longer reach the page.
    const page = button.closest('.engineer-page');
    // A function rather than an element, so the active tab is searched for when it is needed, not
    // as it stood at the press.
    const tab = () => page?.querySelector<HTMLElement>('.seg-active');
    // Set up before the call goes out, because by the time the answer is handled the view may have
    // been reloaded and the card removed. The returned giveUp calls the move off.
    const giveUp = focusPastRemovedRow(button, tab, button.closest('.incident'));
    void act(`${key}${inc.id}`, () =>
      invokeMain('engineer.setStatus', inc.id, to).catch((error: unknown) => {
        // After a refused status change the card stays where it is, so the focus must stay on it
        // too.
        giveUp();
        // Swallowing the error here would turn the failure into a fulfilled promise, and the
        // runner would take it for a success.
        throw error;
      }),
    );
  };

  return (
    <div className={`card incident incident-${inc.status}`} data-incident={inc.id}>
      <button type="button" className="incident-head row" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Badge tone={status.tone}>{translate(status.label)}</Badge>
        <span className="grow ellipsis">{withoutTurnMarks(inc.title)}</span>
        <Badge>{translate(INCIDENT_KINDS[inc.kind] ?? inc.kind)}</Badge>
        <span className="muted small">{translateCount('{0} lần · {1}', inc.count, inc.count, formatDateTime(inc.lastAt))}</span>
        <Icon name={open ? 'chevronDown' : 'chevronRight'} />
      </button>
      {who.length ? <div className="muted small">{withoutTurnMarks(who.join(' · '))}</div> : null}
      {d ? (
        <div>
          <b>{translate('Nguyên nhân:')}</b> {withoutTurnMarks(shownDiagnosisText(d.rootCause))}
        </div>
      ) : null}
      {unfixed ? <div className="muted small">{translate('Chưa áp dụng thay đổi nào — kỹ sư theo dõi lần chạy tiếp theo.')}</div> : null}
      {open ? (
        <div className="incident-body">
          <div className="muted small">{translate('Bằng chứng lần lỗi gần nhất')}</div>
          <pre className="prewrap">{withoutTurnMarks(inc.sample)}</pre>
          {d ? (
            <>
              <div className="muted small">
                {translate('Chẩn đoán bằng {0} · độ tin cậy {1}% · {2}', translate(FIX_SOURCE_LABELS[d.by] ?? d.by), Math.round((d.confidence || 0) * 100), formatCost(d.costUsd || 0))}
              </div>
              {d.evidence.map((e, i) => (
                <div key={i} className="small">
                  {withoutTurnMarks(shownDiagnosisText(e))}
                </div>
              ))}
            </>
          ) : null}
          {inc.applied.length ? (
            <>
              <h4>{translate('Đã làm')}</h4>
              {inc.applied.map((a, i) => (
                <div key={i} className={a.reverted ? 'applied applied-undone' : 'applied'}>
                  <Icon name={a.risk === 'owner' ? 'hand' : a.reverted ? 'x' : 'check'} /> {withoutTurnMarks(shownChangeLabel(a.label))}
                  <span className="muted small">
                    {' · '}
                    {a.reverted ? translate('đã hoàn tác') : a.risk === 'owner' ? translate('việc của anh/chị') : a.auto ? translate('tự áp dụng') : translate('anh/chị đã duyệt')}
                    {a.note ? ` · ${withoutTurnMarks(shownChangeNote(a.note))}` : ''}
                  </span>
                </div>
              ))}
            </>
          ) : null}
          {inc.pending.length ? (
            <>
              <h4>{translate('Chờ anh/chị duyệt')}</h4>
              {inc.pending.map((_, i) => (
                <label key={i} className="row">
                  <input type="checkbox" checked={picked.has(i)} onChange={() => toggle(i)} />
                  <b>{withoutTurnMarks(shownChangeLabel(inc.pendingLabels[i]))}</b>
                </label>
              ))}
              <button
                type="button"
                className="primary"
                disabled={!!busy || !picked.size}
                onClick={() => call('ap', 'engineer.approve', [inc.id, [...picked].sort((a, b) => a - b).map((i) => inc.pendingKeys[i])], translate('Đã áp dụng — chờ kiểm chứng ở lần chạy sau'), true)}
              >
                {translateCount('Duyệt {0} thay đổi', picked.size, picked.size)}
              </button>
            </>
          ) : null}
          {inc.verify ? (
            <div className="muted small">{translate('Kiểm chứng: {0}/{1} lần chạy sạch kể từ {2}', inc.verify.clean, inc.verify.need, formatDateTime(inc.verify.since))}</div>
          ) : null}
          <div className="row">
            {['open', 'needs_owner', 'diagnosed'].includes(inc.status) ? (
              <button type="button" className="small" disabled={!!busy} onClick={() => call('dg', 'engineer.diagnose', [inc.id], translate('Đã chẩn đoán'), true)}>
                <Icon name="brain" /> {busy === `dg${inc.id}` ? translate('Đang chẩn đoán…') : translate('Chẩn đoán ngay')}
              </button>
            ) : null}
            {isOpen ? (
              <button
                type="button"
                className="small"
                disabled={!!busy}
                onClick={() => {
                  // Asked before call, so a declined question sends nothing and doesn't mark the
                  // page as busy.
                  if (!window.confirm(translate('Chạy lại task lỗi gần nhất? Nếu việc này ghi dữ liệu ra ngoài (đăng bài, gửi tin…) thì có thể bị lặp lại.'))) return;
                  call('rr', 'engineer.rerun', [inc.id], translate('Đã chạy lại'), true);
                }}
              >
                <Icon name="play" /> {translate('Chạy lại ngay')}
              </button>
            ) : null}
            {undoable ? (
              <button
                type="button"
                className="small danger"
                disabled={!!busy}
                onClick={() => {
                  // The number is the one counted above for this incident alone, so the owner
                  // confirms what will be taken back, for example 1 of 3 applied changes.
                  if (!window.confirm(translateCount('Hoàn tác {0} thay đổi Kỹ sư đã làm cho sự cố này?', undoable, undoable))) return;
                  // Only the incident's id is sent, not a list of changes: the count in the
                  // question is for the reader and doesn't limit the call.
                  call('rv', 'engineer.revert', [inc.id], translate('Đã hoàn tác'));
                }}
              >
                {translate('Hoàn tác')}
              </button>
            ) : null}
            <span className="grow" />
            {isOpen ? (
              <>
                <button type="button" className="small" disabled={!!busy} onClick={(e) => move('fx', 'fixed', e.currentTarget)}>
                  {translate('Đánh dấu đã sửa')}
                </button>
                <button type="button" className="small" disabled={!!busy} onClick={(e) => move('ig', 'ignored', e.currentTarget)}>
                  {translate('Bỏ qua')}
                </button>
              </>
            ) : inc.status === 'fixed' || inc.status === 'ignored' ? (
              <button type="button" className="small" disabled={!!busy} onClick={(e) => move('op', 'open', e.currentTarget)}>
                {translate('Mở lại')}
              </button>
            ) : null}
          </div>
          <h4>{translate('Diễn biến')}</h4>
          {[...inc.history].reverse().map((h, i) => (
            <div key={i} className="small">
              <span className="muted">{formatDateTime(h.at)}</span> {withoutTurnMarks(shownHistoryLine(h.text))}
            </div>
          ))}
          <div className="row">
            {inc.taskIds.slice(-5).map((id) => (
              <button key={id} type="button" className="small" onClick={() => navigate(`/tasks/${id}`)}>
                {translate('Xem task {0}', id.slice(-6))}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The values in the page's tabs array must be spelled exactly like these. Segmented hands back a
 * value that is cast to this type, so the compiler wouldn't notice a difference, and a tab with an
 * unknown name would draw nothing.
 */
type TabId = 'incidents' | 'done' | 'knowledge' | 'settings';

/**
 * Everything shown flows from view: load fills it, the runner and the change announcements call
 * load again, and the cards and tabs receive parts of it together with the shared busy and act.
 * The hooks all stand above the early return, because React needs the same hooks in the same order
 * on each render.
 */
export function EngineerPage() {
  const { toast, navigate } = useApp();
  // Null until the first read succeeds. A later failed read leaves the old view in place, so the
  // page keeps showing the last known state instead of going blank.
  const [view, setView] = useState<EngineerView | null>(null);
  // Held by the page, not by the tab bar, so the chosen tab is still there after the engineer is
  // switched off and on again.
  const [tab, setTab] = useState<TabId>('incidents');
  // Lets load tell whether a newer read has begun since its own, as reads can overlap when an
  // action ends just as a change is announced.
  const requests = useRequestCounter();
  // A first read that failed leaves nothing to show: the page says so with a retry instead of staying blank.
  const [unread, setUnread] = useState<string | null>(null);

  // Kept stable with useCallback because the effects below depend on it: a new function on each
  // render would start a read, which draws the page, which would start another.
  const load = useCallback(async () => {
    // Taken before the request goes out. If read A starts, then B, and A answers last, A's check
    // is false and its older view doesn't replace B's.
    const latest = requests.begin();
    try {
      const next = await invokeMain<EngineerView>('engineer.view');
      if (latest()) {
        setView(next);
        setUnread(null);
      }
    } catch (e) {
      // Every failed read is announced, including one that a newer read has overtaken, but only
      // the newest may set the text for the blank page.
      toast(failureText(e), 'err');
      if (latest()) setUnread(failureText(e));
    }
  }, [requests, toast]);
  // The runner gets load to call after its actions. busy holds the key of the running action and
  // is falsy when idle, so the same value both disables buttons and tells which one is at work.
  const [busy, act] = useKeyedRunner(load);

  useEffect(() => {
    void load();
  }, [load]);
  // What subscribe returns is handed to React as the effect's cleanup, so the listener ends with
  // the page and is not doubled when load changes.
  useEffect(() => subscribe('engineer:changed', () => void load()), [load]);

  // Turned on from its introduction, the page loses the pressed button with it: the on/off switch takes the focus.
  const power = useFocusSwitchWhenOn<HTMLLabelElement>(view?.settings.enabled ?? null);

  // Before the first answer the page is an empty frame, and the error with its retry appears only
  // if that read failed. Once a view exists, this branch isn't taken again, and later failures
  // show as toasts.
  if (!view) {
    return (
      <div className="page engineer-page">
        {unread ? (
          <LoadFailed text={translate('Không đọc được trang Kỹ sư bảo trì: {0}', unread)} retry={() => void load()} />
        ) : null}
      </div>
    );
  }
  const { settings, state } = view;
  const openOnes = view.incidents.filter((i) => OPEN_INCIDENT_STATUSES.includes(i.status));
  // The exact opposite of the filter above, so an incident is in one list or the other and never
  // in both. A status outside the open list lands here.
  const done = view.incidents.filter((i) => !OPEN_INCIDENT_STATUSES.includes(i.status));
  // The count is part of the label only when there is something open: 3 open incidents give "Sự cố
  // (3)", none gives plain "Sự cố".
  const tabs = [
    { value: 'incidents', label: openOnes.length ? translate('Sự cố ({0})', openOnes.length) : translate('Sự cố') },
    { value: 'done', label: translate('Đã xử lý') },
    { value: 'knowledge', label: translate('Kiến thức') },
    { value: 'settings', label: translate('Cài đặt') },
  ];
  // Keyed by incident id so that a card keeps its unfolded state and ticks when a reload changes
  // the order. All cards share one busy, so an action on one disables the action buttons of the
  // others.
  const cards = (list: ViewIncident[]) => list.map((i) => <IncidentCard key={i.id} incident={i} busy={busy} act={act} navigate={navigate} />);

  return (
    <div className="page engineer-page">
      <div className="page-head">
        <Icon name="wand" />
        <div className="grow">
          <h2>{translate('Kỹ sư bảo trì')}</h2>
          <div className="muted">
            {settings.enabled
              ? state.lastScanAt
                ? translate('Quét lần cuối {0} · tự động mỗi {1} phút và ngay khi có task lỗi', formatDateTime(state.lastScanAt), settings.scanEveryMin)
                : translate('Đang chờ lần quét đầu tiên')
              : translate('Bật để Kỹ sư tự tìm và sửa lỗi của các agent.')}
          </div>
        </div>
        {settings.enabled ? (
          <button
            type="button"
            disabled={!!busy}
            onClick={() =>
              void act('scan', async () => {
                // The success toast needs the number found, so it is shown here and the runner
                // gets no success text. A failed scan throws at the await, skips the toast and
                // reaches the runner as an error.
                const { found } = await invokeMain<{ found: number }>('engineer.scanNow');
                toast(translateCount('Đã quét: {0} lần chạy lỗi mới', found, found), 'ok');
              })
            }
          >
            <Icon name="refresh" /> {busy === 'scan' ? translate('Đang quét…') : translate('Quét ngay')}
          </button>
        ) : null}
        <label className="row" ref={power}>
          <Switch
            checked={settings.enabled}
            label={translate('Kỹ sư bảo trì')}
            onChange={(on) => void act('enable', () => invokeMain('engineer.setSettings', { enabled: on }), on ? translate('Đã bật Kỹ sư bảo trì') : translate('Đã tắt Kỹ sư bảo trì'))}
          />
          <span>{settings.enabled ? translate('Bật') : translate('Tắt')}</span>
        </label>
      </div>
      {state.error ? (
        <div className="banner banner-err" role="alert">
          <Icon name="alert" /> {translate(CHECK_FAILED)}
        </div>
      ) : null}
      {settings.enabled ? (
        <>
          <Figures view={view} />
          <Segmented value={tab} options={tabs} onChange={(v) => setTab(v as TabId)} />
          {tab === 'incidents' ? (openOnes.length ? cards(openOnes) : <EmptyState icon="check" title={translate('Không có sự cố nào đang mở')} text={translate('Kỹ sư sẽ báo ở đây khi một agent chạy lỗi.')} />) : null}
          {tab === 'done' ? (done.length ? cards(done) : <EmptyState icon="history" title={translate('Chưa có sự cố nào đã xử lý')} />) : null}
          {tab === 'knowledge' ? <EngineerKnowledgeTab view={view} busy={busy} act={act} /> : null}
          {tab === 'settings' ? <EngineerSettingsTab view={view} busy={busy} act={act} /> : null}
        </>
      ) : (
        <Intro act={act} />
      )}
    </div>
  );
}
