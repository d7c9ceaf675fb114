// Field values the blueprint and the company's extensions define: their text, their pictures, the choices of link
// fields, the editing form of blueprint fields, the read-only line of filled values and the block of the company's
// custom fields. The kernel checks values on save; not here.
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { CustomFieldDefView, ErpItemRow, ErpPartnerRow, FieldMap, SpecFieldView } from '../../../../shared/erp/screens.ts';
import { readVnNumber } from '../../../../shared/vn-number.ts';
import { useErrorToast } from '../kit/actions.tsx';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { pageUrl } from '../kit/text.ts';
import { Switch } from '../kit/widgets.tsx';
import { Icon } from '../shell/icons.tsx';
import { translate, translateCount, uiLocale } from '../shell/i18n.ts';
import { callErp, formatAmount, formatQuantity, SuggestionList, useSuggestions } from './frame.tsx';
import { figureText } from './money-input.tsx';

const NUMERIC = new Set(['number', 'money', 'qty', 'percent']);

export const isNumericField = (f: SpecFieldView) => NUMERIC.has(f.type ?? '');

export type LinkOption = { id: string; label: string; archived?: boolean };
export type LinkOptions = Record<string, LinkOption[]>;

const encodedPath = (path: string) => path.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/');

/**
 * The address a picture reference loads from: "asset:" pictures of the application, "erp:" pictures the ERP
 * stored, web addresses as they are and absolute local paths through the file view; anything else none.
 */
export function erpAssetUrl(reference: unknown): string | null {
  if (typeof reference !== 'string' || reference.trim() === '') return null;
  const ref = reference.trim();
  if (ref.startsWith('asset:')) return `raveve://asset/${encodedPath(ref.slice(6))}`;
  if (ref.startsWith('erp:')) return `raveve://erp/${encodeURIComponent(ref.slice(4))}`;
  if (/^https?:\/\//i.test(ref)) return ref;
  if (/^[A-Za-z]:[\\/]/.test(ref) || ref.startsWith('/')) return `raveve://file/${encodedPath(ref).replace(/^\//, '')}`;
  return null;
}

/** A square picture of a reference; the label's first letter (or a picture icon) when there is none or it fails. */
export function Thumb({ value, size = 40, label }: { value: unknown; size?: number; label?: string }) {
  const url = erpAssetUrl(value);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size };
  if (!url || failed === url) {
    const initial = (label ?? '').trim().charAt(0).toLocaleUpperCase(uiLocale());
    return (
      <span className="erp-thumb erp-thumb-none" style={{ ...box, fontSize: Math.round(size / 2.4) }} aria-hidden="true">
        {initial || <Icon name="image" size={Math.round(size / 2.6)} />}
      </span>
    );
  }
  return <img className="erp-thumb" src={pageUrl(url)} style={box} width={size} height={size} alt={label ?? ''} loading="lazy" onError={() => setFailed(url)} />;
}

/** A blueprint value as text, by its field's type; link fields show their target's label when one is known. */
/**
 * A value kept from an older blueprint as plain text: a field once a table or a list may hold rows or several values,
 * which String() would show as "[object Object]".
 */
function plainText(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  if (!Array.isArray(value)) return JSON.stringify(value);
  if (value.some((v) => v !== null && typeof v === 'object')) return translateCount('{0} dòng', value.length, value.length);
  return value.join(', ');
}

export function formatFieldValue(field: SpecFieldView | undefined, value: unknown, links?: LinkOptions): string {
  if (value === null || value === undefined || value === '') return '';
  if (!field) return plainText(value);
  switch (field.type) {
    case 'boolean':
      return value ? translate('Có') : translate('Không');
    case 'money':
      return typeof value === 'number' ? formatAmount(value) : plainText(value);
    case 'number':
    case 'qty':
      return typeof value === 'number' ? formatQuantity(value) : plainText(value);
    case 'percent':
      return typeof value === 'number' ? `${value.toLocaleString(uiLocale(), { maximumFractionDigits: 2 })}%` : plainText(value);
    case 'select':
      return translate(plainText(value));
    case 'multiselect':
      return Array.isArray(value) ? value.map((v) => translate(String(v))).join(', ') : translate(plainText(value));
    case 'table':
      return Array.isArray(value) ? translateCount('{0} dòng', value.length, value.length) : '';
    case 'link': {
      const hit = field.to ? links?.[field.to]?.find((o) => o.id === value) : undefined;
      return hit ? hit.label : plainText(value);
    }
    case 'formula':
      return typeof value === 'number' ? value.toLocaleString(uiLocale(), { maximumFractionDigits: 2 }) : plainText(value);
    default:
      return plainText(value);
  }
}

/** The list cell of one blueprint value: a picture as a small square, anything else as its text. */
export function fieldCell(field: SpecFieldView, value: unknown, name?: string): ReactNode {
  if (field.type === 'image') return <Thumb value={value} size={36} label={name} />;
  return formatFieldValue(field, value);
}

/** The distinct targets of the link fields of a map and of its tables' link sub-fields. */
export function linkTargets(fields: FieldMap | null | undefined): string[] {
  const found = new Set<string>();
  for (const f of Object.values(fields ?? {})) {
    if (f.type === 'link' && f.to) found.add(f.to);
    if (f.type === 'table') for (const sub of Object.values(f.fields ?? {})) if (sub.type === 'link' && sub.to) found.add(sub.to);
  }
  return [...found].sort();
}

const NO_OPTIONS = new Set(['user', 'warehouse', 'account']);
/** Targets too large to offer whole: a link to them is typed and searched, and only the labels of held ids are read. */
const SEARCHED = new Set(['partner', 'item']);

const partnerOption = (r: ErpPartnerRow): LinkOption => ({ id: r.id!, label: r.code ? `${r.name ?? ''} (${r.code})` : (r.name ?? r.id!) });
const itemOption = (r: ErpItemRow): LinkOption => ({ id: r.id!, label: `${r.sku ?? ''} · ${r.name ?? ''}` });

/** The choices of one link target (for partners and items, only those of the ids given); a failed request gives none. */
async function optionsOf(target: string, ids: readonly string[]): Promise<LinkOption[]> {
  try {
    if (NO_OPTIONS.has(target)) return [];
    if (SEARCHED.has(target)) {
      if (ids.length === 0) return [];
      if (target === 'partner') {
        const rows = (await callErp<ErpPartnerRow[] | null>('partners', { kind: 'all', ids, includeInactive: true })) ?? [];
        return rows.filter((r) => r.id).map(partnerOption);
      }
      const rows = (await callErp<ErpItemRow[] | null>('items', { ids, includeInactive: true })) ?? [];
      return rows.filter((r) => r.id).map(itemOption);
    }
    // Archived records too: a link kept to one shows its name, not its id, and is offered only where it is held.
    const rows = (await callErp<Array<{ id: string; title?: string | null; active?: boolean }> | null>('records', target, { includeInactive: true })) ?? [];
    return rows.map((r) => ({ id: r.id, label: r.title || r.id, ...(r.active === false ? { archived: true } : {}) }));
  } catch {
    return [];
  }
}

/** The ids that the link fields to `target` hold in the value maps, tables' rows included. */
function heldIds(fields: FieldMap | null | undefined, values: readonly (Record<string, unknown> | null | undefined)[], target: string): string[] {
  const out = new Set<string>();
  const take = (map: FieldMap | undefined, value: Record<string, unknown> | null | undefined) => {
    for (const [k, f] of Object.entries(map ?? {})) {
      const v = value?.[k];
      if (f.type === 'link' && f.to === target && typeof v === 'string' && v) out.add(v);
      if (f.type === 'table' && Array.isArray(v)) for (const row of v) take(f.fields, row as Record<string, unknown>);
    }
  };
  for (const value of values) take(fields ?? {}, value);
  return [...out].sort();
}

/**
 * The link choices of a field map, all targets asked at once; an answer for targets no longer wanted is dropped.
 * Partners and items are never loaded whole: only the labels of the ids the given values hold.
 */
export function useLinkOptions(fields: FieldMap | null | undefined, values: readonly (Record<string, unknown> | null | undefined)[] = []): LinkOptions {
  const targets = linkTargets(fields);
  const key = JSON.stringify(targets.map((t) => [t, SEARCHED.has(t) ? heldIds(fields, values, t) : []]));
  const [options, setOptions] = useState<LinkOptions>({});
  useEffect(() => {
    const wanted = JSON.parse(key) as Array<[string, string[]]>;
    let live = true;
    if (!wanted.length) {
      setOptions({});
      return;
    }
    void Promise.all(wanted.map(async ([t, ids]) => [t, await optionsOf(t, ids)] as const)).then((pairs) => {
      if (live) setOptions(Object.fromEntries(pairs));
    });
    return () => {
      live = false;
    };
  }, [key]);
  return options;
}

/** A link to a partner or an item: typed, with the ones the text finds offered; a pick keeps the record's id. */
function LinkSearch({ field, value, onChange, links }: { field: SpecFieldView; value: unknown; onChange: (v: unknown) => void; links: LinkOptions }) {
  const target = field.to === 'item' ? 'item' : 'partner';
  const held = typeof value === 'string' ? (links[target]?.find((o) => o.id === value)?.label ?? value) : '';
  const [text, setText] = useState(held);
  const [shownFor, setShownFor] = useState(value);
  // A value set from outside, or the label of the held id once it is read, replaces what the input shows.
  if ((!Object.is(shownFor, value) || (typeof value === 'string' && text === value)) && held !== text) {
    setShownFor(value);
    setText(held);
  }
  const rows = useSuggestions<ErpPartnerRow & ErpItemRow>(target === 'item' ? 'items' : 'partners', target === 'item' ? {} : { kind: 'all' }, text);
  const found = rows.rows.filter((r) => r.id).map(target === 'item' ? itemOption : partnerOption);
  const id = `link-${target}-${(field.label ?? '').replace(/\W+/g, '-')}`;
  return (
    <>
      <input
        aria-label={field.label ?? ''}
        list={id}
        value={text}
        onChange={(e) => {
          const t = e.currentTarget.value;
          setText(t);
          const hit = found.find((o) => o.label === t);
          // Text that is no suggestion (a code, a name typed whole) goes as typed, for the kernel to find or refuse:
          // as none, the save went through with the link left empty while the input still showed the text.
          const next = t.trim() === '' ? null : (hit?.id ?? t);
          setShownFor(next);
          onChange(next);
        }}
      />
      <SuggestionList id={id} read={rows}>
        {found.map((o) => (
          <option key={o.id} value={o.label} />
        ))}
      </SuggestionList>
    </>
  );
}

function PictureInput({ field, value, onChange }: { field: SpecFieldView; value: unknown; onChange: (v: unknown) => void }) {
  const label = field.label ?? '';
  const set = typeof value === 'string' && value.trim() !== '';
  const fail = useErrorToast();
  // The remove button goes with the picture: the focus goes to the pick button, not to the page.
  const pickButton = useRef<HTMLButtonElement>(null);
  const pick = async () => {
    try {
      const ref = await callErp<string | null>('media.pick');
      if (ref) onChange(ref);
    } catch (e) {
      // A refused picture (too big, no picture) keeps the old value and says why.
      fail(e);
    }
  };
  return (
    <span className="erp-picture-input">
      <Thumb value={value} size={56} label={label} />
      <button type="button" ref={pickButton} onClick={() => void pick()}>
        {translate(set ? 'Đổi ảnh' : 'Chọn ảnh')}
      </button>
      {set ? (
        <button type="button" className="ghost" aria-label={translate('Bỏ {0}', label.toLocaleLowerCase(uiLocale()))} onClick={() => {
            pickButton.current?.focus();
            onChange(null);
          }}
        >
          <Icon name="x" size={14} />
        </button>
      ) : null}
    </span>
  );
}

function TableInput({ field, value, onChange, links }: { field: SpecFieldView; value: unknown; onChange: (v: unknown) => void; links: LinkOptions }) {
  const rows = Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
  const subs = Object.entries(field.fields ?? {});
  const setRow = (i: number, row: Record<string, unknown>) => onChange(rows.map((r, j) => (j === i ? row : r)));
  // Lines go by their place: a delete button before the last one stays as the next line's, the last one's goes with
  // its line and hands the focus to the one before it, else to the add line button.
  const addLine = useRef<HTMLButtonElement>(null);
  const removeRow = (i: number, button: HTMLElement) => {
    const box = button.closest('.erp-table-input');
    if (i === rows.length - 1) {
      const before = translate('Xoá dòng {0}', i);
      const previous = () => [...(box?.querySelectorAll('button') ?? [])].find((b) => b.getAttribute('aria-label') === before);
      focusPastRemovedRow(button, () => previous() ?? addLine.current, button.closest('.erp-table-input-row'));
    }
    onChange(rows.filter((_, j) => j !== i));
  };
  return (
    <div className="erp-table-input">
      {rows.map((row, i) => (
        <div key={i} className="erp-table-input-row" style={{ gridTemplateColumns: `repeat(${subs.length}, minmax(0, 1fr)) 28px` }}>
          {subs.map(([k, sub]) => (
            <label key={k} className="erp-field">
              <span className="small">{sub.label ?? k}</span>
              <FieldInput field={{ ...sub, label: `${sub.label ?? k} ${i + 1}` }} value={row?.[k]} links={links} onChange={(v) => setRow(i, { ...row, [k]: v })} />
            </label>
          ))}
          <button type="button" className="ghost" aria-label={translate('Xoá dòng {0}', i + 1)} onClick={(e) => removeRow(i, e.currentTarget)}>
            <Icon name="x" size={14} />
          </button>
        </div>
      ))}
      <button type="button" ref={addLine} onClick={() => onChange([...rows, {}])}>
        <Icon name="plus" size={14} /> {translate('Thêm dòng')} {(field.label ?? '').toLocaleLowerCase(uiLocale())}
      </button>
    </div>
  );
}

/**
 * A figure kept as typed and read by the kernel's reader, where "1.500.000" is one and a half million; a number box
 * kept "1.500" as 1,5 and "1.500.000" as nothing. Text that reads as no number, which the save refuses, is said
 * under the box as typed.
 */
function NumberFieldInput({ label, value, onChange }: { label: string; value: unknown; onChange: (v: unknown) => void }) {
  const id = useId();
  const text = typeof value === 'number' ? figureText(value) : String(value ?? '');
  const unreadable = readVnNumber(text) === null;
  return (
    <>
      <input
        aria-label={label}
        type="text"
        inputMode="decimal"
        aria-invalid={unreadable ? true : undefined}
        aria-describedby={unreadable ? id : undefined}
        value={text}
        onChange={(e) => onChange(e.currentTarget.value.trim() === '' ? null : e.currentTarget.value)}
      />
      {unreadable ? (
        <span className="err-text small" id={id}>
          {translate('Không đọc được số này. Gõ số như 0,5 hoặc 1.500.')}
        </span>
      ) : null}
    </>
  );
}

function FieldInput({ field, value, onChange, links }: { field: SpecFieldView; value: unknown; onChange: (v: unknown) => void; links: LinkOptions }) {
  const label = field.label ?? '';
  switch (field.type) {
    case 'longtext':
      return <textarea aria-label={label} rows={2} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'number':
    case 'money':
    case 'qty':
    case 'percent':
      return <NumberFieldInput label={label} value={value} onChange={onChange} />;
    case 'date':
      return <input aria-label={label} type="date" value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'datetime':
      return <input aria-label={label} type="datetime-local" value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'boolean':
      return <Switch checked={value === true} onChange={onChange} label={label} />;
    case 'select': {
      // A choice the blueprint has since dropped stays shown as it is stored, instead of an empty select.
      const options = field.options ?? [];
      const stored = value === null || value === undefined ? '' : String(value);
      const shown = options.find((o) => o.normalize('NFC') === stored.normalize('NFC')) ?? stored;
      return (
        <select aria-label={label} value={shown} onChange={(e) => onChange(e.currentTarget.value || null)}>
          <option value="" />
          {shown !== '' && !options.includes(shown) && <option value={shown}>{translate('{0} (lựa chọn đã bỏ)', shown)}</option>}
          {options.map((o) => (
            <option key={o} value={o}>
              {translate(o)}
            </option>
          ))}
        </select>
      );
    }
    case 'link':
      if (field.to && SEARCHED.has(field.to)) return <LinkSearch field={field} value={value} onChange={onChange} links={links} />;
      return (
        <select aria-label={label} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value || null)}>
          <option value="" />
          {(field.to ? (links[field.to] ?? []) : [])
            .filter((o) => !o.archived || o.id === value)
            .map((o) => (
              <option key={o.id} value={o.id}>
                {o.archived ? translate('{0} (đã lưu trữ)', o.label) : o.label}
              </option>
            ))}
        </select>
      );
    case 'multiselect': {
      const chosen = Array.isArray(value) ? (value as string[]) : [];
      return (
        <span className="erp-chips" role="group" aria-label={label}>
          {(field.options ?? []).map((o) => {
            const on = chosen.includes(o);
            return (
              <button key={o} type="button" className="chip" aria-pressed={on} onClick={() => onChange(on ? chosen.filter((c) => c !== o) : [...chosen, o])}>
                {translate(o)}
              </button>
            );
          })}
        </span>
      );
    }
    case 'image':
      return <PictureInput field={field} value={value} onChange={onChange} />;
    case 'table':
      return <TableInput field={field} value={value} onChange={onChange} links={links} />;
    case 'formula':
      return <span className="muted">{formatFieldValue(field, value) || '—'}</span>;
    default:
      return (
        <input
          aria-label={label}
          placeholder={field.type === 'file' ? translate('đường dẫn file') : undefined}
          value={String(value ?? '')}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
      );
  }
}

const GROUPED = new Set(['image', 'table', 'multiselect']);

/** The editing form of a field map over a value map; hidden fields are left out, tables take a whole row. */
export function FieldsForm({
  fields,
  value,
  onChange,
  title,
  compact = false,
  links: given,
}: {
  fields: FieldMap;
  value: Record<string, unknown>;
  onChange: (v: Record<string, unknown>) => void;
  title?: string;
  compact?: boolean;
  /** Link choices loaded once for many forms of the same fields (the lines of a document). */
  links?: LinkOptions;
}) {
  const own = useLinkOptions(given ? null : fields, [value]);
  const links = given ?? own;
  const shown = Object.entries(fields).filter(([, f]) => !f.hidden);
  if (!shown.length) return null;
  return (
    <div className="erp-fields-form">
      {title ? <div className="caption">{title}</div> : null}
      <div className="erp-fields-grid" style={{ gridTemplateColumns: `repeat(${compact ? 3 : 2}, minmax(0, 1fr))` }}>
        {shown.map(([key, f]) => {
          // A control of several buttons is a group, not one labelled input.
          const Box = GROUPED.has(f.type ?? '') ? 'div' : 'label';
          return (
            <Box key={key} className={f.type === 'table' || f.type === 'longtext' ? 'erp-field erp-field-wide' : 'erp-field'}>
              <span className="small">
                {f.label ?? key}
                {f.required ? ' *' : ''}
              </span>
              <FieldInput field={f} value={value[key]} links={links} onChange={(v) => onChange({ ...value, [key]: v })} />
              {f.help ? <span className="muted small">{f.help}</span> : null}
            </Box>
          );
        })}
      </div>
    </div>
  );
}

/** The filled values a values line shows: pictures that have an address, and every other value but tables. */
function filledValues(fields: FieldMap | null | undefined, data: Record<string, unknown>) {
  const entries = Object.entries(fields ?? {}).filter(([, f]) => !f.hidden);
  return {
    pictures: entries.filter(([k, f]) => f.type === 'image' && erpAssetUrl(data[k])),
    texts: entries.filter(([k, f]) => f.type !== 'table' && f.type !== 'image' && data[k] !== null && data[k] !== undefined && data[k] !== ''),
  };
}

/** Whether a values line over these values would show anything. */
export function hasValues(fields: FieldMap | null | undefined, value: Record<string, unknown> | null | undefined): boolean {
  const { pictures, texts } = filledValues(fields, value ?? {});
  return pictures.length + texts.length > 0;
}

/** A read-only line of the filled values: pictures first, then each value as "label: value". */
export function FieldValuesLine({
  fields,
  value,
  links: given,
}: {
  fields: FieldMap | null | undefined;
  value: Record<string, unknown> | null | undefined;
  links?: LinkOptions;
}) {
  const own = useLinkOptions(given ? null : fields, [value]);
  const links = given ?? own;
  const data = value ?? {};
  const { pictures, texts } = filledValues(fields, data);
  if (!pictures.length && !texts.length) return null;
  return (
    <div className="erp-values-line small">
      {pictures.map(([k, f]) => (
        <span key={k} className="erp-values-picture">
          <Thumb value={data[k]} size={72} label={f.label ?? k} />
          <span className="muted">{f.label ?? k}</span>
        </span>
      ))}
      {texts.map(([k, f]) => (
        <span key={k}>
          {f.label ?? k}: <b>{formatFieldValue(f, data[k], links)}</b>
        </span>
      ))}
    </div>
  );
}

const LINK_PLACEHOLDERS: Readonly<Record<string, string>> = { partner: 'mã hoặc tên đối tác', item: 'mã hàng', doc: 'số chứng từ' };

function CustomInput({ def, value, onChange }: { def: CustomFieldDefView; value: unknown; onChange: (v: unknown) => void }) {
  const label = def.label;
  switch (def.type) {
    case 'select': {
      // A choice the module has since dropped stays shown as it is stored, instead of an empty select.
      const options = def.options ?? [];
      const stored = value === null || value === undefined ? '' : String(value);
      return (
        <select aria-label={label} value={stored} onChange={(e) => onChange(e.currentTarget.value === '' ? null : e.currentTarget.value)}>
          <option value="" />
          {stored !== '' && !options.includes(stored) && <option value={stored}>{translate('{0} (lựa chọn đã bỏ)', stored)}</option>}
          {options.map((o) => (
            <option key={o} value={o}>
              {translate(o)}
            </option>
          ))}
        </select>
      );
    }
    case 'boolean':
      return <Switch checked={value === true} onChange={(on) => onChange(on)} label={label} />;
    case 'textarea':
      return <textarea aria-label={label} rows={2} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'number':
      return <NumberFieldInput label={label} value={value} onChange={onChange} />;
    case 'date':
      return <input aria-label={label} type="date" value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    default:
      return (
        <input
          aria-label={label}
          placeholder={Object.hasOwn(LINK_PLACEHOLDERS, def.type) ? translate(LINK_PLACEHOLDERS[def.type]!) : undefined}
          value={String(value ?? '')}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
      );
  }
}

/** The company's own fields of one record; the owning dialog saves them with the record. */
export function CustomFieldsEditor({ defs, value, onChange }: { defs: readonly CustomFieldDefView[]; value: Record<string, unknown>; onChange: (v: Record<string, unknown>) => void }) {
  if (!defs.length) return null;
  return (
    <div className="erp-fields-form">
      <div className="caption">{translate('Thông tin riêng của công ty')}</div>
      <div className="erp-fields-grid">
        {defs.map((d) => (
          <label key={d.name} className="erp-field">
            <span className="small">
              {d.label}
              {d.required ? ' *' : ''}
            </span>
            <CustomInput def={d} value={value[d.name]} onChange={(v) => onChange({ ...value, [d.name]: v })} />
          </label>
        ))}
      </div>
    </div>
  );
}
