// The agent's browser profiles: their live state and remembered sites, start, stop, sign-in, default, edit and
// delete. The list comes from the page's status rounds; every action goes through the page's runner.
import { useEffect, useRef, useState } from 'react';
import { useBusy } from '../kit/actions.tsx';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { invokeMain } from '../shell/client.ts';
import { failureText } from '../kit/errors.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { formatVnDateTime } from '../kit/format.ts';
import { Alert, Badge, Card, Field, Modal, Segmented, SettingRow, Spinner, Switch } from '../kit/widgets.tsx';
import type { ProfileRow, RunAction } from './types.ts';
import { focusLost } from '../kit/focus-return.ts';

/**
 * Pressing a shortcut opens its address at once, without filling the text box first. The first
 * entry also serves as the box's placeholder, so the order shows on screen, and the labels are
 * used as React keys and must stay distinct.
 */
export const SIGN_IN_SHORTCUTS = [
  { label: 'Alibaba', url: 'https://www.alibaba.com/' },
  { label: 'Seller Alibaba', url: 'https://seller.alibaba.com/' },
  { label: 'Google', url: 'https://accounts.google.com/' },
  { label: 'Facebook', url: 'https://www.facebook.com/' },
] as const;

/**
 * What the form edits. The dialog also accepts a full profile row in its place, whose additional
 * fields travel along in the draft but are not sent on saving.
 */
interface ProfileDraft {
  /**
   * Absent for a new profile. Its presence is what turns the dialog's title and its restart hint
   * to editing.
   */
  id?: string;
  name: string;
  note: string;
  channel: 'chrome' | 'msedge';
  headless: boolean;
  autoStart: boolean;
  /**
   * Absent counts as on: both the switch and the save test for "not false", so only an explicit
   * false turns it off.
   */
  keepAlive?: boolean;
}

/**
 * Spread into a new object on each press of the add button, so this template is never handed out
 * itself. It leaves keepAlive out, which makes a new profile start with that switch on.
 */
const NEW_PROFILE: ProfileDraft = { name: '', note: '', channel: 'chrome', headless: false, autoStart: false };

const quoted = (name: string) => `"${name}"`;

/**
 * Creates or edits one profile. The given value is copied into a draft on mount and kept beside it
 * as the state before the edit, so the status rounds that replace the list do not overwrite what
 * is being typed. The panel mounts the dialog only while it holds a value, which gives each
 * opening a new draft.
 */
function ProfileDialog({ value, onClose, onSaved }: { value: ProfileDraft | ProfileRow; onClose: () => void; onSaved: () => Promise<void> | void }) {
  const { toast } = useApp();
  // Read on the first render only. A changed value passed to a dialog already open would not reach
  // the fields.
  const [draft, setDraft] = useState<ProfileDraft>({ ...value });
  // A second click landing before the button is disabled would save a new profile twice, the second refused as a
  // name already taken after the first was told saved.
  const [saving, runSave] = useBusy();
  // Merges into the latest draft rather than the one this render saw, so two changes landing
  // before a render are both kept.
  const set = (patch: Partial<ProfileDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Only a row has a "running" field, so the test narrows the union and a new draft gives false.
  // It tells the state when the dialog was opened, not the present one.
  const wasRunning = 'running' in value && value.running;

  // The steps are chained on purpose: a refused save throws past the hint, the refresh and the
  // closing, and the dialog stays open with the typed values still in it.
  const save = () =>
    runSave(async () => {
      // Fields are picked one by one and given definite values. A missing switch is sent as false,
      // except keepAlive, where missing is sent as true, matching what the form showed.
      await invokeMain('browser.profileSave', {
        id: draft.id,
        name: draft.name ?? '',
        channel: draft.channel ?? 'chrome',
        headless: !!draft.headless,
        autoStart: !!draft.autoStart,
        keepAlive: draft.keepAlive !== false,
        note: draft.note ?? '',
      });
      // Compares the value from before the edit with the draft, both forced to booleans so that
      // undefined and false count as equal. A running profile going from visible to hidden gets
      // the hint; one with only a new name does not, and neither does a stopped one.
      if (value.id && wasRunning && !!value.headless !== !!draft.headless) {
        toast(translate('Thay đổi chế độ ẩn áp dụng sau khi Tắt rồi Chạy lại profile.'));
      }
      // Awaited before closing, so the dialog is still there while the refreshed list is fetched,
      // and a new profile does not seem to be missing from it.
      await onSaved();
      onClose();
    });

  const title = value.id ? translate('Sửa profile trình duyệt') : translate('Profile trình duyệt mới');
  return (
    <Modal onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <Field label={translate('Tên (AI dùng tên này để chọn tài khoản)')}>
        <input
          autoFocus
          value={draft.name}
          placeholder={translate('Ví dụ: Gian hàng Alibaba chính')}
          onChange={(e) => set({ name: e.currentTarget.value })}
        />
      </Field>
      <Field label={translate('Ghi chú (tài khoản nào, dùng cho việc gì)')}>
        <input value={draft.note} placeholder={translate('Ví dụ: tài khoản seller chính')} onChange={(e) => set({ note: e.currentTarget.value })} />
      </Field>
      <SettingRow title={translate('Trình duyệt')}>
        <Segmented
          value={draft.channel ?? 'chrome'}
          options={[
            { value: 'chrome', label: 'Google Chrome' },
            { value: 'msedge', label: 'Microsoft Edge' },
          ]}
          onChange={(v) => set({ channel: v as ProfileDraft['channel'] })}
        />
      </SettingRow>
      <SettingRow title={translate('Chạy ẩn (không hiện cửa sổ)')} desc={translate('Khi bạn bấm “Mở để đăng nhập”, cửa sổ sẽ tạm hiện ra.')}>
        <Switch label={translate('Chạy ẩn (không hiện cửa sổ)')} checked={!!draft.headless} onChange={(on) => set({ headless: on })} />
      </SettingRow>
      <SettingRow title={translate('Tự chạy nền khi mở DIDIDU')}>
        <Switch label={translate('Tự chạy nền khi mở DIDIDU')} checked={!!draft.autoStart} onChange={(on) => set({ autoStart: on })} />
      </SettingRow>
      <SettingRow
        title={translate('Giữ đăng nhập tự động')}
        desc={translate('Thỉnh thoảng ghé nhẹ các trang đã đăng nhập (tab nền, tự đóng) để trang không tự đăng xuất khi lâu không dùng.')}
      >
        <Switch label={translate('Giữ đăng nhập tự động')} checked={draft.keepAlive !== false} onChange={(on) => set({ keepAlive: on })} />
      </SettingRow>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={saving || !draft.name.trim()} onClick={() => void save()}>
          {saving ? <Spinner /> : <Icon name="check" size={14} />} {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Opens a profile so that the user can sign in by hand. The main button, the Enter key and the
 * shortcut chips lead to the same open function and share one busy flag, so whichever is used
 * first blocks the others until it ends.
 */
function SignInDialog({ profile, onClose, onOpened }: { profile: ProfileRow; onClose: () => void; onOpened: () => Promise<void> | void }) {
  const { toast } = useApp();
  // May stay empty: the browser then opens without a given page.
  const [address, setAddress] = useState('');
  // Chooses between the two sign-in ways and applies to the shortcuts as well. The plain window is
  // a separate call, and its message names the extra step of handing the profile back, which the
  // row offers while signingIn is set.
  const [plain, setPlain] = useState(false);
  // A second click or Enter landing before the buttons are disabled would open the browser or the sign-in window twice.
  const [opening, runOpen] = useBusy();

  const open = (target: string) =>
    runOpen(async () => {
      // Blank input becomes null rather than an empty address: three spaces trim to nothing and
      // are sent as null. Other input goes without the spaces around it.
      await invokeMain(plain ? 'browser.profileSignIn' : 'browser.profileOpen', profile.id, target.trim() || null);
      toast(
        plain
          ? `${translate('Đã mở cửa sổ đăng nhập ')}${quoted(translate(profile.name))}${translate('. Đăng nhập xong bấm “Xong, giao lại cho AI” ở trang Kết nối (hoặc đóng hẳn cửa sổ đó).')}`
          : `${translate('Đã mở trình duyệt ')}${quoted(translate(profile.name))}${translate('. Hãy tự đăng nhập; phiên sẽ được ghi nhớ.')}`,
        'ok',
      );
      // The refresh comes before the closing, so the row's new state is asked for while the dialog
      // still stands. A failed opening reaches neither step and leaves the dialog and the typed
      // address in place.
      await onOpened();
      onClose();
    });

  const title = translate('Đăng nhập trong “{0}”', profile.name);
  return (
    <Modal onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <p className="muted">
        {translate(
          'Cửa sổ trình duyệt của profile này sẽ mở ra. Bạn tự đăng nhập (mật khẩu, OTP, captcha do bạn thực hiện). Sau đó có thể đóng tab hoặc để nguyên — AI sẽ dùng lại phiên này.',
        )}
      </p>
      <Field label={translate('Trang cần đăng nhập')}>
        <input
          autoFocus
          value={address}
          placeholder={SIGN_IN_SHORTCUTS[0].url}
          onChange={(e) => setAddress(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Vietnamese is often typed through an input method, where Enter may only confirm the
            // word being composed; that press must not open anything. The box is not disabled
            // while an opening runs, so the busy flag is tested here too.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && !opening) void open(address);
          }}
        />
      </Field>
      <div className="chips">
        {SIGN_IN_SHORTCUTS.map((s) => (
          <button key={s.label} type="button" className="chip" disabled={opening} onClick={() => void open(s.url)}>
            {s.label}
          </button>
        ))}
      </div>
      <label className="check conn-plain-window">
        <input type="checkbox" checked={plain} onChange={(e) => setPlain(e.currentTarget.checked)} />
        <span>
          <b>{translate('Đăng nhập bằng cửa sổ thường')}</b>{' '}
          {translate(
            '— dùng khi trang báo “Couldn\'t sign you in / This browser or app may not be secure” (đăng nhập bằng Google, Microsoft…). Cửa sổ mở không có AI điều khiển nên Google chấp nhận; đăng nhập xong bấm',
          )}{' '}
          <b>{translate('Xong, giao lại cho AI')}</b>
          {translate(' ở trang Kết nối, AI sẽ dùng lại phiên đăng nhập.')}
        </span>
      </label>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={opening} onClick={() => void open(address)}>
          {opening ? <Spinner /> : <Icon name="external" size={14} />} {translate('Mở trình duyệt')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Asks whether the profile's data stays on the machine or goes to the trash, then deletes through
 * the page's runner. The runner reports the outcome and reloads the list, while this dialog looks
 * after the focus, since the button that opened it disappears together with its row.
 */
function DeleteDialog({ profile, run, onClose, from, addButton }: {
  profile: ProfileRow;
  run: RunAction;
  onClose: () => void;
  /** The row's delete button that opened the dialog, and where the focus goes once the last profile is gone. */
  from: HTMLElement | null;
  /**
   * A function, so the button is looked up when it is needed and not when the dialog is drawn.
   */
  addButton: () => HTMLElement | null;
}) {
  // A second click while the delete runs would delete a profile already gone and show its failure after the success.
  const [busy, runDelete] = useBusy();
  // Two guards work together. The busy flag covers both buttons of this dialog, and the page's
  // runner refuses a second run under the key "del", which carries no profile id and so covers
  // deletes of different profiles as well.
  const remove = (toTrash: boolean) => runDelete(async () => {
    // Set up before the delete, while the row is still in the document and closest can find it.
    // Once the list is reloaded, the button and its row are gone. The returned function calls the
    // arrangement off.
    const giveUp = from ? focusPastRemovedRow(from, addButton, from.closest('.conn-row')) : () => undefined;
    await run(
      'del',
      () =>
        invokeMain('browser.profileDelete', profile.id, toTrash).catch((error: unknown) => {
          // The runner swallows failures, so this is the only place the dialog can learn that the
          // row stays and that the focus must not move past it. The error is thrown again because
          // the runner would otherwise show the success text.
          giveUp();
          throw error;
        }),
      toTrash ? translate('Đã xóa profile, dữ liệu vào Thùng rác') : translate('Đã xóa profile'),
    );
    // Reached after a failed delete too, as the runner does not reject. The dialog then closes,
    // and the runner's toast tells what went wrong.
    onClose();
  });
  const title = translate('Xóa profile “{0}”?', profile.name);
  return (
    <Modal onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <p>
        {translate(
          'Trình duyệt của profile sẽ được tắt. Bạn có thể giữ dữ liệu đăng nhập trên máy, hoặc chuyển thư mục profile vào Thùng rác (khôi phục được từ Thùng rác).',
        )}
      </p>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Hủy')}
        </button>
        <button type="button" disabled={busy} onClick={() => void remove(false)}>
          {translate('Xóa, giữ dữ liệu')}
        </button>
        <button type="button" className="danger" disabled={busy} onClick={() => void remove(true)}>
          {translate('Xóa và bỏ dữ liệu vào Thùng rác')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Reads runningHeadless, the mode of the browser now running, and not the saved headless setting.
 * The two can differ after an edit until the profile is stopped and started again.
 */
function stateBadge(p: ProfileRow) {
  if (!p.running) return <Badge>{translate('Đang tắt')}</Badge>;
  return <Badge tone="ok">{p.runningHeadless ? translate('Đang chạy nền (ẩn)') : translate('Đang chạy')}</Badge>;
}

/**
 * Draws one profile with its sites and actions. Action keys end in the profile id, so a run
 * disables buttons in its own row only. A remembered site and the sign-in button share the key
 * word "open": while a site is being opened, the sign-in button is disabled. The chip of a site
 * still signed in cannot be pressed, but can be forgotten. The profile with the id "default" gets
 * no delete button.
 */
function ProfileRowView({
  p,
  busyKey,
  run,
  onSignIn,
  onEdit,
  onDelete,
}: {
  p: ProfileRow;
  busyKey: string | null;
  run: RunAction;
  onSignIn: () => void;
  onEdit: () => void;
  /**
   * Hands over the pressed button itself, from which the delete dialog finds the row and the place
   * for the focus.
   */
  onDelete: (from: HTMLElement) => void;
}) {
  // For the row "p1", busy('stop') is true only while the page's key is exactly "stop:p1".
  const busy = (word: string) => busyKey === `${word}:${p.id}`;
  // "Đặt làm mặc định" goes from the row it made the default: the focus goes to the button in its place.
  const handBack = useRef<HTMLElement | null>(null);
  // Runs once the changed default has been drawn, when the star button has already left the row.
  // On the first mount, and in the row that loses the default, nothing is held and the effect does
  // nothing.
  useEffect(() => {
    const to = handBack.current;
    // Taken and cleared in one go, so a later change of the default made elsewhere cannot pull the
    // focus back here.
    handBack.current = null;
    // The focus moves only if the button is still in the document and the focus really was
    // dropped. A user who has moved on to another control meanwhile keeps it.
    if (to?.isConnected && focusLost()) to.focus();
  }, [p.isDefault]);
  // The facts are joined with dots in a fixed order, the free-text note last. Any channel other
  // than "chrome" is shown as Edge.
  const line = [p.channel === 'chrome' ? 'Google Chrome' : 'Microsoft Edge'];
  if (p.headless) line.push(translate('chạy ẩn'));
  if (p.autoStart) line.push(translate('tự khởi động'));
  if (p.note) line.push(p.note);
  return (
    <div className="conn-row" data-testid={`profile-${p.id}`}>
      <div className="conn-row-main">
        <div className="conn-row-head">
          <span className="conn-swatch" style={{ background: p.color }} aria-hidden="true" />
          <b>{translate(p.name)}</b>
          {p.isDefault ? <Badge tone="info">{translate('Mặc định')}</Badge> : null}
          {stateBadge(p)}
          {p.attached ? <Badge tone="ok">{translateCount('AI đã gắn · {0} tab', p.tabs, p.tabs)}</Badge> : null}
          {p.usedBy.length ? <Badge tone="warn">{translateCount('{0} task đang dùng', p.usedBy.length, p.usedBy.length)}</Badge> : null}
          {p.signingIn ? <Badge tone="warn">{translate('Đang đăng nhập (cửa sổ thường)')}</Badge> : null}
        </div>
        <div className="muted small">{line.join(' · ')}</div>
        {p.sites.length ? (
          <div className="chips">
            {p.sites.map((s) => (
              <span key={s.site} className={s.state === 'ok' ? 'chip chip-on' : 'chip chip-off'}>
                <button
                  type="button"
                  className="chip-main"
                  disabled={s.state === 'ok'}
                  title={
                    s.state === 'ok'
                      ? translate('Đã đăng nhập · ghi nhận lần cuối {0}', formatVnDateTime(s.at))
                      : translate('Trang yêu cầu đăng nhập lại — bấm để mở và đăng nhập')
                  }
                  onClick={() =>
                    void run(`open:${p.id}`, () => invokeMain('browser.profileOpen', p.id, s.url), translate('Đã mở {0} — hãy tự đăng nhập', s.site))
                  }
                >
                  <Icon name={s.state === 'ok' ? 'check' : 'user'} size={12} />
                  {s.site}
                  {s.state === 'login' ? ` · ${translate('cần đăng nhập lại')}` : ''}
                </button>
                <button
                  type="button"
                  className="icon-btn"
                  title={translate('Quên trang này')}
                  aria-label={translate('Quên trang này')}
                  onClick={() => void run(`forget:${p.id}`, () => invokeMain('browser.forgetSite', p.id, s.site))}
                >
                  <Icon name="x" size={11} />
                </button>
              </span>
            ))}
          </div>
        ) : null}
      </div>
      <div className="conn-row-actions">
        {p.signingIn ? (
          <button
            type="button"
            className="primary"
            disabled={busy('done')}
            onClick={() =>
              void run(`done:${p.id}`, () => invokeMain('browser.profileSignInDone', p.id), translate('Đã lưu phiên đăng nhập — AI dùng lại được ngay'))
            }
          >
            {busy('done') ? <Spinner /> : null} {translate('Xong, giao lại cho AI')}
          </button>
        ) : null}
        <button type="button" disabled={busy('open')} onClick={onSignIn}>
          <Icon name="user" size={14} /> {translate('Mở để đăng nhập')}
        </button>
        {p.running ? (
          <button
            type="button"
            disabled={busy('stop')}
            onClick={() => void run(`stop:${p.id}`, () => invokeMain('browser.profileStop', p.id), `${translate('Đã tắt trình duyệt ')}${quoted(translate(p.name))}`)}
          >
            {busy('stop') ? <Spinner /> : <Icon name="stop" size={14} />} {translate('Tắt')}
          </button>
        ) : (
          <button
            type="button"
            disabled={busy('start')}
            onClick={() => void run(`start:${p.id}`, () => invokeMain('browser.profileStart', p.id), `${quoted(translate(p.name))}${translate(' đang chạy nền')}`)}
          >
            {busy('start') ? <Spinner /> : <Icon name="play" size={14} />} {translate('Chạy nền')}
          </button>
        )}
        {!p.isDefault ? (
          <button
            type="button"
            className="icon-btn"
            title={translate('Đặt làm mặc định')}
            aria-label={translate('Đặt làm mặc định')}
            onClick={(e) => {
              // The sibling is the edit button, which is drawn directly after the star in every
              // row; an element placed between them would receive the focus instead. It is read
              // inside the handler because currentTarget is only valid while the event is being
              // dispatched.
              handBack.current = e.currentTarget.nextElementSibling instanceof HTMLElement ? e.currentTarget.nextElementSibling : null;
              void run(`def:${p.id}`, () =>
                invokeMain('browser.profileDefault', p.id).catch((error: unknown) => {
                  // After a refusal isDefault does not change, so the effect would not run and the
                  // held button would wait for some later change. Clearing it prevents that, and
                  // throwing again lets the runner show the failure.
                  handBack.current = null;
                  throw error;
                }),
              );
            }}
          >
            <Icon name="star" size={15} />
          </button>
        ) : null}
        <button type="button" className="icon-btn" title={translate('Sửa')} aria-label={translate('Sửa')} onClick={onEdit}>
          <Icon name="edit" size={15} />
        </button>
        {p.id !== 'default' ? (
          <button type="button" className="icon-btn" title={translate('Xóa')} aria-label={translate('Xóa')} onClick={(e) => onDelete(e.currentTarget)}>
            <Icon name="trash" size={15} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Lists the profiles and owns the three dialogs, each open exactly while its state is not null.
 * The rows only report what was pressed. Saving and signing in report back through reload, whereas
 * deleting goes through run, which reloads by itself. The keep-running switch at the end belongs
 * to the app's settings and not to a profile.
 */
export function BrowserProfilesPanel({
  profiles,
  busyKey,
  run,
  reload,
}: {
  profiles: ProfileRow[];
  busyKey: string | null;
  run: RunAction;
  reload: () => Promise<void>;
}) {
  const { settings, setSettings, toast } = useApp();
  // Either a copy of the empty template or a copy of a row. Being a copy, it still shows the state
  // at the press even though the status rounds keep replacing the list.
  const [editing, setEditing] = useState<ProfileDraft | ProfileRow | null>(null);
  const [signingIn, setSigningIn] = useState<ProfileRow | null>(null);
  // Keeps the profile together with the button that was pressed, so the dialog can still name the
  // one and start from the other after newer rounds.
  const [deleting, setDeleting] = useState<{ profile: ProfileRow; from: HTMLElement } | null>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // Undefined until the settings are there; the warning and the keep-running switch both wait for
  // it. With the browser agent off only the warning appears, and the rows keep their actions. The
  // switch saves the whole settings object with that one permission replaced, and a missing value
  // counts as on.
  const permissions = settings?.permissions;

  return (
    <Card
      icon="globe"
      title={translate('Profile trình duyệt')}
      action={
        <button ref={addButton} type="button" className="primary" onClick={() => setEditing({ ...NEW_PROFILE })}>
          <Icon name="plus" size={14} /> {translate('Thêm profile')}
        </button>
      }
      note={
        <>
          {translate('Mỗi profile là một trình duyệt Chrome/Edge riêng với bộ tài khoản riêng (ví dụ: “Shop A”, “Shop B”). Bạn đăng nhập')}{' '}
          <b>{translate('một lần')}</b>
          {translate('; trình duyệt tiếp tục chạy nền khi tắt DIDIDU, lần sau AI gắn lại ngay — không cần đăng nhập lại. AI không bao giờ nhập mật khẩu.')}
        </>
      }
    >
      {permissions && !permissions.browserEnabled ? <Alert tone="warn">{translate('Browser Agent đang tắt trong Cài đặt → Quyền.')}</Alert> : null}
      {profiles.map((p) => (
        <ProfileRowView
          key={p.id}
          p={p}
          busyKey={busyKey}
          run={run}
          onSignIn={() => setSigningIn(p)}
          onEdit={() => setEditing({ ...p })}
          onDelete={(from) => setDeleting({ profile: p, from })}
        />
      ))}
      {settings && permissions ? (
        <>
          <hr className="divider" />
          <SettingRow
            title={translate('Giữ trình duyệt chạy nền khi thoát DIDIDU')}
            desc={translate(
              'Phiên đăng nhập (kể cả cookie phiên) được giữ nguyên; lần mở sau AI gắn lại ngay. Tắt để đóng mọi trình duyệt khi thoát app.',
            )}
          >
            <Switch
              label={translate('Giữ trình duyệt chạy nền khi thoát DIDIDU')}
              checked={permissions.browserKeepAlive !== false}
              onChange={(on) =>
                void setSettings({ ...settings, permissions: { ...permissions, browserKeepAlive: on } }).catch((e: unknown) =>
                  toast(failureText(e), 'err'),
                )
              }
            />
          </SettingRow>
        </>
      ) : null}
      {editing ? <ProfileDialog value={editing} onClose={() => setEditing(null)} onSaved={reload} /> : null}
      {signingIn ? <SignInDialog profile={signingIn} onClose={() => setSigningIn(null)} onOpened={reload} /> : null}
      {deleting ? (
        <DeleteDialog profile={deleting.profile} run={run} onClose={() => setDeleting(null)} from={deleting.from} addButton={() => addButton.current} />
      ) : null}
    </Card>
  );
}
