// Partners (customers and suppliers) and items: the lists with search and what each owes or holds, and the dialogs
// that add or edit one; a refused save keeps the dialog and its draft.
import { type ReactNode, useRef, useState } from 'react';
import type { ErpItemRow, ErpPartnerRow, ErpWarehouseView } from '../../../../../shared/erp/screens.ts';
import { useErrorToast } from '../../kit/actions.tsx';
import { failureText } from '../../kit/errors.ts';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { Field, Modal, Segmented, Switch } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { CustomerView } from '../crm/CustomerView.tsx';
import { CustomFieldsEditor, fieldCell, FieldsForm } from '../fields.tsx';
import { ExtTableDialog } from '../extensions/ext-table.tsx';
import { amountOf, amountSent, amountText, MoneyInput } from '../money-input.tsx';
import {
  callErp,
  callErpAsStored,
  ErpTable,
  formatAmount,
  formatQuantity,
  listFieldsOf,
  MoreRows,
  numberOf,
  PAGE_ROWS,
  shownErp,
  successToast,
  useErpData,
  useErpMeta,
  useErpPage,
  useSettled,
  valueText,
  warehouseLabel,
} from '../frame.tsx';

type Kind = 'all' | 'customer' | 'supplier';

const KIND_LABELS: Readonly<Record<string, string>> = { customer: 'Khách hàng', supplier: 'Nhà cung cấp', both: 'Cả hai' };

function SearchBox({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange: (q: string) => void }) {
  return (
    <span className="erp-search">
      <Icon name="search" size={14} />
      <input aria-label={label} placeholder={placeholder} value={value} onChange={(e) => onChange(e.currentTarget.value)} />
    </span>
  );
}

/** An existing record an add ran into: by its code, or by a name that folds to the same text. */
interface AddClash<R> {
  by: 'code' | 'name';
  code: string;
  name: string;
  /** Null for a record the viewer may not see: it is named, not opened. */
  record: R | null;
  /** The kernel's refusal of the add. */
  message: string;
}

/**
 * Save a dialog's draft: a toast and the close on success, the kernel's message and the open draft on refusal. A
 * new record is sent as an add, which never changes another one: when it runs into an existing record, the dialog
 * holds that record (`clash`) to offer it instead of the toast.
 */
function useSave<R extends { id?: string; updated_at?: number }, D extends { id?: string; updated_at?: number } = R>(
  op: string,
  entity: 'partner' | 'item',
  okText: string,
  onClose: (saved: boolean) => void,
): { busy: boolean; save: (draft: D, sameName?: 'new') => Promise<void>; clash: AddClash<R> | null; dismiss: () => void } {
  const { toast } = useApp();
  const fail = useErrorToast();
  const [busy, setBusy] = useState(false);
  // A refused save leaves the dialog open, and the focus its disabled button dropped comes back.
  const hold = useFocusReturn(busy);
  // The flag disables Lưu only after a render: a double click would add the record twice.
  const inFlight = useRef(false);
  const [clash, setClash] = useState<AddClash<R> | null>(null);
  const save = async (draft: D, sameName?: 'new') => {
    if (inFlight.current) return;
    inFlight.current = true;
    hold();
    setBusy(true);
    setClash(null);
    const adding = !draft.id;
    // An edit names the version it opened, so a save over a change made since in another window is refused.
    const sent = adding ? { ...draft, add: true, ...(sameName ? { sameName } : {}) } : { ...draft, ...(draft.updated_at ? { seen: draft.updated_at } : {}) };
    try {
      const r = await callErp<{ notes?: string[] } | null>(op, sent);
      successToast(toast, okText, r);
      onClose(true);
    } catch (e) {
      // The record run into may be opened in the dialog and saved: it comes with its names as stored.
      const found = adding ? await callErpAsStored<Omit<AddClash<R>, 'message'> | null>('addClash', entity, sent).catch(() => null) : null;
      if (found) setClash({ ...found, message: failureText(e) });
      else fail(e);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };
  return { busy, save, clash, dismiss: () => setClash(null) };
}

/**
 * What the dialog says when an add runs into an existing record: the refusal of a code in use, or the question
 * whether a name in use means that record; opening it shows it in the dialog, unchanged.
 */
function ClashNotice<R>({ clash, question, onOpen, onNew }: { clash: AddClash<R>; question: string; onOpen: (record: R) => void; onNew: () => void }) {
  const record = clash.record;
  return (
    <div className="erp-clash alert alert-warn" role="alert">
      <span>{clash.by === 'code' || !record ? clash.message : question}</span>
      <span className="spacer" />
      {record ? (
        <button type="button" className="small" onClick={() => onOpen(record)}>
          {translate('Mở {0}', clash.code)}
        </button>
      ) : null}
      {clash.by === 'name' ? (
        <button type="button" className="small" onClick={onNew}>
          {translate('Vẫn tạo mới')}
        </button>
      ) : null}
    </div>
  );
}

function NumberInput({ value, min, onChange }: { value: number | undefined; min?: number; onChange: (n: number) => void }) {
  return <input type="number" min={min} value={String(value ?? 0)} onChange={(e) => onChange(numberOf(e.currentTarget.value))} />;
}

function DialogActions({ busy, ready, onCancel, onSave, left }: { busy: boolean; ready: boolean; onCancel: () => void; onSave: () => void; left?: ReactNode }) {
  return (
    <div className="actions">
      {left}
      {left ? <span className="spacer" /> : null}
      <button type="button" onClick={onCancel}>
        {translate('Hủy')}
      </button>
      <button type="button" className="primary" disabled={busy || !ready} onClick={onSave}>
        {translate('Lưu')}
      </button>
    </div>
  );
}

/**
 * A money figure as the dialogs send it: its number, or the text as typed when it names a currency, for the books to
 * judge against the company's currency ("$10" read as its digits was booked as 10 đồng).
 */
type Sent<R, K extends keyof R> = Omit<R, K> & { [F in K]?: number | string };

const moneyOf = (p: ErpPartnerRow) => ({ credit_limit: amountText(p.credit_limit), opening_balance: amountText(p.opening_balance) });

export function PartnerDialog({ value, onClose }: { value: ErpPartnerRow; onClose: (saved: boolean) => void }) {
  const { fields, blueprintFields, surfaces } = useErpMeta();
  const [extension, setExtension] = useState<string | null>(null);
  const placed = surfaces.filter((s) => s.placement?.where === 'partner');
  const [d, setD] = useState<ErpPartnerRow>(() => structuredClone(value));
  // The amounts are kept as typed and read when saved; one that does not read keeps the dialog from saving.
  const [money, setMoney] = useState(() => moneyOf(value));
  const credit = amountOf(money.credit_limit);
  const opening = amountOf(money.opening_balance);
  const { busy, save, clash, dismiss } = useSave<ErpPartnerRow, Sent<ErpPartnerRow, 'credit_limit' | 'opening_balance'>>(
    'savePartner',
    'partner',
    translate('Đã lưu đối tác'),
    onClose,
  );
  const saveWithMoney = (sameName?: 'new') => {
    if (credit !== null && opening !== null) {
      void save({ ...d, credit_limit: amountSent(money.credit_limit), opening_balance: amountSent(money.opening_balance) }, sameName);
    }
  };
  const set = (patch: Partial<ErpPartnerRow>) => setD((x) => ({ ...x, ...patch }));
  const text = (key: keyof ErpPartnerRow) => (
    <input value={String(d[key] ?? '')} onChange={(e) => set({ [key]: e.currentTarget.value } as Partial<ErpPartnerRow>)} />
  );
  const title = d.id ? translate('Sửa {0}', d.code ?? '') : translate('Thêm đối tác');
  return (
    <Modal wide onClose={() => onClose(false)} label={title}>
      <h3>{title}</h3>
      <div className="erp-form-row">
        <Field label={translate('Loại')}>
          <select value={d.kind ?? 'customer'} onChange={(e) => set({ kind: e.currentTarget.value })}>
            {Object.entries(KIND_LABELS).map(([k, l]) => (
              <option key={k} value={k}>
                {translate(l)}
              </option>
            ))}
          </select>
        </Field>
        <Field label={translate('Mã (để trống = tự đánh)')}>{text('code')}</Field>
        <Field label={translate('Mã số thuế')}>{text('tax_code')}</Field>
      </div>
      <Field label={translate('Tên')}>{text('name')}</Field>
      <div className="erp-form-row">
        <Field label={translate('Điện thoại')}>{text('phone')}</Field>
        <Field label={translate('Email')}>{text('email')}</Field>
        <Field label={translate('Người liên hệ')}>{text('contact')}</Field>
      </div>
      <div className="erp-form-row">
        <Field label={translate('Địa chỉ')}>{text('address')}</Field>
        <Field label={translate('Quốc gia')}>{text('country')}</Field>
      </div>
      <div className="erp-form-row">
        <Field label={translate('Hạn thanh toán (ngày)')}>
          <NumberInput min={0} value={d.payment_days} onChange={(n) => set({ payment_days: n })} />
        </Field>
        <Field label={translate('Hạn mức công nợ')}>
          <MoneyInput label={translate('Hạn mức công nợ')} value={money.credit_limit} onChange={(t) => setMoney((m) => ({ ...m, credit_limit: t }))} />
        </Field>
        <Field label={translate('Số dư nợ đầu kỳ')}>
          <MoneyInput label={translate('Số dư nợ đầu kỳ')} value={money.opening_balance} onChange={(t) => setMoney((m) => ({ ...m, opening_balance: t }))} />
        </Field>
      </div>
      <Field label={translate('Ghi chú')}>{text('note')}</Field>
      <FieldsForm compact title={translate('Thông tin theo ngành')} fields={blueprintFields.partner} value={d.data ?? {}} onChange={(data) => set({ data })} />
      <CustomFieldsEditor defs={fields.partner} value={d.custom ?? {}} onChange={(custom) => set({ custom })} />
      {d.id && placed.length ? (
        <div className="erp-actions">
          {placed.map((s) => (
            <button key={s.slug} type="button" className="small" onClick={() => setExtension(s.slug)}>
              <Icon name="sparkles" size={13} /> {s.placement?.label || s.name}
            </button>
          ))}
        </div>
      ) : null}
      {extension ? <ExtTableDialog slug={extension} preset={{ partner: d.code }} onClose={() => setExtension(null)} /> : null}
      {clash ? (
        <ClashNotice
          clash={clash}
          question={translate('Đã có đối tác "{0}" (mã {1}). Mở đối tác đó hay tạo đối tác mới cùng tên?', clash.name, clash.code)}
          onOpen={(record) => {
            setD(structuredClone(record));
            setMoney(moneyOf(record));
            dismiss();
          }}
          onNew={() => saveWithMoney('new')}
        />
      ) : null}
      <DialogActions
        busy={busy}
        ready={!!d.name?.trim() && credit !== null && opening !== null}
        onCancel={() => onClose(false)}
        onSave={() => saveWithMoney()}
        left={
          d.id ? (
            <label className="erp-switch-row">
              <Switch checked={d.active !== 0} onChange={(on) => set({ active: on ? 1 : 0 })} label={translate('Đang giao dịch')} />
              {translate('Đang giao dịch')}
            </label>
          ) : undefined
        }
      />
    </Modal>
  );
}

export function PartnerList({ kind: given }: { kind?: 'customer' | 'supplier' }) {
  const { fields, blueprintFields } = useErpMeta();
  const [customer, setCustomer] = useState<string | null>(null);
  const blueprintListed = listFieldsOf(blueprintFields.partner);
  const [q, setQ] = useState('');
  const [filter, setFilter] = useState<Kind>('all');
  const kind: Kind = given ?? filter;
  // The search asks after a pause in typing; the list comes a page at a time.
  const asked = useSettled(q);
  // The rows open in the dialog, which saves back what it holds: they are read as stored and translated only to show.
  const list = useErpPage<ErpPartnerRow>('partnersPage', { kind, q: asked }, [kind, asked], PAGE_ROWS, callErpAsStored);
  const { rows, reload } = list;
  const shown = rows.map(shownErp);
  const [open, setOpen] = useState<ErpPartnerRow | null>(null);
  const listed = fields.partner.filter((f) => f.list);
  const addLabel = kind === 'supplier' ? 'Thêm nhà cung cấp' : kind === 'customer' ? 'Thêm khách hàng' : 'Thêm';
  const columns = [
    translate('Mã'), translate('Tên'), translate('Loại'), translate('Điện thoại'), ...blueprintListed.map(([k, f]) => f.label ?? k),
    ...listed.map((f) => f.label), translate('Hạn TT'), translate('Phải thu'), translate('Phải trả'), '',
  ];
  const firstMoney = 5 + blueprintListed.length + listed.length;
  return (
    <div className="erp-partners">
      <div className="erp-toolbar">
        {given ? null : (
          <Segmented
            value={filter}
            onChange={(v) => setFilter(v as Kind)}
            options={[
              { value: 'all', label: translate('Tất cả') },
              { value: 'customer', label: translate('Khách hàng') },
              { value: 'supplier', label: translate('Nhà cung cấp') },
            ]}
          />
        )}
        <SearchBox label={translate('Tìm đối tác')} placeholder={translate('Tìm mã, tên, SĐT…')} value={q} onChange={setQ} />
        <button type="button" className="primary" onClick={() => setOpen({ kind: kind === 'all' ? 'customer' : kind })}>
          <Icon name="plus" size={15} /> {translate(addLabel)}
        </button>
      </div>
      <ErpTable
        columns={columns}
        numeric={[firstMoney, firstMoney + 1]}
        rows={shown.map((p) => [
          <span className="mono">{p.code}</span>,
          p.name ?? '',
          translate(KIND_LABELS[p.kind ?? ''] ?? p.kind ?? ''),
          p.phone ?? '',
          ...blueprintListed.map(([k, f]) => fieldCell(f, p.data?.[k], p.name)),
          ...listed.map((f) => valueText(p.custom?.[f.name])),
          translateCount('{0} ngày', p.payment_days ?? 0, p.payment_days ?? 0),
          formatAmount(p.receivable ?? 0),
          formatAmount(p.payable ?? 0),
          p.kind === 'supplier' || !p.id ? '' : (
            <button
              type="button"
              className="small"
              title={translate('Khách 360°: cơ hội, chứng từ, công nợ, trao đổi')}
              onClick={(e) => {
                e.stopPropagation();
                setCustomer(p.id!);
              }}
            >
              360°
            </button>
          ),
        ])}
        onRow={(i) => setOpen(rows[i]!)}
        empty={list.loading ? translate('Đang tải…') : translate('Chưa có đối tác. Bấm Thêm, hoặc nhờ AI nhập danh sách từ file Excel.')}
      />
      <MoreRows shown={rows.length} total={list.total} loading={list.loading} onMore={list.more} />
      {open ? (
        <PartnerDialog
          value={open}
          onClose={(saved) => {
            setOpen(null);
            if (saved) reload();
          }}
        />
      ) : null}
      {customer !== null ? <CustomerView id={customer} onClose={() => setCustomer(null)} /> : null}
    </div>
  );
}

/** A stored VAT fraction as a percent, unrounded: 0.055 is 5.5, which a whole percent turned into 6. */
const percentOf = (fraction: number | undefined) => Number(((fraction ?? 0) * 100).toFixed(6));

/**
 * The item draft as sent: the VAT percent back to a fraction (the stored one when the percent was left as shown, so
 * an untouched rate is sent unchanged), a unit left blank not sent (the kernel's default).
 */
export function itemToSave(d: ErpItemRow, stored?: ErpItemRow | null): ErpItemRow {
  const { unit, ...rest } = d;
  const kept = stored?.vat_rate !== undefined && percentOf(stored.vat_rate) === d.vat_rate;
  return { ...rest, ...(unit && unit.trim() ? { unit } : {}), vat_rate: kept ? stored.vat_rate : (d.vat_rate ?? 0) / 100 };
}

/** An item as the dialog edits it: the VAT rate as a percent. */
const itemDraft = (row: ErpItemRow): ErpItemRow => ({ ...structuredClone(row), vat_rate: percentOf(row.vat_rate) });

/** What is wrong with a typed VAT percent (null: it does not read), or null: the window sends a fraction, which the kernel cannot check. */
function vatProblem(percent: number | null): string | null {
  return percent === null || percent < 0 || percent > 100 ? translate('VAT phải từ 0 đến 100 (%).') : null;
}

const pricesOf = (row: ErpItemRow) => ({ sale_price: amountText(row.sale_price), cost_price: amountText(row.cost_price) });

/** The stock figures as typed, read as a document line's quantity is: a number box kept "1.500" as 1,5. */
const quantitiesOf = (row: ErpItemRow) => ({ opening_qty: amountText(row.opening_qty ?? 0), min_qty: amountText(row.min_qty ?? 0) });

/** The item dialog holds the VAT rate as a percent; a new item starts at the company's usual rate. */
export function ItemDialog({ value, onClose }: { value: ErpItemRow; onClose: (saved: boolean) => void }) {
  const { fields, blueprintFields } = useErpMeta();
  const { company } = useApp();
  const [d, setD] = useState<ErpItemRow>(() =>
    value.id || value.vat_rate !== undefined ? itemDraft(value) : { ...structuredClone(value), vat_rate: company?.vatRate ?? 0 },
  );
  const [prices, setPrices] = useState(() => pricesOf(value));
  const [quantities, setQuantities] = useState(() => quantitiesOf(value));
  // The record as stored, whose VAT rate is sent back as it was when the percent is left untouched.
  const [stored, setStored] = useState<ErpItemRow | null>(value.id ? value : null);
  // Read as a document line's VAT is: a number box dropped the comma of "8,5" and kept 85 %.
  const [vatText, setVatText] = useState(() => amountText(d.vat_rate ?? 0));
  const vat = amountOf(vatText);
  const vatWrong = vatProblem(vat);
  const sale = amountOf(prices.sale_price);
  const cost = amountOf(prices.cost_price);
  const opening = amountOf(quantities.opening_qty);
  const least = amountOf(quantities.min_qty);
  const figuresRead = sale !== null && cost !== null && opening !== null && least !== null;
  const { busy, save, clash, dismiss } = useSave<ErpItemRow, Sent<ErpItemRow, 'sale_price' | 'cost_price'>>('saveItem', 'item', translate('Đã lưu hàng hoá'), onClose);
  const saveWithPrices = (sameName?: 'new') => {
    if (figuresRead && vat !== null && !vatWrong) {
      const figures = itemToSave({ ...d, opening_qty: opening, min_qty: least, vat_rate: vat }, stored);
      void save({ ...figures, sale_price: amountSent(prices.sale_price), cost_price: amountSent(prices.cost_price) }, sameName);
    }
  };
  const set = (patch: Partial<ErpItemRow>) => setD((x) => ({ ...x, ...patch }));
  const text = (key: keyof ErpItemRow, placeholder?: string) => (
    <input placeholder={placeholder} value={String(d[key] ?? '')} onChange={(e) => set({ [key]: e.currentTarget.value } as Partial<ErpItemRow>)} />
  );
  const title = d.id ? translate('Sửa {0}', d.sku ?? '') : translate('Thêm hàng hoá / dịch vụ');
  return (
    <Modal wide onClose={() => onClose(false)} label={title}>
      <h3>{title}</h3>
      <div className="erp-form-row">
        <Field label={translate('Mã (để trống = tự đánh)')}>{text('sku')}</Field>
        <Field label={translate('Đơn vị tính')}>{text('unit', translate('cái'))}</Field>
        <Field label={translate('Nhóm')}>{text('category')}</Field>
      </div>
      <Field label={translate('Tên')}>{text('name')}</Field>
      <div className="erp-form-row">
        <Field label={translate('Giá bán')}>
          <MoneyInput label={translate('Giá bán')} value={prices.sale_price} onChange={(t) => setPrices((p) => ({ ...p, sale_price: t }))} />
        </Field>
        <Field label={translate('Giá vốn')}>
          <MoneyInput label={translate('Giá vốn')} value={prices.cost_price} onChange={(t) => setPrices((p) => ({ ...p, cost_price: t }))} />
        </Field>
        <Field label={translate('VAT (%)')}>
          <input
            type="text"
            inputMode="decimal"
            aria-label={translate('VAT (%)')}
            aria-invalid={vatWrong ? true : undefined}
            value={vatText}
            onChange={(e) => setVatText(e.currentTarget.value)}
          />
          {vatWrong ? <span className="err-text small">{vatWrong}</span> : null}
        </Field>
      </div>
      <div className="erp-form-row">
        <Field label={translate('Tồn đầu kỳ')}>
          <MoneyInput label={translate('Tồn đầu kỳ')} value={quantities.opening_qty} onChange={(t) => setQuantities((q) => ({ ...q, opening_qty: t }))} />
        </Field>
        <Field label={translate('Tồn tối thiểu (cảnh báo)')}>
          <MoneyInput label={translate('Tồn tối thiểu (cảnh báo)')} value={quantities.min_qty} onChange={(t) => setQuantities((q) => ({ ...q, min_qty: t }))} />
        </Field>
        <label className="erp-switch-row">
          <Switch checked={d.track_stock !== 0} onChange={(on) => set({ track_stock: on ? 1 : 0 })} label={translate('Quản lý tồn kho')} />
          {translate('Quản lý tồn kho')}
        </label>
      </div>
      <FieldsForm compact title={translate('Thông tin theo ngành')} fields={blueprintFields.item} value={d.data ?? {}} onChange={(data) => set({ data })} />
      <CustomFieldsEditor defs={fields.item} value={d.custom ?? {}} onChange={(custom) => set({ custom })} />
      {clash ? (
        <ClashNotice
          clash={clash}
          question={translate('Đã có hàng hoá "{0}" (mã {1}). Mở hàng đó hay tạo hàng mới cùng tên?', clash.name, clash.code)}
          onOpen={(record) => {
            setD(itemDraft(record));
            setVatText(amountText(percentOf(record.vat_rate)));
            setPrices(pricesOf(record));
            setQuantities(quantitiesOf(record));
            setStored(record);
            dismiss();
          }}
          onNew={() => saveWithPrices('new')}
        />
      ) : null}
      <DialogActions
        busy={busy}
        ready={!!d.name?.trim() && figuresRead && !vatWrong}
        onCancel={() => onClose(false)}
        onSave={() => saveWithPrices()}
      />
    </Modal>
  );
}

/** The company's warehouses: the list, adding one, archiving and restoring the others (the main one stays). */
export function WarehousesDialog({ onClose }: { onClose: () => void }) {
  const { toast } = useApp();
  const fail = useErrorToast();
  const [rows, reload] = useErpData<ErpWarehouseView[]>('warehouses', [{ includeInactive: true }], [], []);
  const [draft, setDraft] = useState({ code: '', name: '' });
  const [busy, setBusy] = useState(false);
  // The focus the disabled button dropped comes back once the warehouse is saved.
  const hold = useFocusReturn(busy);
  // The flag disables the buttons only after a render: a double click on Thêm kho would add the warehouse twice.
  const inFlight = useRef(false);
  const save = async (input: Record<string, unknown>, done: string, after?: () => void) => {
    if (inFlight.current) return false;
    inFlight.current = true;
    hold();
    setBusy(true);
    try {
      await callErp('saveWarehouse', input);
      toast(done, 'ok');
      // Emptied with the busy flag's end, so the focus goes back to the form as it will stand.
      after?.();
      reload();
      return true;
    } catch (e) {
      fail(e);
      return false;
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };
  return (
    <Modal onClose={onClose} label={translate('Kho hàng')}>
      <h3>{translate('Kho hàng')}</h3>
      <ErpTable
        columns={[translate('Mã'), translate('Tên'), '']}
        rows={rows.map((w) => [
          <span className="mono">{w.code}</span>,
          w.active === 0 ? <span className="muted">{`${warehouseLabel(w)} (${translate('Lưu trữ')})`}</span> : warehouseLabel(w),
          w.id === 'wh-main' ? (
            <span className="muted small">{translate('Kho chính')}</span>
          ) : (
            <button type="button" className="small" onClick={() => void save({ id: w.id, active: w.active === 0 ? 1 : 0 }, translate('Đã lưu kho'))}>
              {translate(w.active === 0 ? 'Dùng lại' : 'Lưu trữ')}
            </button>
          ),
        ])}
      />
      <div className="erp-form-row">
        <Field label={translate('Mã (để trống = tự đánh)')}>
          <input value={draft.code} onChange={(e) => setDraft({ ...draft, code: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Tên kho')}>
          <input value={draft.name} onChange={(e) => setDraft({ ...draft, name: e.currentTarget.value })} />
        </Field>
      </div>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Đóng')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy || !draft.name.trim()}
          onClick={() =>
            void save({ code: draft.code.trim() || null, name: draft.name.trim() }, translate('Đã thêm kho'), () => setDraft({ code: '', name: '' }))
          }
        >
          <Icon name="plus" size={14} /> {translate('Thêm kho')}
        </button>
      </div>
    </Modal>
  );
}

export function ItemList() {
  const { fields, blueprintFields } = useErpMeta();
  const [q, setQ] = useState('');
  const asked = useSettled(q);
  // The rows open in the dialog, which saves back what it holds: they are read as stored ("cái" saved as "pcs" on an
  // English screen renamed the unit for everyone) and translated only to show.
  const list = useErpPage<ErpItemRow>('itemsPage', { q: asked }, [asked], PAGE_ROWS, callErpAsStored);
  const { rows, reload } = list;
  const shown = rows.map(shownErp);
  const [open, setOpen] = useState<ErpItemRow | null>(null);
  const [warehouses, setWarehouses] = useState(false);
  const listed = fields.item.filter((f) => f.list);
  // The first picture among the list fields goes in front of the name; other pictures are not listed.
  const blueprintFieldList = listFieldsOf(blueprintFields.item);
  const picture = blueprintFieldList.find(([, f]) => f.type === 'image');
  const blueprintListed = blueprintFieldList.filter(([, f]) => f.type !== 'image');
  // The value of the whole stock, not of the page shown.
  const value = list.page?.value ?? rows.reduce((t, r) => t + (r.value ?? 0), 0);
  const first = 3 + blueprintListed.length + listed.length;
  return (
    <div className="erp-items">
      <div className="erp-toolbar">
        <SearchBox label={translate('Tìm hàng hoá')} placeholder={translate('Tìm mã, tên, nhóm…')} value={q} onChange={setQ} />
        <span className="muted small">{translate('Giá trị tồn: {0}', formatAmount(value))}</span>
        <button type="button" onClick={() => setWarehouses(true)}>
          {translate('Kho hàng')}
        </button>
        <button type="button" className="primary" onClick={() => setOpen({})}>
          <Icon name="plus" size={15} /> {translate('Thêm')}
        </button>
      </div>
      <ErpTable
        columns={[
          translate('Mã'), translate('Tên'), translate('ĐVT'), ...blueprintListed.map(([k, f]) => f.label ?? k), ...listed.map((f) => f.label),
          translate('Giá bán'), translate('Giá vốn'), 'VAT', translate('Tồn'), translate('Giá trị tồn'),
        ]}
        numeric={[first, first + 1, first + 2, first + 3, first + 4]}
        rows={shown.map((r) => [
          <span className="mono">{r.sku}</span>,
          picture ? (
            <span className="erp-name-cell">
              {fieldCell(picture[1], r.data?.[picture[0]], r.name)}
              {r.name ?? ''}
            </span>
          ) : (
            (r.name ?? '')
          ),
          r.unit ?? '',
          ...blueprintListed.map(([k, f]) => fieldCell(f, r.data?.[k], r.name)),
          ...listed.map((f) => valueText(r.custom?.[f.name])),
          formatAmount(r.sale_price ?? 0),
          formatAmount(r.cost_price ?? 0),
          `${formatQuantity(percentOf(r.vat_rate))}%`,
          r.track_stock === 0 ? '—' : <span className={r.low ? 'badge badge-warn' : undefined}>{formatQuantity(r.stock ?? 0)}</span>,
          formatAmount(r.value ?? 0),
        ])}
        onRow={(i) => setOpen(rows[i]!)}
        empty={list.loading ? translate('Đang tải…') : translate('Chưa có hàng hoá. Bấm Thêm, hoặc nhờ AI nhập danh mục từ file.')}
      />
      <MoreRows shown={rows.length} total={list.total} loading={list.loading} onMore={list.more} />
      {warehouses ? <WarehousesDialog onClose={() => setWarehouses(false)} /> : null}
      {open ? (
        <ItemDialog
          value={open}
          onClose={(saved) => {
            setOpen(null);
            if (saved) reload();
          }}
        />
      ) : null}
    </div>
  );
}
