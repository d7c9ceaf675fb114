// The preview of the ERP a draft blueprint would produce: its menu on the left with what is new or changed, and the
// picked document type or list on the right with its workflow and the fields forms it would show, to try out
// without saving anything.
import { useEffect, useState } from 'react';
import type { BlueprintView, SpecDraftView } from '../../../../../shared/erp/builder-views.ts';
import type { FieldMap } from '../../../../../shared/erp/screens.ts';
import { translate } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { FieldsForm } from '../fields.tsx';
import { DocWorkflowDiagram, type WorkflowView } from './blueprint-parts.tsx';

interface PreviewDocType {
  label?: string;
  prefix?: string;
  side?: string | null;
  stock?: number;
  stockOptional?: boolean;
  owesSide?: string | null;
  multiCurrency?: boolean;
  workflow?: WorkflowView | null;
  fields?: FieldMap;
  lineFields?: FieldMap;
}

interface PreviewMenuItem {
  label?: string;
  docType?: string;
  entity?: string;
  report?: string;
  script?: string;
}

export interface PreviewMeta {
  menus?: Array<{ label?: string; items?: PreviewMenuItem[] }> | null;
  docTypes?: Record<string, PreviewDocType>;
}

export interface PreviewEntry {
  key: string;
  label: string;
  mark: 'Mới' | 'Sửa' | null;
}

/** What the preview writes out as a text, and what it lists as texts. */
const TEXT_KEYS = new Set(['label', 'labelPlural', 'help', 'prefix', 'to', 'if', 'icon']);
const TEXT_LISTS = new Set(['options', 'roles', 'from']);
/** Maps and lists whose every entry the preview reads as a record. */
const RECORD_MAPS = new Set(['docTypes', 'entities', 'fields', 'lineFields', 'states', 'workflows', 'reports']);
const RECORD_LISTS = new Set(['menus', 'items', 'transitions']);

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const asText = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/**
 * A half-written draft as the preview can draw it: a name given as a record ({ vi, en }), a condition or a choice
 * that is no text, or a status or step that is no record would each stop the whole window from drawing; such a
 * part is left out (the draft's issues name it), so its sound parts still show.
 */
export function previewable(value: unknown, key = ''): unknown {
  if (TEXT_KEYS.has(key) && !isRecord(value) && !Array.isArray(value)) return asText(value);
  if (TEXT_LISTS.has(key) && Array.isArray(value)) return value.map(asText).filter((t): t is string => t !== undefined);
  if (key === 'from') return asText(value);
  if (TEXT_KEYS.has(key)) return undefined;
  if (Array.isArray(value)) return (RECORD_LISTS.has(key) ? value.filter(isRecord) : value).map((v) => previewable(v));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (RECORD_MAPS.has(key) && !isRecord(v)) continue;
    // A map's entries are named by their codes, which are no keys of the format.
    const shown = previewable(v, RECORD_MAPS.has(key) ? '' : k);
    if (shown !== undefined) out[k] = shown;
  }
  return out;
}

/** The draft's document types, then its lists, each marked new or changed against the running blueprint. */
export function previewEntries(draft: BlueprintView, running: BlueprintView | null): PreviewEntry[] {
  const mark = (group: 'docTypes' | 'entities', key: string, item: unknown): PreviewEntry['mark'] => {
    const before = running?.[group] as Record<string, unknown> | undefined;
    if (!before || !Object.hasOwn(before, key)) return 'Mới';
    return JSON.stringify(before[key]) !== JSON.stringify(item) ? 'Sửa' : null;
  };
  // A half-written draft may hold a part that is no record; its issues name it, the preview leaves it out.
  const sound = <T,>(parts: Record<string, T> | null | undefined): [string, T][] =>
    Object.entries(parts ?? {}).filter(([, v]) => v !== null && typeof v === 'object' && !Array.isArray(v));
  const list: PreviewEntry[] = [
    ...sound(draft.docTypes).map(([k, d]) => ({ key: `d:${k}`, label: d.label ?? k, mark: mark('docTypes', k, d) })),
    ...sound(draft.entities).map(([k, e]) => ({ key: `e:${k}`, label: e.labelPlural || e.label || k, mark: mark('entities', k, e) })),
  ];
  return [...list.filter((e) => e.mark), ...list.filter((e) => !e.mark)];
}

// Each text sits in its own call, where the dictionary's check finds it.
const SIDES: Record<string, () => string> = {
  customer: () => translate('Với khách hàng'),
  supplier: () => translate('Với nhà cung cấp'),
  any: () => translate('Với đối tác'),
};
const sideText = (side: string | null | undefined): string => (side && Object.hasOwn(SIDES, side) ? SIDES[side]!() : translate('Nội bộ'));
const stockText = (stock: number | undefined): string =>
  stock === 1 ? translate('nhập') : stock === -1 ? translate('xuất') : translate('không đổi');
const owesText = (side: string | null | undefined): string =>
  side === 'customer' ? translate('ghi phải thu') : side === 'supplier' ? translate('ghi phải trả') : translate('không đổi');

export function SpecPreview({ running }: { running: BlueprintView | null }) {
  const [meta, setMeta] = useState<PreviewMeta | null | undefined>(undefined);
  const [draft, setDraft] = useState<SpecDraftView | null | undefined>(undefined);
  const [picked, setPicked] = useState<string | null>(null);
  // The try-out values of every form of the preview, by form; never saved.
  const [tryout, setTryout] = useState<Record<string, Record<string, unknown>>>({});

  useEffect(() => {
    callErp<PreviewMeta | null>('blueprint.preview').then((r) => setMeta(r ? (previewable(r) as PreviewMeta) : null), () => undefined);
    callErp<SpecDraftView | null>('blueprint.draft').then((r) => setDraft(r ? { ...r, spec: previewable(r.spec) as SpecDraftView['spec'] } : null), () => undefined);
  }, []);

  if (meta === undefined || draft === undefined) return <div className="muted">{translate('Đang dựng bản xem trước…')}</div>;
  const spec = draft?.spec ?? {};
  const entries = previewEntries(spec, running);
  const selected = picked ?? entries.find((e) => e.mark)?.key ?? entries[0]?.key ?? null;
  const markOf = (key: string) => entries.find((e) => e.key === key)?.mark ?? null;
  const tryOut = (form: string, title: string, fields: FieldMap) => (
    <FieldsForm compact title={title} fields={fields} value={tryout[form] ?? {}} onChange={(v) => setTryout((t) => ({ ...t, [form]: v }))} />
  );

  const itemLabel = (it: PreviewMenuItem): string => {
    if (it.label) return it.label;
    if (it.docType) return meta?.docTypes?.[it.docType]?.label ?? spec.docTypes?.[it.docType]?.label ?? '?';
    if (it.entity) return spec.entities?.[it.entity]?.labelPlural || spec.entities?.[it.entity]?.label || '?';
    if (it.report) return spec.reports?.[it.report]?.label ?? '?';
    return it.script ?? '?';
  };

  let detail = <div className="muted">{translate('Chọn một mục ở menu bên trái.')}</div>;
  if (selected?.startsWith('d:')) {
    const key = selected.slice(2);
    const d: PreviewDocType = meta?.docTypes?.[key] ?? (spec.docTypes?.[key] as PreviewDocType | undefined) ?? {};
    detail = (
      <div className="spec-preview-detail">
        <h4>
          {d.label ?? key} <span className="mono small">{d.prefix ? `${d.prefix}-…` : ''}</span>
        </h4>
        <div className="small">
          {sideText(d.side)} · {translate('Kho:')} {stockText(d.stock)}
          {d.stockOptional ? translate(' (tuỳ chọn)') : ''} · {translate('Công nợ:')} {owesText(d.owesSide)}
          {d.multiCurrency ? ` · ${translate('Cho phép ngoại tệ')}` : ''}
        </div>
        <DocWorkflowDiagram workflow={d.workflow} roles={spec.roles} />
        {tryOut(selected, translate('Thông tin trên chứng từ (bấm thử — không lưu)'), d.fields ?? {})}
        {d.lineFields && Object.keys(d.lineFields).length > 0 ? tryOut(`${selected}.line`, translate('Thêm trên mỗi dòng hàng'), d.lineFields) : null}
      </div>
    );
  } else if (selected?.startsWith('e:')) {
    const e = spec.entities?.[selected.slice(2)] ?? {};
    const name = e.label || selected.slice(2);
    detail = (
      <div className="spec-preview-detail">
        <h4>{e.labelPlural || name}</h4>
        {tryOut(selected, translate('Thêm {0} (bấm thử — không lưu)', name.toLocaleLowerCase()), (e.fields ?? {}) as FieldMap)}
      </div>
    );
  }

  return (
    <div className="spec-preview">
      <nav className="spec-preview-menu" aria-label={translate('Menu ERP sau khi áp dụng')}>
        {(meta?.menus ?? []).map((g, gi) => (
          <div key={gi} className="spec-preview-group">
            <div className="small muted">{g.label}</div>
            {(g.items ?? []).map((it, ii) => {
              const key = it.docType ? `d:${it.docType}` : it.entity ? `e:${it.entity}` : null;
              const mark = key ? markOf(key) : null;
              return (
                <button
                  key={ii}
                  type="button"
                  className={key && key === selected ? 'plain spec-preview-item active' : 'plain spec-preview-item'}
                  disabled={!key}
                  aria-current={key && key === selected ? 'true' : undefined}
                  onClick={() => key && setPicked(key)}
                >
                  {itemLabel(it)}
                  {mark ? <span className="badge badge-info">{translate(mark)}</span> : null}
                </button>
              );
            })}
          </div>
        ))}
      </nav>
      {detail}
    </div>
  );
}
