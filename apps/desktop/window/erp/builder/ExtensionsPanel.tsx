// The extensions screen: asking the ERP developer agent for a new function, following its build tasks and plans,
// and the company's functions with their test runs on a copy, apply, discard, on/off and earlier versions.
import { useCallback, useEffect, useRef, useState } from 'react';
import { txKey } from '../../../../../shared/i18n/index.ts';
import { useBusy } from '../../kit/actions.tsx';
import { cleanErrorMessage } from '../../kit/errors.ts';
import { formatShortDateTime } from '../../kit/format.ts';
import { focusLost } from '../../kit/focus-return.ts';
import { EmptyState, Modal, Switch } from '../../kit/widgets.tsx';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, useErpData } from '../frame.tsx';
import { BuildProgressMeter } from './BuildProgress.tsx';
import { ERP_DEV_AGENT } from './design-ai.tsx';
import { ExtensionPlan, type ExtensionPlanRecord } from './ExtensionPlan.tsx';
import { decodeHtmlEntities, taskTitle } from './plan-review.ts';
import './builder.css';
import { ExtResultView, ExtTableDialog } from '../extensions/ext-table.tsx';
import { erpTableLabel } from '../agents/supervision.tsx';

/**
 * One row of `ext.list`. The card decides from it alone which controls to draw: `active_version`
 * governs opening and switching, `draft` governs testing, applying and discarding, and
 * `draft_tested` unlocks the apply.
 */
export interface ExtensionRecordView {
  id: string;
  slug: string;
  name: string;
  /**
   * The open `string` lets a kind outside the named four through. The badge looks it up in KINDS
   * and falls back to 'Sổ riêng', which is also how 'table' gets its label, having no entry there.
   */
  kind: 'report' | 'action' | 'table' | 'rules' | string;
  description: string | null;
  /**
   * Null until a version has been applied; the card then says so and draws neither the switch nor
   * the open button.
   */
  active_version: number | null;
  /**
   * The draft's own text, shown as code in the detail dialog. Null or empty removes the draft
   * badge and its three buttons from the card.
   */
  draft: string | null;
  /** The fingerprint of the draft that passed its test, or nothing. */
  draft_tested: string | boolean | number | null;
  /** The fingerprint of the draft shown, so a discard keeps one saved since. */
  draft_stamp?: string | null;
  /**
   * Either form is read by truthiness, so 0 and false both dim the card and hide its open button,
   * while the switch stays so that the function can be turned on again.
   */
  enabled: boolean | number;
}

/**
 * What `ext.get` adds for the code dialog: the applied source to set beside the draft, and the
 * versions one can go back to.
 */
interface ExtensionDetailView extends ExtensionRecordView {
  source: string | null;
  /**
   * `version` is the React key of the history row, so it must be unique within one function. The
   * row equal to `active_version` shows a text instead of the rollback button.
   */
  history: Array<{ version: number; note: string | null; created_at: number }>;
}

/**
 * The answer to one `ext.test` run. With `ok` true the dialog shows the time, the changes, the
 * output and an apply button; with `ok` false it shows only `error` and the close button.
 */
export interface ExtensionTestResultView {
  ok: boolean;
  output?: { markdown?: string; message?: string; columns?: string[]; rows?: unknown[][] } | null;
  /**
   * Net row difference for each table name; zero entries may be present, as `changesText` drops
   * them.
   */
  changes: Record<string, number>;
  ms: number;
  error?: string;
  /** The fingerprint of the draft that passed. */
  draft?: string;
}

/** What a person saw tested, so the apply refuses a draft saved and tested again since. */
const seenDraft = (tested: unknown): string | null => (typeof tested === 'string' && tested !== '' ? tested : null);

/**
 * The part of a task that this screen reads: `agentId` and `status` pick the developer agent's
 * open work, `prompt` gives the card its title, and `id` links the task to its plans and its job
 * page.
 */
interface BuildTask {
  id: string;
  agentId: string;
  status: string;
  prompt: string;
}

/**
 * Used twice in `refresh`: sent with the query, then checked again on the answer, so a task in
 * another status is never drawn as being built.
 */
const OPEN_STATUSES = ['pending', 'planning', 'running', 'waiting_approval', 'paused'];
/**
 * The values are text keys, not finished labels: the card passes them through `translate` when it
 * draws, so the badge is resolved at render and not when the module loads.
 */
export const KINDS: Record<string, string> = { report: txKey('Báo cáo'), action: txKey('Thao tác'), rules: txKey('Quy tắc & trường riêng') };
const POLL_MS = 5000;

/** The row-count changes of a test run by the books' names ("Chứng từ +2, x_hoa_hong -1"), or "không có". */
export function changesText(changes: Record<string, number>): string {
  // For { a: 2, b: 0, c: -1 } the zero entry is dropped and the parts end in "+2" and "-1". The
  // plus is added by hand because a number prints only its minus sign.
  const parts = Object.entries(changes)
    .filter(([, n]) => n !== 0)
    .map(([table, n]) => `${erpTableLabel(table)} ${n > 0 ? `+${n}` : n}`);
  // Reached for an empty map as well as for one holding nothing but zeros, so the sentence in the
  // test dialog never ends in a blank.
  return parts.length > 0 ? parts.join(', ') : translate('không có');
}

/** `onAsk` tells whether the agent took the request: a refused one leaves the description typed, to send again. */
function ExtensionRequest({ onAsk }: { onAsk: (text: string) => Promise<boolean> }) {
  const [plans, reloadPlans] = useErpData<ExtensionPlanRecord[]>('ext.plans', [], [], []);
  const [tasks, setTasks] = useState<BuildTask[]>([]);
  const [text, setText] = useState('');
  // A double click on send would ask the developer agent twice for the same function.
  const [busy, runBusy] = useBusy();
  const { navigate } = useApp();

  // Starts both reads without waiting for either. A null task answer counts as no tasks, while a
  // failed one keeps the cards already shown, so one missed poll does not make running work
  // disappear.
  const refresh = useCallback(() => {
    reloadPlans();
    invokeMain<BuildTask[] | null>('tasks.list', { status: OPEN_STATUSES, scope: 'erp' }).then(
      (r) => setTasks((r ?? []).filter((t) => t.agentId === ERP_DEV_AGENT && OPEN_STATUSES.includes(t.status))),
      () => undefined,
    );
  }, [reloadPlans]);
  // Reads once at mount and then on the timer, so the first cards need not wait 5 seconds. The
  // cleanup stops the old timer before a changed `refresh` starts another; without it polls would
  // pile up and go on after unmount.
  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, POLL_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  // Plans in any other status get no card. `building` below relies on this same filtered list, so
  // a task whose plans are all in other statuses counts as having none.
  const shown = plans.filter((p) => p.status === 'waiting' || p.status === 'approved');
  // Hides a task while its plan waits for the person, since the plan's card already stands for it.
  // With no shown plan the task appears as scanning; with one waiting plan `own.length` is 1 and
  // nothing is approved, so it is left out; once that plan is approved it appears again as
  // writing.
  const building = tasks.filter((t) => {
    const own = shown.filter((p) => p.task_id === t.id);
    return own.length === 0 || own.some((p) => p.status === 'approved');
  });

  // The steps run in order inside `runBusy`: ask, clear the box, read again. The button stays
  // disabled meanwhile, and it also needs text that is more than spaces.
  const send = () =>
    runBusy(async () => {
      if (!(await onAsk(text.trim()))) return;
      setText('');
      // Shows the new task's card at once instead of at the next poll, up to 5 seconds later.
      refresh();
    });

  return (
    <>
      <section className="card" aria-label={translate('Yêu cầu chức năng mới')}>
        <h3 className="card-title">{translate('Yêu cầu chức năng mới')}</h3>
        <ol className="ext-steps small">
          <li>
            <b>{translate('AI quét ERP')}</b> {translate('của công ty: dữ liệu thật, chứng từ đang dùng, chức năng đã có')}
          </li>
          <li>
            <b>{translate('Lập kế hoạch & hỏi bạn')}</b> {translate('những điều chỉ bạn biết (quy trình, công thức, ai dùng)')}
          </li>
          <li>
            <b>{translate('Bạn trả lời & xác nhận')}</b> {translate('— chưa xác nhận thì không viết một dòng code')}
          </li>
          <li>
            <b>{translate('Viết, chạy thử trên bản sao')}</b> {translate('dữ liệu thật, chờ bạn bấm Áp dụng')}
          </li>
        </ol>
        <label className="spec-ai-text">
          <span className="small">{translate('Mô tả chức năng cần thêm')}</span>
          <textarea
            rows={2}
            value={text}
            placeholder={translate('Mô tả việc bạn muốn ERP làm, càng giống cách công ty đang làm càng tốt. Ví dụ: tính hoa hồng cho nhân viên sale theo hoá đơn đã thu tiền')}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <div className="actions">
          <button type="button" className="primary" disabled={busy || text.trim() === ''} onClick={() => void send()}>
            <Icon name="sparkles" size={14} /> {translate('Phân tích & lập kế hoạch')}
          </button>
        </div>
      </section>
      {building.map((t) => (
        <div key={t.id} className="card ext-progress">
          <span className="build-dot" aria-hidden="true" />{' '}
          <b>{shown.some((p) => p.task_id === t.id) ? translate('Đang viết module theo kế hoạch đã xác nhận') : translate('Đang quét ERP và lập kế hoạch')}</b>
          <div className="small muted ext-one-line">{taskTitle(t.prompt)}</div>
          <BuildProgressMeter taskId={t.id} />
          <button type="button" className="small" onClick={() => navigate(`/erp/job-${t.id}`)}>
            {translate('Xem tiến trình')}
          </button>
        </div>
      ))}
      {shown.map((p) => (
        <ExtensionPlan key={p.id} plan={p} onDone={refresh} />
      ))}
    </>
  );
}

/**
 * `list` drives the cards, while `detail`, `tested` and `opened` each hold one dialog, null
 * meaning closed. The dialogs keep their own copies, so reloading the list does not update them;
 * `act` therefore reads an open `detail` again itself.
 */
export function ExtensionsPanel() {
  const { toast } = useApp();
  const [list, reload] = useErpData<ExtensionRecordView[]>('ext.list', [], [], []);
  const [detail, setDetail] = useState<ExtensionDetailView | null>(null);
  // The slug is kept with the result, so the dialog's apply goes to the function that was tested,
  // whatever the list holds by then.
  const [tested, setTested] = useState<{ slug: string; result: ExtensionTestResultView } | null>(null);
  // The function whose own screen is open.
  const [opened, setOpened] = useState<string | null>(null);

  // Turns a failure into a toast and `false` instead of throwing, which is what `ExtensionRequest`
  // needs to decide whether to clear its text.
  const ask = async (text: string) => {
    try {
      await invokeMain('tasks.create', { prompt: `[ERP] Xây chức năng: ${text}`, agentId: ERP_DEV_AGENT });
      toast(translate('AI đang quét ERP và lập kế hoạch — kế hoạch và câu hỏi sẽ hiện ngay tại đây'), 'ok');
      return true;
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
      return false;
    }
  };

  // Serves both to open the dialog and to renew it after an action. A null answer closes it; a
  // failed read leaves `detail` as it was, so a dialog already open keeps its content.
  const openCode = (slug: string) =>
    callErp<ExtensionDetailView | null>('ext.get', slug).then(
      (r) => setDetail(r ?? null),
      () => undefined,
    );

  /**
   * One action of a card or a dialog: its toast, then the list and the open code dialog read again. One at a time: a
   * second click on Áp dụng before the answer would apply again and be refused, the draft being gone.
   */
  const [, runAct] = useBusy();
  // An apply or a discard takes the draft's buttons off the function's card, the pressed one with them (or the one
  // the test dialog gives the focus back to): once the list is read again, a focus left on the page goes to the card.
  const refocus = useRef<string | null>(null);
  // Runs after the new list has been drawn, when the draft's buttons are already gone and a lost
  // focus can be detected. On the first render and after reloads that no apply or discard caused,
  // the slug is null and nothing moves.
  useEffect(() => {
    const slug = refocus.current;
    // Cleared before the checks, so one action moves the focus at most once, and a later reload,
    // such as the one after a test, cannot pull it back to this card.
    refocus.current = null;
    if (slug === null || !focusLost()) return;
    // Compares `dataset.slug` rather than building an attribute selector, so the slug needs no
    // escaping. If the card is no longer in the list, the optional calls below do nothing.
    const card = [...document.querySelectorAll<HTMLElement>('article.ext-card')].find((a) => a.dataset.slug === slug);
    card?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
  }, [list]);
  // `done` is a fixed text or is built from the answer. Apply and discard pass `slug` to have the
  // focus restored; toggle and rollback leave it out, so the focus is not touched for them.
  const act = (run: () => Promise<unknown>, done: string | ((r: unknown) => string), slug?: string) => runAct(async () => {
    try {
      const r = await run();
      toast(typeof done === 'string' ? done : done(r), 'ok');
      // Must be set before `reload()`: the effect on `list` reads it when the new list arrives,
      // and set later it could miss that render and act on an unrelated one.
      if (slug !== undefined) refocus.current = slug;
      reload();
      // Not awaited, so the next action need not wait for this read. It shows, for instance, the
      // new running version and the moved "đang chạy" mark after a rollback.
      if (detail) void openCode(detail.slug);
    } catch (e) {
      // A refused action ends here with its reason: no reload is started and `refocus` is not set,
      // since the card keeps its buttons.
      toast(cleanErrorMessage(e), 'err');
    }
  });

  // One test run at a time: it runs the draft on a copy of the data, which takes a while, and a second click meanwhile
  // ran it all again.
  const [testing, runTest] = useBusy();
  // Kept apart from `act` because the answer goes into a dialog, not a toast. A draft that fails
  // its run comes back as a result with `ok` false and is shown there; only a call that itself
  // rejects reaches the toast.
  const test = (slug: string) => runTest(async () => {
    try {
      const result = await callErp<ExtensionTestResultView>('ext.test', slug, {});
      setTested({ slug, result });
      // The card's `draft_tested` comes from the list, so its badge and its apply button change
      // only after this read.
      reload();
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    }
  });

  return (
    <div className="spec-designer">
      <ExtensionRequest onAsk={ask} />
      {list.length > 0 ? (
        <>
          <h3>{translate('Chức năng đã có')}</h3>
          {list.map((x) => {
            // React prints text literally, so an entity left in the name would show as typed. The
            // decoded name is used for the heading, the accessible labels and the apply toast
            // alike.
            const name = decodeHtmlEntities(x.name);
            return (
              <article key={x.id} className={x.enabled ? 'card ext-card' : 'card ext-card off'} aria-label={name} data-slug={x.slug}>
                <div className="spec-card-head">
                  <b>{name}</b>
                  <span className="badge">{translate(KINDS[x.kind] ?? 'Sổ riêng')}</span>
                  <span className="grow" />
                  <button type="button" className="plain" title={translate('Mã & phiên bản')} aria-label={translate('Mã & phiên bản {0}', name)} onClick={() => void openCode(x.slug)}>
                    <Icon name="file" size={15} />
                  </button>
                  {x.active_version !== null && x.enabled && x.kind !== 'rules' ? (
                    <button type="button" className="small" aria-label={translate('Mở {0}', name)} onClick={() => setOpened(x.slug)}>
                      <Icon name="play" size={13} /> {translate('Mở')}
                    </button>
                  ) : null}
                  {x.active_version !== null ? (
                    <Switch
                      checked={!!x.enabled}
                      label={name}
                      onChange={(on: boolean) => void act(() => callErp('ext.toggle', x.slug, on), on ? translate('Đã bật') : translate('Đã tắt'))}
                    />
                  ) : null}
                </div>
                <div className="muted small">{x.description || x.slug}</div>
                <div className="small">
                  {x.active_version !== null ? translate('Đang chạy phiên bản {0}', x.active_version) : translate('Chưa áp dụng')}{' '}
                  {x.draft ? <span className="badge">{x.draft_tested ? translate('Nháp đã chạy thử đạt') : translate('Nháp chưa chạy thử')}</span> : null}
                </div>
                {x.draft ? (
                  <div className="actions">
                    <button type="button" className="small" disabled={testing} onClick={() => void test(x.slug)}>
                      {translate('Chạy thử nháp')}
                    </button>
                    <button
                      type="button"
                      className="small primary"
                      disabled={!x.draft_tested}
                      title={x.draft_tested ? undefined : translate('Chạy thử đạt trước khi áp dụng')}
                      onClick={() => void act(() => callErp('ext.apply', x.slug, null, seenDraft(x.draft_tested)), translate('Đã áp dụng {0}', name), x.slug)}
                    >
                      {translate('Áp dụng')}
                    </button>
                    <button
                      type="button"
                      className="small"
                      onClick={() => {
                        // `confirm` blocks until answered, and declining leaves everything
                        // untouched. The slug passed last lets the focus return to the card once
                        // this button is gone.
                        if (window.confirm(translate('Huỷ bản nháp? Bản đang chạy giữ nguyên.'))) void act(() => callErp('ext.discard', x.slug, x.draft_stamp ?? ''), translate('Đã huỷ bản nháp'), x.slug);
                      }}
                    >
                      {translate('Huỷ nháp')}
                    </button>
                  </div>
                ) : null}
              </article>
            );
          })}
        </>
      ) : (
        <div className="card">
          <EmptyState icon="erp" title={translate('Chưa có chức năng mở rộng')} text={translate('Mô tả chức năng công ty cần ở khung phía trên.')} />
        </div>
      )}
      {opened ? <ExtTableDialog slug={opened} onClose={() => setOpened(null)} /> : null}
      {tested ? (
        <Modal wide onClose={() => setTested(null)} label={translate('Chạy thử bản nháp — {0}', tested.slug)}>
          <h3 className="dialog-title">{translate('Chạy thử bản nháp — {0}', tested.slug)}</h3>
          {tested.result.ok ? (
            <>
              <div className="alert alert-ok" role="status">
                {translate('Đạt ({0}ms) trên bản sao dữ liệu. Thay đổi (chỉ trên bản sao):', tested.result.ms)} {changesText(tested.result.changes)}.
              </div>
              {tested.result.output ? <ExtResultView out={tested.result.output} /> : null}
            </>
          ) : (
            <div className="alert alert-err" role="alert">
              {translate('Lỗi: {0}', tested.result.error ?? '')}
            </div>
          )}
          <div className="actions">
            <button type="button" onClick={() => setTested(null)}>
              {translate('Đóng')}
            </button>
            {tested.result.ok ? (
              <button
                type="button"
                className="primary"
                onClick={() => {
                  // The slug and the result are taken out first, then the dialog closes before the
                  // apply starts. If the apply is refused, the dialog stays closed, the toast
                  // gives the reason, and the card still offers the draft.
                  const { slug, result } = tested;
                  setTested(null);
                  // Sends the fingerprint from this very run, whereas the card's button sends the
                  // one in the list. `seenDraft` turns a missing one into null.
                  void act(() => callErp('ext.apply', slug, null, seenDraft(result.draft)), translate('Đã áp dụng'), slug);
                }}
              >
                {translate('Áp dụng')}
              </button>
            ) : null}
          </div>
        </Modal>
      ) : null}
      {detail ? (
        <Modal wide onClose={() => setDetail(null)} label={decodeHtmlEntities(detail.name)}>
          <h3 className="dialog-title">{decodeHtmlEntities(detail.name)}</h3>
          <div className="ext-columns">
            <div>
              <div className="small muted">{translate('Đang chạy · phiên bản {0}', detail.active_version ?? '—')}</div>
              {detail.source ? <pre className="mono ext-code">{detail.source}</pre> : <div className="muted">{translate('(chưa áp dụng)')}</div>}
            </div>
            <div>
              <div className="small muted">{translate('Bản nháp')}</div>
              {detail.draft ? <pre className="mono ext-code">{detail.draft}</pre> : <div className="muted">{translate('(không có)')}</div>}
            </div>
          </div>
          {detail.history.length > 0 ? (
            <>
              <h4>{translate('Lịch sử phiên bản')}</h4>
              <table className="erp-table">
                <thead>
                  <tr>
                    <th>{translate('Phiên bản')}</th>
                    <th>{translate('Ghi chú')}</th>
                    <th>{translate('Thời gian')}</th>
                    <th />
                  </tr>
                </thead>
                <tbody>
                  {detail.history.map((h) => (
                    <tr key={h.version}>
                      <td>v{h.version}</td>
                      <td>{h.note}</td>
                      <td>{formatShortDateTime(h.created_at)}</td>
                      <td>
                        {h.version === detail.active_version ? (
                          translate('đang chạy')
                        ) : (
                          <button type="button" className="small" onClick={() => void act(() => callErp('ext.rollback', detail.slug, h.version), translate('Đã chuyển về v{0}', h.version))}>
                            {translate('Dùng phiên bản này')}
                          </button>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
        </Modal>
      ) : null}
    </div>
  );
}
