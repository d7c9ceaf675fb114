// The e-mail tab (which mail the AI can read, and the user's own mailboxes) and the outside ERP tab (the company's
// Odoo or ERPNext the agents may read, and write after an approval each time).
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { onErpChanges } from '../kit/erp.tsx';
import { failureText, isUnavailable } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Alert, Badge, Card, Field, Modal, Segmented, Spinner, Switch } from '../kit/widgets.tsx';
import { MailboxAccountsCard } from '../erp/mail/MailboxAccounts.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { isErpEnabled } from '../shell/erp.ts';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { ExternalErp, MailAccounts } from './types.ts';

/**
 * `on` decides only the colour of the badge; its wording comes from the caller, so the two must be
 * passed in agreement. Without an `action` the button area is left out entirely, as for a
 * connected account.
 */
function MailRow({ icon, name, desc, on, badge, action }: { icon: string; name: string; desc: string; on: boolean; badge: string; action?: ReactNode }) {
  return (
    <div className="conn-row">
      <Icon name={icon} size={16} />
      <div className="conn-row-main">
        <div className="conn-row-head">
          <b>{name}</b>
          <Badge tone={on ? 'ok' : 'neutral'}>{badge}</Badge>
        </div>
        <span className="muted small">{desc}</span>
      </div>
      {action ? <div className="conn-row-actions">{action}</div> : null}
    </div>
  );
}

export function EmailConnectionsCard({ openApps }: { openApps: () => void }) {
  const { settings, navigate } = useApp();
  // Null until a first read succeeds. That matters below: a read error replaces the rows only
  // while this is still null, so a later failed refresh keeps the last known states on screen.
  const [mail, setMail] = useState<MailAccounts | null>(null);
  // Set when the mail call is unavailable as a whole, not when one read went wrong. It takes the
  // place of the three rows and also removes the card with the user's own mailboxes.
  const [missing, setMissing] = useState<string | null>(null);
  // Why the mailboxes could not be read: unread, every row would say it is not connected.
  const [unread, setUnread] = useState<string | null>(null);
  const erpOn = isErpEnabled(settings);

  // The empty dependency list keeps one `load` for the life of the card. The effects below depend
  // on it, so a new function per render would read the accounts and subscribe again after every
  // render. `MailboxAccountsCard` gets the same function to refresh the count.
  const load = useCallback(() => {
    invokeMain<MailAccounts>('erp.call', 'mail.accounts').then(
      (m) => {
        setMail(m);
        setUnread(null);
      },
      (error: unknown) => {
        // An unavailable service is shown as information, since there is nothing to retry; other
        // failures go to `unread` and are shown as an error.
        if (isUnavailable(error)) setMissing(failureText(error));
        else setUnread(failureText(error));
      },
    );
  }, []);
  // `load` can be given to the effect directly because its body returns nothing. If it returned
  // the promise, React would take that for a cleanup function.
  useEffect(load, [load]);
  // A mailbox added or removed elsewhere (another window, the AI) changes the count and the rows' states.
  useEffect(() => onErpChanges(load), [load]);

  // An unread answer or one without `connectors` counts as not connected, so the row offers the
  // connect button.
  const gmail = !!mail?.connectors?.gmail;
  const outlook = !!mail?.connectors?.outlook;
  // Falls back to an empty list, so the company mail row can use the length directly: two accounts
  // give an "ok" badge counting 2, none gives the neutral badge.
  const boxes = mail?.accounts ?? [];
  // One element shared by the Gmail and Outlook rows. It signs nobody in itself: it calls
  // `openApps`, and the row drops it once its connector is on.
  const connect = (
    <button type="button" onClick={openApps}>
      {translate('Kết nối')}
    </button>
  );
  return (
    <>
      <Card
        icon="mail"
        title="Email"
        action={
          erpOn ? (
            <button type="button" onClick={() => navigate('/erp/crm-mail')}>
              <Icon name="mail" size={14} /> {translate('Mở hộp thư khách hàng')}
            </button>
          ) : null
        }
        note={`${translate('Kết nối hộp thư để AI đọc thư mới, tóm tắt và soạn trả lời. Gửi thư luôn chờ bạn duyệt.')} ${
          erpOn ? translate('Email của khách hàng tự gắn vào đúng khách trong ERP.') : translate('Bật ERP để email tự gắn vào từng khách hàng.')
        }`}
      >
        {missing ? (
          <Alert tone="info">{missing}</Alert>
        ) : unread && !mail ? (
          <Alert tone="err">{unread}</Alert>
        ) : (
          <>
            <MailRow
              icon="mail"
              name="Gmail · Google Workspace"
              desc={translate('Đăng nhập Google một lần, không cần mật khẩu ứng dụng. Dùng cho Gmail và lịch Google.')}
              on={gmail}
              badge={gmail ? translate('Đã kết nối') : translate('Chưa kết nối')}
              action={gmail ? undefined : connect}
            />
            <MailRow
              icon="mail"
              name="Outlook · Microsoft 365"
              desc={translate('Đăng nhập Microsoft một lần. Dùng cho Outlook, lịch và Teams.')}
              on={outlook}
              badge={outlook ? translate('Đã kết nối') : translate('Chưa kết nối')}
              action={outlook ? undefined : connect}
            />
            <MailRow
              icon="globe"
              name={translate('Email tên miền công ty (IMAP/SMTP)')}
              desc={translate(
                'Email của nhà cung cấp tên miền (Mắt Bão, PA, Zoho…) hoặc Gmail với mật khẩu ứng dụng. Thêm ở danh sách hộp thư bên dưới.',
              )}
              on={boxes.length > 0}
              badge={boxes.length ? translate('{0} hộp thư', boxes.length) : translate('Chưa có')}
            />
          </>
        )}
      </Card>
      {missing ? null : (
        <Card icon="mail" title={translate('Hộp thư của bạn')}>
          <MailboxAccountsCard onChanged={load} />
        </Card>
      )}
    </>
  );
}

/**
 * The start values for a new connection. It has no `id`, which the dialog takes as the mark of a
 * new one, and `write` is false, so writing has to be switched on by the user.
 */
const NEW_ERP: ExternalErp = { kind: 'odoo', name: '', url: '', write: false, enabled: true };

/**
 * Runs one call under a busy key and resolves to whether it succeeded; a failed operation is
 * reported to the user and gives false rather than a rejection. The keys in use are `test` and
 * `save` from the dialog, and `t:` or `d:` followed by the connection's id from the rows.
 */
type ErpRun = <T>(key: string, operation: () => Promise<T>, okText: (result: T) => string) => Promise<boolean>;

/**
 * Edits a draft of one connection. Calls go through the card's `run`, so the dialog and the rows
 * behind it share one lock, one way of reporting and one reload of the list.
 */
function ExternalErpDialog({ init, busy, onClose, run }: { init: ExternalErp; busy: string | null; onClose: () => void; run: ErpRun }) {
  // The secret starts blank even when editing: the placeholder then says the saved key is kept.
  // The copy keeps typing from touching `init`, and closing the dialog drops the draft.
  const [form, setForm] = useState<ExternalErp>({ ...init, secret: '' });
  // Merges into the latest draft, so a change to one field cannot undo another made before the
  // next render.
  const set = (patch: Partial<ExternalErp>) => setForm((f) => ({ ...f, ...patch }));
  // Every kind but `erpnext` gets the Odoo wording. Switching the kind only relabels the user and
  // secret fields and hides the database field; what was typed stays in the draft and goes along
  // with a test or a save.
  const odoo = form.kind !== 'erpnext';
  const title = init.id ? translate('Sửa kết nối ERP') : translate('Kết nối ERP');
  const tested = (r: string) => translate('Kết nối được: {0}', String(r));
  return (
    <Modal wide onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <Field label={translate('Loại ERP')}>
        <Segmented
          value={form.kind}
          options={[
            { value: 'odoo', label: 'Odoo' },
            { value: 'erpnext', label: 'ERPNext' },
          ]}
          onChange={(v) => set({ kind: v as ExternalErp['kind'] })}
        />
      </Field>
      <div className="grid2">
        <Field label={translate('Tên hiển thị')}>
          <input
            value={form.name}
            placeholder={odoo ? translate('Odoo của công ty') : translate('ERPNext của công ty')}
            onChange={(e) => set({ name: e.currentTarget.value })}
          />
        </Field>
        <Field label={translate('Địa chỉ')}>
          <input value={form.url} placeholder="https://erp.congty.vn" onChange={(e) => set({ url: e.currentTarget.value })} />
        </Field>
      </div>
      <div className="grid2">
        {odoo ? (
          <Field label="Database">
            <input value={form.db ?? ''} placeholder="congty-prod" onChange={(e) => set({ db: e.currentTarget.value })} />
          </Field>
        ) : null}
        <Field label={odoo ? translate('Email đăng nhập') : 'API Key'}>
          <input autoComplete="off" value={form.user ?? ''} onChange={(e) => set({ user: e.currentTarget.value })} />
        </Field>
        <Field label={odoo ? translate('Khoá API') : 'API Secret'}>
          <input
            type="password"
            autoComplete="new-password"
            value={form.secret ?? ''}
            placeholder={init.id ? translate('(giữ khoá đã lưu)') : ''}
            onChange={(e) => set({ secret: e.currentTarget.value })}
          />
        </Field>
      </div>
      <p className="muted small">
        {odoo
          ? translate('Odoo: Ảnh đại diện → Hồ sơ của tôi → Bảo mật tài khoản → Khoá API mới. Nên tạo một người dùng riêng cho AI, chỉ cấp quyền cần thiết.')
          : translate('ERPNext: Người dùng → Cài đặt API → Tạo khoá. Nên tạo một người dùng riêng cho AI, chỉ cấp vai trò cần thiết.')}
      </p>
      <div className="conn-row-head">
        <Switch label={translate('Cho AI tạo và sửa bản ghi (mỗi lần đều chờ bạn duyệt)')} checked={form.write} onChange={(on) => set({ write: on })} />
        <span>{translate('Cho AI tạo và sửa bản ghi (mỗi lần đều chờ bạn duyệt)')}</span>
      </div>
      <div className="actions">
        <button type="button" disabled={busy === 'test'} onClick={() => void run('test', () => invokeMain<string>('xerp.test', form), tested)}>
          {busy === 'test' ? <Spinner /> : null} {translate('Thử kết nối')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy === 'save'}
          onClick={() =>
            void run('save', () => invokeMain('xerp.save', form), () => translate('Đã lưu kết nối ERP')).then((ok) => {
              // Closes only after a successful save, so a refused one keeps everything typed, the
              // secret included. `run` resolves after its reload, so the list behind the dialog
              // has already been read again by then.
              if (ok) onClose();
            })
          }
        >
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}

export function ExternalErpCard() {
  const { toast } = useApp();
  const [list, setList] = useState<ExternalErp[]>([]);
  const [missing, setMissing] = useState<string | null>(null);
  // Why the connections could not be read: an empty list then would read as none being connected.
  const [unread, setUnread] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  // The pressed button is disabled while its call runs; the focus it dropped comes back when the call ends.
  const hold = useFocusReturn(busy !== null);
  // The connection in the dialog, or null when it is closed. Both openers pass a copy: of
  // `NEW_ERP` to add one, of the row's entry to edit it.
  const [editing, setEditing] = useState<ExternalErp | null>(null);
  // The fallback for the focus after a row is removed: this button stands in the card's header, so
  // it is there even when the list has become empty.
  const addButton = useRef<HTMLButtonElement>(null);

  // Returns the promise so that `run` can wait for the fresh list. Both outcomes are handled here,
  // so a failed read ends up in `missing` or `unread` and does not turn a successful operation
  // into a failed one.
  const load = useCallback(
    () =>
      invokeMain<ExternalErp[]>('xerp.list').then(
        (l) => {
          // A good read clears both messages, so a passing failure does not leave its alert above
          // a current list.
          setList(l);
          setMissing(null);
          setUnread(null);
        },
        (error: unknown) => {
          // Unavailable empties the list, as no connection can be used then. After any other
          // failure the rows from the last good read stay, with the error above them.
          if (isUnavailable(error)) {
            setList([]);
            setMissing(failureText(error));
          } else setUnread(failureText(error));
        },
      ),
    [],
  );
  // `void` drops the promise: an effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [load]);

  // `busy` disables the buttons only after a render: a second press can land first and test or save twice.
  const running = useRef(false);
  // The path of every test, save and removal: take the lock, mark the button busy, run the call,
  // report it, release the lock, reload the list, then resolve.
  const run: ErpRun = async (key, operation, okText) => {
    // A press while another call runs is dropped without a message and answers false, the same as
    // a failure, so the callers neither close the dialog nor treat a row as removed.
    if (running.current) return false;
    running.current = true;
    // Comes before `setBusy`, while the pressed button is still enabled and has the focus; the
    // render that follows disables it.
    hold();
    setBusy(key);
    try {
      // The message is made from the call's own result: a test shows the text it returned, while
      // save and remove ignore the result and use a fixed sentence.
      toast(okText(await operation()), 'ok');
      return true;
    } catch (error) {
      toast(failureText(error), 'err');
      return false;
    } finally {
      // The lock and the busy mark are released before the reload, so a slow read of the list does
      // not hold the buttons. The reload is still awaited, and happens after a failure too, so
      // what a caller does next starts from the current list.
      running.current = false;
      setBusy(null);
      await load();
    }
  };

  return (
    <>
      <Card
        icon="erp"
        title={translate('ERP ngoài')}
        action={
          <button ref={addButton} type="button" className="primary" onClick={() => setEditing({ ...NEW_ERP })}>
            <Icon name="plus" size={14} /> {translate('Kết nối ERP')}
          </button>
        }
        note={translate(
          'Công ty đã có ERP riêng? Kết nối để đội AI tra khách hàng, hàng hoá, đơn hàng, công nợ ngay trên ERP đó. Mặc định chỉ đọc; khi cho phép ghi, mỗi lần tạo hay sửa đều chờ bạn duyệt.',
        )}
      >
        {missing ? <Alert tone="info">{missing}</Alert> : null}
        {unread ? <Alert tone="err">{unread}</Alert> : null}
        {!missing && !unread && !list.length ? (
          <p className="muted">{translate('Chưa có ERP nào. Hỗ trợ Odoo (bản 14 trở lên, cả Odoo Online) và ERPNext / Frappe.')}</p>
        ) : null}
        {list.map((c) => (
          <div key={c.id} className="conn-row" data-testid={`xerp-${c.id}`}>
            <Icon name="erp" size={16} />
            <div className="conn-row-main">
              <div className="conn-row-head">
                <b>{c.name}</b>
                <Badge>{c.kind === 'erpnext' ? 'ERPNext' : 'Odoo'}</Badge>
                <Badge tone={c.write ? 'warn' : 'neutral'}>{c.write ? translate('Đọc & ghi (có duyệt)') : translate('Chỉ đọc')}</Badge>
                {c.enabled ? null : <Badge>{translate('tắt')}</Badge>}
                {c.hasKey === false ? <Badge tone="warn">{translate('Thiếu khoá API')}</Badge> : null}
              </div>
              <span className="muted small">
                {c.url}
                {c.db ? ` · ${c.db}` : ''}
              </span>
            </div>
            <div className="conn-row-actions">
              <button
                type="button"
                disabled={busy === `t:${c.id}`}
                onClick={() => void run(`t:${c.id}`, () => invokeMain<string>('xerp.test', { id: c.id }), (r) => translate('Kết nối được: {0}', String(r)))}
              >
                {busy === `t:${c.id}` ? <Spinner /> : <Icon name="check" size={14} />} {translate('Thử')}
              </button>
              <button type="button" className="ghost" onClick={() => setEditing({ ...c })}>
                {translate('Sửa')}
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={translate('Ngắt')}
                title={translate('Ngắt')}
                onClick={(click) => {
                  // Kept in a constant, since an event's `currentTarget` is set only while its
                  // handler runs.
                  const button = click.currentTarget;
                  if (!window.confirm(translate('Ngắt {0}? Khoá API đã lưu sẽ bị xoá.', c.name))) return;
                  // Called before the removal starts, while the row is still in the document and
                  // its neighbours can be found. The add button is passed as a function so it is
                  // looked up when needed, not now.
                  const giveUp = focusPastRemovedRow(button, () => addButton.current, button.closest('.conn-row'));
                  // `giveUp` is called only when `run` answers false, that is when the removal
                  // failed or was dropped because another call was running: the row stays, so the
                  // focus should not be moved past it.
                  void run(`d:${c.id}`, () => invokeMain('xerp.remove', c.id), () => translate('Đã ngắt')).then((ok) => ok || giveUp());
                }}
              >
                <Icon name="x" size={14} />
              </button>
            </div>
          </div>
        ))}
      </Card>
      <Card icon="info" title={translate('ERP khác')}>
        <p className="muted">
          {translate(
            'MISA AMIS, KiotViet, Sapo, SAP Business One, Microsoft Dynamics: dùng kết nối MCP của hãng nếu có (Kết nối → Ứng dụng), hoặc giao AI làm trên web của ERP bằng trình duyệt. Bộ kết nối riêng cho các ERP này đang được chuẩn bị.',
          )}
        </p>
      </Card>
      {editing ? <ExternalErpDialog init={editing} busy={busy} onClose={() => setEditing(null)} run={run} /> : null}
    </>
  );
}
