// One customer in a wide view: sales, debt, open opportunities, waiting tasks, recent documents, contacts and the
// profile the AI writes.
import { useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { callErpAsStored, KpiTile, shownErp, useCrmMeta, useErpQuery } from '../../kit/erp.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { Modal, UnreadDialog } from '../../kit/widgets.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { docTotalText } from '../books/documents.tsx';
import { callErp, ErpTable, formatAmount } from '../frame.tsx';
import { amountsText, dealAmountText } from './amounts.ts';
import { useContactDialog } from './lead-dialogs.tsx';
import { OpportunityDialog } from './opportunity-dialogs.tsx';
import { OpportunityView } from './OpportunityView.tsx';
import { RecordThread } from './RecordThread.tsx';
import { type CrmContact, isOpenStage, type LeadMeta, type Opportunity } from './types.ts';

interface CustomerProfile {
  text: string;
  by?: string | null;
  updated_at?: number | null;
}

interface CustomerDetail {
  partner: { id: number; code: string; name: string; contact?: string | null; email?: string | null; phone?: string | null; country?: string | null; address?: string | null };
  sold: { n: number; total: number };
  receivable: number;
  opps: Opportunity[];
  openValue: number;
  /** Open deals in currencies other than the company's, each on its own. */
  openOthers?: { currency: string; value: number }[];
  tasks: unknown[];
  /** Every open task, of which `tasks` holds the first ones. */
  tasksTotal?: number;
  docs: { no: string; type: string; type_label?: string | null; total: number; currency?: string | null; status: string; state_label?: string | null }[];
  /** The company's currency; a document in another shows its total in its own. */
  currency?: string;
  contacts: CrmContact[];
  profile: CustomerProfile | null;
}

const RECENT_DOCS = 15;

export function CustomerAiProfileCard({ id, profile, onDone }: { id: number; profile: CustomerProfile | null; onDone: () => void }) {
  const run = useAction();
  // The flag disables the button only after a render; a fast double click would still ask the AI twice.
  const [busy, runBusy] = useBusy();
  const summarise = () =>
    runBusy(async () => {
      const r = await run(() => callErp('crm.profile', id), translate('Đã tóm tắt'));
      if (r !== null) onDone();
    });
  return (
    <div className="card">
      <div className="erp-row">
        <Icon name="sparkles" size={15} /> <b>{translate('Hồ sơ AI')}</b>
        <span className="spacer" />
        {profile ? (
          <span className="muted small">
            {profile.by || 'AI'}
            {profile.updated_at ? ` · ${formatDateTime(profile.updated_at)}` : ''}
          </span>
        ) : null}
        <button type="button" disabled={busy} onClick={() => void summarise()}>
          {busy ? translate('Đang tóm tắt…') : profile ? translate('Tóm tắt lại') : translate('Tóm tắt bằng AI')}
        </button>
      </div>
      <div className="erp-profile">
        {profile ? profile.text : translate('AI đọc toàn bộ trao đổi, cơ hội, chứng từ và công nợ rồi viết vài dòng: khách là ai, đang bàn gì, nên làm gì tiếp.')}
      </div>
    </div>
  );
}

export function CustomerView({ id, onClose, openDoc }: { id: number | string; onClose: () => void; openDoc?: (no: string) => void }) {
  const meta = useCrmMeta<LeadMeta>();
  // A contact opens in a dialog that saves back what it holds: the customer is read as stored (a job title "Giám đốc"
  // was saved as "Director" from an English screen) and translated only to show.
  const [stored, reload, failure] = useErpQuery<CustomerDetail | null>('crm.customer', [id], null, undefined, callErpAsStored);
  const data = stored && shownErp(stored);
  const [oppId, setOppId] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const contacts = useContactDialog(meta, reload);
  if (!stored || !data) {
    return failure ? (
      <UnreadDialog label={translate('Khách hàng')} text={failure} onClose={onClose} />
    ) : null;
  }
  const p = data.partner;
  const stage = (s: string) => meta?.stages.find((x) => x.value === s)?.label ?? s;
  const role = (r: string | null | undefined) => meta?.roles.find((x) => x.value === r)?.label ?? r ?? '';
  const openCount = data.opps.filter((o) => isOpenStage(o.stage)).length;
  const docs = data.docs.slice(0, RECENT_DOCS);
  return (
    <Modal wide label={p.name} onClose={onClose}>
      {failure ? <div className="err-text">{failure}</div> : null}
      <h3>
        {p.name} <span className="muted small">{p.code}</span>
      </h3>
      <div className="muted small">{[p.contact, p.email, p.phone, p.country, p.address].filter(Boolean).join(' · ')}</div>
      <div className="erp-tiles">
        <KpiTile label={translate('Đã bán')} value={formatAmount(data.sold.total)} hint={data.sold.n === 1 ? translate('1 chứng từ') : translate('{0} chứng từ', String(data.sold.n))} />
        <KpiTile label={translate('Đang nợ')} value={formatAmount(data.receivable)} />
        <KpiTile label={translate('Cơ hội đang mở')} value={amountsText(data.openValue, data.openOthers)} hint={translateCount('{0} cơ hội', openCount, String(openCount))} />
        <KpiTile label={translate('Việc đang chờ')} value={String(data.tasksTotal ?? data.tasks.length)} />
      </div>
      <div className="erp-two-cols">
        <div>
          <h4 className="erp-row">
            {translate('Cơ hội bán')}
            <button type="button" aria-label={translate('Cơ hội bán mới')} onClick={() => setAdding(true)}>
              <Icon name="plus" size={14} />
            </button>
          </h4>
          <ErpTable
            columns={[translate('Số'), translate('Tên'), translate('Bước'), translate('Giá trị')]}
            numeric={[3]}
            rows={data.opps.map((o) => [o.no, o.title, stage(o.stage), dealAmountText(o.value, o.currency, data.currency)])}
            onRow={(i) => setOppId(data.opps[i]!.id)}
            empty={translate('Chưa có cơ hội.')}
          />
          <h4>{translate('Chứng từ gần đây')}</h4>
          <ErpTable
            columns={[translate('Số'), translate('Loại'), translate('Tổng'), translate('Trạng thái')]}
            numeric={[2]}
            rows={docs.map((d) => [<code key="n">{d.no}</code>, d.type_label || d.type, docTotalText(d, { currency: data.currency }), d.state_label || d.status])}
            onRow={openDoc ? (i) => openDoc(docs[i]!.no) : undefined}
            empty={translate('Chưa có chứng từ.')}
          />
          <h4 className="erp-row">
            {translate('Người liên hệ')}
            <button type="button" aria-label={translate('Thêm người liên hệ')} onClick={() => contacts.add({ partner_id: p.id })}>
              <Icon name="plus" size={14} />
            </button>
          </h4>
          <ErpTable
            columns={[translate('Tên'), translate('Vai trò'), translate('Email'), translate('Điện thoại')]}
            rows={data.contacts.map((c) => [c.title ? `${c.name} (${c.title})` : c.name, role(c.role), c.email ?? '', c.phone ?? ''])}
            onRow={(i) => contacts.openRow(stored.contacts[i]!)}
            empty={translate('Chưa có người liên hệ.')}
          />
        </div>
        <div>
          <CustomerAiProfileCard id={p.id} profile={data.profile} onDone={reload} />
          <h4>{translate('Trao đổi')}</h4>
          <RecordThread kind="partner" id={p.id} compact onChanged={reload} />
        </div>
      </div>
      {oppId ? (
        <OpportunityView
          id={oppId}
          openDoc={openDoc}
          onClose={() => {
            setOppId(null);
            reload();
          }}
          openCustomer={() => setOppId(null)}
        />
      ) : null}
      {adding ? <OpportunityDialog value={{ partner_id: p.id }} onClose={(saved) => (setAdding(false), saved && reload())} /> : null}
      {contacts.dialog}
    </Modal>
  );
}
