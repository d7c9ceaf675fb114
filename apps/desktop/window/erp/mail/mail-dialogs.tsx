// One mail with what a person can do with it (read, summarise, answer, move, take off, keep private), and the
// dialog that writes, saves and sends a draft.
import { useEffect, useRef, useState } from 'react';
import { hasFillIn } from '../../../../../shared/erp/fill-in.ts';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { failureText } from '../../kit/errors.ts';
import { formatDateTime } from '../../kit/format.ts';
import { Alert, Badge, Field, Modal } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { CrmRecordPicker } from './CrmRecordPicker.tsx';
import type { MailAccount } from './MailboxAccounts.tsx';
import { addressField, fileLine, formatAddressList, MAIL_MATCH_REASONS, type MailAddress, type MailFile, type MailMessage, type PickedRecord } from './mail-text.ts';

const subjectText = (m: MailMessage) => m.subject || translate('(không tiêu đề)');

function accountLabel(a: MailAccount): string {
  return a.label ? `${a.label} <${a.address}>` : a.address;
}

export function MailComposeDialog({ draft, refRec, onClose }: { draft?: MailMessage; refRec?: PickedRecord | null; onClose: (sent?: boolean) => void }) {
  const run = useAction();
  const { toast } = useApp();
  const [saved, setSaved] = useState<MailMessage | null>(draft ?? null);
  const [accounts, setAccounts] = useState<MailAccount[] | null>(null);
  // Why the mailboxes could not be read: no list then is no sign that none is connected.
  const [accountsFailure, setAccountsFailure] = useState<string | null>(null);
  const [account, setAccount] = useState<string>(draft?.account_id ?? '');
  const [to, setTo] = useState(addressField(draft?.to));
  const [cc, setCc] = useState(addressField(draft?.cc));
  const [subject, setSubject] = useState(draft?.subject ?? '');
  const [body, setBody] = useState(draft?.body ?? '');
  // Saving and sending share one guard: a double click would save two drafts and send the mail twice.
  const [sending, runSending] = useBusy();

  useEffect(() => {
    let alive = true;
    callErp<{ accounts: MailAccount[] }>('mail.accounts').then(
      (r) => {
        if (!alive) return;
        const list = r?.accounts ?? [];
        setAccounts(list);
        setAccount((chosen) => chosen || list[0]?.id || '');
      },
      (e: unknown) => alive && setAccountsFailure(failureText(e)),
    );
    if (!draft && refRec) {
      callErp<MailAddress[]>('mail.recipients', { kind: refRec.kind, id: refRec.id }).then(
        (list) => {
          const first = list?.[0];
          if (alive && first) setTo((typed) => typed || addressField([first]));
        },
        () => undefined,
      );
    }
    return () => {
      alive = false;
    };
  }, [draft, refRec]);

  // the AI reply drafts put the mark wherever a figure is missing
  const marked = hasFillIn(body);
  const noMailbox = accounts !== null && accounts.length === 0;
  const canSend = !sending && !noMailbox && accounts !== null && to.trim() !== '' && subject.trim() !== '' && body.trim() !== '' && !marked;

  const save = async (): Promise<MailMessage | null> => {
    const input: Record<string, unknown> = { id: saved?.id, account: account || null, to, cc, subject, body };
    if (!saved) input.ref = refRec ? { kind: refRec.kind, id: refRec.id } : null;
    const r = await run(() => callErp<MailMessage>('mail.saveDraft', input));
    if (r) setSaved(r);
    return r;
  };

  const keep = () =>
    runSending(async () => {
      if (await save()) {
        onClose();
      }
    });

  const send = () =>
    runSending(async () => {
      const current = await save();
      const sent = current ? await run(() => callErp<MailMessage>('mail.send', current.id)) : null;
      // a sent mail keeps the recipients the server refused
      if (sent) toast(sent.error ? translate('Đã gửi email. {0}', sent.error) : translate('Đã gửi email'), sent.error ? 'err' : 'ok');
      if (sent) onClose(true);
    });

  // Under the same guard: a second press removed a draft already gone, or one a send was sending.
  const remove = () =>
    runSending(async () => {
      if (!saved) return;
      const r = await run(() => callErp('mail.removeDraft', saved.id), translate('Đã xoá nháp'));
      if (r !== null) onClose();
    });

  const title = saved?.reply_of ? translate('Trả lời email') : translate('Soạn email');
  return (
    <Modal wide label={title} onClose={() => onClose()}>
      <h3>{title}</h3>
      {saved?.status === 'approval' ? <Alert tone="warn">{translate('Agent soạn email này và đang chờ bạn duyệt. Xem lại rồi bấm Gửi.')}</Alert> : null}
      {saved?.status === 'failed' && saved.error ? <Alert tone="err">{translate('Lần gửi trước lỗi: {0}', saved.error)}</Alert> : null}
      {accountsFailure ? <Alert tone="err">{accountsFailure}</Alert> : null}
      {noMailbox ? <Alert tone="warn">{translate('Bạn chưa kết nối hộp thư. Vào ERP → Email → Hộp thư để kết nối.')}</Alert> : null}
      <Field label={translate('Gửi từ')}>
        <select value={account} onChange={(e) => setAccount(e.currentTarget.value)}>
          {(accounts ?? []).map((a) => (
            <option key={a.id} value={a.id}>
              {accountLabel(a)}
            </option>
          ))}
        </select>
      </Field>
      <div className="erp-grid2">
        <Field label={translate('Tới')}>
          <input value={to} placeholder={translate('Chị Hoa <hoa@khachhang.vn>')} onChange={(e) => setTo(e.currentTarget.value)} />
        </Field>
        <Field label="Cc">
          <input value={cc} onChange={(e) => setCc(e.currentTarget.value)} />
        </Field>
      </div>
      <Field label={translate('Tiêu đề')}>
        <input value={subject} onChange={(e) => setSubject(e.currentTarget.value)} />
      </Field>
      <Field label={translate('Nội dung')}>
        <textarea rows={12} value={body} onChange={(e) => setBody(e.currentTarget.value)} />
      </Field>
      {marked ? <Alert tone="warn">{translate('Thư còn chỗ [cần điền]: điền số liệu trước khi gửi.')}</Alert> : null}
      <div className="actions">
        {saved ? (
          <button type="button" disabled={sending} onClick={() => void remove()}>
            {translate('Xoá nháp')}
          </button>
        ) : null}
        <button type="button" disabled={sending} onClick={() => void keep()}>
          {translate('Lưu nháp')}
        </button>
        <button type="button" className="primary" disabled={!canSend} onClick={() => void send()}>
          {sending ? translate('Đang gửi…') : translate('Gửi')}
        </button>
      </div>
    </Modal>
  );
}

/** The files that came with a mail, one line each; nothing when none came. */
export function MailFiles({ files }: { files?: readonly MailFile[] | null }) {
  if (!files?.length) return null;
  return (
    <ul className="erp-mail-files small" aria-label={translate('Tệp đính kèm')}>
      {files.map((f, i) => (
        <li key={`${i}-${f.name}`}>{fileLine(f)}</li>
      ))}
    </ul>
  );
}

export function MailMessageDialog({ id, onClose }: { id: string; onClose: () => void }) {
  const run = useAction();
  const [mail, setMail] = useState<MailMessage | null>(null);
  const [moving, setMoving] = useState(false);
  const [hint, setHint] = useState('');
  const [busy, setBusy] = useState<'summary' | 'reply' | null>(null);
  // The label above says which one runs; this guard keeps a double click from asking the AI twice.
  const [thinking, runThinking] = useBusy();
  const [reply, setReply] = useState<MailMessage | null>(null);
  // Moving the mail to a record and taking it off hold one guard: a double click moved it twice, or moved a mail
  // already taken off, with a toast for each.
  const [changing, runChanging] = useBusy();
  // The picker leaves with the record pressed in it: the focus goes back to the button that opened it.
  const moveButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let alive = true;
    void run(() => callErp<MailMessage>('mail.get', id)).then((m) => {
      if (alive && m) setMail(m);
    });
    return () => {
      alive = false;
    };
  }, [id, run]);

  const close = (
    <button type="button" className="icon-btn" aria-label={translate('Đóng')} onClick={onClose}>
      <Icon name="x" size={14} />
    </button>
  );
  if (!mail) {
    return (
      <Modal wide label={translate('Email')} onClose={onClose}>
        {close}
      </Modal>
    );
  }

  const unmatched = mail.status === 'unmatched';
  const sender = mail.from_name ? `${mail.from_name} <${mail.from_addr ?? ''}>` : (mail.from_addr ?? '');
  const reason = mail.match_by ? translate(Object.hasOwn(MAIL_MATCH_REASONS, mail.match_by) ? MAIL_MATCH_REASONS[mail.match_by]! : mail.match_by) : null;
  const meta = [
    formatDateTime(mail.at),
    mail.target ? `${translate('Trên')} ${mail.target}` : null,
    reason ? translate('khớp theo {0}', reason) : null,
    mail.private ? translate('riêng tư') : null,
  ].filter(Boolean);

  const pick = (rec: PickedRecord) =>
    runChanging(async () => {
      const r = await run(() => callErp<MailMessage>('mail.reassign', mail.id, { kind: rec.kind, id: rec.id }), translate('Đã gắn vào {0}', rec.label));
      if (!r) return;
      setMoving(false);
      setMail(r);
      moveButton.current?.focus();
    });
  const detach = () =>
    runChanging(async () => {
      const r = await run(() => callErp<MailMessage>('mail.detach', mail.id), translate('Đã gỡ khỏi khách'));
      if (r) onClose();
    });
  const setPrivate = async (on: boolean) => {
    const r = await run(() => callErp<MailMessage>('mail.private', mail.id, on));
    if (r) setMail(r);
  };
  const summarise = () =>
    runThinking(async () => {
      setBusy('summary');
      const r = await run(() => callErp<{ summary?: string | null } | string>('mail.summary', mail.id));
      setBusy(null);
      if (r === null) return;
      const summary = typeof r === 'string' ? r : (r.summary ?? null);
      setMail((m) => (m ? { ...m, summary } : m));
    });
  const draftReply = () =>
    runThinking(async () => {
      setBusy('reply');
      const r = await run(() => callErp<MailMessage>('mail.draftReply', mail.id, hint.trim() || undefined));
      setBusy(null);
      if (r) setReply(r);
    });
  // Under the guard of the AI's reply: a double click on Trả lời saved two reply drafts.
  const answer = () =>
    runThinking(async () => {
      const r = await run(() => callErp<MailMessage>('mail.saveDraft', { reply_of: mail.id, body: '' }));
      if (r) setReply(r);
    });

  return (
    <Modal wide label={subjectText(mail)} onClose={onClose}>
      <div className="erp-row">
        <Badge tone={mail.direction === 'in' ? 'info' : 'accent'}>{mail.direction === 'in' ? translate('Nhận') : translate('Gửi')}</Badge>
        <h3 className="grow">{subjectText(mail)}</h3>
        {close}
      </div>
      <div className="small">
        {translate('Từ')}: {sender}
      </div>
      <div className="small">
        {translate('Tới')}: {formatAddressList(mail.to)}
        {mail.cc.length ? ` · Cc: ${formatAddressList(mail.cc)}` : ''}
      </div>
      <div className="muted small">{meta.join(' · ')}</div>
      {mail.summary ? (
        <div className="erp-mail-summary">
          <b>
            <Icon name="sparkles" size={13} /> {translate('Tóm tắt (AI)')}
          </b>
          <div className="erp-item-body">{mail.summary}</div>
        </div>
      ) : null}
      <MailFiles files={mail.attachments} />
      <pre className="erp-mail-body">
        {unmatched && !mail.body ? translate('Nội dung chưa tải: email chưa khớp khách nào. Gắn vào khách để tải và lưu.') : (mail.body ?? '')}
      </pre>
      {moving ? (
        <div>
          <div className="small">{translate('Gắn email này vào (lần sau email từ địa chỉ này tự vào đây):')}</div>
          <CrmRecordPicker onPick={(rec) => void pick(rec)} />
        </div>
      ) : null}
      {unmatched ? null : (
        <div className="erp-row erp-wrap">
          <input
            className="grow"
            aria-label={translate('Ý chính cho AI trả lời')}
            value={hint}
            placeholder={translate('Ý chính cho AI trả lời (không bắt buộc), vd "báo giá 5 USD, giao 30 ngày"')}
            onChange={(e) => setHint(e.currentTarget.value)}
          />
          <button type="button" disabled={thinking} onClick={() => void summarise()}>
            {busy === 'summary' ? translate('Đang tóm tắt…') : translate('Tóm tắt')}
          </button>
          <button type="button" className="primary" disabled={thinking} onClick={() => void draftReply()}>
            {busy === 'reply' ? translate('AI đang viết…') : translate('AI soạn trả lời')}
          </button>
          <button type="button" disabled={thinking} onClick={() => void answer()}>
            {translate('Trả lời')}
          </button>
        </div>
      )}
      <div className="erp-row erp-wrap">
        <button type="button" ref={moveButton} onClick={() => setMoving((m) => !m)}>
          {unmatched ? translate('Gắn vào khách…') : translate('Sai khách? Chuyển…')}
        </button>
        {mail.status === 'attached' ? (
          <button type="button" disabled={changing} onClick={() => void detach()}>
            {translate('Không phải của khách')}
          </button>
        ) : null}
        <span className="spacer" />
        {unmatched ? null : (
          <label className="small">
            <input type="checkbox" checked={!!mail.private} onChange={(e) => void setPrivate(e.currentTarget.checked)} />{' '}
            {translate('Riêng tư (bỏ khỏi trao đổi của khách)')}
          </label>
        )}
      </div>
      {reply ? <MailComposeDialog draft={reply} onClose={() => setReply(null)} /> : null}
    </Modal>
  );
}
