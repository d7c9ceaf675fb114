// The person's connected Google or Outlook calendars: the table with sync, edit and disconnect, and the dialog that
// connects or edits one.
import { useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { callErp, callErpAsStored, shownErp, useErpQuery } from '../../kit/erp.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Alert, Badge, Field, Modal, Segmented } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { AccountActions } from '../account-actions.tsx';

/**
 * One calendar connection, used both as a row read from `cal.accounts` and as the dialog's form
 * state. The two switches may arrive as numbers as well as booleans, so they are read by
 * truthiness (`!!form.enabled`); a comparison with `true` would take a 1 for off.
 */
export interface CalAccount {
  /**
   * Absent until the calendar has been saved once. The dialog picks its title by it, and
   * `cal.save` gets the form without an id for a new calendar.
   */
  id?: string;
  kind: 'google' | 'outlook';
  address: string;
  label?: string | null;
  /**
   * The value 'primary' stands for the main calendar. The table leaves it out of the row and shows
   * any other id after the address.
   */
  calendar_id: string;
  push_tasks: boolean | number;
  enabled: boolean | number;
  last_sync_at?: number | null;
  last_error?: string | null;
}

/**
 * For each kind, the name of the connection it runs through, or null when there is none. The name
 * is both the test for a connection and the text quoted in the dialog's notice.
 */
export interface CalConnectors {
  google: string | null;
  outlook: string | null;
}

/**
 * Product names, so they are not passed through `translate`. The table falls back to the raw kind
 * if a row carries one outside this map.
 */
const KIND_LABELS: Readonly<Record<CalAccount['kind'], string>> = { google: 'Google Calendar', outlook: 'Outlook Calendar' };

/** A new calendar: Outlook when only the Microsoft 365 connection exists, else Google. */
export function newCalAccount(connectors: CalConnectors): CalAccount {
  // With both connections, or with neither, this gives Google; in the second case the dialog opens
  // on its warning and its test button stays disabled.
  const kind = connectors.outlook && !connectors.google ? 'outlook' : 'google';
  // The empty address keeps both the test and the save button disabled until something is typed.
  // Task pushing and automatic sync start switched on.
  return { kind, address: '', label: '', calendar_id: 'primary', push_tasks: true, enabled: true };
}

/**
 * Edits a private copy of the account, so nothing typed here reaches the table before a save.
 * `onClose(true)` is called only after a successful save and tells the owner to read the list
 * again; closing or cancelling passes nothing. A missing connection blocks the test but not the
 * save.
 */
export function CalendarAccountDialog({ init, connectors, onClose }: { init: CalAccount; connectors: CalConnectors; onClose: (saved?: boolean) => void }) {
  const run = useAction();
  const { toast } = useApp();
  // The copy is taken once, when the dialog mounts; a later change of `init` would not reach the
  // form. That holds here because the owner mounts the dialog only while an account is being
  // edited.
  const [form, setForm] = useState<CalAccount>({ ...init });
  const [testing, setTesting] = useState(false);
  // The test button, disabled while it tests, drops the keyboard focus out of the dialog; it gets it back after.
  const holdFocus = useFocusReturn(testing);
  // Merges into the latest state rather than the rendered one, so two patches made before a render
  // are both kept.
  const set = (patch: Partial<CalAccount>) => setForm((f) => ({ ...f, ...patch }));
  // Looked up by the kind chosen in the form, not the one the dialog opened with, so switching the
  // segment changes the notice and whether a test is possible.
  const connection = connectors[form.kind];
  const google = form.kind === 'google';

  // The flag disables the button only after a render: a second press landing first would test and toast twice.
  const testingNow = useRef(false);
  // Tries the values now in the form, saved or not, so an address can be checked before it is
  // stored. Closing the dialog is not part of it, whatever the answer.
  const test = async () => {
    if (testingNow.current) return;
    testingNow.current = true;
    // Called before the state change, while the button is still enabled and can hold the focus;
    // after the disabling render the focus would already be gone.
    holdFocus();
    setTesting(true);
    // The ref is cleared in `finally`, so a call that ends badly does not leave later presses
    // ignored.
    const n = await run(() => callErp<number>('cal.test', { id: form.id, kind: form.kind, address: form.address, calendar_id: form.calendar_id })).finally(
      () => (testingNow.current = false),
    );
    setTesting(false);
    // Compared with null because 0 is a good answer: the calendar was reached and has nothing in
    // the next 7 days. The first `n` is the count that `translateCount` goes by, the second fills
    // {0}.
    if (n !== null) toast(translateCount('Kết nối được: {0} lịch trong 7 ngày tới', n, n), 'ok');
  };
  // A double click on Lưu & đồng bộ saved the calendar, then was refused as connected already.
  const [saving, runSaving] = useBusy();
  const save = () =>
    runSaving(async () => {
      // A blank calendar id becomes the main calendar: "  " trims to an empty string and is sent
      // as 'primary', while " team " is sent as "team".
      const saved = await run(() => callErp<CalAccount>('cal.save', { ...form, calendar_id: form.calendar_id.trim() || 'primary' }), translate('Đã lưu lịch'));
      // Without a saved account the dialog stays open, with everything typed still in it.
      if (!saved) return;
      // Not awaited, so the dialog closes without waiting for the first sync. The id comes from
      // the reply because a new calendar's form has none. A failure is swallowed here, as the
      // dialog that started it is gone by then.
      void callErp('cal.sync', saved.id).catch(() => undefined);
      onClose(true);
    });

  const title = init.id ? translate('Sửa lịch') : translate('Kết nối lịch');
  return (
    <Modal label={title} onClose={() => onClose()}>
      <h3>{title}</h3>
      <Segmented
        value={form.kind}
        onChange={(k) => set({ kind: k as CalAccount['kind'] })}
        options={[
          { value: 'google', label: 'Google Calendar' },
          { value: 'outlook', label: 'Outlook Calendar' },
        ]}
      />
      {connection ? (
        <Alert tone="ok">
          {google
            ? translate('Dùng kết nối "{0}" đang chạy. Nhập đúng địa chỉ Google đã đăng nhập ở đó.', connection)
            : translate('Dùng kết nối "{0}" đang chạy (lịch Outlook qua Microsoft 365).', connection)}
        </Alert>
      ) : (
        <Alert tone="warn">
          {google
            ? translate('Cần kết nối Google Workspace trước: Kết nối → thêm "Google Workspace" → đăng nhập.')
            : translate('Cần kết nối Microsoft 365 trước: Kết nối → thêm "Microsoft 365" → đăng nhập.')}
        </Alert>
      )}
      <Field label={translate('Địa chỉ email của lịch')}>
        <input type="email" value={form.address} placeholder="lan@congty.vn" onChange={(e) => set({ address: e.currentTarget.value })} />
      </Field>
      <Field label={translate('Tên hiển thị')}>
        <input value={form.label ?? ''} onChange={(e) => set({ label: e.currentTarget.value })} />
      </Field>
      {google ? (
        <Field label={translate('Mã lịch')} hint={translate('"primary" = lịch chính')}>
          <input value={form.calendar_id} onChange={(e) => set({ calendar_id: e.currentTarget.value })} />
        </Field>
      ) : null}
      <label>
        <input type="checkbox" checked={!!form.push_tasks} onChange={(e) => set({ push_tasks: e.currentTarget.checked })} />{' '}
        {translate('Đưa việc cần làm có hạn của tôi lên lịch (cả ngày, đúng ngày hạn)')}
      </label>
      <label>
        <input type="checkbox" checked={!!form.enabled} onChange={(e) => set({ enabled: e.currentTarget.checked })} /> {translate('Tự đồng bộ hai chiều mỗi 5 phút')}
      </label>
      <div className="actions">
        <button type="button" disabled={testing || !form.address.trim() || !connection} onClick={() => void test()}>
          {testing ? translate('Đang thử…') : translate('Thử kết nối')}
        </button>
        <button type="button" onClick={() => onClose()}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={saving || !form.address.trim()} onClick={() => void save()}>
          {translate('Lưu & đồng bộ')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Lists the accounts and owns the dialog. After a save, a sync or a disconnect it reads its own
 * list again and calls `onChanged`, so that the owner can refresh the appointments that depend on
 * these calendars.
 */
export function CalendarAccounts({ onChanged }: { onChanged?: () => void }) {
  const run = useAction();
  const { toast } = useApp();
  // read again on every ERP change: a sync ends after the list was read, and its time and error belong on the row
  // An account opens in the dialog, which saves back what it holds: the accounts are read as stored (a name "Bán
  // hàng" was saved as "Sales" from an English screen) and translated only to show.
  const [data, load, failure] = useErpQuery<{ accounts: CalAccount[]; connectors: CalConnectors } | null>('cal.accounts', [], null, undefined, callErpAsStored);
  // Both the open flag and the dialog's starting value: null is closed, a fresh account from
  // `newCalAccount` connects, a copy of a row edits.
  const [editing, setEditing] = useState<CalAccount | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  const changed = () => {
    load();
    onChanged?.();
  };
  // Until the first answer arrives both kinds count as not connected, so a dialog opened that
  // early shows the warning until the real names come in.
  const connectors = data?.connectors ?? { google: null, outlook: null };
  // An empty list here may also mean that nothing has been read yet, which is why the "no
  // calendar" text below also asks for `data`.
  const accounts = data?.accounts ?? [];

  // a second press while its round runs would only wait for the same round and toast its outcome twice
  const syncing = useRef(new Set<string | undefined>());
  // Guarded by account id, so two different rows can sync side by side while a second press on the
  // same row is ignored. The set is a ref because nothing on screen depends on it.
  const sync = async (a: CalAccount) => {
    if (syncing.current.has(a.id)) return;
    syncing.current.add(a.id);
    try {
      // a round that failed comes back as a result carrying its error, not as a refusal
      const result = await run(() => callErp<{ errors: string[] }[]>('cal.sync', a.id));
      // Only the first error of the first failing result is toasted, so one press gives at most
      // one such message. A null result matches neither branch below and adds no toast here.
      const failed = result?.find((r) => r.errors.length > 0);
      if (failed) toast(failed.errors[0]!, 'err');
      else if (result) toast(translate('Đã đồng bộ'), 'ok');
    } finally {
      // Released in `finally`; an id left in the set would make its sync button do nothing until
      // the section is mounted again.
      syncing.current.delete(a.id);
    }
    // Also runs after a failed round, since the row shows the account's last error and sync time.
    changed();
  };
  // Asks first, then prepares the focus, then removes. The row itself disappears only when
  // `changed` has read the list again.
  const disconnect = async (a: CalAccount, button: HTMLElement) => {
    if (!window.confirm(translate('Ngắt lịch {0}? Lịch hẹn trên khách vẫn giữ trong ERP.', a.address))) return;
    // Has to be set up while the pressed button is still in the table. The fallback is a function,
    // so the connect button is looked up when it is needed, for instance when the last row goes.
    const giveUp = focusPastRemovedRow(button, () => addButton.current);
    const r = await run(() => callErp('cal.remove', a.id), translate('Đã ngắt'));
    // Null means the removal did not go through: the row stays, so the prepared focus move is
    // called off. The test is strictly for null, so a removal that answers with nothing, as
    // undefined, still counts as done.
    if (r === null) giveUp();
    if (r !== null) changed();
  };

  return (
    <div>
      <div className="erp-row">
        <span className="muted small grow">
          {translate(
            'Mỗi người kết nối lịch của mình. Lịch hẹn có khách hàng trong khách mời tự vào hồ sơ khách; lịch khác chỉ dùng để biết giờ bận (ERP không giữ nội dung).',
          )}
        </span>
        <button ref={addButton} type="button" className="primary" onClick={() => setEditing(newCalAccount(connectors))}>
          {translate('Kết nối lịch')}
        </button>
      </div>
      {failure ? <div className="err-text erp-empty">{failure}</div> : null}
      {data && accounts.length === 0 ? (
        <div className="muted erp-empty">
          {translate(
            'Chưa có lịch nào. Google Calendar qua kết nối Google Workspace, Outlook Calendar qua kết nối Microsoft 365 (trang Kết nối). Không dùng hai loại đó: tải file .ics ở thẻ Lịch hẹn để mở trong ứng dụng lịch bất kỳ.',
          )}
        </div>
      ) : accounts.length > 0 ? (
        <table className="erp-table">
          <thead>
            <tr>
              <th>{translate('Lịch')}</th>
              <th>{translate('Loại')}</th>
              <th>{translate('Việc cần làm')}</th>
              <th>{translate('Đồng bộ')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {accounts.map((a) => (
              <tr key={a.id}>
                <td>
                  {a.label ? `${shownErp(a).label} · ` : ''}
                  {a.address}
                  {a.calendar_id !== 'primary' ? ` · ${a.calendar_id}` : ''} {a.enabled ? null : <Badge tone="warn">{translate('tắt')}</Badge>}
                </td>
                <td>{KIND_LABELS[a.kind] ?? a.kind}</td>
                <td>{a.push_tasks ? translate('Lên lịch theo hạn') : translate('Không')}</td>
                <td>
                  {a.last_sync_at ? formatDateTime(a.last_sync_at) : translate('chưa')}
                  {a.last_error ? <div className="err-text small">{a.last_error}</div> : null}
                </td>
                <AccountActions onSync={() => void sync(a)} onEdit={() => setEditing({ ...a })} onRemove={(button) => void disconnect(a, button)} />
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {editing ? (
        <CalendarAccountDialog
          init={editing}
          connectors={connectors}
          onClose={(saved) => {
            // The dialog is closed in either case; the lists are read again only when something
            // was saved.
            setEditing(null);
            if (saved) changed();
          }}
        />
      ) : null}
    </div>
  );
}
