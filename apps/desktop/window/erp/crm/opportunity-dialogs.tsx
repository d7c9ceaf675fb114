// The opportunity dialogs: add or edit one, win it (with its draft order), and the reason asked on a loss.
import { useEffect, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { OwnerField, useCrmMeta, useErpQuery } from '../../kit/erp.tsx';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Field, Modal } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, SuggestionList, useSettled, useSuggestions } from '../frame.tsx';
import { amountOf, amountSent, amountText, figureText, MoneyInput } from '../money-input.tsx';
import { dealMoney } from './amounts.ts';
import { CustomerOptions, partnerLabel, useCustomerSearch } from './customer-options.tsx';
import { type CrmMeta, LOSE_REASON_PRESETS, OPEN_LEAD_STATUSES, type Opportunity, type OppLine, type OrderField } from './types.ts';

type Values = Record<string, unknown>;

const NUMBER_TYPES = new Set(['number', 'money', 'qty', 'percent']);

const isEmpty = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The required order fields still without a value; the CRM fills a required date from the expected close date. */
export function missingOrderFields(fields: readonly OrderField[], values: Values, expectedClose: string | null | undefined): OrderField[] {
  return fields.filter((f) => f.required && isEmpty(values[f.key]) && !(f.type === 'date' && expectedClose));
}

const optionOf = (o: string | { value: string; label?: string }) => (typeof o === 'string' ? { value: o, label: o } : { value: o.value, label: o.label ?? o.value });

export function OrderFieldsForm({ fields, value, onChange }: { fields: readonly OrderField[]; value: Values; onChange: (next: Values) => void }) {
  const set = (key: string, v: unknown) => {
    const next = { ...value };
    if (v === undefined) delete next[key];
    else next[key] = v;
    onChange(next);
  };
  const text = (key: string) => (value[key] === undefined || value[key] === null ? '' : String(value[key]));
  return (
    <div className="erp-grid2">
      {fields.map((f) => {
        const label = f.required ? `${f.label} *` : f.label;
        const str = (raw: string) => set(f.key, raw === '' ? undefined : raw);
        let input;
        if (f.type === 'select') {
          input = (
            <select value={text(f.key)} onChange={(e) => str(e.currentTarget.value)}>
              <option value="" />
              {(f.options ?? []).map(optionOf).map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          );
        } else if (f.type === 'boolean') {
          input = <input type="checkbox" checked={value[f.key] === true} onChange={(e) => set(f.key, e.currentTarget.checked)} />;
        } else if (f.type === 'longtext') {
          input = <textarea rows={2} value={text(f.key)} onChange={(e) => str(e.currentTarget.value)} />;
        } else if (f.type === 'date') {
          input = <input type="date" value={text(f.key)} onChange={(e) => str(e.currentTarget.value)} />;
        } else if (NUMBER_TYPES.has(f.type)) {
          // Kept as typed for the kernel's reader: a number box kept "1.500.000" as 1,5 and dropped the comma of "8,5".
          input = (
            <input
              type="text"
              inputMode="decimal"
              value={typeof value[f.key] === 'number' ? figureText(value[f.key] as number) : text(f.key)}
              onChange={(e) => str(e.currentTarget.value.trim() === '' ? '' : e.currentTarget.value)}
            />
          );
        } else {
          input = <input value={text(f.key)} onChange={(e) => str(e.currentTarget.value)} />;
        }
        return (
          <Field key={f.key} label={label}>
            {input}
          </Field>
        );
      })}
    </div>
  );
}

interface MoveResult {
  notes?: string[];
  doc?: { no?: string } | null;
}

export function WinDialog({
  opp,
  meta,
  existing,
  onClose,
}: {
  opp: Opportunity;
  meta: CrmMeta;
  existing: boolean;
  onClose: (done: boolean) => void;
}) {
  const { toast } = useApp();
  const run = useAction();
  const [values, setValues] = useState<Values>({});
  const [busy, setBusy] = useState(false);
  // A refused win leaves the dialog open, and the focus its disabled button dropped comes back.
  const hold = useFocusReturn(busy);
  // The flag disables the buttons only after a render: a double click would lay two draft orders.
  const inFlight = useRef(false);
  const order = meta.order;
  const missing = missingOrderFields(order.fields, values, opp.expected_close);

  const confirm = async (makeOrder: boolean) => {
    if (inFlight.current) return;
    inFlight.current = true;
    hold();
    setBusy(true);
    const r = await run(() =>
      existing
        ? callErp<MoveResult>('crm.makeOrder', opp.id, values)
        : callErp<MoveResult>('crm.moveOpp', opp.id, 'won', { makeOrder, orderData: values }),
    );
    inFlight.current = false;
    setBusy(false);
    if (!r) return;
    if (Array.isArray(r.notes)) {
      if (r.notes.length > 0) toast(r.notes.join(' '), 'ok');
    } else toast(translate('Đã lập đơn nháp {0}.', r.doc?.no ?? ''), 'ok');
    onClose(true);
  };

  const title = existing ? translate('Lập đơn từ {0}', opp.no) : translate('Thắng {0}', opp.no);
  return (
    <Modal label={title} onClose={() => onClose(false)}>
      <h3>{title}</h3>
      <p className="muted">
        {order.type
          ? translate(
              'ERP lập {0} ở dạng NHÁP từ cơ hội này (khách, dòng hàng, giá). Người phụ trách kiểm tra rồi ghi sổ. Khách tiềm năng được chuyển thành khách hàng.',
              order.label ?? order.type,
            )
          : translate('ERP chưa có loại đơn bán: cơ hội được đánh dấu thắng, chưa lập đơn.')}
      </p>
      {order.type && order.fields.length > 0 ? <OrderFieldsForm fields={order.fields} value={values} onChange={setValues} /> : null}
      {order.type && missing.length > 0 ? (
        <p className="err-text small">{translate('Còn thiếu: {0}', missing.map((f) => f.label).join(', '))}</p>
      ) : null}
      <div className="actions">
        <button type="button" onClick={() => onClose(false)}>
          {translate('Huỷ')}
        </button>
        {!existing ? (
          <button type="button" disabled={busy} onClick={() => void confirm(false)}>
            {translate('Thắng, lập đơn sau')}
          </button>
        ) : null}
        {order.type ? (
          <button type="button" className="primary" disabled={busy || missing.length > 0} onClick={() => void confirm(true)}>
            {existing ? translate('Lập đơn nháp') : translate('Thắng và lập đơn nháp')}
          </button>
        ) : null}
      </div>
    </Modal>
  );
}

export function LoseReasonDialog({
  title,
  label,
  onClose,
  onSave,
}: {
  title: string;
  label: string;
  onClose: () => void;
  onSave: (reason: string) => void | Promise<unknown>;
}) {
  const [reason, setReason] = useState('');
  // A caller that keeps the dialog open until the move is answered would get a second click's move, refused as closed.
  const [busy, runBusy] = useBusy();
  return (
    <Modal label={title} onClose={onClose}>
      <h3>{title}</h3>
      <Field label={label}>
        <input autoFocus value={reason} onChange={(e) => setReason(e.currentTarget.value)} />
      </Field>
      <div className="erp-chips">
        {LOSE_REASON_PRESETS.map((p) => (
          <button key={p} type="button" className="chip" onClick={() => setReason(translate(p))}>
            {translate(p)}
          </button>
        ))}
      </div>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy || reason.trim() === ''} onClick={() => void runBusy(async () => onSave(reason.trim()))}>
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}

interface PickLead {
  id: string;
  no: string;
  company?: string | null;
  name?: string | null;
}

interface PickItem {
  id: string;
  sku: string;
  name: string;
  sale_price?: number | null;
}

interface LineDraft {
  item: string;
  description: string;
  qty: string;
  price: string;
}

const sameRef = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The sale price of each item the lines name without a price of their own, read from the catalogue (by code, id or
 * name, as the store finds it), so that the running total counts such a line as saving it will.
 */
function useCataloguePrices(lines: readonly LineDraft[]): ReadonlyMap<string, number> {
  const [prices, setPrices] = useState<ReadonlyMap<string, number>>(new Map());
  const wanted = useSettled(
    JSON.stringify([...new Set(lines.filter((l) => l.item.trim() !== '' && l.price.trim() === '').map((l) => l.item.trim()))].sort()),
    250,
  );
  useEffect(() => {
    let live = true;
    for (const ref of JSON.parse(wanted) as string[]) {
      if (prices.has(ref)) continue;
      callErp<PickItem[] | null>('items', { q: ref, limit: 20 }).then(
        (rows) => {
          const found = rows?.find((it) => sameRef(it.sku, ref) || it.id === ref || sameRef(it.name, ref)) ?? (rows?.length === 1 ? rows[0] : undefined);
          if (live && found) setPrices((m) => new Map(m).set(ref, found.sale_price ?? 0));
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted]);
  return prices;
}

/** A line's price as it will be saved: its own, else its item's sale price, else 0. */
const linePrice = (l: LineDraft, prices: ReadonlyMap<string, number>): number =>
  l.price.trim() === '' && l.item.trim() !== '' ? (prices.get(l.item.trim()) ?? 0) : (amountOf(l.price) ?? 0);

/** A typed amount as a number, or the text as typed when it does not read, for the store to refuse by its name. */
const typedAmount = (text: string): number | string => amountOf(text) ?? text;

/** The record `crm.saveOpp` takes from the dialog's form. */
export function oppRecord(
  form: { title: string; partner_id: number | null; lead_id: string | null; interest: string; note: string; currency: string; expected_close: string; probability: string; value: string },
  lines: readonly LineDraft[],
  owner: { changed: boolean; ref: string | null },
): Record<string, unknown> {
  const blankToNull = (s: string) => (s.trim() === '' ? null : s);
  const kept = lines
    .filter((l) => l.item.trim() !== '' || l.description.trim() !== '')
    .map((l) => ({
      item: blankToNull(l.item),
      description: blankToNull(l.description),
      qty: typedAmount(l.qty),
      price: l.price.trim() === '' ? null : amountSent(l.price),
    }));
  const record: Record<string, unknown> = {
    title: form.title,
    partner_id: form.partner_id ?? null,
    lead_id: form.lead_id ?? null,
    interest: blankToNull(form.interest),
    note: blankToNull(form.note),
    currency: blankToNull(form.currency),
    expected_close: blankToNull(form.expected_close),
    probability: form.probability.trim() === '' ? null : typedAmount(form.probability),
    lines: kept,
  };
  if (owner.changed) record.owner = owner.ref;
  if (kept.length === 0) record.value = form.value.trim() === '' ? 0 : amountSent(form.value);
  return record;
}

export function OpportunityDialog({ value, onClose }: { value: Partial<Opportunity>; onClose: (saved: Opportunity | null) => void }) {
  const run = useAction();
  const meta = useCrmMeta<CrmMeta>();
  const [form, setForm] = useState({
    title: value.title ?? '',
    partner_id: value.partner_id ?? null,
    lead_id: value.lead_id ?? null,
    interest: value.interest ?? '',
    note: value.note ?? '',
    currency: value.currency ?? '',
    expected_close: value.expected_close ?? '',
    probability: value.id ? amountText(value.probability) : '',
    value: value.id ? amountText(value.value) : '',
  });
  const [lines, setLines] = useState<LineDraft[]>(
    (value.lines ?? []).map((l: OppLine) => ({ item: l.item ?? '', description: l.description ?? '', qty: amountText(l.qty), price: amountText(l.price) })),
  );
  const addLine = useRef<HTMLButtonElement>(null);
  const [owner, setOwner] = useState<{ changed: boolean; ref: string | null }>({ changed: false, ref: value.owner ?? null });
  // The customer is typed and picked among what the text finds; open leads are few enough to offer beside them.
  const [who, setWho] = useState(value.partner_name ?? '');
  const customers = useCustomerSearch(who);
  const [leads, , leadsFailure] = useErpQuery<PickLead[]>('crm.leads', [{ status: [...OPEN_LEAD_STATUSES] }], []);
  const leadLabel = (l: PickLead) => `${l.no} · ${l.company || l.name || ''}`;
  // An opportunity of a lead shows the lead once the open leads are in; only once, as every ERP change reads them
  // again and a box the person cleared stays cleared.
  const leadShown = useRef(false);
  useEffect(() => {
    const lead = value.lead_id ? leads.find((l) => l.id === value.lead_id) : undefined;
    if (!lead || leadShown.current) return;
    leadShown.current = true;
    setWho((w) => w || leadLabel(lead));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [leads]);
  const [typedItem, setTypedItem] = useState('');
  const items = useSuggestions<PickItem>('items', {}, typedItem);
  const set = (patch: Partial<typeof form>) => setForm((f) => ({ ...f, ...patch }));
  const setLine = (i: number, patch: Partial<LineDraft>) => setLines((ls) => ls.map((l, j) => (j === i ? { ...l, ...patch } : l)));
  const prices = useCataloguePrices(lines);
  const total = lines.reduce((s, l) => s + (amountOf(l.qty) ?? 0) * linePrice(l, prices), 0);
  const pickWho = (text: string) => {
    setWho(text);
    const t = text.trim();
    const partner = customers.found.find((p) => partnerLabel(p) === t || p.code === t);
    const lead = partner ? undefined : leads.find((l) => leadLabel(l) === t || l.no === t);
    // The partner's id is kept as it is, not a number made of it.
    set({ partner_id: partner?.id ?? null, lead_id: lead ? lead.id : null });
  };
  // A code pasted or typed faster than the suggestions read names a customer they find only later.
  const named = customers.picked?.id ?? null;
  useEffect(() => {
    if (named !== null && form.partner_id === null && !form.lead_id) set({ partner_id: named, lead_id: null });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [named]);
  const amountsRead = (lines.length > 0 || amountOf(form.value) !== null) && lines.every((l) => amountOf(l.qty) !== null && amountOf(l.price) !== null);
  const canSave = form.title.trim() !== '' && (form.partner_id !== null || !!form.lead_id) && amountsRead;

  // A double click on Lưu would open the same opportunity twice.
  const [busy, runBusy] = useBusy();
  const save = () =>
    runBusy(async () => {
      const saved = await run(() => callErp<Opportunity>('crm.saveOpp', oppRecord(form, lines, owner), value.id ?? null), translate('Đã lưu cơ hội'));
      if (saved) onClose(saved);
    });

  const title = value.id ? translate('Sửa cơ hội {0}', value.no ?? '') : translate('Cơ hội bán mới');
  return (
    <Modal wide label={title} onClose={() => onClose(null)}>
      <h3>{title}</h3>
      <div className="erp-grid2">
        <Field label={translate('Tên cơ hội')}>
          <input autoFocus value={form.title} placeholder={translate('vd "Áo polo 5.000 cái mùa hè"')} onChange={(e) => set({ title: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Khách')}>
          <input list="opp-who" placeholder={translate('Chọn khách hàng hoặc khách tiềm năng')} value={who} onChange={(e) => pickWho(e.currentTarget.value)} />
          <SuggestionList id="opp-who" read={customers.read}>
            <CustomerOptions partners={customers.found} />
            {leads.map((l) => (
              <option key={l.id} value={leadLabel(l)} />
            ))}
          </SuggestionList>
          {leadsFailure ? <div className="err-text small">{leadsFailure}</div> : null}
        </Field>
        <OwnerField value={owner.ref} onChange={(ref) => setOwner({ changed: true, ref })} />
        <Field label={translate('Ngày dự kiến chốt')}>
          <input type="date" value={form.expected_close} onChange={(e) => set({ expected_close: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Xác suất thắng (%)')} hint={translate('Để trống: theo bước của phễu')}>
          {/* Text, as the kernel reads it: a number box dropped the comma of "8,5" and kept 85. */}
          <input type="text" inputMode="decimal" value={form.probability} onChange={(e) => set({ probability: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Tiền tệ')} hint={translate('Để trống: tiền của công ty')}>
          <input value={form.currency} placeholder="USD" onChange={(e) => set({ currency: e.currentTarget.value })} />
        </Field>
        {lines.length === 0 ? (
          <Field label={translate('Giá trị dự kiến')}>
            <MoneyInput label={translate('Giá trị dự kiến')} value={form.value} onChange={(value) => set({ value })} />
          </Field>
        ) : null}
      </div>
      <Field label={translate('Khách quan tâm')}>
        <textarea rows={2} value={form.interest} onChange={(e) => set({ interest: e.currentTarget.value })} />
      </Field>
      <div className="muted small">{translate('Hàng dự kiến (thành dòng của đơn khi thắng)')}</div>
      <SuggestionList id="opp-items" read={items}>
        {items.rows.map((it) => (
          <option key={it.id} value={it.sku}>
            {it.name}
          </option>
        ))}
      </SuggestionList>
      {lines.map((l, i) => (
        <div key={i} className="erp-opp-line">
          <input
            aria-label={translate('hàng hoá\u0004Mã hàng')}
            list="opp-items"
            value={l.item}
            onChange={(e) => {
              setTypedItem(e.currentTarget.value);
              setLine(i, { item: e.currentTarget.value });
            }}
          />
          <input aria-label={translate('Mô tả')} value={l.description} onChange={(e) => setLine(i, { description: e.currentTarget.value })} />
          {/* A number box took "1.500" for one and a half and dropped the comma of "1,5". */}
          <MoneyInput label={translate('SL')} value={l.qty} onChange={(qty) => setLine(i, { qty })} />
          <MoneyInput label={translate('Đơn giá')} value={l.price} onChange={(price) => setLine(i, { price })} />
          <button
            type="button"
            aria-label={translate('Xoá dòng')}
            title={translate('Xoá dòng')}
            onClick={(e) => {
              // Lines go by their place: a × before the last one stays as the next line's, the last one's goes with
              // its line and hands the focus to the × before it, else to the add line button.
              if (i === lines.length - 1) focusPastRemovedRow(e.currentTarget, () => addLine.current, e.currentTarget.closest('.erp-opp-line'));
              setLines((ls) => ls.filter((_, j) => j !== i));
            }}
          >
            ×
          </button>
        </div>
      ))}
      <div className="erp-row">
        <button type="button" ref={addLine} onClick={() => setLines((ls) => [...ls, { item: '', description: '', qty: '1', price: '' }])}>
          {translate('Thêm dòng hàng')}
        </button>
        {lines.length > 0 ? <span className="num">{translate('Tổng {0}', dealMoney(form.currency, meta?.currency)(total))}</span> : null}
      </div>
      <Field label={translate('Ghi chú')}>
        <textarea rows={2} value={form.note} onChange={(e) => set({ note: e.currentTarget.value })} />
      </Field>
      <div className="actions">
        <button type="button" onClick={() => onClose(null)}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={!canSave || busy} onClick={() => void save()}>
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}
