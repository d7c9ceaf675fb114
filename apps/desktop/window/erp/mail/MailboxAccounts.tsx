// The person's own mailboxes: the table with sync, edit and disconnect, and the dialog that connects or edits one
// (IMAP with its servers and password, or Gmail and Outlook through their connections).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { callErp, callErpAsStored, onErpChanges, shownErp } from '../../kit/erp.tsx';
import { failureText } from '../../kit/errors.ts';
import { formatDateTime } from '../../kit/format.ts';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { focusPastRemovedRow } from '../../kit/row-focus.ts';
import { Alert, Badge, Field, Modal, Segmented } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { AccountActions } from '../account-actions.tsx';

export type MailKind = 'imap' | 'gmail' | 'outlook';

export interface MailAccount {
  id?: string;
  kind: MailKind;
  address: string;
  label?: string | null;
  folders: string[];
  config?: { host?: string; port?: number; secure?: boolean; smtp_host?: string; smtp_port?: number; smtp_secure?: boolean | null; username?: string } | null;
  since_days?: number | null;
  keep_unmatched?: boolean | number | null;
  enabled?: boolean | number | null;
  last_sync_at?: number | null;
  last_error?: string | null;
  has_password?: boolean;
}

interface Connectors {
  gmail: string | null;
  outlook: string | null;
}

export const KIND_FOLDERS: Readonly<Record<MailKind, readonly string[]>> = { imap: ['INBOX'], gmail: ['INBOX', 'SENT'], outlook: ['inbox', 'sentitems'] };

const KIND_LABELS: Readonly<Record<MailKind, string>> = { imap: 'IMAP/SMTP', gmail: 'Gmail (Google Workspace)', outlook: 'Outlook (Microsoft 365)' };

export const NEW_MAILBOX: MailAccount = { kind: 'imap', address: '', folders: ['INBOX'], config: { port: 993, smtp_port: 465 }, since_days: 30, keep_unmatched: true, enabled: true };

/** The first sync reads back 1 to 365 days; nothing or zero means 30. */
export function backDays(value: number | null | undefined): number {
  const n = Math.round(Number(value) || 0);
  return n <= 0 ? 30 : Math.min(n, 365);
}

const isOn = (v: boolean | number | null | undefined) => v !== false && v !== 0;

export function MailboxAccountDialog({ init, connectors, onClose }: { init: MailAccount; connectors: Connectors; onClose: (saved: boolean) => void }) {
  const run = useAction();
  const [form, setForm] = useState<MailAccount>({ ...init, config: { ...(init.config ?? {}) } });
  const [password, setPassword] = useState('');
  const [found, setFound] = useState<string[] | null>(null);
  const [testing, setTesting] = useState(false);
  // The test button, disabled while it tests, drops the keyboard focus out of the dialog; it gets it back after.
  const holdFocus = useFocusReturn(testing);
  const set = (patch: Partial<MailAccount>) => setForm((f) => ({ ...f, ...patch }));
  const setConfig = (patch: Partial<NonNullable<MailAccount['config']>>) => setForm((f) => ({ ...f, config: { ...(f.config ?? {}), ...patch } }));
  const cfg = form.config ?? {};
  const offered = found ?? (form.kind === 'imap' ? [...new Set(['INBOX', ...form.folders])] : [...KIND_FOLDERS[form.kind]]);
  const toggle = (folder: string, on: boolean) => set({ folders: on ? [...form.folders, folder] : form.folders.filter((f) => f !== folder) });

  // The flag disables the button only after a render: a second press landing first would log in and toast twice.
  const testingNow = useRef(false);
  const test = async () => {
    if (testingNow.current) return;
    testingNow.current = true;
    holdFocus();
    setTesting(true);
    const r = await run(
      () => callErp<string[]>('mail.test', { id: form.id, kind: form.kind, address: form.address, config: form.config, password: password || null }),
      translate('Kết nối được'),
    ).finally(() => (testingNow.current = false));
    setTesting(false);
    if (r) setFound(r);
  };

  // A second click before the answer would connect the mailbox twice, the second refused as already connected.
  const [saving, runSaving] = useBusy();
  const save = () =>
    runSaving(async () => {
      const saved = await run(
        () =>
          callErp<MailAccount>('mail.save', {
            ...form,
            password,
            since_days: backDays(form.since_days),
            keep_unmatched: isOn(form.keep_unmatched),
            enabled: isOn(form.enabled),
          }),
        translate('Đã lưu hộp thư'),
      );
      if (!saved) return;
      void callErp('mail.sync', saved.id).catch(() => undefined);
      onClose(true);
    });

  const title = init.id ? translate('Sửa hộp thư') : translate('Kết nối hộp thư');
  return (
    <Modal wide label={title} onClose={() => onClose(false)}>
      <h3>{title}</h3>
      <Segmented
        value={form.kind}
        onChange={(k) => {
          setFound(null);
          set({ kind: k as MailKind, folders: [...KIND_FOLDERS[k as MailKind]] });
        }}
        options={[
          { value: 'imap', label: translate('Email tên miền / IMAP') },
          { value: 'gmail', label: 'Gmail' },
          { value: 'outlook', label: 'Outlook' },
        ]}
      />
      <div className="erp-grid2">
        <Field label={translate('Địa chỉ email')}>
          <input type="email" value={form.address} placeholder="ban@congty.vn" onChange={(e) => set({ address: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Tên hiển thị khi gửi')}>
          <input value={form.label ?? ''} placeholder={translate('vd {0}', translate('Lan - Công ty ABC'))} onChange={(e) => set({ label: e.currentTarget.value })} />
        </Field>
      </div>
      {form.kind === 'imap' ? (
        <div className="erp-grid2">
          <Field label={translate('Máy chủ IMAP (nhận)')} hint={translate('Thường là mail.tênmiền-công-ty; Gmail: imap.gmail.com')}>
            <input value={cfg.host ?? ''} placeholder="mail.congty.vn" onChange={(e) => setConfig({ host: e.currentTarget.value })} />
          </Field>
          <Field label={translate('Cổng IMAP')}>
            {/* 143 is IMAP's port for STARTTLS, every other one (993) TLS from the start: the form has no switch of its own */}
            <input type="number" value={cfg.port ?? 993} onChange={(e) => setConfig({ port: Number(e.currentTarget.value), secure: Number(e.currentTarget.value) !== 143 })} />
          </Field>
          <Field label={translate('Máy chủ SMTP (gửi)')} hint={`${translate('Để trống: dùng máy chủ IMAP')} · Gmail: smtp.gmail.com`}>
            <input value={cfg.smtp_host ?? ''} onChange={(e) => setConfig({ smtp_host: e.currentTarget.value })} />
          </Field>
          {/* the saved TLS choice is the old port's default (SSL for 465): a new port takes its own */}
          <Field label={translate('Cổng SMTP')} hint={translate('465 (SSL) hoặc 587 (STARTTLS)')}>
            <input type="number" value={cfg.smtp_port ?? 465} onChange={(e) => setConfig({ smtp_port: Number(e.currentTarget.value), smtp_secure: null })} />
          </Field>
          <Field label={translate('Tên đăng nhập')} hint={translate('Để trống: dùng địa chỉ email')}>
            <input autoComplete="off" value={cfg.username ?? ''} onChange={(e) => setConfig({ username: e.currentTarget.value })} />
          </Field>
          <Field
            label={translate('Mật khẩu')}
            hint={
              init.has_password
                ? translate('Đã lưu (mã hoá trên máy này). Để trống: giữ mật khẩu cũ.')
                : translate('Lưu mã hoá trên máy này, AI không thấy. Gmail: dùng "mật khẩu ứng dụng".')
            }
          >
            <input type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} />
          </Field>
        </div>
      ) : form.kind === 'gmail' ? (
        connectors.gmail ? (
          <Alert tone="ok">{translate('Dùng kết nối "{0}" đang chạy. Nhập đúng địa chỉ Gmail đã đăng nhập ở đó.', connectors.gmail)}</Alert>
        ) : (
          <Alert tone="warn">
            {translate('Cần kết nối Google Workspace trước: Kết nối → thêm "Google Workspace" → đăng nhập.')}{' '}
            {translate('Hoặc chọn IMAP với máy chủ imap.gmail.com và "mật khẩu ứng dụng".')}
          </Alert>
        )
      ) : connectors.outlook ? (
        <Alert tone="ok">{translate('Dùng kết nối "{0}" đang chạy (Outlook qua Microsoft 365).', connectors.outlook)}</Alert>
      ) : (
        <Alert tone="warn">{translate('Cần kết nối Microsoft 365 trước: Kết nối → thêm "Microsoft 365" → đăng nhập.')}</Alert>
      )}
      <div className="field">
        <span className="field-label">{translate('Thư mục được đọc')}</span>
        <span className="erp-row erp-wrap">
          {offered.map((f) => (
            <label key={f}>
              <input type="checkbox" checked={form.folders.includes(f)} onChange={(e) => toggle(f, e.currentTarget.checked)} /> {f}
            </label>
          ))}
          <button type="button" disabled={testing || !form.address.trim()} onClick={() => void test()}>
            {testing ? translate('Đang thử…') : translate('Thử kết nối & lấy thư mục')}
          </button>
        </span>
        <span className="field-hint">{translate('Chỉ thư mục bạn chọn. Thường là hộp thư đến và thư đã gửi.')}</span>
      </div>
      <div className="erp-grid2">
        <Field label={translate('Đọc lùi lại (ngày)')} hint={translate('Lần đầu đồng bộ lấy email trong bấy nhiêu ngày')}>
          <input
            type="number"
            min={1}
            max={365}
            value={form.since_days ?? ''}
            onChange={(e) => set({ since_days: e.currentTarget.value === '' ? null : Number(e.currentTarget.value) })}
          />
        </Field>
        <div>
          <label>
            <input type="checkbox" checked={isOn(form.keep_unmatched)} onChange={(e) => set({ keep_unmatched: e.currentTarget.checked })} />{' '}
            {translate('Giữ tiêu đề email chưa khớp 14 ngày để tôi tự gắn (không đọc nội dung)')}
          </label>
          <label>
            <input type="checkbox" checked={isOn(form.enabled)} onChange={(e) => set({ enabled: e.currentTarget.checked })} /> {translate('Tự đồng bộ mỗi 5 phút')}
          </label>
        </div>
      </div>
      <div className="actions">
        <button type="button" onClick={() => onClose(false)}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={saving || !form.address.trim() || form.folders.length === 0} onClick={() => void save()}>
          {translate('Lưu & đồng bộ')}
        </button>
      </div>
    </Modal>
  );
}

export function MailboxAccountsCard({ onChanged }: { onChanged?: () => void }) {
  const run = useAction();
  const { toast } = useApp();
  const [data, setData] = useState<{ accounts: MailAccount[]; connectors: Connectors } | null>(null);
  const [editing, setEditing] = useState<MailAccount | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // The mailboxes whose sync runs: a second press on a row's button waits for the first, not a second sync and toast.
  const syncing = useRef(new Set<string>());
  // Why the mailboxes could not be read; the rows read before stay under it.
  const [failure, setFailure] = useState<string | null>(null);
  // Mailboxes work while the ERP is off, so the card loads by itself rather than through the ERP page's counter.
  const load = useCallback(() => {
    // An account opens in the dialog, which saves back what it holds: the accounts are read as stored (a sender name
    // "Bán hàng" was saved, and sent, as "Sales" from an English screen) and translated only to show.
    callErpAsStored<{ accounts: MailAccount[]; connectors: Connectors }>('mail.accounts').then(
      (d) => {
        setData(d);
        setFailure(null);
      },
      (e: unknown) => setFailure(failureText(e)),
    );
  }, []);
  useEffect(load, [load]);
  // A sync in the background (every few minutes, or from another window) writes its time and any error on the row.
  useEffect(() => onErpChanges(load), [load]);
  const failed = failure ? <div className="err-text erp-empty">{failure}</div> : null;
  if (!data) return failed;
  const changed = () => {
    load();
    onChanged?.();
  };
  // a mailbox that could not be read (no password, its connection gone) comes back as a result with errors, not a
  // refusal, and is not always written on the row: its error is the toast
  const sync = async (a: MailAccount) => {
    const key = String(a.id);
    if (syncing.current.has(key)) return;
    syncing.current.add(key);
    const result = await run(() => callErp<{ errors?: string[] }[]>('mail.sync', a.id)).finally(() => syncing.current.delete(key));
    if (result) {
      const error = result.find((r) => r.errors?.length)?.errors?.[0];
      toast(error ?? translate('Đã đồng bộ'), error ? 'err' : 'ok');
    }
    changed();
  };
  const disconnect = async (a: MailAccount, button: HTMLElement) => {
    if (!window.confirm(translate('Ngắt hộp thư {0}? Email đã gắn vào khách vẫn giữ.', a.address))) return;
    const giveUp = focusPastRemovedRow(button, () => addButton.current);
    const r = await run(() => callErp('mail.remove', a.id), translate('Đã ngắt'));
    if (r === null) giveUp();
    // the page around the card (the count on the Connections page) follows the list
    if (r !== null) changed();
  };
  return (
    <div>
      <div className="erp-row">
        <span className="muted small grow">
          {translate('Mỗi người kết nối hộp thư của mình và chọn thư mục được đọc. Chỉ email có địa chỉ khớp khách hàng / khách tiềm năng / người liên hệ mới vào ERP; email khác ERP không đọc nội dung.')}
        </span>
        <button ref={addButton} type="button" className="primary" onClick={() => setEditing({ ...NEW_MAILBOX, config: { ...NEW_MAILBOX.config } })}>
          {translate('Kết nối hộp thư')}
        </button>
      </div>
      {failed}
      {data.accounts.length === 0 ? (
        <div className="muted erp-empty">
          <p>{translate('Email tên miền công ty (đặt ở nhà cung cấp tên miền của công ty): dùng IMAP.')}</p>
          <p>{translate('Gmail: dùng IMAP với "mật khẩu ứng dụng", hoặc kết nối Google Workspace.')}</p>
          <p>{translate('Outlook: dùng kết nối Microsoft 365.')}</p>
        </div>
      ) : (
        <table className="erp-table">
          <thead>
            <tr>
              <th>{translate('Hộp thư')}</th>
              <th>{translate('Loại')}</th>
              <th>{translate('Thư mục')}</th>
              <th>{translate('Đồng bộ')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {data.accounts.map((a) => (
              <tr key={a.id}>
                <td>
                  {a.label ? `${shownErp(a).label} · ` : ''}
                  {a.address} {isOn(a.enabled) ? null : <Badge tone="warn">{translate('tắt')}</Badge>}
                </td>
                <td>{KIND_LABELS[a.kind] ?? a.kind}</td>
                <td>{a.folders.join(', ')}</td>
                <td>
                  {a.last_sync_at ? formatDateTime(a.last_sync_at) : translate('chưa')}
                  {a.last_error ? <div className="err-text small">{a.last_error}</div> : null}
                  {a.has_password === false ? <div className="err-text small">{translate('Chưa có mật khẩu')}</div> : null}
                </td>
                <AccountActions
                  onSync={() => void sync(a)}
                  onEdit={() => setEditing({ ...a })}
                  onRemove={(button) => void disconnect(a, button)}
                />
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {editing ? (
        <MailboxAccountDialog
          init={editing}
          connectors={data.connectors}
          onClose={(saved) => {
            setEditing(null);
            if (saved) changed();
          }}
        />
      ) : null}
    </div>
  );
}
