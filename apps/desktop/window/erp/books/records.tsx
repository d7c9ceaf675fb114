// A company list of the blueprint (vehicles, projects…): its records with search, the editor that adds or edits
// one, and archiving; an archived list opens its records to read only. The list reloads after its own writes; a
// failed load keeps the rows and says why.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SpecEntityView } from '../../../../../shared/erp/screens.ts';
import { useErrorToast } from '../../kit/actions.tsx';
import { useErpTick } from '../../kit/erp.tsx';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { formatDateTime } from '../../kit/format.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { useRequestCounter } from '../../kit/latest.ts';
import { EmptyState, Modal } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { FieldsForm, formatFieldValue, isNumericField, Thumb, useLinkOptions } from '../fields.tsx';
import { callErp, callErpAsStored, ErpTable, shownErp, successToast } from '../frame.tsx';

interface ErpRecordRow {
  id: string;
  title: string;
  data: Record<string, unknown>;
  state?: string | null;
  updated_at: number;
}

/** The columns of a list: visible non-table fields marked for lists or formulas, else the first four visible ones. */
export function recordColumns(spec: SpecEntityView): string[] {
  const usable = Object.entries(spec.fields ?? {}).filter(([, f]) => !f.hidden && f.type !== 'table');
  const marked = usable.filter(([, f]) => f.list || f.type === 'formula');
  return (marked.length ? marked : usable.slice(0, 4)).map(([k]) => k);
}

export function RecordList({ entity, spec }: { entity: string; spec: SpecEntityView }) {
  const { toast } = useApp();
  const fail = useErrorToast();
  const [rows, setRows] = useState<ErpRecordRow[]>([]);
  const [q, setQ] = useState('');
  // `seen` is the version the form opened on, so a save over a later edit is refused instead of undoing it.
  const [editing, setEditing] = useState<{ id: string | null; data: Record<string, unknown>; seen?: number } | null>(null);
  const calls = useRequestCounter();
  // Records the AI, an import or another window adds or changes show without the list being opened again.
  const tick = useErpTick();
  const load = useCallback(() => {
    const fresh = calls.begin();
    // The rows open in the editor, which saves back what it holds: they are read as stored, and translated only to
    // show (a field named like a word of the window was saved in English from an English screen).
    callErpAsStored<ErpRecordRow[]>('records', entity, { q }).then(
      (r) => fresh() && setRows(r ?? []),
      (e) => fresh() && fail(e),
    );
  }, [calls, entity, q, fail]);
  useEffect(load, [load, tick]);

  const fields = spec.fields ?? {};
  const links = useLinkOptions(fields, rows.map((r) => r.data));
  const cols = recordColumns(spec);
  const label = (spec.label ?? entity).toLowerCase();
  const plural = spec.labelPlural || spec.label || entity;
  const archived = !!spec.hidden;

  const [busy, setBusy] = useState(false);
  // A refused save leaves the dialog open, and the focus its disabled button dropped comes back.
  const hold = useFocusReturn(busy);
  // The flag disables Lưu only after a render: a double click would add the record twice.
  const inFlight = useRef(false);
  const save = async () => {
    if (!editing || inFlight.current) return;
    inFlight.current = true;
    hold();
    setBusy(true);
    try {
      const r = await callErp<{ id: string; title: string; notes?: string[] }>('saveRecord', entity, editing.data, editing.id, ...(editing.seen === undefined ? [] : [editing.seen]));
      successToast(toast, translate('Đã lưu {0}{1}', r.title, ''), r);
      setEditing(null);
      load();
    } catch (e) {
      fail(e);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };
  const addButton = useRef<HTMLButtonElement>(null);
  const openedRow = useRef<HTMLElement | null>(null);
  const archive = async () => {
    if (!editing?.id || inFlight.current || !window.confirm(translate('Lưu trữ bản ghi này? (ẩn khỏi danh sách, dữ liệu vẫn giữ)'))) return;
    // A second click while the first is on its way would archive the record, and log it, twice.
    inFlight.current = true;
    hold();
    setBusy(true);
    try {
      await callErp('archiveRecord', editing.id);
      // The editor gives the focus back to the row it was opened from, which then leaves the list.
      const row = openedRow.current;
      if (row) focusPastRemovedRow(row, () => addButton.current, row);
      toast(translate('Đã lưu trữ {0}', rows.find((r) => r.id === editing.id)?.title ?? ''), 'ok');
      setEditing(null);
      load();
    } catch (e) {
      // The editor stays open, and says why.
      fail(e);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="erp-records">
      <div className="erp-toolbar">
        <span className="erp-search">
          <Icon name="search" size={14} />
          <input aria-label={translate('Tìm trong {0}', plural)} placeholder={translate('Tìm…')} value={q} onChange={(e) => setQ(e.currentTarget.value)} />
        </span>
        <span className="spacer" />
        {archived ? (
          <span className="badge">{translate('Lưu trữ — chỉ xem')}</span>
        ) : (
          <button type="button" className="primary" ref={addButton} onClick={() => setEditing({ id: null, data: {} })}>
            <Icon name="plus" size={15} /> {translate('Thêm')} {label}
          </button>
        )}
      </div>
      {rows.length ? (
        <ErpTable
          columns={[...cols.map((k) => fields[k]!.label ?? k), translate('Cập nhật')]}
          numeric={cols.map((k, i) => (isNumericField(fields[k]!) ? i : -1)).filter((i) => i >= 0)}
          rows={rows.map(shownErp).map((r) => [
            ...cols.map((k) => (fields[k]!.type === 'image' ? <Thumb value={r.data?.[k]} label={r.title} /> : formatFieldValue(fields[k]!, r.data?.[k], links))),
            formatDateTime(r.updated_at),
          ])}
          onRow={(i) => {
            const active = document.activeElement;
            openedRow.current = active instanceof HTMLElement ? active.closest('tr') : null;
            setEditing({ id: rows[i]!.id, data: { ...rows[i]!.data }, seen: rows[i]!.updated_at });
          }}
        />
      ) : (
        <EmptyState icon="sheet" title={translate('Chưa có {0} nào', label)} text={translate('Bấm "Thêm {0}" hoặc nhờ AI ERP nhập từ file.', label)} />
      )}
      {editing && archived ? (
        // An archived list is kept to look at: its records open to be read, not changed or archived.
        <Modal wide onClose={() => setEditing(null)} label={translate('Xem {0}', label)}>
          <h3>{translate('Xem {0}', label)}</h3>
          <fieldset disabled className="erp-readonly">
            <FieldsForm fields={fields} value={editing.data} onChange={() => undefined} />
          </fieldset>
          <div className="actions">
            <button type="button" onClick={() => setEditing(null)}>
              {translate('Đóng')}
            </button>
          </div>
        </Modal>
      ) : editing ? (
        <Modal wide onClose={() => setEditing(null)} label={translate(editing.id ? 'Sửa {0}' : 'Thêm {0}', label)}>
          <h3>{translate(editing.id ? 'Sửa {0}' : 'Thêm {0}', label)}</h3>
          <FieldsForm fields={fields} value={editing.data} onChange={(data) => setEditing({ ...editing, data })} />
          <div className="actions">
            {editing.id ? (
              <>
                <button type="button" className="danger" disabled={busy} onClick={() => void archive()}>
                  {translate('Lưu trữ')}
                </button>
                <span className="spacer" />
              </>
            ) : null}
            <button type="button" onClick={() => setEditing(null)}>
              {translate('Huỷ')}
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => void save()}>
              {translate('Lưu')}
            </button>
          </div>
        </Modal>
      ) : null}
    </div>
  );
}
