// The five tabs of the Boss page: the day's work items with the owner's decisions, the company design with its
// pickable changes, reports, what the Boss learned, and its settings.
import { useEffect, useMemo, useRef, useState } from 'react';
import { BOSS_FEEDBACK_MAX, type BlueprintChange, type BlueprintStatus, type BossItem, type BossSettings, type BossVerdict, type BossView, type RoutineCheck } from '../../../../shared/boss.ts';
import type { WorkflowSchedule } from '../../../../shared/records/workflows.ts';
import { FigureInput } from '../kit/figure-input.tsx';
import { focusPastRemovedRow, keysByText } from '../kit/row-focus.ts';
import { formatCost, formatDateTime } from '../kit/format.ts';
import { Badge, EmptyState, Field, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { ActionRunner, RunNow } from './boss-actions.ts';
import { focusLost } from '../kit/focus-return.ts';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';

type Tone = 'neutral' | 'info' | 'warn' | 'ok' | 'err';

/**
 * Keyed by the stored state of an item. The labels are the Vietnamese source texts and must go
 * through translate where they are shown. A lookup with an unknown state gives undefined, so
 * readers supply a fallback entry: planned in the today list, partial for a verdict.
 */
export const BOSS_ITEM_STATUS: Readonly<Record<string, { label: string; tone: Tone }>> = {
  planned: { label: 'Chờ đến giờ', tone: 'neutral' },
  running: { label: 'Đang làm', tone: 'info' },
  fixing: { label: 'Đang sửa', tone: 'warn' },
  passed: { label: 'Đạt', tone: 'ok' },
  partial: { label: 'Đạt một phần', tone: 'warn' },
  failed: { label: 'Chưa đạt', tone: 'err' },
  escalated: { label: 'Cần bạn quyết', tone: 'err' },
  skipped: { label: 'Bỏ qua', tone: 'neutral' },
};

/** A check's result in the words of the item it would leave: the stored code is no word for a person. */
const VERDICT_STATE: Readonly<Record<BossVerdict['result'], string>> = { pass: 'passed', partial: 'partial', fail: 'failed' };

/**
 * Goes from the result to an item state and from there to its label, so a verdict and the item it
 * leads to read the same: 'fail' becomes 'failed' and then "Chưa đạt". A result outside the table
 * is worded as partly passed instead of breaking the row.
 */
export function bossVerdictText(result: BossVerdict['result']): string {
  const status = BOSS_ITEM_STATUS[VERDICT_STATE[result] ?? 'partial'] ?? BOSS_ITEM_STATUS.partial!;
  return translate(status.label);
}

/**
 * The default branch takes every status not named above it, so a newly added status would be
 * worded as undone until it gets its own case.
 */
export function blueprintStatusText(status: BlueprintStatus): string {
  switch (status) {
    case 'proposed':
      return translate('Chờ duyệt');
    case 'applied':
      return translate('Đang dùng');
    case 'superseded':
      return translate('Bản cũ');
    case 'rejected':
      return translate('Đã từ chối');
    default:
      return translate('Đã hoàn tác');
  }
}

/** The states in which an item waits for the owner's decision. */
const AWAITING_OWNER: readonly string[] = ['escalated', 'failed', 'partial'];

/**
 * The position of a group is its rank, 0 first. The first group repeats the states of
 * AWAITING_OWNER, so a state added there belongs here too, or its item would ask for a decision
 * from further down the list.
 */
const ORDER_GROUPS: readonly (readonly string[])[] = [['escalated', 'failed', 'partial'], ['fixing', 'running'], ['planned'], ['passed', 'skipped']];

/** The items in the order the today tab lists them: waiting for the owner first, finished last. */
export function bossItemOrder(items: readonly BossItem[]): BossItem[] {
  // 'fixing' is found in the second group and ranks 1. A state in none of the groups gets 4, one
  // past the last group, so its item goes to the end and isn't lost.
  const rank = (i: BossItem) => {
    const g = ORDER_GROUPS.findIndex((group) => group.includes(i.state));
    return g < 0 ? ORDER_GROUPS.length : g;
  };
  // Mapping first builds a new array, so the view's own list is not reordered. Equal ranks fall
  // back to the original position. Items in the states passed, running, failed rank 3, 1, 0 and
  // come out as failed, running, passed.
  return items.map((item, at) => ({ item, at })).sort((a, b) => rank(a.item) - rank(b.item) || a.at - b.at).map((x) => x.item);
}

/**
 * Indexed by weekday number with Sunday at 0, the same counting as JavaScript's getDay. The short
 * names are translated when they are used.
 */
const WEEKDAYS = ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'];

/**
 * Weekly, monthly and interval have their own wording, and any other type is read as daily. Absent
 * fields don't break the text: times become empty, the day of the month defaults to 1 and the
 * interval to 60 minutes.
 */
export function bossScheduleText(s: WorkflowSchedule): string {
  if (s.type === 'weekly') {
    const wd = Number(s.weekday);
    // Only whole numbers from 0 to 6 may index the names. A weekday of "3" is converted and gives
    // T4, while an undefined one becomes NaN, fails the check and leaves the name blank.
    const name = Number.isInteger(wd) && wd >= 0 && wd <= 6 ? translate(WEEKDAYS[wd]!) : '';
    return translate('{0} hằng tuần {1}', name, s.time ?? '');
  }
  if (s.type === 'monthly') return translate('ngày {0} hằng tháng {1}', s.day ?? 1, s.time ?? '');
  // For example, time 08:00, until 17:00 and every 30 read "08:00–17:00 mỗi 30 phút".
  if (s.type === 'interval') return translate('{0}–{1} mỗi {2} phút', s.time ?? '', s.until ?? '', s.every ?? 60);
  return translate('hằng ngày {0}', s.time ?? '');
}

/** A check in the Boss's own words, without the marks that turn text around. */
function checkText(c: RoutineCheck): string {
  // Cleaned after the sentence is built, so a criterion, a label, a file extension and the listed
  // words are all covered by one call.
  return withoutTurnMarks(checkWords(c));
}

/**
 * Two files with the extension .pdf read "≥2 file .pdf", and without an extension just "≥2 file".
 * A kind not named here is worded as the work being done.
 */
function checkWords(c: RoutineCheck): string {
  if (c.kind === 'ai') return c.criterion;
  if (c.kind === 'files') return `≥${c.min} file${c.ext ? ` ${c.ext}` : ''}`;
  if (c.kind === 'count') return `${c.label} ≥ ${c.min}`;
  if (c.kind === 'mentions') return c.any.join('/');
  return translate('xong việc');
}

// ------------------------------------------------------------------ today

export function BossTodayTab({
  view,
  today,
  day,
  setDay,
  busy,
  act,
  runNow,
  navigate,
}: {
  view: BossView;
  /** Today's day key; listed even while it has no items and another day is shown. */
  today: string;
  /**
   * Null means no day was chosen, and the select then shows the day the view itself was read for.
   */
  day: string | null;
  setDay: (day: string | null) => void;
  busy: string;
  act: ActionRunner;
  runNow: RunNow;
  navigate: (path: string) => void;
}) {
  // Holds the id of the one unfolded item, so opening another folds the first. An id, unlike a
  // position, still fits after the list is sorted anew.
  const [open, setOpen] = useState<string | null>(null);
  // The set drops repeats and keeps the first place of each day, so today always leads. With today
  // 2026-01-07, the view on 2026-01-05 and the stored days 07, 05 and 04, the list reads 07, 05,
  // 04.
  const days = [...new Set([today, view.day, ...view.days])];
  // A decision takes its buttons away with it once the item moves on: the focus they held goes to the item's head.
  const list = useRef<HTMLUListElement>(null);
  // The id of the item last decided on, kept until the effect below has dealt with it. As a ref it
  // causes no drawing of its own.
  const decided = useRef<string | null>(null);
  // Waits for the reloaded items rather than for the end of the action, because the buttons vanish
  // only when the item is drawn in its new state.
  useEffect(() => {
    const id = decided.current;
    const now = id ? view.items.find((i) => i.id === id) : undefined;
    // As long as the item still awaits the owner, its buttons are still there and the note is kept
    // for a later reload. An item that has left the list doesn't stop the effect; the search below
    // then simply finds nothing to focus.
    if (!id || (now && AWAITING_OWNER.includes(now.state))) return;
    decided.current = null;
    // If the owner has already moved on to another control, the focus is left there.
    if (!focusLost()) return;
    // Ids are compared in code instead of being built into a selector, so an id with special
    // characters needs no escaping.
    [...(list.current?.querySelectorAll<HTMLElement>('[data-item-id]') ?? [])].find((el) => el.dataset.itemId === id)?.focus();
  }, [view.items]);
  // The id is noted before the action starts, since the reload that removes the buttons belongs to
  // that action. The item's own day is sent, so the decision doesn't depend on what the day select
  // shows at that moment.
  const decide = (item: BossItem, action: 'retry' | 'done' | 'skip', okText?: string) => {
    decided.current = item.id;
    void act('decide', () => invokeMain('boss.decide', item.day, item.id, action, null), okText);
  };
  return (
    <div className="boss-today">
      <div className="row">
        <select aria-label={translate('Chọn ngày')} value={day ?? view.day} onChange={(e) => setDay(e.currentTarget.value)}>
          {days.map((d) => (
            <option key={d} value={d}>
              {d}
            </option>
          ))}
        </select>
        {view.current ? (
          <>
            <button type="button" className="small" disabled={!!busy} onClick={() => void runNow('plan', translate('Đã lập kế hoạch hôm nay'))}>
              {translate('Lập kế hoạch lại')}
            </button>
            <button type="button" className="small" disabled={!!busy} onClick={() => void runNow('report', translate('Đã gửi báo cáo'))}>
              {busy === 'report' ? translate('Đang viết…') : translate('Báo cáo ngay')}
            </button>
          </>
        ) : null}
      </div>
      {view.items.length === 0 ? (
        view.current ? (
          <EmptyState icon="plan" title={translate('Chưa có hạng mục nào trong ngày này')} text={translate('Kế hoạch được lập lúc {0} mỗi ngày.', view.settings.planTime)} />
        ) : (
          <EmptyState
            icon="plan"
            title={translate('Chưa có bộ máy đang chạy')}
            text={translate('Khi bạn áp dụng bản thiết kế, Boss sẽ lập kế hoạch và kiểm tra từng việc ở đây.')}
          />
        )
      ) : (
        <ul className="boss-items" ref={list}>
          {bossItemOrder(view.items).map((item) => {
            // An unknown state gets the neutral "planned" badge, while the row's class still
            // carries the real state.
            const status = BOSS_ITEM_STATUS[item.state] ?? BOSS_ITEM_STATUS.planned!;
            const isOpen = open === item.id;
            return (
              <li key={item.id} className={`boss-item boss-item-${item.state}`}>
                <button type="button" className="plain boss-item-head" data-item-id={item.id} aria-expanded={isOpen} onClick={() => setOpen(isOpen ? null : item.id)}>
                  <Badge tone={status.tone}>{translate(status.label)}</Badge>
                  <span className="grow ellipsis">{withoutTurnMarks(item.title)}</span>
                  {item.attempts > 0 ? <span className="muted small">{translateCount('sửa {0} lần', item.attempts, item.attempts)}</span> : null}
                  <span className="muted small">{formatCost(item.costUsd || 0)}</span>
                </button>
                {item.verdict ? <div className="small">{withoutTurnMarks(item.verdict.reason)}</div> : null}
                {isOpen ? (
                  <div className="boss-item-detail">
                    <div className="muted small">{translate('Tiêu chí: {0}', item.checks.map(checkText).join(' · '))}</div>
                    {item.history.length > 1 ? (
                      <ol className="small">
                        {item.history.map((v, i) => (
                          <li key={i}>
                            {bossVerdictText(v.result)} · {withoutTurnMarks(v.reason)}
                            {v.fix ? ` → ${withoutTurnMarks(v.fix)}` : ''}
                          </li>
                        ))}
                      </ol>
                    ) : null}
                    <div className="row">
                      {item.taskIds.map((id, i) => (
                        <button key={id} type="button" className="small" onClick={() => navigate(`/tasks/${id}`)}>
                          {translate('Xem task {0}', item.taskIds.length > 1 ? i + 1 : '')}
                        </button>
                      ))}
                      {AWAITING_OWNER.includes(item.state) ? (
                        <span className="row push-right">
                          <button type="button" className="small" disabled={!!busy} onClick={() => decide(item, 'retry', translate('Đã cho làm lại'))}>
                            {translate('Cho làm lại')}
                          </button>
                          <button type="button" className="small" disabled={!!busy} onClick={() => decide(item, 'done', translate('Đã đánh dấu đạt'))}>
                            {translate('Coi như đạt')}
                          </button>
                          <button type="button" className="small" disabled={!!busy} onClick={() => decide(item, 'skip')}>
                            {translate('Bỏ qua')}
                          </button>
                        </span>
                      ) : null}
                    </div>
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

// ------------------------------------------------------------------ design

/** The changes picked by default: every selectable one except switching a workflow off. */
export function defaultPicks(changes: readonly BlueprintChange[]): Set<string> {
  // A reused part of the organisation has no checkbox and so nothing to pick. Switching a workflow
  // off can be picked, but must be ticked by the owner. Of one new workflow, one reuse and one
  // retirement, only the new workflow starts ticked.
  return new Set(changes.filter((c) => c.kind !== 'org.reuse' && c.kind !== 'workflow.retire').map((c) => c.id));
}

/** Picking adds what the change needs; unpicking removes what needs it. */
export function togglePick(picked: ReadonlySet<string>, change: BlueprintChange, all: readonly BlueprintChange[]): Set<string> {
  // Works on a copy, because React would not redraw for a set changed in place.
  const next = new Set(picked);
  if (next.has(change.id)) {
    next.delete(change.id);
    // Looks one level deep: only changes that name this one in needs are dropped. A change must
    // therefore list everything it depends on itself. If B needs A and both are picked, unpicking
    // A leaves nothing.
    for (const c of all) if (c.needs.includes(change.id)) next.delete(c.id);
  } else {
    next.add(change.id);
    // Picking B, which needs A, from an empty set gives both B and A. Adding one that is already
    // there has no effect.
    for (const n of change.needs) next.add(n);
  }
  return next;
}

/**
 * The tab can show two designs at once: the proposal, with its ticks and feedback, and the one in
 * use, with its review and undo. With neither it offers to write one. Ticks and feedback live here
 * and belong to one proposal, while apply, reject and revert go through actOn so that the focus is
 * looked after.
 */
export function BossDesignTab({ view, busy, act, runNow }: { view: BossView; busy: string; act: ActionRunner; runNow: RunNow }) {
  const proposal = view.proposal;
  const [picked, setPicked] = useState<Set<string>>(() => defaultPicks(view.changes));
  const [feedback, setFeedback] = useState('');
  const proposalId = proposal?.id ?? null;
  // A new design starts afresh: the words on the one before would otherwise be sent against it.
  useEffect(() => {
    // Tied to the proposal's id alone: a reload of the same design brings new arrays but must not
    // undo the owner's ticks.
    setPicked(defaultPicks(view.changes));
    setFeedback('');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [proposalId]);
  // Rows for reused parts are listed without a checkbox, so they are kept out of the number on the
  // apply button.
  const selectable = useMemo(() => view.changes.filter((c) => c.kind !== 'org.reuse'), [view.changes]);
  // Counts over the rows instead of taking the size of the set, because a pick can also pull in
  // the id of a reused part through needs. With two ticked changes and one such id the button says
  // 2. At 0 it is disabled.
  const count = selectable.filter((c) => picked.has(c.id)).length;
  // Applying, rejecting or undoing takes the design's card, and the button pressed, away: the focus goes to the
  // tab's first button once the designs shown have changed.
  const box = useRef<HTMLDivElement>(null);
  // Tells a change caused by a button in this tab from one that arrives by itself. Only the first
  // may move the focus.
  const acted = useRef(false);
  // Both ids in one string, so the effect runs when either design changes. Applying bp-2 over
  // bp-1, for example, takes it from "bp-2|bp-1" to "|bp-2" once the view is reloaded.
  const shown = `${proposalId ?? ''}|${view.current?.id ?? ''}`;
  // Runs after the new cards are drawn, when the pressed button is already gone and the tab's
  // first button is the new one.
  useEffect(() => {
    if (!acted.current) return;
    acted.current = false;
    if (!focusLost()) return;
    // Disabled buttons are passed over because they can't take the focus.
    box.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
  }, [shown]);
  // Takes the runner's own parameters, so its callers change along with the runner's type. The
  // mark is set first because the view may already be reloaded before act returns.
  const actOn = (...args: Parameters<ActionRunner>) => {
    acted.current = true;
    return act(...args);
  };

  const apply = () =>
    void actOn(
      'apply',
      async () => {
        // Built from the current changes and not from the set, which keeps the design's order and
        // leaves out any picked id that the view no longer has.
        const ids = view.changes.filter((c) => picked.has(c.id)).map((c) => c.id);
        // The proposal is certain to exist here, since the button that calls this is drawn only
        // inside its card.
        const result = await invokeMain<{ problems: string[] }>('boss.apply', proposal!.id, ids);
        // Refusals come back in a normal answer, not as a rejected call. Throwing them makes the
        // action fail, so the text saying that the design was applied isn't shown; two problems
        // are joined into one line with a dot between.
        if (result?.problems?.length) throw new Error(result.problems.join(' · '));
      },
      translate('Đã áp dụng bộ máy. Boss bắt đầu vận hành.'),
    );
  const reject = () => {
    // Decides between two uses of the same button. Typed words ask for a new proposal, while an
    // empty or blank box, such as three spaces, sends null and is a plain rejection. The button's
    // label makes the same test.
    const text = feedback.trim();
    void actOn('reject', () => invokeMain('boss.reject', proposal!.id, text ? feedback : null), text ? translate('Boss đang đề xuất lại theo ý bạn') : translate('Đã từ chối'));
  };
  const current = view.current;
  const revert = () => {
    if (!current) return;
    // Declining leaves before actOn, so neither the focus mark nor the action is started.
    if (!window.confirm(translate('Hoàn tác bản v{0}? Các phòng, nhân sự và lịch Boss tạo sẽ bị gỡ, lịch cũ được trả lại như trước.', current.version))) return;
    void actOn('revert', () => invokeMain('boss.revert', current.id), translate('Đã hoàn tác'));
  };

  return (
    <div className="boss-design" ref={box}>
      {proposal ? (
        <div className="card">
          <div className="row">
            <h3 className="card-title grow">
              {proposal.review ? translate('Đề xuất cải tiến v{0}', proposal.version) : translate('Bản thiết kế bộ máy AI v{0}', proposal.version)}
            </h3>
            <span className="muted small">{formatDateTime(proposal.createdAt)}</span>
          </div>
          <div className="prewrap">{withoutTurnMarks(proposal.summary)}</div>
          {proposal.rationale.length ? (
            <ul className="small">
              {proposal.rationale.map((r, i) => (
                <li key={i}>{withoutTurnMarks(r)}</li>
              ))}
            </ul>
          ) : null}
          {proposal.warnings.length ? (
            <div className="alert alert-warn" role="note">
              {proposal.warnings.map((w, i) => (
                <div key={i}>⚠ {withoutTurnMarks(w)}</div>
              ))}
            </div>
          ) : null}
          <ul className="boss-changes">
            {view.changes.map((c) => (
              <li key={c.id} className={`boss-change boss-change-${c.kind.replace('.', '-')}`}>
                {c.kind === 'org.reuse' ? (
                  <span aria-hidden="true">＝</span>
                ) : (
                  <input type="checkbox" aria-label={withoutTurnMarks(c.label)} checked={picked.has(c.id)} onChange={() => setPicked((p) => togglePick(p, c, view.changes))} />
                )}
                <div>
                  <b>{withoutTurnMarks(c.label)}</b>
                  {c.detail ? <div className="muted small">{withoutTurnMarks(c.detail)}</div> : null}
                </div>
              </li>
            ))}
          </ul>
          {proposal.kpis.length ? (
            <div className="small">
              <b>{translate('Chỉ số theo dõi:')}</b> {withoutTurnMarks(proposal.kpis.map((k) => `${k.name} → ${k.target}`).join(' · '))}
            </div>
          ) : null}
          <div className="row">
            <button type="button" className="primary" disabled={!!busy || count === 0} onClick={apply}>
              {translateCount('Áp dụng {0} thay đổi đã chọn', count, count)}
            </button>
            <input
              className="grow"
              value={feedback}
              maxLength={BOSS_FEEDBACK_MAX}
              aria-label={translate('Ý kiến về bản thiết kế')}
              placeholder={translate('Chưa ưng? Ghi điều cần đổi, Boss sẽ đề xuất lại…')}
              onChange={(e) => setFeedback(e.currentTarget.value)}
            />
            <button type="button" disabled={!!busy} onClick={reject}>
              {feedback.trim() ? translate('Đề xuất lại') : translate('Từ chối')}
            </button>
          </div>
        </div>
      ) : null}
      {current ? (
        <div className="card">
          <div className="row">
            <h3 className="card-title grow">{translate('Bộ máy đang chạy · v{0}', current.version)}</h3>
            <button type="button" className="small" disabled={!!busy} onClick={() => void runNow('review', translate('Boss đã rà soát bộ máy'))}>
              {busy === 'review' ? translate('Đang rà soát…') : translate('Rà soát ngay')}
            </button>
            <button type="button" className="small danger" disabled={!!busy} onClick={revert}>
              {translate('Hoàn tác')}
            </button>
          </div>
          <ul>
            {current.routines.map((r) => (
              <li key={r.key}>
                <b>{withoutTurnMarks(r.name)}</b>{' '}
                <span className="muted small">
                  {bossScheduleText(r.schedule)} · {r.tier} · {formatCost(r.budgetUsd || 0)}
                  {r.workflowId ? '' : translate(' · chưa áp dụng')}
                </span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {!current && !proposal ? (
        <div>
          <EmptyState icon="org" title={translate('Chưa có bản thiết kế')} />
          <button type="button" disabled={!!busy} onClick={() => void runNow('propose', translate('Boss đã viết bản thiết kế'))}>
            {busy === 'propose' ? translate('Đang viết…') : translate('Đề xuất ngay')}
          </button>
        </div>
      ) : null}
      {view.history.length > 1 ? (
        <div className="card">
          <h3 className="card-title">{translate('Các phiên bản')}</h3>
          {view.history.map((h) => (
            <div key={h.id} className="row small">
              <b>v{h.version}</b>
              <Badge tone="neutral">{blueprintStatusText(h.status)}</Badge>
              <span className="grow ellipsis">{withoutTurnMarks(h.summary)}</span>
              <span className="muted">{formatDateTime(h.createdAt)}</span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

// ------------------------------------------------------------------ reports

export function BossReportsTab({ view, busy, runNow }: { view: BossView; busy: string; runNow: RunNow }) {
  // Reviews are listed ahead of reports whatever their days. The row key joins kind and day, so a
  // review and a report of the same day don't clash.
  const notes = [...view.reviews, ...view.reports];
  return (
    <div className="boss-reports">
      {view.current ? (
        <div className="row">
          <span className="muted small grow">{translate('Báo cáo tự gửi lúc {0} (kèm Telegram/Zalo nếu đã ghép điện thoại).', view.settings.reportTime)}</span>
          <button type="button" className="small" disabled={!!busy} onClick={() => void runNow('report', translate('Đã gửi báo cáo'))}>
            {busy === 'report' ? translate('Đang viết…') : translate('Báo cáo ngay')}
          </button>
        </div>
      ) : null}
      {notes.length === 0 ? <EmptyState icon="file" title={translate('Chưa có báo cáo')} /> : null}
      {notes.map((n) => (
        <div key={`${n.kind}:${n.day}`} className="card">
          <div className="muted small">
            {n.kind === 'review' ? translate('Rà soát tuần') : translate('Báo cáo')} · {n.day}
          </div>
          <div className="prewrap">{withoutTurnMarks(n.text)}</div>
        </div>
      ))}
    </div>
  );
}

// ------------------------------------------------------------------ learning

export function BossLearnTab({ view, busy, act }: { view: BossView; busy: string; act: ActionRunner }) {
  // The tab bar lies outside this tab, so it is reached from this element through its parent when
  // the last fact goes and the focus needs a place.
  const learn = useRef<HTMLDivElement>(null);
  // Facts are plain strings without ids. Keys made from their text let React follow a fact when
  // one above it is removed, where positions would shift.
  const keys = keysByText(view.memory);
  // The button goes with its fact: the focus goes to the next fact's, else the previous one's, else the open tab.
  const forget = (i: number, fact: string, button: HTMLElement) => {
    // A press during another action must end here, before a focus move is prepared for a row that
    // will stay.
    if (busy) return;
    const giveUp = focusPastRemovedRow(button, () => learn.current?.parentElement?.querySelector<HTMLElement>('.seg-active') ?? null, button.closest('.boss-fact'));
    // Sends the position and the text of the fact: a position alone would name a different fact if
    // the list had changed since it was drawn.
    void act('forget', () =>
      invokeMain('boss.forgetFact', i, fact).catch((e: unknown) => {
        // The call failed and the fact stays, so the planned focus move is dropped. The error is
        // then thrown on for the runner to handle.
        giveUp();
        throw e;
      }),
    );
  };
  return (
    <div className="boss-learn" ref={learn}>
      <div className="card">
        <h3 className="card-title">{translate('Từng việc định kỳ')}</h3>
        {view.stats.length ? (
          <table>
            <thead>
              <tr>
                <th>{translate('Việc')}</th>
                <th>{translate('Đạt ngay')}</th>
                <th>{translate('Chi phí/lần')}</th>
                <th>{translate('Thời gian')}</th>
                <th>Model</th>
                <th>{translate('Tiết kiệm')}</th>
              </tr>
            </thead>
            <tbody>
              {view.stats.map((s) => (
                <tr key={s.key}>
                  <td>
                    {withoutTurnMarks(s.name)}
                    {s.tools !== null ? <div className="muted small">{translate('công cụ thực dùng: {0}', s.tools.length ? s.tools.join(', ') : '—')}</div> : null}
                  </td>
                  <td>
                    {s.passes}/{s.runs}
                  </td>
                  <td>{formatCost(s.avgCostUsd || 0)}</td>
                  <td>{translate('{0} phút', Math.round(s.avgMinutes || 0))}</td>
                  <td>
                    {s.tier} {s.trial ? <Badge tone="warn">{translate('thử {0}', s.trial.tier)}</Badge> : null}
                  </td>
                  <td>{s.savedPerRun ? formatCost(s.savedPerRun) : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="muted small">
            {translate('Chưa có số liệu. Mỗi lần một việc chạy xong và được kiểm tra, Boss ghi lại chi phí, thời gian và tỉ lệ đạt.')}
          </p>
        )}
        <p className="muted small">
          {translate('Việc đạt 5 lần liên tiếp được thử chạy bằng model rẻ hơn; trượt một lần là tự quay lại. Bài học từ các lần sửa được ghi vào skill để lần sau làm đúng ngay.')}
        </p>
      </div>
      <div className="card">
        <h3 className="card-title">{translate('Điều Boss đã học về công ty')}</h3>
        {view.memory.length === 0 ? <p className="muted">{translate('Chưa có.')}</p> : null}
        {view.memory.map((fact, i) => (
          <div key={keys[i]} className="row small boss-fact">
            <span className="grow">{withoutTurnMarks(fact)}</span>
            <button
              type="button"
              className="icon-btn"
              title={translate('Quên điều này')}
              aria-label={translate('Quên điều này')}
              disabled={!!busy}
              onClick={(e) => forget(i, fact, e.currentTarget)}
            >
              <Icon name="x" />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

// ------------------------------------------------------------------ settings

const toNumber = (text: string) => (text.trim() === '' ? 0 : Number(text));
/**
 * Negative amounts become 0, and so does NaN, because any comparison with NaN is false. For
 * example, -2 gives 0 and 1.5 stays 1.5.
 */
const toBudget = (n: number) => (n >= 0 ? n : 0);

// An emptied or half-typed time box reads as ''; the Boss would keep its old time and the page would say "saved".
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Gives the text of the first refusal, or null when both times can be read. "07:00" passes, while
 * "", "7:00" and "24:00" don't. If both are unreadable, only the plan time is named.
 */
function unreadableTime(draft: BossSettings): string | null {
  if (!CLOCK.test(draft.planTime)) return translate('Giờ lập kế hoạch phải có dạng HH:MM, ví dụ 07:00.');
  if (!CLOCK.test(draft.reportTime)) return translate('Giờ báo cáo phải có dạng HH:MM, ví dụ 18:00.');
  return null;
}

/**
 * Edits collect in a draft and reach the main process only with the save button. The draft is
 * replaced from two sides: by stored settings that changed elsewhere, and by the answer to a save.
 */
export function BossSettingsTab({ view, busy, act }: { view: BossView; busy: string; act: ActionRunner }) {
  // A copy, so that typing never touches the view the other tabs read.
  const [draft, setDraft] = useState<BossSettings>({ ...view.settings });
  // The page reloads its view on every change the Boss announces; only settings that changed replace the draft.
  const stored = JSON.stringify(view.settings);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => setDraft({ ...view.settings }), [stored]);
  // Ties each key to its own type of value, so a time can't be stored as a budget. Updating from
  // the previous draft keeps both edits when two come before the next drawing.
  const set = <K extends keyof BossSettings>(key: K, value: BossSettings[K]) => setDraft((d) => ({ ...d, [key]: value }));
  return (
    <div className="card boss-settings">
      <Field label={translate('Giờ lập kế hoạch')}>
        <input type="time" value={draft.planTime} onChange={(e) => set('planTime', e.currentTarget.value)} />
      </Field>
      <Field label={translate('Giờ báo cáo')}>
        <input type="time" value={draft.reportTime} onChange={(e) => set('reportTime', e.currentTarget.value)} />
      </Field>
      <Field label={translate('Trần chi phí việc mỗi ngày (USD)')} hint={translate('Vượt trần thì Boss không giao thêm việc sửa/làm tiếp.')}>
        <FigureInput value={draft.companyBudgetUsd} onChange={(n) => set('companyBudgetUsd', toBudget(n))} />
      </Field>
      <Field label={translate('Trần chi phí bộ não Boss mỗi ngày (USD)')} hint={translate('Quan sát, đề xuất, chấm và báo cáo.')}>
        <FigureInput value={draft.bossBudgetUsd} onChange={(n) => set('bossBudgetUsd', toBudget(n))} />
      </Field>
      <Field label={translate('Số lần cho sửa một hạng mục')}>
        <input type="number" min="0" max="5" value={draft.maxFixAttempts} onChange={(e) => set('maxFixAttempts', toNumber(e.currentTarget.value))} />
      </Field>
      <div className="field" role="group" aria-label={translate('Số ngày quan sát (tối thiểu – tối đa)')}>
        <span className="field-label">{translate('Số ngày quan sát (tối thiểu – tối đa)')}</span>
        <div className="row">
          <input type="number" min="1" max="14" aria-label={translate('tối thiểu')} value={draft.minObserveDays} onChange={(e) => set('minObserveDays', toNumber(e.currentTarget.value))} />
          <input type="number" min="1" max="30" aria-label={translate('tối đa')} value={draft.maxObserveDays} onChange={(e) => set('maxObserveDays', toNumber(e.currentTarget.value))} />
        </div>
      </div>
      <div className="row">
        <Switch checked={draft.autoApply === 'safe'} label={translate('Tự áp dụng tối ưu an toàn')} onChange={(on) => set('autoApply', on ? 'safe' : 'none')} />
        <div>
          <div>{translate('Tự áp dụng tối ưu an toàn')}</div>
          <div className="muted small">
            {translate('Dùng model rẻ hơn cho việc đã ổn định, tự quay lại ngay khi trượt. Thay đổi cấu trúc vẫn chờ bạn duyệt.')}
          </div>
        </div>
      </div>
      <div className="row">
        <span className="grow" />
        {/* One action runs at a time: a save pressed meanwhile would be dropped without a word. */}
        <button type="button" className="primary" disabled={!!busy} onClick={() =>
            void act(
              'settings',
              async () => {
                // Checked inside the action, before anything is sent, so a refusal takes the same
                // path as a failed call and the success text is not shown.
                const refused = unreadableTime(draft);
                if (refused) throw new Error(refused);
                // The form takes over the settings that come back from the call, so it shows what
                // was returned and not just what was typed. If the call fails, this line never
                // finishes and the draft keeps the owner's edits for another try.
                setDraft({ ...(await invokeMain<BossSettings>('boss.setSettings', draft)) });
              },
              translate('Đã lưu'),
            )
          }
        >
          {translate('Lưu cài đặt')}
        </button>
      </div>
    </div>
  );
}
