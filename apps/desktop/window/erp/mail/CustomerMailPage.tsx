// The customer mail section: mails on customers, unmatched headers, the outbox, private mails and the mailboxes,
// with the matcher's accuracy over the last 7 days and a sync of every mailbox of the person.
import { useRef, useState } from 'react';
import { useAction } from '../../kit/actions.tsx';
import { useErpQuery } from '../../kit/erp.tsx';
import { formatDateTime } from '../../kit/format.ts';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { Badge, Segmented } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { callErp, openable } from '../frame.tsx';
import { MailComposeDialog, MailMessageDialog } from './mail-dialogs.tsx';
import { MailboxAccountsCard } from './MailboxAccounts.tsx';
import { accuracyText, bodyPreview, formatAddressList, MAIL_STATUS_LABELS, type MailMessage } from './mail-text.ts';

/**
 * A null accuracy means there is no percentage to show and hides the badge, whereas 0 is a real
 * figure and shows as a warning.
 */
interface MatchFigures {
  attached: number;
  corrected: number;
  missed: number;
  accuracy: number | null;
}

interface SyncEntry {
  attached: number;
  errors: string[];
}

/**
 * Every value except 'accounts' is sent to mail.list as the status and needs its sentence in
 * EMPTY_TEXTS. The labels are translated at render.
 */
const TABS = [
  { value: 'attached', label: 'Trên khách' },
  { value: 'unmatched', label: 'Chưa khớp' },
  { value: 'outbox', label: 'Hộp thư đi' },
  { value: 'private', label: 'Riêng tư' },
  { value: 'accounts', label: 'Hộp thư' },
];

const EMPTY_TEXTS: Readonly<Record<string, string>> = {
  attached: 'Chưa có email nào trên khách. Kết nối hộp thư ở thẻ "Hộp thư"; email có địa chỉ khớp khách sẽ tự vào đây và vào trao đổi của khách.',
  unmatched: 'Không có email chưa khớp. Ở đây là email không khớp khách nào (chỉ tiêu đề, giữ 14 ngày): bấm để gắn vào khách nếu cần.',
  outbox: 'Không có email nháp hay chờ duyệt.',
  private: 'Không có email riêng tư.',
};

const statusTone = (status: string) => (status === 'failed' ? 'err' : status === 'approval' ? 'warn' : 'neutral');

/**
 * reloads is not part of the request: it is only a dependency, so raising it repeats the same read
 * for the same tab and search.
 */
function MailRows({ tab, q, reloads, onOpen }: { tab: string; q: string | undefined; reloads: number; onOpen: (m: MailMessage) => void }) {
  // rows answer their own tab and search only, so an outbox row never opens a received mail as a draft
  const [rows, , error] = useErpQuery<MailMessage[]>('mail.list', [{ status: tab, q, limit: 300 }], [], [tab, q, reloads]);
  const failed = error ? <div className="err-text erp-empty">{error}</div> : null;
  // With no rows the failure takes the place of the empty sentence, which would claim there are no
  // mails. With rows from an earlier read, both are shown, the failure on top.
  if (rows.length === 0) return failed ?? <div className="muted erp-empty">{translate(EMPTY_TEXTS[tab]!)}</div>;
  return (
    <>
      {failed}
      <table className="erp-table">
        <tbody>
          {rows.map((m) => (
            <tr key={m.id} {...openable(() => onOpen(m))}>
              <td aria-label={m.direction === 'in' ? translate('Nhận') : translate('Gửi')}>{m.direction === 'in' ? '↙' : '↗'}</td>
              <td>{m.direction === 'in' ? m.from_name || m.from_addr : formatAddressList(m.to)}</td>
              <td className="erp-ellipsis">
                <b>{m.subject || translate('(không tiêu đề)')}</b>
                {m.body ? ` — ${bodyPreview(m.body)}` : ''}
              </td>
              <td>{m.target ?? ''}</td>
              {tab === 'outbox' ? (
                <td>
                  <Badge tone={statusTone(m.status)}>{translate(MAIL_STATUS_LABELS[m.status] ?? m.status)}</Badge>
                </td>
              ) : null}
              <td className="muted small">{formatDateTime(m.at)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * Keeps the search text and the reload counter above the tabs: the text survives a change of tab,
 * even through the mailboxes tab where its input is hidden, and one count refreshes both the rows
 * and the figures.
 */
export function CustomerMailPage() {
  const run = useAction();
  const { toast } = useApp();
  const [tab, setTab] = useState('attached');
  const [q, setQ] = useState('');
  // An id for the reading dialog, while the draft below is a whole message for the compose dialog.
  const [open, setOpen] = useState<string | null>(null);
  const [draft, setDraft] = useState<MailMessage | null>(null);
  const [syncing, setSyncing] = useState(false);
  // The sync button, disabled while it syncs, drops the keyboard focus; it gets it back once the sync has answered.
  const holdFocus = useFocusReturn(syncing);
  const [reloads, setReloads] = useState(0);
  const mailTab = tab !== 'accounts';
  const [figures, , figuresFailure] = useErpQuery<MatchFigures | null>('mail.stats', [7], null, [reloads]);
  // Counts from the current value and not the one of the render that made this function, because
  // sync calls it after waiting, when other reloads may have happened.
  const reload = () => setReloads((n) => n + 1);

  // The flag disables the button only after a render: a second press landing first would sync and toast twice.
  const syncingNow = useRef(false);
  const sync = async () => {
    if (syncingNow.current) return;
    syncingNow.current = true;
    holdFocus();
    setSyncing(true);
    // The latch is released in finally, so a rejected call cannot leave the button dead for good.
    const result = await run(() => callErp<SyncEntry[]>('mail.sync')).finally(() => (syncingNow.current = false));
    setSyncing(false);
    // An empty array is truthy, so "no mailbox connected" gets its own toast below, apart from a
    // run that gave no result.
    if (result) {
      // The first mailbox with an error decides the toast, and the count is then not shown.
      // Without errors, entries with 3 and 2 attached mails are reported as 5.
      const failed = result.find((r) => r.errors.length > 0);
      if (result.length === 0) {
        // nothing was read: say so and open the tab where a mailbox is connected
        toast(translate('Chưa có hộp thư nào được kết nối để đồng bộ. Kết nối hộp thư ở thẻ "Hộp thư".'), 'info');
        setTab('accounts');
      } else if (failed) toast(failed.errors[0]!, 'err');
      else {
        const attached = result.reduce((s, r) => s + r.attached, 0);
        toast(translateCount('Đã đồng bộ: {0} email mới trên khách', attached, attached), 'ok');
      }
    }
    // Runs whatever the outcome, so rows and figures are read again after a failed sync too.
    reload();
  };

  // The tab decides which dialog opens: an outbox row is a mail to continue writing, any other is
  // opened for reading by its id.
  const openRow = async (m: MailMessage) => {
    if (tab !== 'outbox') {
      setOpen(m.id);
      return;
    }
    // the row holds only a preview of the body
    const whole = await run(() => callErp<MailMessage>('mail.get', m.id));
    // Without an answer no dialog opens; composing from the row instead would put the shortened
    // body in the draft.
    if (whole) setDraft(whole);
  };

  // Undefined until the figures are read and null when they hold no percentage; the badge needs
  // both ruled out. From 95 it is shown as good, below that as a warning.
  const accuracy = figures?.accuracy;
  return (
    <div className="erp-mail">
      <div className="erp-toolbar">
        <Segmented value={tab} onChange={setTab} options={TABS.map((t) => ({ value: t.value, label: translate(t.label) }))} />
        {mailTab ? (
          <input
            type="search"
            aria-label={translate('Tìm tiêu đề, người gửi…')}
            placeholder={translate('Tìm tiêu đề, người gửi…')}
            value={q}
            onChange={(e) => setQ(e.currentTarget.value)}
          />
        ) : null}
        <span className="spacer" />
        {figures && accuracy !== null && accuracy !== undefined ? (
          <span title={translateCount('{0} email do ERP gắn, {1} phải sửa, {2} người tự gắn (7 ngày)', figures.attached, figures.attached, figures.corrected, figures.missed)}>
            <Badge tone={accuracy >= 95 ? 'ok' : 'warn'}>{translate('Gắn đúng khách: {0}%', accuracyText(accuracy))}</Badge>
          </span>
        ) : null}
        {figuresFailure ? <span className="err-text small">{figuresFailure}</span> : null}
        <button type="button" disabled={syncing} onClick={() => void sync()}>
          <Icon name="refresh" size={14} /> {syncing ? translate('Đang đồng bộ…') : translate('Đồng bộ ngay')}
        </button>
      </div>
      {mailTab ? (
        <MailRows tab={tab} q={q.trim() || undefined} reloads={reloads} onOpen={(m) => void openRow(m)} />
      ) : (
        <MailboxAccountsCard onChanged={reload} />
      )}
      {open ? (
        <MailMessageDialog
          id={open}
          onClose={() => {
            // onClose does not say whether anything was changed in the dialog, so closing always
            // reads the list and figures again.
            setOpen(null);
            reload();
          }}
        />
      ) : null}
      {draft ? (
        <MailComposeDialog
          draft={draft}
          onClose={() => {
            // Same for a draft: it may have been sent or edited, and its outbox row would
            // otherwise keep the old state.
            setDraft(null);
            reload();
          }}
        />
      ) : null}
    </div>
  );
}
