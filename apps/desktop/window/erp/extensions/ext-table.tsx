// The one screen of a live extension: a table extension is a small book of rows to add, edit and delete; a report
// or action extension is a form of inputs with a run button and its output.
import { useEffect, useRef, useState } from 'react';
import { readVnNumber } from '../../../../../shared/vn-number.ts';
import { useBusy } from '../../kit/actions.tsx';
import { MarkdownView } from '../../kit/markdown.tsx';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Modal } from '../../kit/widgets.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, callErpAsStored, ErpTable, formatAmount, shownErp, useErpData } from '../frame.tsx';
import { figureText } from '../money-input.tsx';
import { focusLost } from '../../kit/focus-return.ts';

export interface ExtField {
  name: string;
  label?: string;
  type?: string;
  options?: string[];
  required?: boolean;
}

interface ExtDescription {
  kind: 'report' | 'action' | 'table' | 'rules' | string;
  title?: string;
  description?: string;
  inputs?: ExtField[];
  table?: { fields?: ExtField[] };
}

type Row = Record<string, unknown>;

export interface ExtensionOutput {
  title?: string;
  message?: string;
  columns?: string[];
  rows?: unknown[][];
  markdown?: string;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function FieldControl({ field, value, onChange }: { field: ExtField; value: unknown; onChange: (v: unknown) => void }) {
  const label = `${field.label || field.name}${field.required ? ' *' : ''}`;
  let control;
  if (field.type === 'select') {
    control = (
      <select aria-label={field.label || field.name} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)}>
        <option value="" />
        {(field.options ?? []).map((o) => (
          <option key={o} value={o}>
            {translate(o)}
          </option>
        ))}
      </select>
    );
  } else if (field.type === 'number') {
    // Text, kept as typed for the Vietnamese reader: a number box gave nothing of "1.000.000" and 85 of "8,5".
    control = (
      <input
        aria-label={field.label || field.name}
        type="text"
        inputMode="decimal"
        value={isNumber(value) ? figureText(value) : String(value ?? '')}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    );
  } else {
    const type = field.type === 'date' ? 'date' : 'text';
    control = <input aria-label={field.label || field.name} type={type} value={String(value ?? '')} onChange={(e) => onChange(e.currentTarget.value)} />;
  }
  return (
    <label className="erp-field">
      <span className="small">{label}</span>
      {control}
    </label>
  );
}

export function ExtResultView({ out }: { out: ExtensionOutput }) {
  const rows = out.rows ?? [];
  const width = Math.max(out.columns?.length ?? 0, ...rows.map((r) => r.length));
  const numeric = Array.from({ length: width }, (_, i) => i).filter((i) => rows.some((r) => isNumber(r[i])));
  return (
    <div className="erp-ext-result">
      {out.title ? <h3>{out.title}</h3> : null}
      {out.message ? <div className="alert alert-ok">{out.message}</div> : null}
      {rows.length ? (
        <ErpTable
          columns={out.columns ?? []}
          numeric={numeric}
          rows={rows.map((r) => r.map((c) => (isNumber(c) ? formatAmount(c) : c === null || c === undefined ? '' : String(c))))}
        />
      ) : null}
      {out.markdown ? <MarkdownView text={out.markdown} /> : null}
    </div>
  );
}

function TableMode({ slug, declared }: { slug: string; declared: ExtField[] }) {
  // A row opens in the editor, which saves back what it holds: the rows are read as stored (a "unit" or "description"
  // column of "cái" was saved as "pcs" from an English screen) and translated only to show.
  const [answer, reload, , failure] = useErpData<{ fields?: ExtField[]; rows?: Row[] } | null>('ext.rows', [slug], [slug], null, callErpAsStored);
  const [editing, setEditing] = useState<Row | null>(null);
  // A second click on Lưu before the answer would add the row twice; a failure is told and the editor stays open.
  const [busy, runBusy] = useBusy();
  // The editor is no dialog: its buttons go with it as it closes, and the browser would drop the focus to the page.
  // The focus goes back to what opened it (the add button or the row); a deleted row hands it to the row beside it.
  const addButton = useRef<HTMLButtonElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  const pastDeleted = useRef<() => void>(() => undefined);
  const open = (row: Row) => {
    pastDeleted.current();
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? (active.closest<HTMLElement>('tr') ?? active) : null;
    setEditing(row);
  };
  const shut = editing === null;
  const wasOpen = useRef(false);
  useEffect(() => {
    const closed = shut && wasOpen.current;
    wasOpen.current = !shut;
    const lost = focusLost();
    if (closed && lost) (opener.current?.isConnected ? opener.current : addButton.current)?.focus();
  }, [shut]);
  useEffect(() => () => pastDeleted.current(), []);
  if (!answer || !Array.isArray(answer.rows)) return failure ? <div className="err-text erp-empty">{failure}</div> : null;
  const rows = answer.rows;
  const shown = shownErp(answer);
  const fields = shown.fields?.length ? shown.fields : declared;

  const save = async () => {
    if (!editing || busy) return;
    const { id, created_at: _c, updated_at: _u, ...values } = editing;
    await runBusy(async () => {
      await callErp('ext.saveRow', slug, values, id ?? undefined);
      setEditing(null);
      reload();
    });
  };
  const remove = async () => {
    if (!editing?.id || busy || !window.confirm(translate('Xoá dòng này?'))) return;
    await runBusy(async () => {
      await callErp('ext.deleteRow', slug, editing.id);
      const row = opener.current;
      if (row?.tagName === 'TR') pastDeleted.current = focusPastRemovedRow(row, () => addButton.current, row);
      setEditing(null);
      reload();
    });
  };
  // A number column may hold a text written before its values were read as numbers: it shows as written, never "NaN".
  const cell = (f: ExtField, v: unknown) => {
    if (f.type !== 'number' || v === null || v === undefined || v === '') return String(v ?? '');
    const n = Number(v);
    return Number.isFinite(n) ? formatAmount(n) : String(v);
  };
  return (
    <>
      <div className="erp-toolbar">
        <button type="button" ref={addButton} onClick={() => open({})}>
          <Icon name="plus" size={14} /> {translate('Thêm dòng')}
        </button>
      </div>
      <ErpTable
        columns={fields.map((f) => f.label || f.name)}
        numeric={fields.map((f, i) => (f.type === 'number' ? i : -1)).filter((i) => i >= 0)}
        rows={shown.rows!.map((r) => fields.map((f) => cell(f, r[f.name])))}
        onRow={(i) => open({ ...rows[i]! })}
      />
      {editing ? (
        <div className="card erp-ext-editor">
          <div className="erp-fields-grid">
            {fields.map((f) => (
              <FieldControl key={f.name} field={f} value={editing[f.name]} onChange={(v) => setEditing({ ...editing, [f.name]: v })} />
            ))}
          </div>
          <div className="actions">
            {editing.id ? (
              <button type="button" className="danger" disabled={busy} onClick={() => void remove()}>
                {translate('Xoá')}
              </button>
            ) : null}
            <button type="button" onClick={() => setEditing(null)}>
              {translate('Hủy')}
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => void save()}>
              {translate('Lưu')}
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}

/**
 * The inputs a module's run gets: a number typed the Vietnamese way as the plain digits a number box gave
 * ("1.000.000" as "1000000"); one that does not read goes as typed.
 */
function plainNumbers(fields: readonly ExtField[], inputs: Row): Row {
  const out = { ...inputs };
  for (const f of fields) {
    const v = out[f.name];
    if (f.type !== 'number' || typeof v !== 'string' || v.trim() === '') continue;
    const n = readVnNumber(v);
    if (n !== null) out[f.name] = String(n);
  }
  return out;
}

function RunMode({ slug, desc, preset }: { slug: string; desc: ExtDescription; preset?: Record<string, unknown> }) {
  const [inputs, setInputs] = useState<Row>(() => ({ ...(preset ?? {}) }));
  const [out, setOut] = useState<ExtensionOutput | null>(null);
  // A second press before the answer would write an action twice, or show a report's older answer last.
  const [busy, runBusy] = useBusy();
  const run = () =>
    runBusy(async () => {
      if (desc.kind === 'action' && !window.confirm(translate('Thao tác này ghi vào dữ liệu thật. Tiếp tục?'))) return;
      setOut(await callErp<ExtensionOutput>('ext.run', slug, plainNumbers(desc.inputs ?? [], inputs)));
    });
  return (
    <>
      {desc.inputs?.length ? (
        <div className="erp-fields-grid">
          {desc.inputs.map((f) => (
            <FieldControl key={f.name} field={f} value={inputs[f.name]} onChange={(v) => setInputs((x) => ({ ...x, [f.name]: v }))} />
          ))}
        </div>
      ) : null}
      <div className="actions">
        <button type="button" className="primary" disabled={busy} onClick={() => void run()}>
          <Icon name="play" size={14} /> {translate(desc.kind === 'action' ? 'Thực hiện' : 'Xem báo cáo')}
        </button>
      </div>
      {out ? <ExtResultView out={out} /> : null}
    </>
  );
}

export function ExtTableView({ slug, preset }: { slug: string; preset?: Record<string, unknown> }) {
  const [desc, , loading, failure] = useErpData<ExtDescription | null>('ext.describe', [slug], [slug], null);
  // A tab or a dialog left open on a function since turned off (here or on another machine) says so, not a blank.
  if (!desc) {
    if (failure) return <div className="err-text erp-empty">{failure}</div>;
    return loading ? null : <div className="muted erp-empty">{translate('Chức năng {0} chưa được áp dụng hoặc đang tắt.', slug)}</div>;
  }
  return (
    <div className="erp-ext">
      <h3>{desc.title || slug}</h3>
      {desc.description ? <div className="muted small">{desc.description}</div> : null}
      {desc.kind === 'table' ? <TableMode slug={slug} declared={desc.table?.fields ?? []} /> : <RunMode key={slug} slug={slug} desc={desc} preset={preset} />}
    </div>
  );
}

export function ExtTableDialog({ slug, preset, onClose }: { slug: string; preset?: Record<string, unknown>; onClose: () => void }) {
  return (
    <Modal wide onClose={onClose} label={slug}>
      <ExtTableView slug={slug} preset={preset} />
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Đóng')}
        </button>
      </div>
    </Modal>
  );
}
