// The documents of one type: the list with status filters, sums and search; one document's view with its lines,
// totals, workflow steps, payment and follow-ups; the printable sheet; the workflow buttons they share.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { DocTransitionStep, ErpDocListRow, ErpDocTypeMeta, ErpDocView, ErpMeta } from '../../../../../shared/erp/screens.ts';
import { wholeParts, wholeUnits } from '../../../../../shared/whole-parts.ts';
import { useBusy } from '../../kit/actions.tsx';
import { useFocusAcrossSwap } from '../../kit/focus-return.ts';
import { formatFixed } from '../../kit/format.ts';
import { Modal } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import {
  callErp,
  callErpAsStored,
  ErpHeader,
  ErpTable,
  formatAmount,
  formatQuantity,
  MoreRows,
  shownErp,
  successToast,
  useErpData,
  useErpMeta,
  useErpPage,
  useSettled,
  valueText,
  vnToday,
  warehouseLabel,
} from '../frame.tsx';
import { ERP_BUILTIN_SECTIONS } from '../menu.ts';
import { CashVoucherDialog } from './cash.tsx';
import { CreateDocDialog, type DocSource } from './create-doc.tsx';
import { ExtTableDialog } from '../extensions/ext-table.tsx';
import { FieldValuesLine, hasValues, useLinkOptions } from '../fields.tsx';

export type DocFilter = 'all' | 'draft' | 'open' | 'overdue' | 'cancelled';
const DOC_FILTERS: readonly DocFilter[] = ['all', 'draft', 'open', 'overdue', 'cancelled'];

const BUILTIN_FOLLOW_UPS: Readonly<Record<string, readonly string[]>> = {
  sale_order: ['sale_invoice', 'delivery'],
  purchase_order: ['purchase_bill', 'goods_receipt'],
  delivery: ['sale_invoice'],
  goods_receipt: ['purchase_bill'],
};

/** Posted, something still owed and a due date before today (dates compare as text). */
export function isOverdue(d: ErpDocListRow, today = vnToday()): boolean {
  return d.status === 'posted' && d.outstanding > 0 && !!d.due_date && d.due_date < today;
}

export function docMatches(d: ErpDocListRow, filter: DocFilter, today = vnToday()): boolean {
  switch (filter) {
    case 'all':
      return d.status !== 'cancelled';
    case 'draft':
      return d.status === 'draft';
    case 'open':
      return d.status !== 'cancelled' && d.outstanding > 0;
    case 'overdue':
      return isOverdue(d, today);
    case 'cancelled':
      return d.status === 'cancelled';
  }
}

export function followUpsOf(meta: ErpMeta, type: string): string[] {
  const own = meta.docTypes[type]?.convertTo;
  const list = own && own.length ? own : (BUILTIN_FOLLOW_UPS[type] ?? []);
  return list.filter((t) => Object.hasOwn(meta.docTypes, t));
}

const isCustomerSide = (t: ErpDocTypeMeta | undefined) => t?.side === 'customer';

function StatusCell({ doc, type }: { doc: ErpDocListRow; type: ErpDocTypeMeta }) {
  if (doc.status === 'draft') return <span className="badge badge-warn">{translate('Nháp')}</span>;
  if (doc.status === 'cancelled') return <span className="badge badge-err">{translate('Đã huỷ')}</span>;
  if (isOverdue(doc)) return <span className="badge badge-err">{translate('Quá hạn')}</span>;
  if (type.owes && doc.outstanding < 0) return <span className="badge badge-warn">{translate(isCustomerSide(type) ? 'Thu thừa' : 'Trả thừa')}</span>;
  if (type.owes && doc.outstanding <= 0) return <span className="badge badge-ok">{translate(isCustomerSide(type) ? 'Đã thu' : 'Đã trả')}</span>;
  return <>{translate('Đã ghi sổ')}</>;
}

export function DocumentList({ meta, type: key }: { meta: ErpMeta; type: string }) {
  const { fields } = useErpMeta();
  const type = meta.docTypes[key]!;
  const [q, setQ] = useState('');
  const [filter, setFilter] = useState<DocFilter>('all');
  const asked = useSettled(q);
  // The list asks for one group a page at a time; the chips count each group of the whole list.
  const list = useErpPage<ErpDocListRow>('docsPage', { type: key, q: asked, group: filter }, [key, asked, filter]);
  const { rows: kept, reload } = list;
  const counts = list.page?.counts;
  const [creating, setCreating] = useState(false);
  const [open, setOpen] = useState<string | null>(null);
  const today = vnToday();
  const lower = type.label.toLowerCase();

  const chips: Array<[DocFilter, string]> = [
    ['all', translate('Tất cả')],
    ['draft', translate('Nháp')],
    ...(type.owes
      ? ([
          ['open', translate(isCustomerSide(type) ? 'Chưa thu đủ' : 'Chưa trả đủ')],
          ['overdue', translate('Quá hạn')],
        ] as Array<[DocFilter, string]>)
      : []),
    ['cancelled', translate('Đã huỷ')],
  ];
  const listed = fields.doc.filter((f) => f.list);
  const builtinDesc = ERP_BUILTIN_SECTIONS.find((e) => e.key === key && !e.key.startsWith('crm'))?.desc;

  const columns = [
    translate('Số'),
    translate('Ngày'),
    type.side ? translate(isCustomerSide(type) ? 'Khách hàng' : 'Nhà cung cấp') : translate('Ghi chú'),
    ...listed.map((f) => f.label),
    translate('Tổng'),
    ...(type.owes ? [translate('Còn nợ'), translate('Hạn')] : []),
    translate('Trạng thái'),
  ];
  const totalAt = 3 + listed.length;
  const rows = kept.map((d) => [
    <span className="mono">{d.no}</span>,
    d.date,
    type.side ? d.partner_name || '—' : (d.note ?? ''),
    ...listed.map((f) => valueText(d.custom?.[f.name])),
    docTotalText(d, meta),
    ...(type.owes
      ? [d.outstanding ? paidMoney(d, meta)(d.outstanding) : '', <span className={isOverdue(d, today) ? 'err-text' : undefined}>{d.due_date ?? ''}</span>]
      : []),
    <StatusCell doc={d} type={type} />,
  ]);
  const sumTotal = list.page?.sum?.total ?? sumInCompanyCurrency(kept);
  const sumOpen = list.page?.sum?.owed ?? kept.reduce((t, d) => t + (d.outstanding || 0), 0);

  return (
    <div className="erp-docs">
      <ErpHeader
        title={type.label}
        desc={type.archived ? translate('Lưu trữ: loại chứng từ của mẫu ngành trước. Xem, in và huỷ được; không lập mới.') : builtinDesc}
        actions={
          type.archived ? (
            <span className="badge">{translate('Lưu trữ — chỉ xem')}</span>
          ) : (
            <button type="button" className="primary" onClick={() => setCreating(true)}>
              {/* "Lập" alone reads "Create", the word the empty list's hint quotes; "Lập {0}" reads "New" */}
              <Icon name="plus" size={15} /> {translate('Lập')} {lower}
            </button>
          )
        }
      />
      <div className="erp-toolbar">
        <div role="tablist" aria-label={translate('Lọc theo trạng thái')} className="erp-chips">
          {chips.map(([f, label]) => {
            const n = counts?.[f] ?? 0;
            return (
              <button key={f} type="button" role="tab" aria-selected={filter === f} className={filter === f ? 'chip chip-on' : 'chip'} onClick={() => setFilter(f)}>
                {label} <span className={f === 'overdue' && filter !== f && n ? 'err-text' : 'muted'}>{counts ? formatQuantity(n) : '…'}</span>
              </button>
            );
          })}
        </div>
        <span className="erp-search">
          <Icon name="search" size={14} />
          <input aria-label={translate('Tìm chứng từ')} placeholder={translate('Số, đối tác, ghi chú…')} value={q} onChange={(e) => setQ(e.currentTarget.value)} />
        </span>
      </div>
      <div className="erp-sumbar small">
        <span>
          {list.total === 1 ? translate('1 chứng từ') : translate('{0} chứng từ', formatQuantity(list.total))}
        </span>
        <span>
          {translate('Tổng giá trị')} <b>{formatAmount(sumTotal)}</b>
        </span>
        {type.owes ? (
          <span>
            {translate(isCustomerSide(type) ? 'Còn phải thu' : 'Còn phải trả')} <b className={sumOpen > 0 ? 'err-text' : undefined}>{formatAmount(sumOpen)}</b>
          </span>
        ) : null}
      </div>
      <ErpTable
        columns={columns}
        rows={rows}
        numeric={type.owes ? [totalAt, totalAt + 1] : [totalAt]}
        onRow={(i) => setOpen(kept[i]!.no)}
        empty={
          list.loading
            ? translate('Đang tải…')
            : counts && DOC_FILTERS.some((f) => counts[f])
              ? translate('Không có chứng từ nào ở trạng thái này.')
              : translate('Chưa có {0}. Bấm "Lập {1}" hoặc giao cho AI nhập từ file.', lower, lower)
        }
      />
      <MoreRows shown={kept.length} total={list.total} loading={list.loading} onMore={list.more} />
      {creating ? (
        <CreateDocDialog
          meta={meta}
          initialType={key}
          onClose={(doc) => {
            setCreating(false);
            if (doc) {
              reload();
              setOpen(doc.no);
            }
          }}
        />
      ) : null}
      {open ? (
        <DocumentView
          number={open}
          meta={meta}
          onClose={() => {
            setOpen(null);
            reload();
          }}
        />
      ) : null}
    </div>
  );
}

export function DocTransitionButtons({
  number,
  onDone,
  leaving,
  drawn,
}: {
  number: string;
  onDone: () => void;
  /** Told as a step's button goes, so that the focus it held can be given to the view's other actions. */
  leaving?: (button: HTMLElement | null) => (() => void) | undefined;
  /** Told once the steps are drawn: after a step they come back on their own, after the document has reloaded. */
  drawn?: () => void;
}) {
  const { toast } = useApp();
  const [steps, setSteps] = useState<DocTransitionStep[]>([]);
  const [round, setRound] = useState(0);
  useLayoutEffect(() => drawn?.(), [steps, drawn]);
  useEffect(() => {
    let alive = true;
    callErp<DocTransitionStep[] | null>('transitions', number).then(
      (r) => alive && setSteps(r ?? []),
      () => alive && setSteps([]),
    );
    return () => {
      alive = false;
    };
  }, [number, round]);

  // A double click would take the step twice: the second is refused after the first went through.
  const [busy, runBusy] = useBusy();
  // The reason of a step the ERP refused, offered again when the step is asked once more: the prompt keeps nothing.
  const refused = useRef(new Map<string, string>());
  const take = async (step: DocTransitionStep) => {
    let reason: string | undefined;
    if (step.requireReason) {
      const question = translate('Lý do "{0}" {1}?', step.label, number);
      const typed = refused.current.get(step.to);
      const answer = typed === undefined ? window.prompt(question) : window.prompt(question, typed);
      if (!answer || !answer.trim()) return;
      reason = answer.trim();
    }
    await runBusy(async () => {
      let r: { doc: ErpDocView; warnings?: string[] };
      try {
        r = await callErp<{ doc: ErpDocView; warnings?: string[] }>('transition', number, step.to, reason);
      } catch (e) {
        if (reason !== undefined) refused.current.set(step.to, reason);
        throw e;
      }
      refused.current.delete(step.to);
      successToast(toast, `${step.label}: ${number} → ${r.doc?.state_label ?? step.to}`, r);
      setRound((n) => n + 1);
      onDone();
    });
  };
  return (
    <>
      {steps.map((s) => (
        <button
          key={s.to}
          ref={leaving}
          type="button"
          className={s.requireReason ? 'danger' : 'primary'}
          disabled={busy || !s.ok}
          title={s.ok ? undefined : s.why}
          onClick={() => void take(s)}
        >
          {s.label}
        </button>
      ))}
    </>
  );
}

/** A VAT fraction as a percent with its decimals (8,5%), as the document reckons it. */
const vatPercent = (rate: number | null | undefined) => `${formatQuantity(Number(((rate || 0) * 100).toFixed(4)))}%`;

/** The summed totals of documents in the company's currency, each at its rate, as the main process sums a list. */
export function sumInCompanyCurrency(docs: readonly Pick<ErpDocListRow, 'total' | 'rate'>[]): number {
  return Math.round(docs.reduce((t, d) => t + d.total * (d.rate || 1), 0) * 100) / 100;
}

/** Whether a document is in a currency other than the company's. */
const isForeign = (doc: Pick<ErpDocView, 'currency'>, meta: Pick<ErpMeta, 'currency'>) => !!doc.currency && doc.currency !== (meta.currency ?? 'VND');

/** A document's total in a list: whole in the company's currency, to the cent with its currency in another. */
export function docTotalText(doc: Pick<ErpDocListRow, 'total' | 'currency'>, meta: Pick<ErpMeta, 'currency'>): string {
  return isForeign(doc, meta) ? `${formatFixed(doc.total, 2)} ${doc.currency}` : formatAmount(doc.total);
}

/**
 * The formatter of a document's own amounts: whole in the company's currency, to the cent in another, where a
 * USD invoice of 109,99 is not one of 110. What is paid and still owed is counted in the company's currency.
 */
export function docMoney(doc: Pick<ErpDocView, 'currency'>, meta: Pick<ErpMeta, 'currency'>): (n: number | null | undefined) => string {
  if (!isForeign(doc, meta)) return formatAmount;
  return (n) => (n === null || n === undefined ? '' : formatFixed(n, 2));
}

/**
 * The formatter of what a document has been paid and still owes, counted in the company's currency: marked with it
 * on a foreign document, whose own amounts beside it are in another.
 */
export function paidMoney(doc: Pick<ErpDocView, 'currency'>, meta: Pick<ErpMeta, 'currency'>): (n: number | null | undefined) => string {
  if (!isForeign(doc, meta)) return formatAmount;
  return (n) => `${formatAmount(n)} ${meta.currency ?? 'VND'}`;
}

/** `amounts` are the lines' amounts as printed, in place of those stored. */
function DocLinesTable({ doc, money, amounts }: { doc: ErpDocView; money: (n: number | null | undefined) => string; amounts?: readonly number[] }) {
  return (
    <ErpTable
      columns={['#', translate('Hàng / mô tả'), translate('SL'), translate('ĐVT'), translate('Đơn giá'), 'VAT', translate('Thành tiền')]}
      rows={doc.lines.map((l, i) => [
        i + 1,
        // A description of several lines (a size, a colour under the name) shows and prints as typed.
        <span className="erp-line-text">{l.description ?? ''}</span>,
        formatQuantity(l.qty),
        l.unit ?? '',
        money(l.price),
        vatPercent(l.vat_rate),
        money(amounts ? amounts[i] : l.amount),
      ])}
      numeric={[2, 4, 5, 6]}
    />
  );
}

export function DocumentView({ number, meta, onClose }: { number: string; meta: ErpMeta; onClose: () => void }) {
  const { fields, surfaces } = useErpMeta();
  // A follow-up document copies this one's lines and their fields: it is read as stored (a line field "cái" was copied
  // as "pcs" from an English screen) and translated only to show.
  const [stored, reload] = useErpData<ErpDocView | null>('doc', [number], [number], null, callErpAsStored);
  const doc = stored && shownErp(stored);
  const [voucher, setVoucher] = useState(false);
  const [followUp, setFollowUp] = useState<string | null>(null);
  const [extension, setExtension] = useState<string | null>(null);
  // A step taken takes its button away (a cancelled document's steps all go): the focus it held goes to the view's
  // actions.
  const { group: actions, leaving, drawn } = useFocusAcrossSwap<HTMLDivElement>();
  const type = doc ? meta.docTypes[doc.type] : undefined;
  const follow = useMemo(() => (doc ? followUpsOf(meta, doc.type) : []), [doc, meta]);
  const lineLinks = useLinkOptions(type?.lineFields, doc?.lines.map((l) => l.data) ?? []);
  if (!doc || !type) return null;
  const customer = isCustomerSide(type);
  const showState = doc.status !== 'posted' || (doc.state && doc.state !== 'posted');
  const stateLabel = doc.state_label || translate(doc.status === 'draft' ? 'Nháp' : 'Đã huỷ');
  // Named only when the company has more than one warehouse and the document moves goods.
  const warehouses = meta.warehouses ?? [];
  const warehouse = warehouses.find((w) => w.id === doc.warehouse_id);
  const warehouseName = warehouses.length > 1 && type.stock ? (warehouse ? warehouseLabel(warehouse) : doc.warehouse_id) : null;
  const rateFact = isForeign(doc, meta) ? translate('{0} · tỷ giá {1}', doc.currency, formatQuantity(doc.rate ?? 0)) : '';
  const facts = [
    translate('Ngày {0}', doc.date),
    doc.partner_name ?? '',
    doc.due_date ? translate('Hạn thanh toán {0}', doc.due_date) : '',
    type.stockOptional ? (doc.stock ? (customer ? translate('Đã xuất kho') : translate('Đã nhập kho')) : translate('Không kèm kho')) : '',
    rateFact,
    warehouseName ? translate('Kho {0}', warehouseName) : '',
    doc.created_by ? translate('Lập bởi {0}', doc.created_by) : '',
  ].filter(Boolean);
  const money = docMoney(doc, meta);
  const paid = paidMoney(doc, meta);
  // Shown whole in the company's currency, the figures add up as they do on paper.
  const shown = isForeign(doc, meta) ? null : printedAmounts(doc);
  const docSurfaces = surfaces.filter((s) => s.placement?.where === 'doc' && (!s.placement.docTypes?.length || s.placement.docTypes.includes(doc.type)));

  return (
    <Modal wide onClose={onClose} label={`${type.label} ${doc.no}`}>
      <div className="erp-doc-view">
        <h3>
          {type.label} <span className="mono">{doc.no}</span>{' '}
          {showState ? <span className={doc.status === 'draft' ? 'badge badge-warn' : doc.status === 'cancelled' ? 'badge badge-err' : 'badge'}>{stateLabel}</span> : null}
        </h3>
        <div className="muted small">{facts.join(' · ')}</div>
        {type.noLines ? null : <DocLinesTable doc={doc} money={money} amounts={shown?.lines} />}
        <div className="erp-doc-totals">
          {translate('Cộng')} <b>{money(shown?.subtotal ?? doc.subtotal)}</b> · VAT <b>{money(shown?.vat ?? doc.vat)}</b> · {translate('Tổng')}{' '}
          <b>{money(shown?.total ?? doc.total)}</b>
          {type.owes ? (
            <>
              {' '}
              · {translate('Đã thanh toán')} <b>{paid(shown?.paid ?? doc.paid)}</b> · {translate('Còn')}{' '}
              <b className={doc.outstanding > 0 ? 'err-text' : undefined}>{paid(shown?.outstanding ?? doc.outstanding)}</b>
            </>
          ) : null}
        </div>
        {type.owes && doc.status === 'posted' && doc.outstanding < 0 ? (
          <div className="note note-warn" role="status">
            {translate(
              customer
                ? 'Đã thu thừa {0}: các phiếu thu của chứng từ này (có thể ghi trên hai máy khi mất mạng) cộng lại quá tổng tiền. Hoàn lại phần thừa cho khách hoặc huỷ phiếu ghi trùng.'
                : 'Đã trả thừa {0}: các phiếu chi của chứng từ này (có thể ghi trên hai máy khi mất mạng) cộng lại quá tổng tiền. Đòi lại phần thừa hoặc huỷ phiếu ghi trùng.',
              paid(-doc.outstanding),
            )}
          </div>
        ) : null}
        {doc.note ? <div className="muted">{doc.note}</div> : null}
        <FieldValuesLine fields={type.fields} value={doc.data} />
        {type.lineFields
          ? doc.lines.map((l, i) =>
              hasValues(type.lineFields!, l.data) ? (
                <div key={i} className="erp-line-values">
                  <span className="muted small">{translate('Dòng {0}:', i + 1)}</span>
                  <FieldValuesLine fields={type.lineFields} value={l.data} links={lineLinks} />
                </div>
              ) : null,
            )
          : null}
        {fields.doc.length ? (
          <div className="small">
            {fields.doc.map((f) => (
              <span key={f.name} className="erp-fact">
                {f.label}: <b>{doc.custom?.[f.name] === undefined || doc.custom?.[f.name] === null ? '—' : valueText(doc.custom[f.name])}</b>
              </span>
            ))}
          </div>
        ) : null}
        <div className="erp-actions" ref={actions}>
          {doc.status !== 'cancelled' ? <DocTransitionButtons number={doc.no} onDone={reload} leaving={leaving} drawn={drawn} /> : null}
          {type.owes && doc.status === 'posted' && doc.outstanding > 0 ? (
            <button type="button" className="primary" onClick={() => setVoucher(true)}>
              {translate(customer ? 'Lập phiếu thu' : 'Lập phiếu chi')}
            </button>
          ) : null}
          {doc.status === 'posted'
            ? follow.map((t) => (
                <button key={t} type="button" onClick={() => setFollowUp(t)}>
                  {translate('Lập {0}', meta.docTypes[t]!.label.toLowerCase())}
                </button>
              ))
            : null}
          {docSurfaces.map((s) => (
            <button key={s.slug} type="button" onClick={() => setExtension(s.slug)}>
              <Icon name="sparkles" size={14} /> {s.placement?.label || s.name}
            </button>
          ))}
          <span className="spacer" />
          <button type="button" title={translate('In hoặc lưu PDF (chọn Microsoft Print to PDF)')} onClick={() => window.print()}>
            <Icon name="download" size={14} /> {translate('In / PDF')}
          </button>
        </div>
      </div>
      <DocPrintSheet doc={doc} typeLabel={type.label} owes={type.owes} money={money} paidMoney={paid} currency={rateFact} />
      {voucher ? (
        <CashVoucherDialog
          meta={meta}
          preset={{ direction: customer ? 'in' : 'out', amount: String(doc.outstanding), doc: doc.no, partner: doc.partner_name ?? '' }}
          onClose={(saved) => {
            setVoucher(false);
            if (saved) reload();
          }}
        />
      ) : null}
      {extension ? (
        <ExtTableDialog
          slug={extension}
          preset={{ doc: doc.no }}
          onClose={() => {
            setExtension(null);
            reload();
          }}
        />
      ) : null}
      {followUp ? (
        <CreateDocDialog
          meta={meta}
          from={{ type: followUp, doc: stored! } satisfies DocSource}
          onClose={(made) => {
            setFollowUp(null);
            if (made) reload();
          }}
        />
      ) : null}
    </Modal>
  );
}

const cents = (n: number | null | undefined) => Math.round((n ?? 0) * 100);

/**
 * A document's amounts as printed in whole units: the total due (the debt) split into goods and VAT, and the goods
 * total over the lines, each within a unit of its own rounding, so that the figures on paper add up. Rounded each on
 * its own, two lines of 499,5 print 500 and 500 over a goods total of 999. Null when the stored amounts themselves
 * do not add up, which leaves each printed as it is.
 */
function printedAmounts(doc: ErpDocView): { lines: number[]; subtotal: number; vat: number; total: number; paid?: number; outstanding?: number } | null {
  const lineCents = doc.lines.reduce((t, l) => t + cents(l.amount), 0);
  if (lineCents !== cents(doc.subtotal) || cents(doc.subtotal) + cents(doc.vat) !== cents(doc.total)) return null;
  const total = wholeUnits(doc.total);
  const [subtotal, vat] = wholeParts([doc.subtotal, doc.vat], total).parts as [number, number];
  const lines = wholeParts(doc.lines.map((l) => l.amount ?? 0), subtotal).parts;
  // What was paid and is still owed is the total due split in two as well.
  if (cents(doc.paid) + cents(doc.outstanding) !== cents(doc.total)) return { lines, subtotal, vat, total };
  const [paid, outstanding] = wholeParts([doc.paid, doc.outstanding], total).parts as [number, number];
  return { lines, subtotal, vat, total, paid, outstanding };
}

/** The printed form of a document: hidden on screen, the only thing on paper. */
export function DocPrintSheet({
  doc,
  typeLabel,
  owes,
  money = formatAmount,
  paidMoney = formatAmount,
  currency = '',
}: {
  doc: ErpDocView;
  typeLabel: string;
  owes: boolean;
  money?: (n: number | null | undefined) => string;
  paidMoney?: (n: number | null | undefined) => string;
  /** A foreign document's currency and rate, which its amounts on paper are in. */
  currency?: string;
}) {
  const { company } = useApp();
  const profile = company?.configured ? company : null;
  const contact = profile
    ? [profile.address, profile.taxCode ? translate('MST: {0}', profile.taxCode) : '', profile.phone ? translate('ĐT: {0}', profile.phone) : '', profile.email, profile.website].filter(Boolean)
    : [];
  const bank = profile?.bankAccount
    ? translate('Chuyển khoản: {0}{1}{2}', profile.bankAccount, profile.bankName ? ` — ${profile.bankName}` : '', profile.bankHolder ? ` — ${profile.bankHolder}` : '')
    : '';
  // A draft or cancelled document on paper would pass for a valid one: its state is printed under the title.
  const unfinal = doc.status === 'posted' ? '' : doc.state_label || translate(doc.status === 'draft' ? 'Nháp' : 'Đã huỷ');
  // A foreign document's amounts print to the cent, as stored; in the company's currency they print whole.
  const printed = currency ? null : printedAmounts(doc);
  return createPortal(
    <div className="erp-print-sheet" aria-hidden="true" data-testid="print-sheet">
      <div className="erp-print-head">
        {profile?.logo ? <img src={profile.logo} alt="" width={64} height={64} /> : null}
        <div>
          <div className="erp-print-company">{(profile?.name || 'DIDIDU ERP').toUpperCase()}</div>
          {contact.length ? <div>{contact.join(' · ')}</div> : null}
        </div>
      </div>
      <h1>{typeLabel.toUpperCase()}</h1>
      {unfinal ? <div className="erp-print-status">{unfinal.toUpperCase()}</div> : null}
      <div className="erp-print-center">
        {translate('Số:')} {doc.no} {translate('· Ngày:')} {doc.date}
        {doc.due_date ? translate(' · Hạn thanh toán: {0}', doc.due_date) : ''}
        {currency ? ` · ${currency}` : ''}
      </div>
      {doc.partner_name ? (
        <div>
          {translate('Đối tác:')} <b>{doc.partner_name}</b>
        </div>
      ) : null}
      <DocLinesTable doc={doc} money={money} amounts={printed?.lines} />
      <div className="erp-print-totals">
        <div>
          {translate('Cộng tiền hàng:')} {money(printed?.subtotal ?? doc.subtotal)}
        </div>
        <div>
          {translate('Thuế VAT:')} {money(printed?.vat ?? doc.vat)}
        </div>
        <div className="erp-print-total">
          {translate('Tổng thanh toán:')} {money(printed?.total ?? doc.total)}
        </div>
        {owes && doc.paid > 0 ? <div>{translate('Đã thanh toán: {0} · Còn lại: {1}', paidMoney(printed?.paid ?? doc.paid), paidMoney(printed?.outstanding ?? doc.outstanding))}</div> : null}
      </div>
      {doc.note ? <div>{translate('Ghi chú: {0}', doc.note)}</div> : null}
      {bank ? <div>{bank}</div> : null}
      <div className="erp-print-signs">
        <div>
          <b>{translate('Người lập')}</b>
          <div>{translate('(Ký, ghi rõ họ tên)')}</div>
          <div className="erp-print-signer">{doc.created_by ?? ''}</div>
        </div>
        <div>
          {/* The profile's own default title is stored in Vietnamese; a title of the company's own prints as written. */}
          <b>{translate(profile?.legalRepTitle || 'Giám đốc')}</b>
          <div>{translate('(Ký, đóng dấu)')}</div>
          <div className="erp-print-signer">{profile?.legalRep ?? ''}</div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
