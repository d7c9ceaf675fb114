// A new document of any type, or a follow-up made from a posted one (an invoice from an order): partner and item
// suggestions, lines that fill from the catalogue, running totals, and a refused create that keeps the draft.
import { Fragment, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ErpDocTypeMeta, ErpDocView, ErpItemRow, ErpMeta, ErpPartnerRow } from '../../../../../shared/erp/screens.ts';
import { otherCurrencyNamed, roundAmount, roundedVat } from '../../../../../shared/vn-number.ts';
import { formatFixed } from '../../kit/format.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { useBusy } from '../../kit/actions.tsx';
import { Field, Modal, Switch } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { CustomFieldsEditor, FieldsForm, useLinkOptions } from '../fields.tsx';
import { amountOf, amountProblem, amountSent, figureText, MoneyInput } from '../money-input.tsx';
import { callErp, formatAmount, successToast, SuggestionList, useErpMeta, useSuggestions, vnToday, warehouseLabel } from '../frame.tsx';

export interface DocSource {
  type: string;
  doc: ErpDocView;
}

export interface DraftLine {
  item: string;
  description: string;
  qty: string;
  price: string;
  vat: string;
  /** Values of the type's line fields. */
  data?: Record<string, unknown>;
  /** The item id of the source line this line copies, while its SKU is still to be shown. */
  source_item?: string;
  /** The VAT fraction of the item the line was filled from: an empty VAT box saves the line at the item's rate. */
  item_vat?: number;
  /** The catalogue price of that item the books take for an empty price box: its cost on a supplier or party-less type. */
  item_price?: number;
  /** That catalogue price in the company's currency, for `item_price` to follow the document's currency and rate. */
  item_catalogue?: number;
  /** The item's price in the company's currency a pick filled the price box from, and the text it put there. */
  filled_price?: { base: number; text: string };
}

export interface DocDraft {
  type: string;
  partner: string;
  date: string;
  due_date: string;
  status: 'posted' | 'draft';
  stock: boolean;
  note: string;
  currency: string;
  rate: string;
  from_doc?: string;
  /** The source document's partner, sent by id while its name is what the partner box holds: another partner may share it. */
  source_partner?: { id: string; name: string };
  /** The warehouse the goods move in; empty = the main one. */
  warehouse?: string;
  data: Record<string, unknown>;
  custom: Record<string, unknown>;
  lines: DraftLine[];
}

const CURRENCIES = ['USD', 'EUR', 'JPY', 'CNY', 'KRW', 'GBP', 'AUD'];

export const emptyLine = (): DraftLine => ({ item: '', description: '', qty: '1', price: '', vat: '' });

/** A VAT fraction as the percent typed: 0.085 is "8.5", not rounded to a whole percent the copy would then store. */
const percent = (fraction: number | null | undefined) => figureText(Number(((fraction ?? 0) * 100).toFixed(4)));

/**
 * The VAT fraction a typed percent holds ("8,5" is 0,085); text that reads as no number, or a percent outside 0–100,
 * goes as typed for the kernel to refuse: sent as a fraction, 150 % arrived as 1,5, which the kernel takes for 1,5 %.
 */
function vatRateOf(text: string): number | string | undefined {
  if (text.trim() === '') return undefined;
  const n = amountOf(text);
  return n === null || n < 0 || n > 100 ? text : n / 100;
}

/** What is wrong with a typed VAT the books would refuse ("8%", "150"), or null when it reads. */
function vatProblem(text: string): string | null {
  return typeof vatRateOf(text) === 'string' ? translate('Không đọc được VAT "{0}": gõ số phần trăm từ 0 đến 100, như 8 hoặc 8,5.', text.trim()) : null;
}

/** Whether the company's warehouses are known and the one named is not among those in use. */
const archivedWarehouse = (meta: ErpMeta, id: string | null | undefined): boolean =>
  !!id && !!meta.warehouses?.length && !meta.warehouses.some((w) => w.id === id && w.active !== 0);

/** The draft a dialog starts from: a copy of the source document's lines, or one empty line. */
export function initialDraft(meta: ErpMeta, items: readonly ErpItemRow[], from?: DocSource, initialType?: string): DocDraft {
  const base = { date: vnToday(), due_date: '', status: 'posted' as const, stock: true, note: '', rate: '', data: {}, custom: {} };
  if (from) {
    const sku = (id: string | null) => (id ? (items.find((i) => i.id === id)?.sku ?? '') : '');
    return {
      ...base,
      type: from.type,
      partner: from.doc.partner_name ?? '',
      ...(from.doc.partner_id ? { source_partner: { id: from.doc.partner_id, name: from.doc.partner_name ?? '' } } : {}),
      // The copied prices are in the source's currency: the copy keeps it and its rate, or they would be read as đồng.
      currency: from.doc.currency || meta.currency || 'VND',
      rate: from.doc.currency && from.doc.currency !== (meta.currency ?? 'VND') && from.doc.rate ? figureText(from.doc.rate) : '',
      from_doc: from.doc.no,
      // A source that moved its goods (a delivery, a goods receipt) has done so: its invoice moving them again counts them twice.
      stock: !from.doc.stock,
      // A source whose warehouse is archived since: the books refuse moving the copy's goods there, and the box (none
      // with one warehouse left) cannot offer it, so the copy names the main one the box shows.
      ...(archivedWarehouse(meta, from.doc.warehouse_id) ? { warehouse: 'wh-main' } : {}),
      lines: from.doc.lines.map((l) => ({
        item: sku(l.item_id),
        description: l.description ?? '',
        qty: figureText(l.qty),
        price: figureText(l.price),
        vat: percent(l.vat_rate),
        data: { ...(l.data ?? {}) },
        ...(l.item_id ? { source_item: l.item_id } : {}),
      })),
    };
  }
  const first = Object.keys(meta.docTypes).find((k) => !meta.docTypes[k]!.archived);
  return { ...base, type: initialType ?? first ?? 'debt_receivable', partner: '', currency: meta.currency ?? 'VND', lines: [emptyLine()] };
}

/** Values without empty texts and missing ones. */
const withoutEmpty = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).filter(([, v]) => v !== '' && v !== null && v !== undefined));

/**
 * Whether a line is as it was added, nothing typed in it. Only such a line is left out: one with a price but no
 * description counted in the running total, and dropping it posted the document without it.
 */
const untouched = (l: DraftLine) =>
  !l.item.trim() && !l.description.trim() && !l.price.trim() && !l.vat.trim() && ['', '1'].includes(l.qty.trim()) &&
  Object.keys(withoutEmpty(l.data ?? {})).length === 0;

/** The record `createDoc` takes for a draft. */
export function createDocRecord(meta: ErpMeta, d: DocDraft): Record<string, unknown> {
  const type = meta.docTypes[d.type];
  const company = meta.currency ?? 'VND';
  const foreign = !!d.currency && d.currency !== company;
  return {
    type: d.type,
    partner: type?.side ? (d.source_partner && d.partner === d.source_partner.name ? d.source_partner.id : d.partner) : undefined,
    date: d.date,
    due_date: d.due_date || undefined,
    status: d.status,
    stock: d.stock,
    note: d.note || undefined,
    custom: d.custom,
    data: withoutEmpty(d.data),
    ...(type?.multiCurrency
      ? { currency: d.currency || undefined, rate: foreign ? (amountOf(d.rate) ?? d.rate) : undefined }
      : // Lines copied in another currency go with it, for the books to refuse the type that takes none.
        foreign ? { currency: d.currency } : {}),
    ...(d.from_doc ? { from_doc: d.from_doc } : {}),
    ...(d.warehouse ? { warehouse: d.warehouse } : {}),
    lines: d.lines
      .filter((l) => !untouched(l))
      .map((l) => ({
        // A copied line whose item is not named yet (its SKU still being read) goes with the item's id, not as free text.
        item: l.item.trim() || l.source_item || undefined,
        ...(l.description.trim() ? { description: l.description } : {}),
        // Read as the books read them ("1.500" is fifteen hundred); text that reads as no number goes as typed, for
        // the kernel to refuse naming its line.
        qty: amountOf(l.qty) ?? l.qty,
        price: l.price.trim() === '' ? undefined : amountSent(l.price),
        vat_rate: vatRateOf(l.vat),
        data: withoutEmpty(l.data ?? {}),
      })),
  };
}

/** The figures a line is checked against: the document's currency, and whether its type takes quantities below 0. */
export interface LineRules {
  currency: string;
  negative: boolean;
}

/**
 * Whether a type's lines may count down: a stock-in type without a party (a stock adjustment), as the books take it.
 * Every other type refuses a quantity below 0.
 */
const takesNegative = (type: ErpDocTypeMeta | undefined) => !!type && type.side === null && type.stock === 1 && !type.stockOptional;

/**
 * What is wrong with a line's quantity the books would refuse, or null when it takes: one that reads as no number
 * ("hai"), none or 0, or one below 0 where the type takes none. A line left as added is not sent, so nothing is.
 */
function qtyProblem(l: DraftLine, negative: boolean): string | null {
  if (untouched(l)) return null;
  const n = amountOf(l.qty);
  if (n === null) return translate('Không đọc được số này. Gõ số như 0,5 hoặc 1.500.');
  if (negative) return n === 0 ? translate('Số lượng phải khác 0.') : null;
  return n <= 0 ? translate('Số lượng phải lớn hơn 0.') : null;
}

/**
 * What is wrong with a typed price the books would refuse, or null when it takes (an empty one is the catalogue's):
 * one naming another currency than the document's ("$10" on a đồng invoice), one that reads as no number, one below 0.
 */
function priceProblem(text: string, currency: string, line: number): string | null {
  if (text.trim() === '') return null;
  const named = otherCurrencyNamed(text, currency);
  if (named !== null) return translate('Dòng {0}: đơn giá "{1}" là tiền {2}, chứng từ bằng {3}. Ghi đơn giá bằng {3}.', line, text.trim(), named, currency);
  return amountProblem(text) ?? ((amountOf(text) ?? 0) < 0 ? translate('Đơn giá không được âm.') : null);
}

/** What is wrong with a typed rate the books would refuse ("hai", "0"), or null while it takes or is still empty. */
function rateProblem(text: string, currency: string, company: string): string | null {
  if (text.trim() === '') return null;
  const n = amountOf(text);
  return n === null || !(n > 0) ? translate('Chứng từ bằng {0} cần tỷ giá quy đổi sang {1} (rate > 0).', currency, company) : null;
}

/**
 * Whether a line names an item by a text the dialog has matched to none: the books look it up more widely ("ao-01" or
 * "ao thun" finds AO-01 Áo thun) and take its catalogue price and VAT for boxes left empty, or refuse the line.
 */
const unmatched = (l: DraftLine) => l.item.trim() !== '' && l.item_catalogue === undefined;

/**
 * A line's amount in the document's currency, rounded as the stored document rounds it; null while its quantity or
 * price is one the books refuse, or a price the books take from an item not matched yet: counted as 0 (or "$10" as
 * 10 đồng), the dialog showed a total other than the one the save refuses or books.
 */
function lineAmount(l: DraftLine, rules: LineRules): number | null {
  const qty = qtyProblem(l, rules.negative) ? null : amountOf(l.qty);
  const price =
    l.price.trim() === ''
      ? unmatched(l)
        ? null
        : (l.item_price ?? 0)
      : priceProblem(l.price, rules.currency, 0)
        ? null
        : amountOf(l.price);
  return qty === null || price === null ? null : roundAmount(qty * price);
}

/**
 * An item's price, kept in the company's currency, in the draft's: at the rate typed, or none while a foreign
 * currency has no rate yet (the books take it at the document's rate).
 */
export function inDraftCurrency(meta: ErpMeta, d: Pick<DocDraft, 'type' | 'currency' | 'rate'>): (n: number) => number | undefined {
  const foreign = !!meta.docTypes[d.type]?.multiCurrency && !!d.currency && d.currency !== (meta.currency ?? 'VND');
  const rate = amountOf(d.rate);
  return (n) => (!foreign ? n : rate !== null && rate > 0 ? roundAmount(n / rate) : undefined);
}

/** A new currency or rate: the items' prices, and those a pick filled and not since typed over, follow it. */
export function repriced(meta: ErpMeta, d: DocDraft): DocDraft {
  const inDoc = inDraftCurrency(meta, d);
  return {
    ...d,
    lines: d.lines.map((l) => {
      const item = l.item_catalogue === undefined ? l : { ...l, item_price: inDoc(l.item_catalogue) };
      if (!l.filled_price || l.price !== l.filled_price.text) return item;
      const price = inDoc(l.filled_price.base);
      const text = price === undefined ? '' : figureText(price);
      return { ...item, price: text, filled_price: { ...l.filled_price, text } };
    }),
  };
}

/** The price the books take for a line of `item` left without one. */
const catalogueOf = (item: ErpItemRow, side: string | null | undefined) =>
  (side === 'supplier' || !side ? item.cost_price : item.sale_price) ?? 0;

/**
 * The running totals as the document will store them: VAT summed over the lines and rounded once. What a line's
 * figure the books refuse, or take from an item not matched yet, leaves uncounted is null: all three for a quantity
 * or price, VAT and total for a VAT.
 */
export function draftTotals(
  lines: readonly DraftLine[],
  rules: LineRules = { currency: 'VND', negative: false },
): { sub: number | null; vat: number | null; total: number | null } {
  const amounts = lines.map((l) => lineAmount(l, rules));
  if (amounts.some((a) => a === null)) return { sub: null, vat: null, total: null };
  const sub = roundAmount(amounts.reduce<number>((t, a) => t + a!, 0));
  const rates = lines.map((l) => vatRateOf(l.vat) ?? (unmatched(l) ? null : (l.item_vat ?? 0)));
  if (rates.some((r) => typeof r !== 'number')) return { sub, vat: null, total: null };
  const vat = roundedVat(lines.map((_, i) => ({ amount: amounts[i]!, rate: rates[i] as number })));
  return { sub, vat, total: roundAmount(sub + vat) };
}

export function CreateDocDialog({
  meta,
  from,
  initialType,
  onClose,
}: {
  meta: ErpMeta;
  from?: DocSource;
  initialType?: string;
  onClose: (doc: ErpDocView | null) => void;
}) {
  const { toast } = useApp();
  const { fields } = useErpMeta();
  const ids = useId();
  const [draft, setDraft] = useState<DocDraft>(() => initialDraft(meta, [], from, initialType));
  // A double click on Ghi sổ would post the same document twice.
  const [busy, runBusy] = useBusy();
  // Pickers search: the partner input and the item input being typed in each offer what the text finds.
  const partners = useSuggestions<ErpPartnerRow>('partners', { kind: 'all' }, draft.partner);
  // Lines are told apart by an id of their own, as their place shifts when a line before them is removed.
  const nextLineId = useRef(0);
  const lineIds = useRef<number[] | null>(null);
  lineIds.current ??= draft.lines.map(() => nextLineId.current++);
  const [typing, setTyping] = useState<{ line: number; text: string }>({ line: -1, text: '' });
  const itemsRead = useSuggestions<ErpItemRow>('items', {}, typing.text);
  const items = itemsRead.rows;
  // The source's lines name items by id: the few items they name are read to show them by SKU.
  useEffect(() => {
    const ids = [...new Set((from?.doc.lines ?? []).map((l) => l.item_id).filter((id): id is string => !!id))];
    if (!from || ids.length === 0) return;
    let live = true;
    // The answer only names the items: lines the user edited, added or removed meanwhile stay as they are.
    const rowOf = (rows: readonly ErpItemRow[], id: string) => rows.find((i) => i.id === id);
    callErp<ErpItemRow[] | null>('items', { ids, includeInactive: true }).then(
      (rows) =>
        live &&
        rows &&
        setDraft((d) => ({
          ...d,
          lines: d.lines.map(({ source_item, ...l }) => {
            const row = source_item && !l.item ? rowOf(rows, source_item) : undefined;
            const side = meta.docTypes[from.type]?.side;
            // The item's price is in the company's currency; the copy's lines are in the copy's.
            const price = row ? catalogueOf(row, side) : 0;
            const catalogue = row ? { item_vat: row.vat_rate ?? 0, item_price: inDraftCurrency(meta, d)(price), item_catalogue: price } : {};
            return source_item && !l.item ? { ...l, item: row?.sku ?? '', ...catalogue } : l;
          }),
        })),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [from]);
  const type = meta.docTypes[draft.type];
  const supplier = type?.side === 'supplier';
  // The type's line fields, asked once for all lines; each line's form names its line.
  const lineFields = useMemo(
    () => Object.fromEntries(Object.entries(type?.lineFields ?? {}).filter(([, f]) => !f.hidden && f.type !== 'formula')),
    [type],
  );
  const lineLinks = useLinkOptions(lineFields, draft.lines.map((l) => l.data));
  const lineFieldsOf = (n: number) =>
    Object.fromEntries(Object.entries(lineFields).map(([k, f]) => [k, { ...f, label: translate('{0} dòng {1}', f.label ?? k, n) }]));
  const set = (patch: Partial<DocDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const setMoney = (patch: Partial<Pick<DocDraft, 'currency' | 'rate'>>) => setDraft((d) => repriced(meta, { ...d, ...patch }));
  const setLine = (i: number, patch: Partial<DraftLine>) => setDraft((d) => ({ ...d, lines: d.lines.map((l, j) => (j === i ? { ...l, ...patch } : l)) }));

  /**
   * The line takes the item's name, price and VAT when its text is exactly the item's SKU or name. The item's price is
   * in the company's currency: another takes it at the rate typed, or leaves it for the books to take at the rate.
   */
  const fill = (i: number, text: string, hit: ErpItemRow) => {
    const inDoc = inDraftCurrency(meta, draft);
    const base = (supplier ? hit.cost_price : hit.sale_price) ?? 0;
    const catalogue = catalogueOf(hit, type?.side);
    const price = inDoc(base);
    const shown = price === undefined ? '' : figureText(price);
    setLine(i, {
      item: text,
      source_item: undefined,
      description: hit.name ?? '',
      price: shown,
      vat: percent(hit.vat_rate),
      item_vat: hit.vat_rate ?? 0,
      item_price: inDoc(catalogue),
      item_catalogue: catalogue,
      filled_price: { base, text: shown },
    });
  };
  const matching = (rows: readonly ErpItemRow[], text: string) => rows.find((it) => it.sku === text || it.name === text);
  // What a line was filled from, so that a later answer for the same text does not overwrite the user's edits.
  const filled = useRef(new Map<number, string>());
  const typeItem = (i: number, text: string) => {
    const id = lineIds.current![i]!;
    setTyping({ line: id, text });
    const hit = matching(items, text);
    if (!hit) return setLine(i, { item: text, source_item: undefined, item_vat: undefined, item_price: undefined, item_catalogue: undefined, filled_price: undefined });
    filled.current.set(id, text);
    fill(i, text, hit);
  };
  // Lines go by their place, so a line's delete button before the last one stays and becomes the next line's; the
  // last one's goes with its row, and the focus then goes to the line before it's, else to the add line button.
  const addLine = useRef<HTMLButtonElement>(null);
  const removeLine = (i: number, button: HTMLElement) => {
    const body = button.closest('tbody');
    if (i === draft.lines.length - 1) {
      const before = translate('Xóa dòng {0}', i);
      const previous = () => [...(body?.querySelectorAll('button') ?? [])].find((b) => b.getAttribute('aria-label') === before);
      focusPastRemovedRow(button, () => previous() ?? addLine.current, button.closest('tr'));
    }
    lineIds.current!.splice(i, 1);
    setDraft((d) => ({ ...d, lines: d.lines.filter((_, j) => j !== i) }));
  };
  const appendLine = () => {
    lineIds.current!.push(nextLineId.current++);
    setDraft((d) => ({ ...d, lines: [...d.lines, emptyLine()] }));
  };
  // An item found only once the search answers fills the line it was typed in.
  useEffect(() => {
    const { line: id, text } = typing;
    const line = lineIds.current!.indexOf(id);
    if (line < 0 || filled.current.get(id) === text || draft.lines[line]?.item !== text) return;
    const hit = matching(items, text);
    if (!hit) return;
    filled.current.set(id, text);
    fill(line, text, hit);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items]);
  const warehouses = (meta.warehouses ?? []).filter((w) => w.active !== 0);

  const company = meta.currency ?? 'VND';
  const currency = draft.currency || company;
  const rules: LineRules = { currency, negative: takesNegative(type) };
  const { sub, vat, total } = draftTotals(draft.lines, rules);
  const foreign = type?.multiCurrency && draft.currency && draft.currency !== company;
  // Another currency's amounts to the cent, as the document will show them.
  const money = (n: number) => (foreign ? formatFixed(n, 2) : formatAmount(n));
  // A rate the books refuse converts nothing: counted as 0, the total in the company's currency read as nothing owed.
  const rateWrong = foreign ? rateProblem(draft.rate, draft.currency, company) : null;
  // Nor does a box left empty, which the save refuses too: "≈ 0" would read as nothing owed.
  const rate = draft.rate.trim() === '' ? null : amountOf(draft.rate);
  const converted = total === null || rateWrong || rate === null ? null : total * rate;
  // A figure a refused entry leaves uncounted.
  const shown = (n: number | null) => (n === null ? '—' : money(n));
  const workflowStates = type?.workflow?.states ? Object.keys(type.workflow.states).length : 0;

  const submit = () =>
    runBusy(async () => {
      const r = await callErp<{ doc: ErpDocView; warnings?: string[] }>('createDoc', createDocRecord(meta, draft));
      const state = r.doc.state_label || translate(r.doc.status === 'draft' ? 'nháp' : 'đã ghi sổ');
      successToast(toast, `${r.doc.no}: ${state}`, r);
      onClose(r.doc);
    });

  const partnerLabel = type?.side === 'customer' ? 'Khách hàng' : type?.side === 'supplier' ? 'Nhà cung cấp' : 'Đối tác';
  const stockSwitch = type?.side === 'customer' ? translate('Xuất kho cùng hoá đơn') : translate('Nhập kho cùng hoá đơn');
  return (
    <Modal wide onClose={() => onClose(null)} label={translate('Lập chứng từ')}>
      <h3>{from ? translate('Lập {0} từ {1}', type?.label ?? draft.type, from.doc.no) : translate('Lập chứng từ')}</h3>
      <div className="erp-form-row">
        <Field label={translate('Loại chứng từ')}>
          <select value={draft.type} disabled={!!from || !!initialType} onChange={(e) => set({ type: e.currentTarget.value })}>
            {Object.entries(meta.docTypes)
              .filter(([, t]) => !t.archived)
              .map(([k, t]) => (
                <option key={k} value={k}>
                  {t.label}
                </option>
              ))}
          </select>
        </Field>
        {type?.side ? (
          <Field label={translate(partnerLabel)}>
            <input list={`${ids}-partners`} value={draft.partner} onChange={(e) => set({ partner: e.currentTarget.value })} />
          </Field>
        ) : null}
        <Field label={translate('Ngày')}>
          <input type="date" value={draft.date} onChange={(e) => set({ date: e.currentTarget.value })} />
        </Field>
        {/* With more than one warehouse, a document whose goods move names where. */}
        {warehouses.length > 1 && type?.stock ? (
          <Field label={translate('Kho')}>
            <select value={draft.warehouse || from?.doc.warehouse_id || 'wh-main'} onChange={(e) => set({ warehouse: e.currentTarget.value })}>
              {warehouses.map((w) => (
                <option key={w.id} value={w.id}>
                  {w.code} · {warehouseLabel(w)}
                </option>
              ))}
            </select>
          </Field>
        ) : null}
      </div>
      <SuggestionList id={`${ids}-partners`} read={partners}>
        {partners.rows.map((p) => (
          <option key={p.id} value={p.name}>
            {p.code}
          </option>
        ))}
      </SuggestionList>
      <SuggestionList id={`${ids}-items`} read={itemsRead}>
        {items.map((it) => (
          <option key={it.id} value={it.sku}>
            {it.name}
          </option>
        ))}
      </SuggestionList>
      {type?.noLines ? null : (
        <table className="erp-lines">
          <thead>
            <tr>
              <th>{translate('hàng hoá\u0004Mã hàng')}</th>
              <th>{translate('Mô tả')}</th>
              <th>{translate('SL')}</th>
              <th>{translate('Đơn giá')}</th>
              <th>{translate('VAT %')}</th>
              <th className="num">{translate('Thành tiền')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {draft.lines.map((l, i) => (
              <Fragment key={i}>
                <tr>
                  <td>
                    <input aria-label={translate('Mã hàng dòng {0}', i + 1)} list={`${ids}-items`} value={l.item} onChange={(e) => typeItem(i, e.currentTarget.value)} />
                  </td>
                  <td>
                    <input aria-label={translate('Mô tả dòng {0}', i + 1)} value={l.description} onChange={(e) => setLine(i, { description: e.currentTarget.value })} />
                  </td>
                  <td>
                    <input
                      aria-label={translate('Số lượng dòng {0}', i + 1)}
                      type="text"
                      inputMode="decimal"
                      aria-invalid={qtyProblem(l, rules.negative) ? true : undefined}
                      aria-describedby={qtyProblem(l, rules.negative) ? `${ids}-qty-${i}` : undefined}
                      value={l.qty}
                      onChange={(e) => setLine(i, { qty: e.currentTarget.value })}
                    />
                    {qtyProblem(l, rules.negative) ? (
                      <span className="err-text small" id={`${ids}-qty-${i}`}>
                        {qtyProblem(l, rules.negative)}
                      </span>
                    ) : null}
                  </td>
                  <td>
                    <MoneyInput
                      label={translate('Đơn giá dòng {0}', i + 1)}
                      placeholder={translate('theo danh mục')}
                      problem={priceProblem(l.price, currency, i + 1)}
                      value={l.price}
                      onChange={(price) => setLine(i, { price })}
                    />
                  </td>
                  <td>
                    <input
                      aria-label={translate('VAT dòng {0}', i + 1)}
                      type="text"
                      inputMode="decimal"
                      aria-invalid={vatProblem(l.vat) ? true : undefined}
                      aria-describedby={vatProblem(l.vat) ? `${ids}-vat-${i}` : undefined}
                      value={l.vat}
                      onChange={(e) => setLine(i, { vat: e.currentTarget.value })}
                    />
                    {vatProblem(l.vat) ? (
                      <span className="err-text small" id={`${ids}-vat-${i}`}>
                        {vatProblem(l.vat)}
                      </span>
                    ) : null}
                  </td>
                  <td className="num">{shown(lineAmount(l, rules))}</td>
                  <td>
                    <button
                      type="button"
                      className="icon-btn"
                      aria-label={translate('Xóa dòng {0}', i + 1)}
                      onClick={(e) => removeLine(i, e.currentTarget)}
                    >
                      <Icon name="x" size={14} />
                    </button>
                  </td>
                </tr>
                {Object.keys(lineFields).length ? (
                  <tr className="erp-line-fields">
                    <td colSpan={7}>
                      <FieldsForm compact links={lineLinks} fields={lineFieldsOf(i + 1)} value={l.data ?? {}} onChange={(data) => setLine(i, { data })} />
                    </td>
                  </tr>
                ) : null}
              </Fragment>
            ))}
          </tbody>
        </table>
      )}
      <div className="erp-form-row">
        {type?.noLines ? null : (
          <button type="button" ref={addLine} onClick={appendLine}>
            <Icon name="plus" size={14} /> {translate('Thêm dòng')}
          </button>
        )}
        <span className="erp-running small">
          {translate('Cộng')} <b>{shown(sub)}</b> · VAT <b>{shown(vat)}</b> · {translate('Tổng')} <b>{shown(total)}</b>
          {foreign
            ? ` ${draft.currency}${total === null ? '' : ` · ≈ ${converted === null ? '—' : formatAmount(converted)} ${company}`}`
            : ''}
        </span>
      </div>
      <div className="erp-form-row">
        {type?.owes ? (
          <Field label={translate('Hạn thanh toán (trống = theo đối tác)')}>
            <input type="date" value={draft.due_date} onChange={(e) => set({ due_date: e.currentTarget.value })} />
          </Field>
        ) : null}
        {type?.stockOptional ? (
          <label className="erp-switch-row">
            <Switch checked={draft.stock} onChange={(on) => set({ stock: on })} label={stockSwitch} />
            {stockSwitch}
          </label>
        ) : null}
        <Field label={translate('Trạng thái')}>
          <select value={draft.status} onChange={(e) => set({ status: e.currentTarget.value as DocDraft['status'] })}>
            <option value="posted">{translate(workflowStates > 3 ? 'Ghi sổ ngay (nếu không cần duyệt)' : 'Ghi sổ ngay')}</option>
            <option value="draft">{translate('Lưu nháp (chưa ảnh hưởng số liệu)')}</option>
          </select>
        </Field>
      </div>
      {type?.multiCurrency ? (
        <div className="erp-form-row">
          <Field label={translate('Tiền tệ')}>
            <select value={draft.currency} onChange={(e) => setMoney({ currency: e.currentTarget.value })}>
              {[company, ...CURRENCIES.filter((c) => c !== company)].map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </Field>
          {foreign ? (
            <Field label={translate('Tỷ giá (1 {0} = ? {1})', draft.currency, company)} hint={rateWrong ? <span className="err-text">{rateWrong}</span> : undefined}>
              <input
                type="text"
                inputMode="decimal"
                aria-invalid={rateWrong ? true : undefined}
                value={draft.rate}
                onChange={(e) => setMoney({ rate: e.currentTarget.value })}
              />
            </Field>
          ) : null}
        </div>
      ) : null}
      <FieldsForm title={translate('Thông tin thêm')} fields={type?.fields ?? {}} value={draft.data} onChange={(data) => set({ data })} />
      <Field label={translate('Ghi chú')}>
        <input value={draft.note} onChange={(e) => set({ note: e.currentTarget.value })} />
      </Field>
      <CustomFieldsEditor defs={fields.doc} value={draft.custom} onChange={(custom) => set({ custom })} />
      <div className="actions">
        <button type="button" onClick={() => onClose(null)}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void submit()}>
          {translate(draft.status === 'draft' ? 'Lưu nháp' : 'Ghi sổ')}
        </button>
      </div>
    </Modal>
  );
}
