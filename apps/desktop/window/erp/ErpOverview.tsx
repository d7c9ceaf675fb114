// The ERP overview: the day's key figures leading to their sections, the extension figures and the to-do cards
// (what the sync left to sort out, overdue invoices, drafts to post, supplier bills due, items below their minimum).
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { ErpDocListRow, ErpMeta, ErpOverviewFigures, ErpReportResult, ErpWidget } from '../../../../shared/erp/screens.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { LoadFailed } from '../kit/widgets.tsx';
import { Icon, type IconName } from '../shell/icons.tsx';
import { translate, translateCount, uiLocale } from '../shell/i18n.ts';
import { ErpHeader, formatAmount, formatQuantity, useErpData, vnToday } from './frame.tsx';
import { menuDocTypes } from './menu.ts';
import { CashVoucherDialog, type VoucherPreset } from './books/cash.tsx';
import { CreateDocDialog } from './books/create-doc.tsx';
import { docTotalText, DocumentView } from './books/documents.tsx';
import { PartnerDialog } from './books/partners.tsx';
import { SyncNoticesCard } from './sync-notices.tsx';

/** The overview when its figures could not be read: what went wrong and a retry, rather than an empty page. */
function OverviewUnread({ failed }: { failed: OverviewFailure }) {
  return (
    <div className="erp-overview">
      <ErpHeader title={translate('Tổng quan')} />
      <LoadFailed text={translate('Không đọc được số liệu tổng quan: {0}', failed.error)} retry={failed.retry} />
    </div>
  );
}

/** How many overdue invoices and bills due the overview's cards list; their badges count them all. */
const OVERDUE_SHOWN = 6;
const DUE_SHOWN = 4;

/** The overview's picture of the open invoices of one side. */
export interface OpenInvoice {
  number: string;
  date: string;
  due: string;
  partner: string;
  total: number;
  open: number;
  daysOverdue: number;
}

export function openInvoices(report: ErpReportResult): OpenInvoice[] {
  return report.rows.map((r) => ({
    number: String(r[0] ?? ''),
    date: String(r[1] ?? ''),
    due: String(r[2] ?? r[1] ?? ''),
    partner: String(r[3] ?? ''),
    total: Number(r[4]) || 0,
    open: Number(r[5]) || 0,
    daysOverdue: Number(r[6]) || 0,
  }));
}

/** The type the overview's sales button makes: the blueprint menus' first customer type with lines, else a fallback. */
export function mainSalesType(meta: ErpMeta): string | null {
  const hit = menuDocTypes(meta).find((t) => meta.docTypes[t]!.side === 'customer' && !meta.docTypes[t]!.noLines);
  if (hit) return hit;
  if (Object.hasOwn(meta.docTypes, 'debt_receivable')) return 'debt_receivable';
  return Object.keys(meta.docTypes)[0] ?? null;
}

/** The goods-in purchase type of the blueprint menus, or null. */
export function goodsInType(meta: ErpMeta): string | null {
  return menuDocTypes(meta).find((t) => meta.docTypes[t]!.stock === 1 && meta.docTypes[t]!.side === 'supplier') ?? null;
}

/** A figure as the books give a widget's number: rounded to 2 decimals, so never 3 digits after a point. */
const NUMBER_TEXT = /^-?\d+(?:\.\d{1,2})?$/;

/**
 * A widget's number reads in the interface locale; a text is shown as given ("12.500", grouped the Vietnamese way by
 * the function itself, read 12,5).
 */
export function widgetValue(value: string): string {
  if (!NUMBER_TEXT.test(value)) return value;
  const n = Number(value);
  return Number.isFinite(n) ? n.toLocaleString(uiLocale()) : value;
}

function Tile({
  icon,
  label,
  value,
  hint,
  warn = false,
  onClick,
}: {
  icon: IconName;
  label: string;
  value: ReactNode;
  hint: ReactNode;
  warn?: boolean;
  onClick?: () => void;
}) {
  // A long amount takes a smaller face and may wrap: the whole figure is always shown.
  const length = typeof value === 'string' ? value.length : 0;
  const size = length > 17 ? ' kpi-longer' : length > 13 ? ' kpi-long' : '';
  const body = (
    <>
      <div className="kpi-label">
        <Icon name={icon} size={14} /> {label}
      </div>
      <div className={`kpi-value${size}${warn ? ' err-text' : ''}`}>{value}</div>
      <div className="kpi-hint muted small">{hint}</div>
    </>
  );
  return onClick ? (
    <button type="button" className="kpi erp-tile" onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className="kpi erp-tile">{body}</div>
  );
}

/**
 * A to-do card: its badge counts everything the card stands for (not only the few rows it lists); until its rows
 * have come it says so rather than that there are none.
 */
function TodoCard({
  title,
  count,
  warn,
  empty,
  loading = false,
  children,
}: {
  title: string;
  count: number | null;
  warn: boolean;
  empty: string;
  loading?: boolean;
  children: ReactNode[];
}) {
  return (
    <section className="card erp-todo" aria-label={title} aria-busy={loading}>
      <div className="erp-todo-head">
        <h3>{title}</h3>
        {count === null ? null : <span className={warn && count ? 'badge badge-warn' : 'badge'}>{formatQuantity(count)}</span>}
      </div>
      {loading ? (
        <div className="muted small">{translate('Đang tải…')}</div>
      ) : children.length ? (
        <div className="erp-todo-rows">{children}</div>
      ) : (
        <div className="muted small">{empty}</div>
      )}
    </section>
  );
}

/** The figures come from the page, which holds them for the menu's badges too: one call per change. */
/** Why the overview's figures could not be read, and the way to ask again. */
export interface OverviewFailure {
  error: string;
  retry: () => void;
}

export function ErpOverview({
  meta,
  overview: o,
  failed = null,
  goto,
}: {
  meta: ErpMeta;
  overview: ErpOverviewFigures | null;
  failed?: OverviewFailure | null;
  goto: (key: string) => void;
}) {
  const today = vnToday();
  // Only the rows the cards show are asked for; the counts come with them.
  const [receivables] = useErpData<ErpReportResult | null>(
    'report',
    [{ kind: 'open', side: 'customer', to: today, overdue: true, limit: OVERDUE_SHOWN }],
    [today],
    null,
  );
  const [payables] = useErpData<ErpReportResult | null>(
    'report',
    [{ kind: 'open', side: 'supplier', to: today, dueBy: today, limit: DUE_SHOWN }],
    [today],
    null,
  );
  const [drafts, reloadDrafts] = useErpData<ErpDocListRow[] | null>('docs', [{ status: 'draft', limit: 8 }], [], null);
  const [widgets] = useErpData<ErpWidget[]>('widgets', [], [], []);
  const [creating, setCreating] = useState<string | null>(null);
  const [voucher, setVoucher] = useState<VoucherPreset | null>(null);
  const [addingPartner, setAddingPartner] = useState(false);
  const [viewing, setViewing] = useState<string | null>(null);
  // A to-do row whose dialog did its work (an invoice collected, a draft posted) leaves its card, and the dialog hands
  // the focus back to the row's button just before: the focus goes on to the next row's, else into the card, else to
  // the ERP menu's current entry.
  const rowOpener = useRef<HTMLElement | null>(null);
  const pastRow = useRef<() => void>(() => undefined);
  useEffect(() => () => pastRow.current(), []);
  const fromRow = (e: MouseEvent<HTMLElement>) => {
    rowOpener.current = e.currentTarget;
  };
  const rowDone = (done: boolean) => {
    pastRow.current();
    const from = rowOpener.current;
    rowOpener.current = null;
    if (!done || !from?.isConnected) return;
    const card = from.closest('section');
    pastRow.current = focusPastRemovedRow(
      from,
      () => card?.querySelector<HTMLElement>('button:not(:disabled)') ?? document.querySelector<HTMLElement>('.erp-menu-entry[aria-current="page"]'),
      from.closest('.erp-todo-row'),
    );
  };
  if (!o) return failed ? <OverviewUnread failed={failed} /> : null;
  const sales = mainSalesType(meta);
  const goodsIn = goodsInType(meta);
  // A row's button remembers itself as the opener before its dialog opens, for the focus once the row is gone.
  const rowButton = (className: string, label: string, open: () => void) => (
    <button
      type="button"
      className={className}
      onClick={(e) => {
        fromRow(e);
        open();
      }}
    >
      {label}
    </button>
  );
  const docLink = (no: string) => rowButton('link mono', no, () => setViewing(no));

  const overdue = receivables ? openInvoices(receivables).filter((r) => r.daysOverdue > 0).slice(0, OVERDUE_SHOWN) : [];
  const due = payables ? openInvoices(payables).filter((r) => r.due <= today).slice(0, DUE_SHOWN) : [];
  const accountsHint = o.accounts.map((a) => `${translate(a.name)} ${formatAmount(a.balance)}`).join(' · ');
  const typeLabel = (t: string) => meta.docTypes[t]?.label ?? t;

  return (
    <div className="erp-overview">
      <ErpHeader title={translate('Tổng quan')} desc={translate('Hôm nay {0} · tháng {1}', o.asOf, o.month)} />
      <div className="erp-actions erp-quick">
        {sales ? (
          <button type="button" onClick={() => setCreating(sales)}>
            <Icon name="file" size={14} /> {translate('Lập {0}', typeLabel(sales).toLowerCase())}
          </button>
        ) : null}
        <button type="button" onClick={() => setVoucher({ direction: 'in' })}>
          <Icon name="upload" size={14} /> {translate('Lập phiếu thu')}
        </button>
        <button type="button" onClick={() => setVoucher({ direction: 'out' })}>
          <Icon name="download" size={14} /> {translate('Lập phiếu chi')}
        </button>
        {goodsIn ? (
          <button type="button" onClick={() => setCreating(goodsIn)}>
            <Icon name="download" size={14} /> {typeLabel(goodsIn)}
          </button>
        ) : null}
        <button type="button" onClick={() => setAddingPartner(true)}>
          <Icon name="user" size={14} /> {translate('Thêm khách hàng')}
        </button>
      </div>
      <div className="erp-tiles">
        <Tile
          icon="user"
          label={translate('Phải thu')}
          value={formatAmount(o.receivable)}
          hint={o.overdueCount ? translateCount('Quá hạn {0} · {1} hoá đơn', o.overdueCount, formatAmount(o.overdueReceivable), formatQuantity(o.overdueCount)) : translate('Không có nợ quá hạn')}
          warn={o.overdueCount > 0}
          onClick={() => goto('receivable')}
        />
        <Tile
          icon="cart"
          label={translate('Phải trả')}
          value={formatAmount(o.payable)}
          hint={translateCount('ERP\u0004{0} nhà cung cấp', o.counts.suppliers, o.counts.suppliers)}
          onClick={() => goto('payable')}
        />
        <Tile
          icon="key"
          label={translate('Tiền hiện có')}
          value={formatAmount(o.cashTotal)}
          hint={accountsHint}
          warn={o.accounts.some((a) => a.balance < 0)}
          onClick={() => goto('cash')}
        />
        <Tile
          icon="chart"
          label={translate('Doanh thu {0}', o.month)}
          value={formatAmount(o.salesMonth)}
          hint={translate('Thu {0} · chi {1}', formatAmount(o.cashInMonth), formatAmount(o.cashOutMonth))}
          onClick={() => goto('reports')}
        />
      </div>
      {widgets.length ? (
        <div className="erp-tiles">
          {widgets.map((w) => (
            <Tile key={w.slug} icon="sparkles" label={w.label} value={widgetValue(String(w.value ?? ''))} hint={w.hint ?? ''} />
          ))}
        </div>
      ) : null}
      <div className="erp-todos">
        <SyncNoticesCard onView={setViewing} />
        <TodoCard
          title={translate('Cần thu — hoá đơn quá hạn')}
          count={receivables ? (receivables.total ?? overdue.length) : null}
          loading={!receivables}
          warn
          empty={translate('Không có hoá đơn quá hạn.')}
        >
          {overdue.map((r) => (
            <div key={r.number} className="erp-todo-row">
              {docLink(r.number)}
              <span className="erp-todo-main">{r.partner}</span>
              <span className="err-text num">{formatAmount(r.open)}</span>
              <span className="muted small">{translateCount('{0} ngày', r.daysOverdue, r.daysOverdue)}</span>
              {rowButton('small', translate('Thu tiền'), () => setVoucher({ direction: 'in', amount: String(r.open), doc: r.number, partner: r.partner }))}
            </div>
          ))}
        </TodoCard>
        <TodoCard
          title={translate('Chứng từ nháp chờ ghi sổ')}
          count={drafts ? Math.max(o.counts.drafts, drafts.length) : null}
          loading={!drafts}
          warn
          empty={translate('Không có nháp. Dữ liệu AI đọc từ file chưa chắc chắn sẽ nằm ở đây chờ bạn duyệt.')}
        >
          {(drafts ?? []).map((d) => (
            <div key={d.no} className="erp-todo-row">
              {docLink(d.no)}
              <span className="erp-todo-main">
                {meta.docTypes[d.type]?.label ?? translate(d.type_label || d.type)}
                {d.partner_name ? ` · ${d.partner_name}` : ''}
              </span>
              <span className="num">{docTotalText(d, meta)}</span>
              {rowButton('small', translate('Xem & ghi sổ'), () => setViewing(d.no))}
            </div>
          ))}
        </TodoCard>
        <TodoCard
          title={translate('Đến hạn trả nhà cung cấp')}
          count={payables ? (payables.total ?? due.length) : null}
          loading={!payables}
          warn={false}
          empty={translate('Không có khoản đến hạn.')}
        >
          {due.map((r) => (
            <div key={r.number} className="erp-todo-row">
              {docLink(r.number)}
              <span className="erp-todo-main">{r.partner}</span>
              <span className="num">{formatAmount(r.open)}</span>
              <span className="muted small">{translate('hạn {0}', r.due)}</span>
              {rowButton('small', translate('Trả tiền'), () => setVoucher({ direction: 'out', amount: String(r.open), doc: r.number, partner: r.partner }))}
            </div>
          ))}
        </TodoCard>
        <TodoCard title={translate('Hàng sắp hết')} count={o.lowStock.length} warn empty={translate('Không có mặt hàng nào dưới mức tối thiểu.')}>
          {o.lowStock.slice(0, 6).map((i) => (
            <div key={i.sku} className="erp-todo-row">
              <span className="mono">{i.sku}</span>
              <span className="erp-todo-main">{i.name}</span>
              <span className="err-text num">{formatQuantity(i.stock)}</span>
              <span className="muted small">{translate('tối thiểu {0}', formatQuantity(i.min))}</span>
              {/* Offered only while the ERP has a purchase order type to make. */}
              {Object.hasOwn(meta.docTypes, 'purchase_order') && !meta.docTypes.purchase_order!.archived ? (
                <button type="button" className="small" onClick={() => setCreating('purchase_order')}>
                  {translate('Đặt mua')}
                </button>
              ) : null}
            </div>
          ))}
        </TodoCard>
      </div>
      {creating ? (
        <CreateDocDialog
          meta={meta}
          initialType={creating}
          onClose={(doc) => {
            setCreating(null);
            if (doc) setViewing(doc.no);
          }}
        />
      ) : null}
      {voucher ? (
        <CashVoucherDialog
          meta={meta}
          preset={voucher}
          onClose={(saved) => {
            rowDone(saved);
            setVoucher(null);
          }}
        />
      ) : null}
      {addingPartner ? <PartnerDialog value={{ kind: 'customer' }} onClose={() => setAddingPartner(false)} /> : null}
      {viewing ? (
        <DocumentView
          number={viewing}
          meta={meta}
          onClose={() => {
            rowDone(true);
            setViewing(null);
            reloadDrafts();
          }}
        />
      ) : null}
    </div>
  );
}
