// Leads: the list with its status filter and search, and one lead's view with its status steps, sources, contacts
// and opportunities.
import { useRef, useState } from 'react';
import { cutGraphemes } from '../../../../../shared/grapheme-cut.ts';
import { useAction } from '../../kit/actions.tsx';
import { callErpAsStored, shownErp, useCrmMetaRead, useErpQuery } from '../../kit/erp.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { openWeb } from '../../kit/system-open.ts';
import { Badge, Modal, Segmented, UnreadDialog } from '../../kit/widgets.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { shownSystemText } from './system-lines.ts';
import { callErp, ErpTable } from '../frame.tsx';
import { dealAmountText } from './amounts.ts';
import { ConvertLeadDialog, LeadDialog, useContactDialog } from './lead-dialogs.tsx';
import { keepPastRow, type OpenerRow, openerRow } from './opener-row.ts';
import { LoseReasonDialog, OpportunityDialog } from './opportunity-dialogs.tsx';
import { OpportunityView } from './OpportunityView.tsx';
import { RecordThread } from './RecordThread.tsx';
import { type CrmContact, type Lead, type LeadMeta, OPEN_LEAD_STATUSES, type Opportunity } from './types.ts';

const label = (list: readonly { value: string; label: string }[] | undefined, v: string | null | undefined) =>
  list?.find((x) => x.value === v)?.label ?? v ?? '';

export function LeadStatusPill({ status, meta }: { status: string; meta: LeadMeta | null }) {
  const cls = status === 'qualified' || status === 'converted' ? 'erp-pill strong' : status === 'lost' ? 'erp-pill lost' : 'erp-pill';
  return <span className={cls}>{label(meta?.leadStatus, status)}</span>;
}

const jsonList = (text: string | null | undefined): unknown[] => {
  try {
    const v = JSON.parse(text ?? '');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

interface Evidence {
  url?: string;
  title?: string;
  quote?: string;
  at?: number;
  by?: string;
}

/** The last moment a date can be written. */
const LAST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const textOr = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The sources as the view draws them. A lead may come from a peer by the sync: an entry that is no record, a link
 * that is no text or a time no calendar holds would stop the whole view drawing, so such parts are left out.
 */
function evidenceOf(text: string | null | undefined): Evidence[] {
  return jsonList(text)
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => ({
      url: textOr(e.url),
      title: textOr(e.title),
      quote: textOr(e.quote),
      at: typeof e.at === 'number' && Number.isFinite(e.at) && e.at > 0 && e.at <= LAST_TIME ? e.at : undefined,
      by: textOr(e.by),
    }));
}

export function LeadScoreEvidence({ lead }: { lead: Lead }) {
  const why = jsonList(lead.score_why).map((w) => shownSystemText(String(w)));
  const evidence = evidenceOf(lead.evidence);
  if (why.length === 0 && evidence.length === 0) return null;
  return (
    <div className="erp-evidence">
      {why.length > 0 ? (
        <div className="erp-chips" title={translate('Vì sao có điểm này')}>
          {why.map((w, i) => (
            <span key={i} className="chip">
              {w}
            </span>
          ))}
        </div>
      ) : lead.score_manual ? (
        <div className="muted small">{translate('Điểm do người nhập')}</div>
      ) : null}
      {evidence.length > 0 ? (
        <>
          <div className="muted small">{translate('Nguồn')}</div>
          <ul>
            {evidence.map((e, i) => (
              <li key={i}>
                {e.url ? (
                  <a
                    href={e.url}
                    onClick={(ev) => {
                      ev.preventDefault();
                      openWeb(e.url!);
                    }}
                  >
                    {e.title || e.url.replace(/^[a-z]+:\/\//i, '').replace(/^www\./i, '').slice(0, 80)}
                  </a>
                ) : (
                  <b>{e.title || translate('Ghi chú')}</b>
                )}
                {e.quote ? ` · “${e.quote}”` : ''}
                {e.at ? ` · ${formatDateTime(e.at)}` : ''}
                {e.by ? ` · ${e.by}` : ''}
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

/**
 * Once an action button leaves with its change, a focus left nowhere goes to the button that stood after it, else
 * before it, else the first of its row. The answer gives up (the change failed and the button stays).
 */
function focusPastButton(button: HTMLElement): () => void {
  const row = button.parentElement;
  const beside = [button.nextElementSibling, button.previousElementSibling];
  const near = () => beside.find((b): b is HTMLElement => b instanceof HTMLButtonElement && b.isConnected) ?? row?.querySelector<HTMLElement>('button') ?? null;
  return focusPastRemovedRow(button, near, button);
}

interface LeadDetail {
  lead: Lead;
  contacts: CrmContact[];
  opps: Opportunity[];
  partner: { id: number; code: string } | null;
}

export function LeadView({
  id,
  onClose,
  openCustomer,
  openOpp,
}: {
  id: string;
  onClose: () => void;
  openCustomer: (id: number) => void;
  openOpp: (id: string) => void;
}) {
  const run = useAction();
  const [meta, metaFailure] = useCrmMetaRead<LeadMeta>();
  // The lead and its contacts open in dialogs that save back what they hold: they are read as stored (a job title
  // "Giám đốc" was saved as "Director" from an English screen) and translated only to show.
  const [stored, reload, failure] = useErpQuery<LeadDetail | null>('crm.lead', [id], null, undefined, callErpAsStored);
  const data = stored && shownErp(stored);
  const [dialog, setDialog] = useState<'edit' | 'convert' | 'lose' | 'opp' | null>(null);
  // The button a conversion or a loss is asked from, with its row: it goes with the change its dialog makes.
  const asker = useRef<{ button: HTMLElement; row: HTMLElement | null } | null>(null);
  const contacts = useContactDialog(meta, reload);
  // One change at a time, and none from the second click of a double click: once the first has taken the pressed
  // button away, that click lands on the button standing in its place, a status further on.
  const acting = useRef(false);
  if (!stored || !data || !meta) {
    const why = (!data && failure) || (!meta && metaFailure);
    return why ? (
      <UnreadDialog label={translate('Khách tiềm năng')} text={why} onClose={onClose} />
    ) : null;
  }
  const { lead } = data;
  const closed = lead.status === 'converted' || lead.status === 'lost';
  // A status reached, a refusal recorded or a lead reopened takes its own button away: the focus stays in the view.
  /** Whether the change was made. */
  const act = async (call: () => Promise<unknown>, ok?: string, button?: HTMLElement, clicks = 0): Promise<boolean> => {
    if (acting.current || clicks > 1) return false;
    acting.current = true;
    try {
      const giveUp = button ? focusPastButton(button) : () => undefined;
      const r = await run(call, ok);
      if (r !== null) reload();
      else giveUp();
      return r !== null;
    } finally {
      acting.current = false;
    }
  };
  const status = (s: string, reason?: string, button?: HTMLElement, clicks = 0) =>
    act(() => callErp('crm.leadStatus', lead.id, s, reason ?? null), undefined, button, clicks);
  const ask = (which: 'convert' | 'lose') => (e: { currentTarget: HTMLElement }) => {
    asker.current = { button: e.currentTarget, row: e.currentTarget.parentElement };
    setDialog(which);
  };
  /** A conversion made in its dialog: the focus its button would drop stays in the view, as for the buttons above. */
  const converted = () => {
    const asked = asker.current;
    asker.current = null;
    if (!asked) return;
    // The view may have been read again while the dialog was open: the button is gone already.
    if (asked.button.isConnected) focusPastButton(asked.button);
    else asked.row?.querySelector<HTMLElement>('button')?.focus();
  };
  const parts = [
    lead.name && lead.company ? (lead.title ? `${lead.name} (${lead.title})` : lead.name) : null,
    lead.email,
    lead.phone,
    lead.country,
    lead.industry,
    lead.source ? label(meta.sources, lead.source) : null,
    translate('điểm {0}', String(lead.score ?? 0)),
    lead.owner,
  ].filter((p): p is string => !!p);
  const website = lead.website ? (/^[a-z]+:\/\//i.test(lead.website) ? lead.website : `https://${lead.website}`) : null;
  const heading = lead.company || lead.name || '';

  return (
    <Modal wide label={heading} onClose={onClose}>
      {failure ? <div className="err-text">{failure}</div> : null}
      <h3>
        {heading} <span className="muted small">{lead.no}</span> <LeadStatusPill status={lead.status} meta={meta} />
      </h3>
      <div className="muted small">
        {parts.join(' · ')} {lead.consent === 'no' ? <Badge tone="err">{translate('Từ chối liên hệ')}</Badge> : null}
      </div>
      {website ? (
        <div className="erp-head-line">
          <a
            href={website}
            onClick={(e) => {
              e.preventDefault();
              openWeb(website);
            }}
          >
            {lead.website}
          </a>
        </div>
      ) : null}
      {lead.source_ref ? <code className="small erp-head-line">{lead.source_ref}</code> : null}
      <LeadScoreEvidence lead={lead} />
      {lead.need ? <p>{lead.need}</p> : null}
      {lead.lost_reason ? <p>{translate('Lý do loại: {0}', lead.lost_reason)}</p> : null}
      <div className="erp-row erp-wrap">
        {lead.status === 'converted' && data.partner ? (
          <button type="button" onClick={() => openCustomer(data.partner!.id)}>
            {translate('Mở khách hàng {0}', data.partner.code)}
          </button>
        ) : null}
        {lead.status === 'lost' ? (
          <button type="button" onClick={(e) => void status('contacted', undefined, e.currentTarget, e.detail)}>
            {translate('Mở lại')}
          </button>
        ) : null}
        {!closed ? (
          <>
            {meta.leadStatus
              .filter((s) => ['contacted', 'interested', 'qualified'].includes(s.value) && s.value !== lead.status)
              .map((s) => (
                <button key={s.value} type="button" onClick={(e) => void status(s.value, undefined, e.currentTarget, e.detail)}>
                  {s.label}
                </button>
              ))}
            <button type="button" className="primary" onClick={ask('convert')}>
              {translate('Chuyển thành khách')}
            </button>
            <button type="button" onClick={() => setDialog('opp')}>
              <Icon name="plus" size={14} /> {translate('thêm cơ hội bán\u0004Cơ hội bán')}
            </button>
            <button type="button" onClick={() => setDialog('edit')}>
              {translate('Sửa')}
            </button>
            <button type="button" onClick={ask('lose')}>
              {translate('loại khách tiềm năng\u0004Loại')}
            </button>
            {lead.consent !== 'no' ? (
              <button
                type="button"
                title={translate('Đưa email, số điện thoại, tên miền vào danh sách không liên hệ')}
                onClick={(e) => void act(() => callErp('crm.saveLead', { consent: 'no' }, lead.id), translate('Đã ghi nhận: khách từ chối liên hệ'), e.currentTarget, e.detail)}
              >
                {translate('Khách từ chối liên hệ')}
              </button>
            ) : null}
          </>
        ) : null}
      </div>
      {data.opps.length > 0 ? (
        <>
          <h4>{translate('Cơ hội bán')}</h4>
          <ErpTable
            columns={[translate('Số'), translate('Tên'), translate('Bước'), translate('Giá trị')]}
            numeric={[3]}
            rows={data.opps.map((o) => [o.no, o.title, label(meta.stages, o.stage), dealAmountText(o.value, o.currency, meta.currency)])}
            onRow={(i) => openOpp(data.opps[i]!.id)}
            empty=""
          />
        </>
      ) : null}
      <h4 className="erp-row">
        {translate('Người liên hệ')}
        {!closed ? (
          <button type="button" aria-label={translate('Thêm người liên hệ')} onClick={() => contacts.add({ lead_id: lead.id })}>
            <Icon name="plus" size={14} />
          </button>
        ) : null}
      </h4>
      <ErpTable
        columns={[translate('Tên'), translate('Vai trò'), translate('Email'), translate('Điện thoại')]}
        rows={data.contacts.map((c) => [c.title ? `${c.name} (${c.title})` : c.name, label(meta.roles, c.role), c.email ?? '', c.phone ?? ''])}
        onRow={(i) => contacts.openRow(stored.contacts[i]!)}
        empty={translate('Chưa có người liên hệ.')}
      />
      <h4>{translate('Trao đổi')}</h4>
      <RecordThread kind="lead" id={lead.id} onChanged={reload} />
      {dialog === 'edit' ? <LeadDialog value={stored.lead} meta={meta} onClose={(r) => (setDialog(null), r && reload())} /> : null}
      {dialog === 'convert' ? <ConvertLeadDialog lead={stored.lead} onClose={(done) => (setDialog(null), done && (converted(), reload()))} /> : null}
      {dialog === 'lose' ? (
        <LoseReasonDialog
          title={translate('Loại {0}', lead.no)}
          label={translate('Lý do loại')}
          onClose={() => setDialog(null)}
          // Open until the change is answered: a refused one keeps the reason typed, beside its error.
          onSave={async (reason) => {
            if (await status('lost', reason, asker.current?.button)) setDialog(null);
          }}
        />
      ) : null}
      {dialog === 'opp' ? (
        <OpportunityDialog value={{ lead_id: lead.id, title: cutGraphemes(lead.need ?? '', 80) }} onClose={(saved) => (setDialog(null), saved && reload())} />
      ) : null}
      {contacts.dialog}
    </Modal>
  );
}

export function LeadList({ openDoc, openCustomer }: { openDoc?: (no: string) => void; openCustomer?: (id: number) => void }) {
  const [meta, metaFailure] = useCrmMetaRead<LeadMeta>();
  const [filter, setFilter] = useState('open');
  const [q, setQ] = useState('');
  const [adding, setAdding] = useState(false);
  const [leadId, setLeadId] = useState<string | null>(null);
  const [oppId, setOppId] = useState<string | null>(null);
  // A lead converted or dropped in its view leaves the list of open ones as the view closes, with its row.
  const leadRow = useRef<OpenerRow | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const status = filter === 'open' ? [...OPEN_LEAD_STATUSES] : filter === 'all' ? undefined : filter;
  const [leads, reload, failure] = useErpQuery<Lead[]>('crm.leads', [{ q, status }], []);
  const toCustomer = (id: number) => {
    setLeadId(null);
    setOppId(null);
    openCustomer?.(id);
  };
  return (
    <div>
      <div className="erp-toolbar">
        <Segmented
          value={filter}
          onChange={setFilter}
          options={[
            { value: 'open', label: translate('Đang theo') },
            // Named here until the labels load, and if they cannot: the codes alone mean nothing to a person.
            { value: 'converted', label: meta?.leadStatus?.find((x) => x.value === 'converted')?.label ?? translate('Đã thành khách') },
            { value: 'lost', label: meta?.leadStatus?.find((x) => x.value === 'lost')?.label ?? translate('khách tiềm năng\u0004Loại') },
            { value: 'all', label: translate('Tất cả') },
          ]}
        />
        <span className="erp-search">
          <Icon name="search" size={14} />
          <input aria-label={translate('Tìm khách tiềm năng')} placeholder={translate('Tìm công ty, người, email, nhu cầu…')} value={q} onChange={(e) => setQ(e.currentTarget.value)} />
        </span>
        <span className="spacer" />
        <button type="button" className="primary" ref={addButton} onClick={() => setAdding(true)}>
          <Icon name="plus" size={14} /> {translate('thêm khách tiềm năng\u0004Khách tiềm năng')}
        </button>
      </div>
      <ErpTable
        columns={[translate('Số'), translate('Công ty'), translate('Người liên hệ'), translate('Quốc gia'), translate('Nguồn'), translate('Điểm'), translate('Trạng thái'), translate('Phụ trách'), translate('Cập nhật')]}
        numeric={[5]}
        rows={leads.map((l) => [
          <code key="n">{l.no}</code>,
          l.company ?? '',
          l.name ?? '',
          l.country ?? '',
          label(meta?.sources, l.source),
          l.score,
          <LeadStatusPill key="s" status={l.status} meta={meta} />,
          l.owner ?? '',
          l.updated_at ? formatDateTime(l.updated_at) : '',
        ])}
        onRow={(i) => {
          leadRow.current = openerRow();
          setLeadId(leads[i]!.id);
        }}
        failure={failure}
        empty={translate('Chưa có khách tiềm năng. Thêm tay, nhập từ Excel nhờ AI, hoặc để agent Săn khách đưa vào.')}
      />
      {adding && meta ? (
        <LeadDialog
          value={{}}
          meta={meta}
          onClose={(r) => {
            setAdding(false);
            if (r) {
              reload();
              setLeadId(r.lead.id);
            }
          }}
        />
      ) : adding && metaFailure ? (
        <UnreadDialog label={translate('Thêm khách tiềm năng')} text={metaFailure} onClose={() => setAdding(false)} />
      ) : null}
      {leadId ? (
        <LeadView
          id={leadId}
          onClose={() => {
            setLeadId(null);
            keepPastRow(leadRow.current, () => addButton.current);
            leadRow.current = null;
            reload();
          }}
          openCustomer={toCustomer}
          openOpp={setOppId}
        />
      ) : null}
      {oppId ? <OpportunityView id={oppId} onClose={() => setOppId(null)} openCustomer={toCustomer} openDoc={openDoc} /> : null}
    </div>
  );
}
