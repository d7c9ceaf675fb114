// The automatic backup: its card on the data tab and the four dialogs that turn encryption on, change the backup
// password, turn encryption off and restore. The main process's backup service does the work; these screens show
// the state it returns and nothing they have not been told.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAction, useBusy, useErrorToast } from '../kit/actions.tsx';
import { isUnavailable } from '../kit/errors.ts';
import { FilePathBox } from '../kit/file-picker.tsx';
import { FolderPathBox } from '../kit/folder-picker.tsx';
import { formatFigure, formatLocalTime } from '../kit/format.ts';
import { Card, Field, Modal, SettingRow, Switch } from '../kit/widgets.tsx';
import { BUILT_CONNECTION_TABS } from '../shell/built.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { BackupStatus, PickedBackup, RestoreSummary } from '../../../../shared/records/backup.ts';
import { focusLost } from '../kit/focus-return.ts';

/**
 * Counted by longEnough in composed characters, not code units. The encrypt dialog's text spells
 * out the same 8 in words, so a change here needs that sentence and its translations changed too.
 */
const MIN_PASSWORD = 8;
/** How often the card asks again while a backup or test restore it did not start is under way. */
const RUNNING_POLL_MS = 1000;

/** A recovery code of 24 characters as six groups of four; any other text as it came. */
export function groupCode(code: string): string {
  // Anything but ASCII letters and digits is dropped before counting, so a code that already
  // carries spaces or hyphens is regrouped by its own characters alone.
  const plain = code.replace(/[^0-9A-Za-z]/g, '');
  // ABCD1234ABCD1234ABCD1234 becomes ABCD-1234-ABCD-1234-ABCD-1234. With 23 or 25 characters left,
  // the untouched argument is returned, its punctuation included. The fallback to an empty list is
  // there for the type: 24 characters always give matches.
  return plain.length === 24 ? (plain.match(/.{4}/g) ?? []).join('-') : code;
}

/**
 * One wording for two places: the tooltip on the restore dialog's disabled Drive button and the
 * Drive row of the card, through driveText.
 */
function driveNeeded(): string {
  // The page is named only when its tab is in the built set; otherwise the text asks for a
  // connection without sending the user to a tab that is not there.
  return BUILT_CONNECTION_TABS.has('apps')
    ? translate('Cần kết nối Google Workspace trong trang Kết nối.')
    : translate('Cần một kết nối Google Workspace trên máy này.');
}

/**
 * The text is held by the dialog, not here, so a dialog can compare two boxes, judge the length
 * and empty the box after a successful call.
 */
function PasswordBox({ label, value, onChange, autoFocus = false }: { label: string; value: string; onChange: (v: string) => void; autoFocus?: boolean }) {
  return (
    <Field label={label}>
      <input type="password" autoComplete="off" autoFocus={autoFocus} value={value} onChange={(e) => onChange(e.currentTarget.value)} />
    </Field>
  );
}

// Judged as the main process judges a backup password: whole composed characters, one password whatever form its
// accents were typed in. Counted in code units, a short password with combining accents or emoji passed here only to
// be refused on the press, and two boxes typed in different forms were told apart with no way on.
const longEnough = (text: string): boolean => [...text.normalize('NFC')].length >= MIN_PASSWORD;
/**
 * An é typed as one character equals an e followed by a combining accent. Only the comparison is
 * normalised: the dialogs send the text to the main process as it was typed.
 */
const samePassword = (a: string, b: string): boolean => a.normalize('NFC') === b.normalize('NFC');

/**
 * Stays silent while the second box is empty, so no error shows before the user has begun to
 * repeat the password. The submit button does not rely on this: it makes its own samePassword
 * check, which an empty second box fails.
 */
function Mismatch({ a, b }: { a: string; b: string }) {
  return b && !samePassword(a, b) ? <div className="form-error">{translate('Hai mật khẩu chưa giống nhau')}</div> : null;
}

/** The accounts come with the data: whoever signed in here before signs in with the backup's accounts after. */
const accountsReplaced = () =>
  translate(
    'Tài khoản đăng nhập của bản sao lưu thay cho tài khoản trên máy này: sau khi khôi phục, đăng nhập bằng tên và mật khẩu có trong bản sao lưu. Khoá API không nằm trong bản sao lưu: nhập lại ở Kết nối → Model AI.',
  );

/**
 * The two callbacks are separate on purpose: onDone hands over a status and leaves the dialog
 * open, onClose takes it off the screen. A dialog that has a status to give calls onDone first and
 * onClose after.
 */
interface StatusDialogProps {
  /**
   * Also the way out on cancel, so it says nothing about whether anything changed.
   */
  onClose: () => void;
  /** The card takes this status as its own. */
  onDone: (status: BackupStatus) => void;
}

/** The recovery code, shown this once: the step closes only through "Xong", once the user says it is kept. */
function RecoveryCodeStep({ code, onClose, onDone }: StatusDialogProps & { code: string }) {
  const { toast } = useApp();
  // Starts false and gates the "Xong" button; nothing is sent to the main process until the box is
  // ticked and the button pressed.
  const [kept, setKept] = useState(false);
  const [busy, run] = useBusy();

  // The Modal of this step is given no onClose, so this is its only way out. If the call fails,
  // neither onDone nor onClose is reached and the code stays on the screen.
  const finish = () =>
    run(async () => {
      // The status returned here replaces the one the card took when encryption was switched on;
      // its codeSaved field decides which wording encryptionText shows.
      onDone(await invokeMain<BackupStatus>('backup.codeSaved'));
      onClose();
    });

  // Runs outside useBusy, so copying does not block "Xong". The clipboard may refuse the write,
  // and then the user is told to copy the code by hand, as it will not be shown again.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
      toast(translate('Đã sao chép mã khôi phục'), 'ok');
    } catch {
      toast(translate('Không sao chép được. Hãy chép tay mã khôi phục.'), 'err');
    }
  };

  return (
    <Modal label={translate('Mã khôi phục của bạn')}>
      <h3>{translate('Mã khôi phục của bạn')}</h3>
      <p>
        {translate(
          'Mã này mở được mọi bản sao lưu khi quên mật khẩu. DIDIDU không lưu mật khẩu hay mã này: mất cả hai thì không ai mở được bản sao lưu, kể cả DIDIDU. Mã chỉ hiện một lần.',
        )}
      </p>
      <div className="recovery-code" data-testid="recovery-code">
        {code}
      </div>
      <div className="row">
        <button type="button" onClick={() => void copy()}>
          <Icon name="copy" size={14} /> {translate('Sao chép')}
        </button>
        <button type="button" onClick={() => window.print()}>
          {translate('In ra giấy')}
        </button>
      </div>
      <label className="check">
        <input type="checkbox" checked={kept} onChange={(e) => setKept(e.currentTarget.checked)} />
        {translate('Tôi đã in hoặc cất mã khôi phục ở nơi an toàn (không để chung máy này)')}
      </label>
      <div className="actions">
        <button type="button" className="primary" disabled={!kept || busy} onClick={() => void finish()}>
          {translate('Xong')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Two steps in one component: the password form while code is empty, then RecoveryCodeStep. The
 * card keeps it mounted by its own dialog state, not by whether encryption is on, so taking the
 * new status does not remove the dialog before the code has been seen.
 */
export function BackupEncryptDialog({ onClose, onDone }: StatusDialogProps) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [code, setCode] = useState('');
  const [busy, run] = useBusy();

  // Everything after the call runs only if it succeeded. A refusal leaves both boxes filled and
  // the form in place for another try.
  const encrypt = () =>
    run(async () => {
      const r = await invokeMain<{ code: string; status: BackupStatus }>('backup.encrypt', password);
      // Encryption is already on at this point, so the card takes the status now, before the user
      // has confirmed keeping the code. Until then the card says that the code is not confirmed as
      // saved.
      onDone(r.status);
      // Setting the code is what moves the dialog to its second step on the next render.
      setCode(groupCode(r.code));
      // The form is gone from here on, so the typed password is not kept in state while the code
      // step stays open.
      setPassword('');
      setAgain('');
    });

  // Stands below all the hooks of this component, so their order is the same in both steps.
  if (code) return <RecoveryCodeStep code={code} onClose={onClose} onDone={onDone} />;

  // While the call runs, the Modal gets no onClose and the cancel button is disabled: the dialog
  // has to be there to receive the code in the answer. The submit button needs both rules met: 8
  // or more characters, and two boxes that agree after normalising.
  return (
    <Modal onClose={busy ? undefined : onClose} label={translate('Bật mã hoá bản sao lưu')}>
      <h3>{translate('Bật mã hoá bản sao lưu')}</h3>
      <p className="muted">
        {translate(
          'Đặt mật khẩu sao lưu (ít nhất 8 ký tự). Dùng mật khẩu này hoặc mã khôi phục để mở bản sao lưu trên máy khác.',
        )}
      </p>
      <PasswordBox label={translate('Mật khẩu sao lưu')} value={password} onChange={setPassword} autoFocus />
      <PasswordBox label={translate('Nhập lại mật khẩu')} value={again} onChange={setAgain} />
      <Mismatch a={password} b={again} />
      <div className="actions">
        <button type="button" disabled={busy} onClick={onClose}>
          {translate('Huỷ')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy || !longEnough(password) || !samePassword(password, again)}
          onClick={() => void encrypt()}
        >
          {translate('Bật mã hoá')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The first box takes either the current password or the recovery code, and the main process
 * judges which it is. The length and repeat rules therefore apply to the new password only; the
 * first box just has to be filled.
 */
export function BackupPasswordDialog({ onClose, onDone }: StatusDialogProps) {
  const { toast } = useApp();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, run] = useBusy();

  const change = () =>
    run(async () => {
      // A rejected call skips the close and the toast, so the dialog stays open with its three
      // boxes as typed.
      onDone(await invokeMain<BackupStatus>('backup.changePassword', current, next));
      onClose();
      // The toast function comes from the app context, so the message can be shown although the
      // dialog has just been closed.
      toast(translate('Đã đổi mật khẩu sao lưu'), 'ok');
    });

  return (
    <Modal onClose={busy ? undefined : onClose} label={translate('Đổi mật khẩu sao lưu')}>
      <h3>{translate('Đổi mật khẩu sao lưu')}</h3>
      <p className="muted">{translate('Mã khôi phục giữ nguyên. Các bản sao lưu cũ vẫn mở bằng mật khẩu cũ hoặc mã khôi phục.')}</p>
      <PasswordBox label={translate('Mật khẩu hiện tại hoặc mã khôi phục')} value={current} onChange={setCurrent} autoFocus />
      <PasswordBox label={translate('Mật khẩu mới')} value={next} onChange={setNext} />
      <PasswordBox label={translate('Nhập lại mật khẩu mới')} value={again} onChange={setAgain} />
      <Mismatch a={next} b={again} />
      <div className="actions">
        <button type="button" disabled={busy} onClick={onClose}>
          {translate('Huỷ')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy || !current || !longEnough(next) || !samePassword(next, again)}
          onClick={() => void change()}
        >
          {translate('Đổi mật khẩu')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Asks for one secret and puts no length rule on it, since it may be the password or the recovery
 * code; an empty box is the only thing refused here.
 */
export function BackupDecryptDialog({ onClose, onDone }: StatusDialogProps) {
  const [secret, setSecret] = useState('');
  const [busy, run] = useBusy();

  const decrypt = () =>
    run(async () => {
      // The status goes to the card before the close. The card moves the focus once the dialog has
      // closed, and by then its encryption row must already show the button for the new state.
      onDone(await invokeMain<BackupStatus>('backup.decrypt', secret));
      onClose();
    });

  return (
    <Modal onClose={busy ? undefined : onClose} label={translate('Tắt mã hoá bản sao lưu')}>
      <h3>{translate('Tắt mã hoá bản sao lưu')}</h3>
      <p className="muted">
        {translate(
          'Các bản sao lưu sau đó là file thường và không đưa lên Google Drive nữa. Bản đã mã hoá trước đó vẫn cần mật khẩu cũ hoặc mã khôi phục.',
        )}
      </p>
      <PasswordBox label={translate('Mật khẩu hiện tại hoặc mã khôi phục')} value={secret} onChange={setSecret} autoFocus />
      <div className="actions">
        <button type="button" disabled={busy} onClick={onClose}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="danger" disabled={busy || !secret} onClick={() => void decrypt()}>
          {translate('Tắt mã hoá')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Works in two stages. The form picks a backup and has the main process check it; the summary then
 * replaces the form and offers the restart that puts the data in place. Up to that restart the
 * user can still leave with "Để sau" and decide from the card.
 */
export function BackupRestoreDialog({
  email: givenEmail,
  driveReady,
  onClose,
  onDone,
}: StatusDialogProps & { email: string; driveReady: boolean }) {
  const fail = useErrorToast();
  const act = useAction();
  const [source, setSource] = useState<'file' | 'drive'>('file');
  // Kept when the user switches to Drive and back, so the chosen file need not be picked again.
  const [picked, setPicked] = useState<PickedBackup | null>(null);
  // Takes the given address only as its first value. Edits stay in this dialog and are used for
  // its Drive calls; they are not written back to the card.
  const [email, setEmail] = useState(givenEmail);
  // null means Drive has not been asked yet and shows nothing; an empty list means it was asked
  // and has no backups, which gets its own message.
  const [list, setList] = useState<{ id: string; name: string }[] | null>(null);
  const [fileId, setFileId] = useState('');
  // One box serves both sources, so a secret typed for a file is still there after switching to
  // Drive.
  const [secret, setSecret] = useState('');
  const [busy, run] = useBusy();
  const [summary, setSummary] = useState<RestoreSummary | null>(null);
  const { folderDialog } = useApp();
  // Where no dialog can be shown, the backup's path is asked for in the dialog instead.
  const [typing, setTyping] = useState<'file' | 'folder' | null>(null);

  // A plain (unencrypted) backup opens without a secret.
  const plain = source === 'file' && picked?.encrypted === false;
  // A plain file is ready as soon as it is picked. An encrypted file needs the pick and a secret,
  // a Drive backup needs a chosen id and a secret. A plain file picked earlier does not count
  // under Drive, because plain is true only while the source is the file.
  const ready = plain || (!!secret && (source === 'file' ? !!picked : !!fileId));

  // Both the system dialog and the typed path end here. A null answer or a failure leaves the
  // earlier pick as it was.
  const pick = async (kind?: 'folder', typed?: string) => {
    try {
      // The arguments are built by position: no kind and no path sends none, a folder dialog sends
      // 'folder', a typed file path sends null and the path, a typed folder sends 'folder' and the
      // path. The null holds the first place so that the path always arrives second.
      const r = await invokeMain<PickedBackup | null>('backup.pickRestore', ...(typed ? [kind ?? null, typed] : kind ? [kind] : []));
      if (r) setPicked(r);
    } catch (e) {
      fail(e);
    }
  };
  // With a system dialog available the main process is asked at once; otherwise only the typing
  // state changes, and pick runs once a path has been confirmed in the box.
  const choose = (kind?: 'folder') => (folderDialog ? void pick(kind) : setTyping(kind ?? 'file'));
  // The path box closes before the main process has judged the path. A path it refuses is reported
  // by pick.
  const typedPick = (kind: 'file' | 'folder', typed: string) => {
    setTyping(null);
    void pick(kind === 'folder' ? 'folder' : undefined, typed);
  };

  const listDrive = () =>
    run(async () => {
      setList(await invokeMain<{ id: string; name: string }[]>('backup.driveList', email));
      // The old choice belonged to the previous list. Clearing it shows the placeholder option
      // again and keeps ready false until something in the new list is chosen.
      setFileId('');
    });

  const restore = () =>
    run(async () => {
      // picked cannot be null here: for a file the button is enabled only when ready holds, and
      // both ways to ready need a pick. A secret typed before a plain file was chosen is left out
      // of the call.
      setSummary(
        source === 'file'
          ? await invokeMain<RestoreSummary>('backup.restoreFile', picked!.path, plain ? '' : secret)
          : await invokeMain<RestoreSummary>('backup.restoreDrive', fileId, email, secret),
      );
      // Reached only after a successful check. After a wrong secret or any other refusal the form
      // keeps what was typed, so the user can correct it.
      setSecret('');
    });

  // The check returned a summary, not a status, so the status is fetched anew for the card to show
  // the waiting restore with its restart and cancel buttons. The dialog closes even when act gives
  // back nothing.
  const later = async () => {
    const status = await act(() => invokeMain<BackupStatus>('backup.status'));
    if (status) onDone(status);
    onClose();
  };

  // This Modal also gets no onClose: the user leaves it by postponing or by restarting. The
  // figures are listed only when the summary carries money; the counts of tables and rows are
  // shown either way.
  if (summary) {
    const money = summary.money;
    return (
      <Modal label={translate('Bản sao lưu đã kiểm tra xong')}>
        <h3>{translate('Bản sao lưu đã kiểm tra xong')}</h3>
        <p>
          {summary.plain
            ? translate(
                'Bản ngày {0} (không mã hoá) mở được, cơ sở dữ liệu nguyên vẹn: {1} bảng sổ sách, {2} dòng.',
                formatLocalTime(summary.createdAt),
                summary.erpTables,
                summary.erpRows,
              )
            : translate(
                'Bản ngày {0} (DIDIDU {1}) mở được và khớp số liệu: {2} bảng sổ sách, {3} dòng.',
                formatLocalTime(summary.createdAt),
                summary.appVersion,
                summary.erpTables,
                summary.erpRows,
              )}
        </p>
        {money ? (
          <ul className="figures">
            <li>
              {translate('Phải thu')}: {formatFigure(money.ar)}
            </li>
            <li>
              {translate('Phải trả')}: {formatFigure(money.ap)}
            </li>
            <li>
              {translate('Tiền')}: {formatFigure(money.cash)}
            </li>
            <li>
              {translate('Giá trị tồn kho')}: {formatFigure(money.stock)}
            </li>
          </ul>
        ) : null}
        <p className="muted small">
          {translate('Khi khởi động lại, dữ liệu hiện tại được chuyển sang thư mục ".truoc-khoi-phuc-…" (không xoá) và bản sao lưu thay vào.')}
        </p>
        <p className="note note-warn">{accountsReplaced()}</p>
        <div className="actions">
          <button type="button" onClick={() => void later()}>
            {translate('Để sau')}
          </button>
          <button type="button" className="primary" onClick={() => void act(() => invokeMain('backup.restart'))}>
            {translate('Khởi động lại và khôi phục')}
          </button>
        </div>
      </Modal>
    );
  }

  // Cancel and closing are blocked while a listing or a check runs. With no file picked yet the
  // secret box is shown, since plain needs a picked backup that says it is not encrypted.
  return (
    <Modal onClose={busy ? undefined : onClose} label={translate('Khôi phục từ bản sao lưu')}>
      <h3>{translate('Khôi phục từ bản sao lưu')}</h3>
      <p className="muted">
        {translate('DIDIDU mở bản sao lưu, kiểm tra từng file và số liệu sổ sách, rồi mới thay dữ liệu ở lần khởi động sau.')}
      </p>
      <p className="muted">
        {translate('Nếu máy này đồng bộ sổ sách với các máy khác: sau khi khôi phục, đồng bộ tạm dừng, và bật lại sẽ hỏi tham gia sổ sách chung của công ty (sổ sách khôi phục được sao lưu rồi thay bằng sổ sách chung).')}
      </p>
      <p className="muted">{accountsReplaced()}</p>
      <div className="segmented" role="group">
        <button type="button" className={source === 'file' ? 'seg seg-active' : 'seg'} aria-pressed={source === 'file'} onClick={() => setSource('file')}>
          {translate('Từ file')}
        </button>
        <button
          type="button"
          className={source === 'drive' ? 'seg seg-active' : 'seg'}
          aria-pressed={source === 'drive'}
          disabled={!driveReady}
          title={driveReady ? undefined : driveNeeded()}
          onClick={() => setSource('drive')}
        >
          {translate('Từ Google Drive')}
        </button>
      </div>
      {source === 'file' ? (
        <div className="row">
          <button type="button" disabled={busy} onClick={() => choose()}>
            {translate('Chọn file .kalbak…')}
          </button>
          <button type="button" disabled={busy} onClick={() => choose('folder')}>
            {translate('Chọn thư mục sao lưu…')}
          </button>
          {picked ? <span>{translate('Bản ngày {0}', formatLocalTime(picked.createdAt))}</span> : null}
        </div>
      ) : null}
      {source === 'file' && typing === 'folder' ? (
        <FolderPathBox onPick={(folder) => typedPick('folder', folder)} onCancel={() => setTyping(null)} />
      ) : null}
      {source === 'file' && typing === 'file' ? (
        <FilePathBox onPick={(file) => typedPick('file', file)} onCancel={() => setTyping(null)} />
      ) : null}
      {source === 'file' ? null : (
        <>
          <div className="row">
            <input
              className="grow"
              aria-label={translate('Email Google')}
              placeholder={translate('Email Google')}
              value={email}
              onChange={(e) => setEmail(e.currentTarget.value)}
            />
            <button type="button" disabled={busy || !email.trim()} onClick={() => void listDrive()}>
              {translate('Xem các bản trên Drive')}
            </button>
          </div>
          {list && list.length > 0 ? (
            <select aria-label={translate('Bản sao lưu trên Drive')} value={fileId} onChange={(e) => setFileId(e.currentTarget.value)}>
              <option value="">{translate('Chọn bản sao lưu…')}</option>
              {list.map((f) => (
                <option key={f.id} value={f.id}>
                  {f.name}
                </option>
              ))}
            </select>
          ) : list ? (
            <p className="muted">{translate('Thư mục "DIDIDU Sao lưu" trên Drive chưa có bản nào.')}</p>
          ) : null}
        </>
      )}
      {plain ? (
        <p className="muted">{translate('Bản sao lưu không mã hoá: không cần mật khẩu.')}</p>
      ) : (
        <PasswordBox label={translate('Mật khẩu sao lưu hoặc mã khôi phục')} value={secret} onChange={setSecret} />
      )}
      <div className="actions">
        <button type="button" disabled={busy} onClick={onClose}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy || !ready} onClick={() => void restore()}>
          {busy ? translate('Đang kiểm tra…') : translate('Kiểm tra và khôi phục')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * A single value and not four flags, so two dialogs can never be open together; null means none
 * is.
 */
type Dialog = 'encrypt' | 'password' | 'decrypt' | 'restore' | null;

/**
 * codeSaved matters only while encryption is on. It can be false there when the code step was
 * never finished, for example because the window went away before "Xong".
 */
function encryptionText(s: BackupStatus): string {
  if (!s.encrypted) return translate('Tắt: bản sao lưu là file thường, ai có file đều đọc được.');
  return s.codeSaved
    ? translate('Đang bật. Mở được bằng mật khẩu sao lưu hoặc mã khôi phục.')
    : translate('Đang bật, nhưng chưa xác nhận đã lưu mã khôi phục.');
}

/**
 * The checks run in the order the user has to settle things: encryption, then the connection, then
 * the last upload. With encryption off, an old upload error is not mentioned; with both in order,
 * an error takes precedence over the time of the last upload.
 */
function driveText(s: BackupStatus): string {
  if (!s.encrypted) return translate('Cần bật mã hoá trước: chỉ bản đã mã hoá mới rời khỏi máy.');
  if (!s.driveReady) return driveNeeded();
  return s.driveError
    ? translate('Lần tải lên trước lỗi: {0}', s.driveError)
    : translate('Lần tải lên gần nhất: {0}', formatLocalTime(s.driveLastAt));
}

/**
 * Shared by the notice for an unavailable service and the full card, so both carry the same title
 * and class.
 */
function CardShell({ children }: { children?: ReactNode }) {
  return (
    <Card icon="download" title={translate('Sao lưu dữ liệu tự động')} className="backup-card">
      {children}
    </Card>
  );
}

/**
 * Draws everything from the last status the main process returned. Buttons, polling and dialogs
 * all bring their new status in through take, and nothing is switched on the screen ahead of an
 * answer: a refused change leaves the switch where it was.
 */
export function BackupCard() {
  const { toast, folderDialog } = useApp();
  const fail = useErrorToast();
  // null until the first answer, and the card draws nothing during that time.
  const [status, setStatus] = useState<BackupStatus | null>(null);
  // Where no folder dialog can be shown, the folder's path is asked for in the card instead.
  const [typingDir, setTypingDir] = useState(false);
  // Set only by the first status call, and only for an error that isUnavailable recognises.
  const [missing, setMissing] = useState(false);
  const [email, setEmail] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs an effect, its cleanup and
    // the effect again in development, which would otherwise leave the ref false on a card that is
    // still shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The one place where a status enters the card, so the address box follows the stored address
  // each time. A missing address becomes an empty text, which keeps the input controlled.
  const take = (s: BackupStatus) => {
    setStatus(s);
    setEmail(s.driveEmail ?? '');
  };

  useEffect(() => {
    // Belongs to this one run of the effect, so an answer arriving after its cleanup is dropped
    // even if the effect has been started again.
    let alive = true;
    invokeMain<BackupStatus>('backup.status').then(
      (s) => alive && take(s),
      (e) => alive && setMissing(isUnavailable(e)),
    );
    return () => {
      alive = false;
    };
  }, []);

  // A run already under way when the card opens (the daily one, another window's, one a reload left) is followed to
  // its end: otherwise its buttons stayed disabled, "Đang sao lưu…", until the page was opened again.
  useEffect(() => {
    // Each answer sets a new status, which runs this effect again: still running means one more
    // timer, finished means none. A timeout and not an interval, so the next question waits for
    // the previous answer.
    if (!status?.running) return;
    const timer = setTimeout(() => {
      invokeMain<BackupStatus>('backup.status').then(
        (s) => mounted.current && take(s),
        () => undefined,
      );
    }, RUNNING_POLL_MS);
    // A status that arrives by another way, such as a button press, also runs the effect again;
    // clearing the old timer keeps a single one pending.
    return () => clearTimeout(timer);
  }, [status]);

  // Switching encryption on or off swaps the row's buttons: the one that opened the dialog is gone when it closes,
  // so a focus left on the page goes to the button now standing in that row.
  const encryptionButton = useRef<HTMLButtonElement>(null);
  // A ref, because it only has to be remembered until the effect below runs and nothing drawn
  // depends on it.
  const switchedEncryption = useRef(false);
  useEffect(() => {
    // Does nothing while a dialog is open, on the first render, or after the password and restore
    // dialogs, which close without setting the flag.
    if (dialog !== null || !switchedEncryption.current) return;
    // Cleared before the focus check, so the closing of some later dialog does not move the focus
    // on account of this one.
    switchedEncryption.current = false;
    // Both forms of the row put this ref on their first button, so it points at whichever stands
    // there now. A focus the user has already placed elsewhere is left alone.
    if (focusLost()) encryptionButton.current?.focus();
  }, [dialog]);
  // Used for cancelling as well as for success. After a cancel the opening button is still there,
  // and focusLost decides whether there is anything to do.
  const closeSwitch = () => {
    switchedEncryption.current = true;
    setDialog(null);
  };

  // A change that returns the new status; a refusal keeps the last one and says why.
  const change = async (method: Parameters<typeof invokeMain>[0], ...args: unknown[]): Promise<BackupStatus | null> => {
    try {
      const s = await invokeMain<BackupStatus>(method, ...args);
      take(s);
      return s;
    } catch (e) {
      fail(e);
      // Tells settled and its callers to stop without a message of their own, as fail has already
      // reported the error.
      return null;
    }
  };

  // Must stay below the hooks, as must the next early return, so that each render calls them in
  // the same order. It comes before the check for a status because in this case none ever arrived.
  if (missing) {
    return (
      <CardShell>
        <div className="note note-warn">
          {translate('Sao lưu tự động chưa có trong bản dựng này của DIDIDU: máy này chưa tạo bản sao lưu nào.')}
        </div>
      </CardShell>
    );
  }
  if (!status) return null;

  // A press while a run is under way (the daily one, another window's) is answered at once with the status of that
  // run: the card waits for its end before saying how it went, never calling a run still going a success.
  const settled = async (first: BackupStatus | null): Promise<BackupStatus | null> => {
    // If the first answer is running, the second running and the third finished, this waits twice,
    // about two seconds in all, and returns the third. A null or finished first answer skips the
    // loop.
    let s = first;
    while (s?.running) {
      await new Promise((done) => setTimeout(done, RUNNING_POLL_MS));
      // The user has left the page: asking stops, and null keeps the caller from showing a toast
      // about a card that is gone.
      if (!mounted.current) return null;
      // Goes through change, so the card is redrawn at each step, and a failed question is
      // reported once and ends the loop with null.
      s = await change('backup.status');
    }
    // Checked once more because the card may have gone while the last answer was on its way.
    return mounted.current ? s : null;
  };

  const backupNow = async () => {
    const s = await settled(await change('backup.run'));
    if (!s) return;
    // The call can succeed although the backup failed, so the outcome is read from lastError. The
    // success message names the folder of that backup, or the configured folder when none is
    // given.
    if (s.lastError) toast(translate('Sao lưu lỗi: {0}', s.lastError), 'err');
    else toast(translate('Đã sao lưu vào {0}', s.lastFolder ?? s.folder), 'ok');
  };

  // The main process words the result; ok only picks the kind of toast. A status without a test
  // result says nothing.
  const testNow = async () => {
    const s = await settled(await change('backup.test'));
    if (s?.testResult) toast(s.testResult.summary, s.testResult.ok ? 'ok' : 'err');
  };

  // Does not use change, because the answer is not treated as a status and must not reach take.
  const openFolder = async () => {
    try {
      await invokeMain('backup.open');
    } catch (e) {
      fail(e);
    }
  };

  // Read in two places below: the monthly row, shown only with encryption on, and the note for a
  // failed test, which also stays visible with encryption off.
  const test = status.testResult;
  return (
    <CardShell>
      <p className="muted">
        {translate(
          'Mỗi ngày một bản sao cơ sở dữ liệu, sổ sách ERP cùng ảnh và thẻ sản phẩm, kho dữ liệu và kỹ năng, giữ {0} ngày gần nhất. Khóa API không được sao lưu (nhập lại khi cần).',
          status.keep,
        )}
      </p>
      {status.pendingRestore ? (
        <div className="note note-warn">
          <p>
            {status.restoreWaits ??
              translate(
                'Một bản sao lưu đã được kiểm tra và đang chờ khôi phục. Khởi động lại DIDIDU để thay dữ liệu hiện tại (dữ liệu hiện tại được giữ lại).',
              )}
          </p>
          <div className="row">
            {/* A restart here applies no restore a newer version staged: only cancelling it is offered. */}
            {status.restoreWaits ? null : (
              <button type="button" className="primary" onClick={() => void invokeMain('backup.restart').catch(fail)}>
                {translate('Khởi động lại ngay')}
              </button>
            )}
            <button type="button" onClick={() => void change('backup.cancelRestore')}>
              {translate('Huỷ khôi phục')}
            </button>
          </div>
        </div>
      ) : null}
      <SettingRow title={translate('Bật sao lưu hằng ngày')} desc={translate('Lần gần nhất: {0}', formatLocalTime(status.lastAt))}>
        <Switch label={translate('Bật sao lưu hằng ngày')} checked={status.enabled} onChange={(on) => void change('backup.setEnabled', on)} />
      </SettingRow>
      <SettingRow title={translate('Thư mục lưu')} desc={<span className="mono">{status.folder}</span>}>
        <button type="button" onClick={() => (folderDialog ? void change('backup.pickDir') : setTypingDir(true))}>
          {translate('Đổi thư mục…')}
        </button>
      </SettingRow>
      {typingDir ? (
        <FolderPathBox
          initial={status.folder}
          onPick={(folder) => {
            // The box closes first. If the folder is then refused, change reports it and the row
            // goes on showing the old folder, since that comes from the status.
            setTypingDir(false);
            void change('backup.pickDir', folder);
          }}
          onCancel={() => setTypingDir(false)}
        />
      ) : null}
      <SettingRow title={translate('Mã hoá bản sao lưu')} desc={encryptionText(status)}>
        {status.encrypted ? (
          <>
            <button ref={encryptionButton} type="button" onClick={() => setDialog('password')}>
              {translate('Đổi mật khẩu…')}
            </button>
            <button type="button" onClick={() => setDialog('decrypt')}>
              {translate('Tắt')}
            </button>
          </>
        ) : (
          <button ref={encryptionButton} type="button" className="primary" onClick={() => setDialog('encrypt')}>
            {translate('Bật mã hoá…')}
          </button>
        )}
      </SettingRow>
      <SettingRow title={translate('Đưa lên Google Drive')} desc={driveText(status)}>
        <input
          aria-label={translate('Email Google')}
          placeholder={translate('Email Google')}
          value={email}
          disabled={!status.encrypted}
          onChange={(e) => setEmail(e.currentTarget.value)}
        />
        <Switch
          label={translate('Đưa lên Google Drive')}
          checked={status.drive}
          disabled={!status.encrypted}
          onChange={(on) => void change('backup.setDrive', on, email)}
        />
      </SettingRow>
      {status.encrypted ? (
        <SettingRow
          title={translate('Khôi phục thử hằng tháng')}
          desc={
            test
              ? `${test.summary} (${formatLocalTime(status.testAt)})`
              : translate('Chưa khôi phục thử lần nào. DIDIDU tự làm mỗi tháng: mở bản mới nhất, so số liệu sổ sách.')
          }
        >
          <button type="button" disabled={status.running} onClick={() => void testNow()}>
            {translate('Khôi phục thử ngay')}
          </button>
        </SettingRow>
      ) : null}
      {test && !test.ok ? <div className="note note-err">{test.summary}</div> : null}
      {status.lastError ? <p className="form-error">{translate('Lần sao lưu trước lỗi: {0}', status.lastError)}</p> : null}
      <div className="row">
        <button type="button" className="primary" disabled={status.running} onClick={() => void backupNow()}>
          {status.running ? translate('Đang sao lưu…') : translate('Sao lưu ngay')}
        </button>
        <button type="button" onClick={() => void openFolder()}>
          {translate('Mở thư mục sao lưu')}
        </button>
        <button type="button" onClick={() => setDialog('restore')}>
          {translate('Khôi phục…')}
        </button>
      </div>
      {dialog === 'encrypt' ? <BackupEncryptDialog onClose={closeSwitch} onDone={take} /> : null}
      {dialog === 'password' ? <BackupPasswordDialog onClose={() => setDialog(null)} onDone={take} /> : null}
      {dialog === 'decrypt' ? <BackupDecryptDialog onClose={closeSwitch} onDone={take} /> : null}
      {dialog === 'restore' ? (
        <BackupRestoreDialog
          email={status.driveEmail || email}
          driveReady={status.driveReady}
          onClose={() => setDialog(null)}
          onDone={take}
        />
      ) : null}
    </CardShell>
  );
}
