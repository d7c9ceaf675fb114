// Field values the blueprint and the company's extensions define: their text, the compact editing form of
// blueprint fields, and the block of the company's custom fields. The kernel checks values on save; not here.
import type { CustomFieldDefView, FieldMap, SpecFieldView } from '../../../../shared/erp/screens.ts';
import { Switch } from '../kit/widgets.tsx';
import { translate, uiLocale } from '../shell/i18n.ts';
import { formatAmount, formatQuantity } from './frame.tsx';

const NUMERIC = new Set(['number', 'money', 'qty', 'percent']);

export const isNumericField = (f: SpecFieldView) => NUMERIC.has(f.type ?? '');

/** A blueprint value as text, by its field's type. */
export function formatFieldValue(field: SpecFieldView, value: unknown, links?: Record<string, Array<{ id: string; label: string }>>): string {
  if (value === null || value === undefined || value === '') return '';
  switch (field.type) {
    case 'money':
      return typeof value === 'number' ? formatAmount(value) : String(value);
    case 'qty':
      return typeof value === 'number' ? formatQuantity(value) : String(value);
    case 'percent':
      return typeof value === 'number' ? `${value.toLocaleString(uiLocale(), { maximumFractionDigits: 2 })}%` : String(value);
    case 'number':
    case 'formula':
      return typeof value === 'number' ? value.toLocaleString(uiLocale(), { maximumFractionDigits: 2 }) : String(value);
    case 'boolean':
      return value === true ? translate('Có') : value === false ? translate('Không') : String(value);
    case 'multiselect':
      return Array.isArray(value) ? value.join(', ') : String(value);
    case 'link': {
      const hit = field.to ? links?.[field.to]?.find((o) => o.id === value) : undefined;
      return hit ? hit.label : String(value);
    }
    case 'table':
      return Array.isArray(value) ? translate('{0} dòng', value.length) : '';
    default:
      return String(value);
  }
}

function FieldInput({ field, value, onChange }: { field: SpecFieldView; value: unknown; onChange: (v: unknown) => void }) {
  const label = field.label ?? '';
  switch (field.type) {
    case 'longtext':
      return <textarea aria-label={label} rows={2} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'number':
    case 'money':
    case 'qty':
    case 'percent':
      return (
        <input
          aria-label={label}
          type="number"
          value={value === null || value === undefined ? '' : String(value)}
          onChange={(e) => onChange(e.currentTarget.value === '' ? null : Number(e.currentTarget.value))}
        />
      );
    case 'date':
      return <input aria-label={label} type="date" value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'datetime':
      return <input aria-label={label} type="datetime-local" value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'boolean':
      return <Switch checked={value === true} onChange={onChange} label={label} />;
    case 'select':
      return (
        <select aria-label={label} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value || null)}>
          <option value="" />
          {(field.options ?? []).map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      );
    case 'multiselect': {
      const chosen = Array.isArray(value) ? (value as string[]) : [];
      return (
        <select
          aria-label={label}
          multiple
          value={chosen}
          onChange={(e) => onChange([...e.currentTarget.selectedOptions].map((o) => o.value))}
        >
          {(field.options ?? []).map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      );
    }
    case 'formula':
      return <span className="muted">{formatFieldValue(field, value)}</span>;
    default:
      return <input aria-label={label} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
  }
}

/** The compact form of a field map over a value map; hidden and table fields are left out. */
export function FieldsForm({ fields, value, onChange, title }: { fields: FieldMap; value: Record<string, unknown>; onChange: (v: Record<string, unknown>) => void; title?: string }) {
  const shown = Object.entries(fields).filter(([, f]) => !f.hidden && f.type !== 'table');
  if (!shown.length) return null;
  return (
    <div className="erp-fields-form">
      {title ? <div className="caption">{title}</div> : null}
      <div className="erp-fields-grid">
        {shown.map(([key, f]) => (
          <label key={key} className="erp-field">
            <span className="small">
              {f.label ?? key}
              {f.required ? ' *' : ''}
            </span>
            <FieldInput field={f} value={value[key]} onChange={(v) => onChange({ ...value, [key]: v })} />
            {f.help ? <span className="muted small">{f.help}</span> : null}
          </label>
        ))}
      </div>
    </div>
  );
}

const LINK_PLACEHOLDERS: Readonly<Record<string, string>> = { partner: 'mã hoặc tên đối tác', item: 'mã hàng', doc: 'số chứng từ' };

function CustomInput({ def, value, onChange }: { def: CustomFieldDefView; value: unknown; onChange: (v: unknown) => void }) {
  const label = def.label;
  switch (def.type) {
    case 'select':
      return (
        <select aria-label={label} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value === '' ? null : e.currentTarget.value)}>
          <option value="" />
          {(def.options ?? []).map((o) => (
            <option key={o} value={o}>
              {translate(o)}
            </option>
          ))}
        </select>
      );
    case 'boolean':
      return <Switch checked={value === true} onChange={(on) => onChange(on)} label={label} />;
    case 'textarea':
      return <textarea aria-label={label} rows={2} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'number':
      return (
        <input
          aria-label={label}
          type="number"
          value={value === null || value === undefined ? '' : String(value)}
          onChange={(e) => onChange(e.currentTarget.value === '' ? null : Number(e.currentTarget.value))}
        />
      );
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
