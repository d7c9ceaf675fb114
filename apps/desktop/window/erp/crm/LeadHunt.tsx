// Lead hunting: a task for the hunter or the enrichment agent, the intake figures and log, the ideal customer
// profile beside what the ERP learned, and the do-not-contact list.
import { useEffect, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { KpiTile, useCrmMeta, useErpQuery } from '../../kit/erp.tsx';
import { formatShortDateTime, joinList, splitList } from '../../kit/format.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Badge, Card, Field, Segmented } from '../../kit/widgets.tsx';
import { invokeMain } from '../../shell/client.ts';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { callErp, ErpTable } from '../frame.tsx';
import { companyTrade } from '../../kit/trade.ts';
import type { LeadMeta } from './types.ts';
import { shownIntakeReason } from './system-lines.ts';

/**
 * Each row holds a profile key, its label and its hint. Labels and hints are stored as translate
 * keys and translated only when drawn. The same list fills the form, draws the inputs and builds
 * the object that is saved, so a new row reaches all three; its key must hold a list of strings in
 * `icp`. `as const` keeps the keys literal, which IcpKey relies on.
 */
export const ICP_FIELDS = [
  ['countries', 'Thị trường', 'Nước hoặc vùng: Germany, EU, Bắc Âu, Nhật…'],
  ['industries', 'Ngành của khách', 'fashion brand, retail chain, nhà nhập khẩu…'],
  ['products', 'Họ mua gì của bạn', 't-shirt, hoodie, đồng phục…'],
  ['sizes', 'Quy mô', 'SME, 10–200 nhân viên…'],
  ['keywords', 'Dấu hiệu tốt', 'private label, OEM, sustainable…'],
  ['exclude', 'Loại trừ', 'dropshipping, bán lẻ cá nhân…'],
] as const;

/**
 * The union of the first items of the rows above, so a suggestion chip cannot name a key that has
 * no input in the form.
 */
type IcpKey = (typeof ICP_FIELDS)[number][0];

export const INTAKE_OUTCOMES: Readonly<Record<string, readonly [string, 'ok' | 'info' | 'err' | 'warn']>> = {
  created: ['Thêm mới', 'ok'],
  merged: ['Gộp trùng', 'info'],
  customer: ['Đã là khách', 'info'],
  blocked: ['Không liên hệ', 'err'],
  refused: ['khách đến\u0004Từ chối', 'warn'],
};

/**
 * The answer of 'hunt.stats' for the chosen number of days. `withSource`, `dupCaught` and
 * `dupRate` are drawn with a % sign, so they are shares, not counts like their neighbours.
 * `dupLeft` and `open` are drawn together as "left/open" under the duplicate rate.
 */
interface HuntStats {
  total: number; created: number; merged: number; customer: number; blocked: number; refused: number; dupCaught: number;
  newLeads: number; withSource: number; open: number; dupLeft: number; dupRate: number; dupPairs: { a: string; b: string; why: string }[];
  good: number; minScore: number; icpSet: boolean;
}

/**
 * One row of the intake log. `result` is looked up in INTAKE_OUTCOMES. `lead_no` is shown before
 * `partner_code` when both are filled, and neither has to be there.
 */
interface IntakeEntry {
  id: string; at: number; result: string; label: string; lead_no?: string | null; partner_code?: string | null; source?: string | null; reason?: string | null; actor?: string | null;
}

/**
 * A learned value and its count, drawn as "value · n". The value is also the React key of its
 * chip, so it must be unique within its list.
 */
type Counted = { value: string; n: number };

/**
 * One answer serves two components: the profile reads `icp` and `learned`, the do-not-contact list
 * reads only `dncKinds`. An empty `updated_at` makes the card say that no profile has been
 * declared yet.
 */
interface IcpResult {
  icp: Record<IcpKey, string[]> & { minScore: number; note: string | null; updated_at: number | null };
  /**
   * `rate` is printed with a % sign just as it comes, beside converted/leads; nothing here works
   * it out again.
   */
  learned: { customers: number; countries: Counted[]; products: Counted[]; industries: Counted[]; sources: { source: string; leads: number; converted: number; rate: number }[] };
  dncKinds: { value: string; label: string }[];
}

/** A lead source by the label the CRM gives it in the language shown, its code when it has none. */
const sourceLabel = (meta: LeadMeta | null, source: string | null | undefined): string =>
  meta?.sources?.find((s) => s.value === source)?.label ?? source ?? '';

/** "Trùng còn lại" warns from 5 % up. */
export const dupWarn = (rate: number): boolean => rate >= 5;

/**
 * Turns the typed text into a task through the main process, then opens that task's page. The mode
 * picks the agent, the label inside the prompt and the hints. The text is shared by both modes, so
 * switching keeps what was typed.
 */
export function LeadHuntTaskBox() {
  const { toast, navigate, company } = useApp();
  const trade = companyTrade(company);
  const [mode, setMode] = useState<'hunt' | 'enrich'>('hunt');
  const [text, setText] = useState('');
  // A double click on Giao việc would start the agent twice on the same job.
  const [sending, runSending] = useBusy();
  // If creating the task fails, the lines after the call do not run: the text stays in the box for
  // another try, and there is no toast and no change of page.
  const send = () =>
    runSending(async () => {
      const t = text.trim();
      // This label is in the language shown and only opens the prompt; which agent gets the job is
      // decided by `agentId`. In hunt mode on a Vietnamese screen, " 20 shops " becomes "[ERP] Săn
      // khách: 20 shops".
      const label = mode === 'hunt' ? translate('Săn khách') : translate('Làm giàu dữ liệu khách tiềm năng');
      const task = await invokeMain<{ id: string; title?: string }>('tasks.create', {
        prompt: `[ERP] ${label}: ${t}`,
        agentId: mode === 'hunt' ? 'agent-lead-hunter' : 'agent-lead-enrich',
      });
      setText('');
      toast(translate('Đã giao việc: {0}', task.title ?? ''), 'ok');
      navigate(`/tasks/${task.id}`);
    });
  return (
    <Card
      title={translate('Giao việc cho agent')}
      action={
        <Segmented
          value={mode}
          onChange={(v) => setMode(v as 'hunt' | 'enrich')}
          options={[
            { value: 'hunt', label: translate('Săn khách') },
            { value: 'enrich', label: translate('Làm giàu dữ liệu') },
          ]}
        />
      }
    >
      <textarea
        rows={2}
        aria-label={translate('Việc cho agent')}
        value={text}
        placeholder={
          mode === 'hunt'
            ? trade.known && !trade.garment
              ? translate('Vd: tìm 20 nhà phân phối, cửa hàng cần {0}, kèm website và email công khai', trade.product)
              : translate('Vd: tìm 20 thương hiệu thời trang private label ở Thuỵ Điển, Đan Mạch cần áo thun cotton')
            : translate('Vd: bổ sung website, email công ty, ngành cho các khách tiềm năng điểm từ 40 trở lên')
        }
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <div className="muted small">
        {mode === 'hunt'
          ? translate('Agent chỉ lấy dữ liệu doanh nghiệp công khai, mỗi khách kèm link nguồn; không gửi tin cho khách. Khách mới hiện ở Khách tiềm năng, hoàn tác được ở "Agent đã làm gì".')
          : translate('Agent chỉ điền chỗ còn trống, kèm link nguồn; chỗ khác với dữ liệu cũ được ghi vào ghi chú để bạn kiểm.')}
      </div>
      <button type="button" className="primary" disabled={sending || !text.trim()} onClick={() => void send()}>
        <Icon name="send" size={14} /> {translate('Giao việc')}
      </button>
    </Card>
  );
}

/**
 * Compares over the keys of both records, so a key present in only one of them counts as a change.
 * The comparison is on exact text: an added space is an edit, and typing the old text back makes
 * the form unedited again.
 */
const edited = (form: Record<string, string>, base: Record<string, string>): boolean =>
  Object.keys({ ...form, ...base }).some((k) => form[k] !== base[k]);

/**
 * Holds the stored profile as editable text. A read fills the draft, the inputs and the learned
 * chips change only `draft.form`, and saving splits the text back into lists and reads again.
 * Without `canManage` the same card is drawn with its inputs disabled and without the add and save
 * buttons.
 */
export function IdealCustomerProfile({ canManage }: { canManage: boolean }) {
  const run = useAction();
  const { toast } = useApp();
  const [data, reload, failure] = useErpQuery<IcpResult | null>('hunt.icp', [], null);
  const meta = useCrmMeta<LeadMeta>();
  // The form beside the stored values it was filled from: every ERP change reloads the profile, and a reload
  // refills only a form the person has not changed, so what they are typing survives.
  const [draft, setDraft] = useState<{ base: Record<string, string>; form: Record<string, string> } | null>(null);
  const [saving, runSaving] = useBusy();
  // The draft is read through the setter and not listed as a dependency, so this runs when new
  // data arrives and not at each keystroke.
  useEffect(() => {
    if (!data) return;
    const f: Record<string, string> = {};
    for (const [k] of ICP_FIELDS) f[k] = joinList(data.icp[k]);
    // A profile without a minimum score shows 40 here. That differs from a box the person has
    // cleared, which is saved as 0.
    f.minScore = String(data.icp.minScore ?? 40);
    f.note = data.icp.note ?? '';
    // `base` and `form` start as the same object, so a fresh fill counts as unedited. This works
    // because `set` replaces `form` with a copy and never writes into it.
    setDraft((d) => (d && edited(d.form, d.base) ? d : { base: f, form: f }));
  }, [data]);
  const form = draft?.form;
  // The effect fills the draft only after the first render that has data, so that render draws
  // nothing. A failure stands alone here while there is no form to show; once there is one, it is
  // drawn inside the card above the inputs.
  if (!data || !form) return failure ? <div className="err-text erp-empty">{failure}</div> : null;
  // Works from the newest draft, so two changes in a row build on each other; with no draft yet it
  // does nothing.
  const set = (k: string, v: string) => setDraft((d) => d && { ...d, form: { ...d.form, [k]: v } });
  // Adds a learned value to the text as it stands in the form, not as it was stored, and leaves
  // saving to the button. Case is ignored: with the terms Germany and EU, "germany" leaves the
  // text untouched, while "Japan" is appended as a third term.
  const add = (k: IcpKey, value: string) => {
    const terms = splitList(form[k] ?? '');
    if (terms.some((t) => t.toLowerCase() === value.toLowerCase())) return;
    set(k, joinList([...terms, value]));
  };
  // `form` is the one from the render that was clicked. Text typed while the save is running is
  // not sent, but it still differs from the new `base`, so the following reload leaves it in
  // place.
  const save = () =>
    runSaving(async () => {
      const icp: Record<string, unknown> = { note: form.note };
      for (const [k] of ICP_FIELDS) icp[k] = splitList(form[k] ?? '');
      const n = Number(form.minScore);
      // "75" gives 75; an empty box or text that is no number gives 0. The finite check comes
      // first, so `trim` is never reached with a missing value.
      icp.minScore = Number.isFinite(n) && form.minScore!.trim() !== '' ? n : 0;
      // Without an answer the function stops before `base` moves: the form still counts as edited,
      // and a later reload will not overwrite it.
      const r = await run(() => callErp<{ rescored: number }>('hunt.saveIcp', icp));
      if (!r) return;
      // What was saved is no longer an edit: the reload brings it back as the service cleaned it.
      setDraft((d) => d && { ...d, base: form });
      toast(translateCount('Đã lưu hồ sơ khách lý tưởng, chấm lại điểm {0} khách tiềm năng', r.rescored, String(r.rescored)), 'ok');
      // Must come after `base` has been set to the saved form. Otherwise the effect would still
      // see an edited form and keep the typed text instead of the stored one.
      reload();
    });
  // The "nothing to learn from yet" hint needs both zero customers and an empty industry list.
  // Sources without leads are left out, and their whole block goes when none has any.
  const { learned } = data;
  // Draws one learned list, with `k` naming the form field its + buttons add to. An empty list
  // draws nothing, not even its title.
  const chips = (title: string, list: Counted[], k: IcpKey) =>
    list.length > 0 ? (
      <div>
        <div className="muted small">{title}</div>
        <div className="erp-chips">
          {list.map((c) => (
            <span key={c.value} className="chip">
              {c.value} · {c.n}
              {canManage ? (
                <button type="button" title={translate('Thêm vào hồ sơ')} aria-label={translate('Thêm {0} vào hồ sơ', c.value)} onClick={() => add(k, c.value)}>
                  +
                </button>
              ) : null}
            </span>
          ))}
        </div>
      </div>
    ) : null;
  return (
    <Card
      title={translate('Hồ sơ khách lý tưởng')}
      action={
        <span className="muted small">
          {data.icp.updated_at ? translate('cập nhật {0}', formatShortDateTime(data.icp.updated_at)) : translate('chưa khai báo: điểm đang dựa vào nước của khách đã mua')}
        </span>
      }
    >
      {failure ? <div className="err-text">{failure}</div> : null}
      <div className="erp-two-cols">
        <div>
          {ICP_FIELDS.map(([k, label, hint]) => (
            <Field key={k} label={translate(label)} hint={translate(hint)}>
              <input disabled={!canManage} value={form[k] ?? ''} onChange={(e) => set(k, e.currentTarget.value)} />
            </Field>
          ))}
          <div className="erp-grid2">
            <Field label={translate('Điểm đạt')} hint={translate('Khách từ điểm này trở lên là "đủ tốt"')}>
              <input type="number" min={0} max={100} disabled={!canManage} value={form.minScore} onChange={(e) => set('minScore', e.currentTarget.value)} />
            </Field>
            <Field label={translate('Ghi chú cho agent')}>
              <input
                disabled={!canManage}
                value={form.note}
                placeholder={translate('Vd: ưu tiên khách đặt từ 1.000 chiếc, tránh khách chỉ cần hàng có sẵn')}
                onChange={(e) => set('note', e.currentTarget.value)}
              />
            </Field>
          </div>
          {canManage ? (
            <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
              {translate('Lưu và chấm lại điểm')}
            </button>
          ) : (
            <div className="muted small">{translate('Quản lý mới sửa được hồ sơ này.')}</div>
          )}
        </div>
        <div>
          <b>{translate('Từ dữ liệu ERP')}</b> · {translateCount('{0} khách đã mua', learned.customers, String(learned.customers))}
          {learned.customers === 0 && learned.industries.length === 0 ? (
            <p className="muted small">{translate('Chưa có đơn bán nào để học. Khi có, ERP gợi ý thị trường và sản phẩm của khách tốt ở đây.')}</p>
          ) : null}
          {chips(translate('Nước của khách đã mua'), learned.countries, 'countries')}
          {chips(translate('Hàng bán chạy'), learned.products, 'products')}
          {chips(translate('Ngành của khách tiềm năng đã chốt'), learned.industries, 'industries')}
          {learned.sources.some((s) => s.leads > 0) ? (
            <div>
              <div className="muted small">{translate('Nguồn chuyển thành khách')}</div>
              <div className="erp-chips">
                {learned.sources
                  .filter((s) => s.leads > 0)
                  .map((s) => (
                    <span key={s.source} className="chip">
                      {sourceLabel(meta, s.source)} · {s.converted}/{s.leads} ({s.rate}%)
                    </span>
                  ))}
              </div>
            </div>
          ) : null}
        </div>
      </div>
    </Card>
  );
}

/**
 * `kind` is a code whose label comes from `dncKinds`; `id` is what a removal sends.
 */
interface DncEntry {
  id: string;
  kind: string;
  value: string;
  reason?: string | null;
  created_at: number;
}

/**
 * Shows the list and changes it through the service, reading it again after each change instead of
 * editing rows here. `canManage` decides only whether rows carry a remove button; the add row is
 * drawn either way. Adding and removing share one busy flag, so each waits for the other.
 */
export function DoNotContactList({ canManage }: { canManage: boolean }) {
  const run = useAction();
  const [icp] = useErpQuery<IcpResult | null>('hunt.icp', [], null);
  const [entries, reload, failure] = useErpQuery<DncEntry[]>('hunt.dnc', [], []);
  // The kind sent if nothing else is picked. The select has no options until the kinds have been
  // read.
  const [kind, setKind] = useState('email');
  const [value, setValue] = useState('');
  const [reason, setReason] = useState('');
  const kinds = icp?.dncKinds ?? [];
  // Falls back to the code itself, so rows can be drawn before the kinds arrive or when they
  // cannot be read.
  const kindLabel = (k: string) => kinds.find((x) => x.value === k)?.label ?? k;
  // One change at a time: a double click would remove an entry twice, the second refused as not found.
  const [busy, runBusy] = useBusy();
  const add = () =>
    runBusy(async () => {
      const r = await run(() => callErp('hunt.dncAdd', kind, value, reason), translate('Đã thêm'));
      // Only null means the add did not go through, and then the value and reason stay in their
      // boxes. An answer of undefined still counts as added.
      if (r === null) return;
      setValue('');
      setReason('');
      reload();
    });
  const valueBox = useRef<HTMLInputElement>(null);
  // The last row goes with its button: the focus moves on to the row before it, else to the value box.
  const remove = (id: string, button: HTMLElement) =>
    runBusy(async () => {
      // Has to run before the remove, while the button still stands in its row. It returns the
      // function to call when the row stays after all.
      const giveUp = focusPastRemovedRow(button, () => valueBox.current, button.closest('tr'));
      // The remove answers nothing: whether it went through is told by the run, not by its answer.
      let done = false;
      await run(async () => {
        await callErp('hunt.dncRemove', id);
        // Reached only when the call above did not throw, so a refused remove leaves `done` false
        // and leads to `giveUp` instead of a reload.
        done = true;
      }, translate('Đã bỏ khỏi danh sách'));
      if (done) reload();
      else giveUp();
    });
  return (
    <Card title={translate('Danh sách không liên hệ')} note={translate('Người đã từ chối liên hệ. Agent và tin nhắn đến không đưa họ vào lại; khách tiềm năng đặt "Từ chối liên hệ" tự vào đây.')}>
      <div className="erp-row erp-wrap">
        <select aria-label={translate('Loại')} value={kind} onChange={(e) => setKind(e.currentTarget.value)}>
          {kinds.map((k) => (
            <option key={k.value} value={k.value}>
              {k.label}
            </option>
          ))}
        </select>
        <input ref={valueBox} aria-label={translate('Giá trị')} placeholder={translate('email, số điện thoại, tên miền…')} value={value} onChange={(e) => setValue(e.currentTarget.value)} />
        <input aria-label={translate('Lý do')} placeholder={translate('Lý do')} value={reason} onChange={(e) => setReason(e.currentTarget.value)} />
        <button type="button" disabled={busy || !value.trim()} onClick={() => void add()}>
          <Icon name="plus" size={14} /> {translate('Thêm')}
        </button>
      </div>
      <ErpTable
        columns={['', '', '', '', '']}
        rows={entries.map((e) => [
          kindLabel(e.kind),
          <code key="v">{e.value}</code>,
          e.reason ?? '',
          formatShortDateTime(e.created_at),
          canManage ? (
            <button
              key="x"
              type="button"
              aria-label={translate('Bỏ {0} khỏi danh sách', e.value)}
              disabled={busy}
              onClick={(click) => void remove(e.id, click.currentTarget)}
            >
              ×
            </button>
          ) : (
            ''
          ),
        ])}
        empty={translate('Chưa có ai trong danh sách.')}
        failure={failure}
      />
    </Card>
  );
}

/**
 * Puts the task box, the intake card, the profile and the do-not-contact list on one page. The log
 * is drawn inside the intake card, so it appears only once the figures have been read; the other
 * parts do not wait for them.
 */
export function LeadHuntPanel({ openLeads }: { openLeads?: () => void }) {
  const { can } = useApp();
  // Kept as text because the segmented control works with string values; it becomes a number only
  // for the query.
  const [days, setDays] = useState('30');
  const [stats, , statsFailure] = useErpQuery<HuntStats | null>('hunt.stats', [Number(days)], null);
  // Does not depend on `days`: switching the period changes the tiles, while the log below them
  // stays the same.
  const [log, , logFailure] = useErpQuery<IntakeEntry[]>('hunt.log', [60], []);
  const meta = useCrmMeta<LeadMeta>();
  // One permission decides both whether the profile can be edited and whether do-not-contact
  // entries can be removed.
  const canManage = can('crm.all');
  // With 3 merged and 2 existing customers the merged tile shows 5. A duplicate rate of 5 warns,
  // 4.9 does not. Under the tiles, a failed log read with no rows shows its error, so it is not
  // mistaken for an empty log; the invitation to start hunting appears only when the read gave no
  // failure.
  return (
    <div className="erp-auto">
      <LeadHuntTaskBox />
      {statsFailure ? <div className="err-text erp-empty">{statsFailure}</div> : null}
      {stats ? (
        <Card
          title={translate('Khách vào ERP')}
          action={
            <Segmented
              value={days}
              onChange={setDays}
              options={[
                { value: '7', label: translate('7 ngày') },
                { value: '30', label: translate('30 ngày') },
                { value: '90', label: translate('90 ngày') },
              ]}
            />
          }
        >
          <div className="erp-tiles">
            <KpiTile label={translate('Thêm mới')} value={String(stats.created)} hint={translateCount('{0} lượt vào', stats.total, String(stats.total))} />
            <KpiTile label={translate('Trùng đã gộp')} value={String(stats.merged + stats.customer)} hint={translate('{0}% lượt vào', String(stats.dupCaught))} />
            {/* With no new leads there is no share to give; the count reads 100 % then. */}
            <KpiTile label={translate('Có nguồn')} value={stats.newLeads > 0 ? `${stats.withSource}%` : '—'} hint={translateCount('{0} khách mới', stats.newLeads, String(stats.newLeads))} warn={stats.newLeads > 0 && stats.withSource < 100} />
            <KpiTile
              label={translate('Trùng còn lại')}
              value={`${stats.dupRate}%`}
              hint={translate('mục tiêu < 5% · {0}/{1}', String(stats.dupLeft), String(stats.open))}
              warn={dupWarn(stats.dupRate)}
            />
            <KpiTile
              label={translate('Đạt điểm ≥ {0}', String(stats.minScore))}
              value={String(stats.good)}
              hint={stats.icpSet ? translate('theo hồ sơ khách lý tưởng') : translate('chưa có hồ sơ khách lý tưởng')}
            />
            <KpiTile
              label={translate('Bị chặn / từ chối')}
              value={String(stats.blocked + stats.refused)}
              hint={translate('không liên hệ {0} · thiếu nguồn {1}', String(stats.blocked), String(stats.refused))}
            />
          </div>
          {stats.dupPairs.length > 0 ? (
            <div className="small">
              {translate('Nghi trùng')}: {stats.dupPairs.map((p) => `${p.a} ↔ ${p.b} (${p.why})`).join(' · ')}
            </div>
          ) : null}
          {log.length > 0 ? (
            <>
              <div className="erp-row">
                <b className="small">{translate('Nhật ký gần đây')}</b>
                {openLeads ? (
                  <button type="button" onClick={openLeads}>
                    {translate('Mở Khách tiềm năng')}
                  </button>
                ) : null}
              </div>
              <ErpTable
                columns={['', '', '', '', '']}
                rows={log.map((e) => {
                  // The own-key check keeps a code such as "constructor" from finding a member
                  // every object inherits. A code not in the table gives null, and the cell prints
                  // it as plain text without a badge.
                  const o = Object.hasOwn(INTAKE_OUTCOMES, e.result) ? INTAKE_OUTCOMES[e.result]! : null;
                  // Five cells, matching the five blank column headings. `||` lets an empty lead
                  // number fall through to the partner code, and `filter(Boolean)` drops a missing
                  // source or reason so that no separator is left hanging.
                  return [
                    formatShortDateTime(e.at),
                    o ? <Badge key="b" tone={o[1]}>{translate(o[0])}</Badge> : e.result,
                    <span key="l">
                      {e.label} <code className="small">{e.lead_no || e.partner_code || ''}</code>
                    </span>,
                    [e.source ? sourceLabel(meta, e.source) : null, shownIntakeReason(e.reason)].filter(Boolean).join(' · '),
                    e.actor ?? '',
                  ];
                })}
                failure={logFailure}
              />
            </>
          ) : logFailure ? (
            <div className="err-text erp-empty">{logFailure}</div>
          ) : (
            <p className="muted small">
              {translate('Chưa có khách nào vào qua agent hay tin nhắn. Giao việc cho agent Săn khách ở trên, hoặc bật "Khách nhắn vào bot" ở Kết nối → Nhắn tin từ điện thoại.')}
            </p>
          )}
        </Card>
      ) : null}
      <IdealCustomerProfile canManage={canManage} />
      <DoNotContactList canManage={canManage} />
    </div>
  );
}
