// Account administration ("/admin"): the company's local accounts with their roles, workflows and agents, password
// resets, the roles with their permission keys, and the sign-in log. Every rule lives in the main process's account
// methods; a refusal is shown as it comes and changes nothing here.
import '../settings/settings.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ACCOUNT_TEXT_MAX } from '../../../../shared/account-texts.ts';
import { fitComposed } from '../../../../shared/grapheme-cut.ts';
import { GENERAL_AGENT_ID } from '../../../../shared/agents/general-agent.ts';
import type { PermissionInfo, PermissionKey, Role, UserListing } from '../../../../shared/auth.ts';
import type { ApiMethod } from '../../../../shared/ipc/index.ts';
import type { AuditEntry } from '../../../../shared/records/logs.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { useAction, useBusy } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { formatDateTime } from '../kit/format.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Badge, Field, LoadFailed, Modal, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, translateCount } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { accessLogDetail } from './log-detail.ts';
import { tempPassword } from './temp-password.ts';

/**
 * The rows `users.list` answers with. The dialog takes it as a Partial, because a new account has
 * no id or any other field yet.
 */
export type UserEntry = UserListing;
/** A role as `roles.list` gives it, with the number of accounts holding it. */
export type RoleEntry = Role & { users?: number };

/**
 * Matched by id in two places: RoleDialog opens this role read-only, and its card on the roles tab
 * offers viewing where the others offer editing.
 */
export const ADMIN_ROLE_ID = 'role-admin';
/**
 * The role a new account starts on in UserDialog. An existing account's own `roleId` is spread
 * over it, so it matters for creation only.
 */
export const NEW_ACCOUNT_ROLE_ID = 'role-operator';
/**
 * Applied when the table is drawn, not when the log is read: with 450 sign-in entries in state,
 * the first 300 in the order they came are shown.
 */
const LOG_ROWS = 300;

/**
 * What the account form holds while it is edited. `password` lives here for the temporary password
 * and goes into the save for a new account only.
 */
type Draft<T> = Partial<T> & { password?: string };

/**
 * Form for creating or editing one account, the mode resting on whether `user` has an id. Edits
 * stay in the local draft until `users.save` succeeds, so cancelling leaves the page's rows
 * untouched. When editing, the username is locked and there is no password field: passwords of
 * existing accounts go through the page's reset action.
 */
function UserDialog({
  user,
  roles,
  workflows,
  onClose,
}: {
  /**
   * An empty object opens the form for a new account, a row from the list opens it for that
   * account. It is also the source of the copy sent along with an edit, so nothing here may modify
   * it or its arrays.
   */
  user: Partial<UserEntry>;
  /**
   * Fills the role choice and gives the description shown under it. It can be empty while the
   * page's read has not answered or has failed.
   */
  roles: RoleEntry[];
  workflows: Workflow[];
  /**
   * Gets true only after the save went through; the cancel button and closing the modal pass
   * false. The page reads its lists again on true alone.
   */
  onClose: (saved: boolean) => void;
}) {
  const { toast, auth, agents, agentsFailed } = useApp();
  // Decided from the prop and not the draft, so the mode cannot change while the form is open.
  const creating = !user.id;
  // The order of the spread matters: defaults first, the account's own values over them, the
  // password last. For `{}` the role is `role-operator`; for a row with `role-admin` it is
  // `role-admin`. The initial state is given as a function so that a temporary password is not
  // made again on each render.
  const [u, setU] = useState<Draft<UserEntry>>(() => ({
    roleId: NEW_ACCOUNT_ROLE_ID,
    workflows: [],
    agents: [],
    active: true,
    ...user,
    password: creating ? tempPassword() : '',
  }));
  // `busy` disables the save button while a save runs, so a second click cannot send the same
  // account twice.
  const [busy, run] = useBusy();
  // Builds on the latest draft and not on the one this render saw, so two changes made before a
  // redraw are both kept. The type parameter ties the value to the field being set.
  const set = <K extends keyof Draft<UserEntry>>(k: K, v: Draft<UserEntry>[K]) => setU((x) => ({ ...x, [k]: v }));
  // Ticks or unticks one id in either list. With `['a', 'b']`, toggling `a` gives `['b']`, and
  // toggling it again gives `['b', 'a']`: the order of ids follows the clicks.
  const toggle = (k: 'workflows' | 'agents', id: string) =>
    setU((x) => {
      // A new array is made each time. The draft starts out sharing its arrays with `user`, so
      // pushing into this one would also change the page's row and the opening copy that the save
      // sends.
      const list = x[k] ?? [];
      return { ...x, [k]: list.includes(id) ? list.filter((i) => i !== id) : [...list, id] };
    });
  // Undefined when the roles are not loaded or none has this id; the places that use it allow for
  // that and then show no description.
  const role = roles.find((r) => r.id === u.roleId);
  // Hides the active switch on the signed-in person's own account, so they cannot lock themselves
  // out from this form. The id is tested first, because with a new account and no signed-in user
  // both sides would be undefined and compare as equal.
  const isMe = !!user.id && user.id === auth?.user?.id;
  // The trimmed name is what gets sent, what the toast shows and what enables the button: ` lan.kt
  // ` is saved as `lan.kt`, and a name of spaces only leaves the button disabled.
  const username = (u.username ?? '').trim();

  // An account being edited goes with the copy the form opened on, so a save over a change made since is refused.
  const seen = creating
    ? []
    : [{ displayName: user.displayName, roleId: user.roleId, active: user.active, workflows: user.workflows, agents: user.agents, note: user.note, team: user.team, email: user.email }];
  // If the call is refused, the await throws and the toast and the close below are skipped, so the
  // form stays open with what was typed.
  const save = () =>
    run(async () => {
      // An edit leaves the `password` key out altogether, so the empty string in the draft is not
      // sent as a password. A blank team or email goes as null, a blank note as an empty string: a
      // team of two spaces trims to nothing and becomes null. For a new account `seen` is empty
      // and adds no argument.
      await invokeMain('users.save', {
        id: user.id,
        username,
        displayName: u.displayName ?? '',
        roleId: u.roleId,
        ...(creating ? { password: u.password } : {}),
        active: u.active !== false,
        workflows: u.workflows ?? [],
        agents: u.agents ?? [],
        note: u.note ?? '',
        team: u.team?.trim() || null,
        email: u.email?.trim() || null,
      }, ...seen);
      // The form with its password field closes right after this, so the toast repeats the
      // temporary password for the administrator to pass on. It is the value that was sent, since
      // both come from the same render's draft.
      toast(
        creating ? translate('Đã tạo tài khoản {0} — mật khẩu tạm: {1}', username, u.password) : translate('Đã lưu tài khoản'),
        'ok',
      );
      // Must follow the awaited save: closing with true makes the page read its lists, which would
      // otherwise still show the account as it was.
      onClose(true);
    });

  // The hint under the team field quotes this permission by its label, translated by itself so the
  // quoted words are in the language of the screen.
  const teamLabel = translate('Xem khách của cả nhóm mình');
  return (
    <Modal wide onClose={() => onClose(false)} label={creating ? translate('Tạo tài khoản') : translate('Tài khoản {0}', user.username)}>
      <h3>{creating ? translate('Tạo tài khoản') : translate('Tài khoản {0}', user.username)}</h3>
      <div className="grid3">
        <Field label={translate('Tên đăng nhập')}>
          <input
            value={u.username ?? ''}
            placeholder={translate('vd: lan.kt')}
            disabled={!creating}
            autoFocus={creating}
            onChange={(e) => set('username', e.currentTarget.value)}
          />
        </Field>
        <Field label={translate('Họ tên')}>
          <input value={u.displayName ?? ''} onChange={(e) => set('displayName', fitComposed(e.currentTarget.value, ACCOUNT_TEXT_MAX.displayName))} />
        </Field>
        <Field label={translate('Vai trò')}>
          <select value={u.roleId} onChange={(e) => set('roleId', e.currentTarget.value)}>
            {roles.map((r) => (
              <option key={r.id} value={r.id}>
                {translate(r.name)}
              </option>
            ))}
          </select>
        </Field>
      </div>
      {role ? <p className="muted small">{translate(role.description)}</p> : null}
      {creating ? (
        <div className="row temp-password">
          <Field label={translate('Mật khẩu tạm (người dùng phải đổi ở lần đăng nhập đầu)')}>
            <input className="mono" value={u.password ?? ''} onChange={(e) => set('password', e.currentTarget.value)} />
          </Field>
          <button type="button" onClick={() => set('password', tempPassword())}>
            {translate('Tạo mới')}
          </button>
        </div>
      ) : null}
      <fieldset className="checks">
        <legend>{translate('Luồng việc được giao')}</legend>
        <p className="muted small">
          {translate('Người này thấy và chạy được các workflow này, thấy kết quả của chúng; trang Tổng quan của họ hiện "Luồng việc của tôi".')}
          {role?.permissions.includes('workflows.manage') ? translate(' (Vai trò này đã quản lý mọi workflow.)') : ''}
        </p>
        {workflows.length === 0 ? (
          <p className="muted">{translate('Chưa có workflow nào.')}</p>
        ) : (
          workflows.map((w) => (
            <label key={w.id} className="check">
              <input type="checkbox" checked={(u.workflows ?? []).includes(w.id)} onChange={() => toggle('workflows', w.id)} />
              {w.name}
            </label>
          ))
        )}
      </fieldset>
      <fieldset className="checks">
        <legend>{translate('Nhân sự AI được dùng')}</legend>
        <p className="muted small">{translate('Bỏ trống = mọi agent. Chọn để giới hạn (Trợ lý chung luôn dùng được).')}</p>
        {/* Unread, no boxes would read as an account free to use every agent; what it is given is kept on save. */}
        {agentsFailed !== null && agents.length === 0 ? (
          <p className="form-error" role="alert">
            {translate('Không đọc được danh sách agent: {0}', agentsFailed)}
          </p>
        ) : null}
        {agents
          .filter((a) => a.id !== GENERAL_AGENT_ID)
          .map((a) => (
            <label key={a.id} className="check">
              <input type="checkbox" checked={(u.agents ?? []).includes(a.id)} onChange={() => toggle('agents', a.id)} />
              {translate(a.name)}
            </label>
          ))}
      </fieldset>
      <Field
        label={translate('Email tài khoản DIDIDU')}
        hint={translate('Người này đăng nhập máy bằng tài khoản DIDIDU có email này, và tự khôi phục mật khẩu qua email')}
      >
        <input type="email" autoComplete="off" placeholder="lan@congty.vn" value={u.email ?? ''} onChange={(e) => set('email', e.currentTarget.value)} />
      </Field>
      <Field label={translate('Nhóm')} hint={`${translate('Nhân viên cùng nhóm thấy khách của nhau khi vai trò có quyền ')}"${teamLabel}"`}>
        <input placeholder={`${translate('vd ')}"${translate('Kinh doanh Nhật')}"`} value={u.team ?? ''} onChange={(e) => set('team', fitComposed(e.currentTarget.value, ACCOUNT_TEXT_MAX.team))} />
      </Field>
      <Field label={translate('Ghi chú')}>
        <input placeholder={translate('Bộ phận, ca làm, việc phụ trách…')} value={u.note ?? ''} onChange={(e) => set('note', fitComposed(e.currentTarget.value, ACCOUNT_TEXT_MAX.note))} />
      </Field>
      <div className="actions">
        {!creating && !isMe ? (
          <label className="row">
            <Switch label={translate('Đang hoạt động')} checked={u.active !== false} onChange={(on) => set('active', on)} />
            {translate('Đang hoạt động')}
          </label>
        ) : null}
        <span className="spacer" />
        <button type="button" onClick={() => onClose(false)}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={busy || !username} onClick={() => void save()}>
          {creating ? translate('Tạo tài khoản') : translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Form for a new role, an editable one or the administrator role, which is only shown. It works on
 * a draft like the account form, and its checkboxes come from the permission catalog, grouped.
 */
function RoleDialog({
  role,
  catalog,
  onClose,
}: {
  /**
   * Without an id the dialog creates a role. Its name, description and permissions are kept as
   * stored, both for comparing on save and for the copy sent along with an edit.
   */
  role: Partial<Role>;
  /**
   * Decides which boxes are drawn, not which permissions are saved. While it is empty the dialog
   * shows no boxes at all.
   */
  catalog: readonly PermissionInfo[];
  onClose: (saved: boolean) => void;
}) {
  const { toast } = useApp();
  // A built-in role's name and description are stored as the texts the screens translate: shown translated, they
  // go back as stored unless they were changed.
  const [r, setR] = useState<Partial<Role>>(() => ({
    permissions: [],
    ...role,
    name: translate(role.name ?? ''),
    description: translate(role.description ?? ''),
  }));
  // Picks the text to save. If the field still reads as the translation of the stored text, the
  // stored text is returned, so saving in another language does not overwrite it with a
  // translation. Anything typed differently is saved as typed, and a new role has nothing stored,
  // so its text is taken as it is.
  const asStored = (shown: string | undefined, stored: string | undefined) =>
    stored !== undefined && shown === translate(stored) ? stored : (shown ?? '');
  const [busy, run] = useBusy();
  // Tied to this one id and not to `builtin`: other built-in roles can be edited here, though the
  // page offers no delete for them. When true, the fields and boxes are disabled and there is no
  // save button.
  const readOnly = role.id === ADMIN_ROLE_ID;
  // Both what the boxes show and what is saved. A key the role holds but the catalog does not list
  // has no box, yet it stays in this list and is kept on save.
  const held = r.permissions ?? [];
  // A Set keeps the order of first appearance, so catalog entries in groups A, B, A give the
  // sections A, B, and both A entries land in the first one.
  const groups = [...new Set(catalog.map((p) => p.group))];
  const title = role.id ? translate('Vai trò {0}', translate(role.name ?? '')) : translate('Vai trò mới');

  // The role counterpart of the account form's toggle: a new array each time, because the draft
  // starts with the very array of the role on the page.
  const toggle = (key: PermissionKey) =>
    setR((x) => {
      const list = x.permissions ?? [];
      return { ...x, permissions: list.includes(key) ? list.filter((k) => k !== key) : [...list, key] };
    });

  // A role being edited goes with the copy the dialog opened on, so a save over a change made since is refused.
  const seen = role.id ? [{ name: role.name, description: role.description, permissions: role.permissions }] : [];
  const save = () =>
    run(async () => {
      // Name and description pass through `asStored`, while the permissions go as the full list
      // and not as a difference. A refusal throws here, and the dialog stays open with its edits.
      await invokeMain('roles.save', {
        id: role.id,
        name: asStored(r.name, role.name),
        description: asStored(r.description, role.description),
        permissions: held,
      }, ...seen);
      toast(translate('Đã lưu vai trò'), 'ok');
      onClose(true);
    });

  return (
    <Modal wide onClose={() => onClose(false)} label={title}>
      <h3>{title}</h3>
      <div className="grid2">
        <Field label={translate('Tên vai trò')}>
          <input value={r.name ?? ''} disabled={readOnly} onChange={(e) => setR({ ...r, name: fitComposed(e.currentTarget.value, ACCOUNT_TEXT_MAX.roleName) })} />
        </Field>
        <Field label={translate('Mô tả')}>
          <input
            value={r.description ?? ''}
            disabled={readOnly}
            onChange={(e) => setR({ ...r, description: fitComposed(e.currentTarget.value, ACCOUNT_TEXT_MAX.roleDescription) })}
          />
        </Field>
      </div>
      {readOnly ? <div className="note">{translate('Quản trị viên luôn có toàn quyền.')}</div> : null}
      {groups.map((g) => (
        <fieldset key={g} className="checks">
          <legend>{g}</legend>
          {catalog
            .filter((p) => p.group === g)
            .map((p) => (
              <label key={p.key} className="check">
                <input type="checkbox" checked={held.includes(p.key)} disabled={readOnly} onChange={() => toggle(p.key)} />
                {p.label}
              </label>
            ))}
        </fieldset>
      ))}
      <div className="actions">
        <button type="button" onClick={() => onClose(false)}>
          {readOnly ? translate('Đóng') : translate('Hủy')}
        </button>
        {readOnly ? null : (
          <button type="button" className="primary" disabled={busy || !(r.name ?? '').trim()} onClick={() => void save()}>
            {translate('Lưu')}
          </button>
        )}
      </div>
    </Modal>
  );
}

/**
 * Each tab's id is also the name of the read that fills it, which lets the page look up a tab's
 * failure as `failed[tab]`. Keep the two in step when adding a tab.
 */
type AdminTab = 'users' | 'roles' | 'log';
/** What the page reads; the workflows are shown on the accounts, the permission catalog on the roles. */
type AdminRead = AdminTab | 'workflows' | 'catalog';

/**
 * The order of the tests decides: an account that is both locked and still due to change its
 * password shows as locked.
 */
function statusBadge(u: UserEntry) {
  if (!u.active) return <Badge tone="err">{translate('Đã khoá')}</Badge>;
  if (u.mustChangePassword) return <Badge tone="warn">{translate('Chờ đổi mật khẩu')}</Badge>;
  return <Badge tone="ok">{translate('Đang hoạt động')}</Badge>;
}

/**
 * Holds the lists, the open tab and the dialog being shown. `load` reads everything on opening and
 * again after a save, a finished action or a retry, so the rows come from what the main process
 * answers and are not patched here.
 */
export function AdminPage() {
  const { auth, reload } = useApp();
  const run = useAction();
  const [tab, setTab] = useState<AdminTab>('users');
  const [users, setUsers] = useState<UserEntry[]>([]);
  const [roles, setRoles] = useState<RoleEntry[]>([]);
  const [catalog, setCatalog] = useState<PermissionInfo[]>([]);
  const [workflows, setWorkflows] = useState<Workflow[]>([]);
  const [log, setLog] = useState<AuditEntry[]>([]);
  // Null means no dialog, `{}` a new account, a row that account. The row object itself is kept,
  // so a reload that replaces `users` does not change the copy an open form started from.
  const [editUser, setEditUser] = useState<Partial<UserEntry> | null>(null);
  const [editRole, setEditRole] = useState<Partial<Role> | null>(null);

  // The failure text of each read, by name. A missing key means that read has not failed since its
  // last success, or has not answered yet.
  const [failed, setFailed] = useState<Partial<Record<AdminRead, string>>>({});

  // Each list fills when its read answers; a failed read leaves that list as it was and says so on its tab, so
  // a list that could not be read is not taken for an empty one.
  const load = useCallback(() => {
    // Turns a rejected call into a text in `failed`, so callers need not catch it. The comma in
    // `<T,>` is needed in a .tsx file, where a bare `<T>` would be parsed as a JSX tag.
    const read = <T,>(what: AdminRead, method: ApiMethod, fill: (v: T) => void, ...args: unknown[]) =>
      invokeMain<T>(method, ...args).then(
        (v) => {
          fill(v);
          // Drops this read's key and keeps the others: `{ users: 'x', log: 'y' }` after a good
          // `users` read becomes `{ log: 'y' }`. A retry that works thus takes its own message
          // away.
          setFailed(({ [what]: _, ...rest }) => rest);
        },
        (e: unknown) => setFailed((f) => ({ ...f, [what]: failureText(e) })),
      );
    // The five reads start together and none waits for another, so a slow or failing one does not
    // hold back the rest. Rows may therefore be drawn before the roles or workflows they refer to
    // have arrived.
    void read<UserEntry[]>('users', 'users.list', setUsers);
    void read<RoleEntry[]>('roles', 'roles.list', setRoles);
    // Unread, the workflows would show every account as given none and the catalog every role as of no right.
    void read<{ permissions: PermissionInfo[] }>('catalog', 'auth.catalog', (c) => setCatalog(c.permissions));
    void read<Workflow[]>('workflows', 'workflows.list', setWorkflows);
    // The sign-in entries asked for by themselves: among the newest of every kind, a task's tool calls crowd them out.
    void read<AuditEntry[]>('log', 'audit.list', (all) => setLog(all.filter((a) => a.category === 'auth')), 'auth');
  }, []);
  // `load` has no dependencies and keeps its identity, so this runs on mount and not after every
  // render. Giving `load` a changing dependency would make it read again at each change.
  useEffect(load, [load]);

  // Falls back to the bare id, such as `role-operator`, while the roles are unread or when none
  // matches, so the cell is not left blank.
  const roleName = (id: string) => {
    const r = roles.find((x) => x.id === id);
    return r ? translate(r.name) : id;
  };
  // A deleted workflow's id stays in the accounts it was given to: only the names of existing ones are shown.
  const workflowNames = (ids: readonly string[]) =>
    ids.flatMap((id) => workflows.find((w) => w.id === id)?.name ?? []).join(' · ') || '—';

  // Shared by the create buttons of the accounts and roles tabs, of which at most one is on
  // screen. It is where focus can go when a deleted row leaves no other to move to; on the log tab
  // it is null.
  const addButton = useRef<HTMLButtonElement>(null);
  // A ref and not state, because it must hold at once: a second click arriving before the next
  // render would still see the old state value.
  const acting = useRef(false);
  // A delete takes its own button away with the row or card: `button` is where its focus was, for it to go on to the
  // next row's instead of the page.
  const act = async (
    question: string,
    method: 'users.resetPassword' | 'users.delete' | 'roles.delete',
    args: unknown[],
    okText?: string,
    button?: HTMLElement,
  ) => {
    // One at a time: a second password reset while the first runs would leave the first toast's password wrong.
    if (acting.current || !window.confirm(question)) return;
    // Set after the question is answered, so declining leaves the page ready for the next action.
    acting.current = true;
    // Called before the request, while the button is still inside its table row or role card and
    // `closest` can find it. A password reset passes no button, since its row stays, and gets a
    // function that does nothing.
    const giveUp = button ? focusPastRemovedRow(button, () => addButton.current, button.closest('tr, .role-card')) : () => undefined;
    // Turns true only once the call has succeeded, so the end of this function can tell a refusal
    // from a success without depending on what `run` returns.
    let done = false;
    try {
      await run(async () => {
        await invokeMain(method, ...args);
        done = true;
        load();
      }, okText);
    } finally {
      // In `finally`, so that a failed action does not block every later one on the page.
      acting.current = false;
    }
    // The action did not go through, so the row is still there and the move of focus prepared
    // above is called off.
    if (!done) giveUp();
  };

  // The password is made once and used three times: in the question, in the call and in the toast,
  // so what the administrator reads is what was set. Declining the question sends nothing, and the
  // old password stays.
  const reset = (u: UserEntry) => {
    const pw = tempPassword();
    void act(
      translate('Đặt lại mật khẩu cho {0}? Mật khẩu tạm mới: {1}', u.username, pw),
      'users.resetPassword',
      [u.id, pw],
      translate('Mật khẩu tạm của {0}: {1}', u.username, pw),
    );
  };

  // Undefined without a signed-in user; then no row is marked as one's own. On the matching row
  // the delete button is left out.
  const me = auth?.user?.id;
  // Builds the `onClose` of either dialog. `mine` says that the edit touches the signed-in person:
  // their own account, or the role they hold.
  const closeDialog = (setter: (v: null) => void, mine = false) => (saved: boolean) => {
    // Unmounts the dialog whether or not it saved, which discards its draft; the next opening
    // starts again from the row.
    setter(null);
    if (!saved) return;
    load();
    // The signed-in account's new role, rights or name reach the shell (its pages, its header) only when the
    // sign-in is read again.
    if (mine) reload().catch(() => undefined);
  };

  // A failure message stands above its list and does not replace it, so rows read earlier stay
  // usable. The empty-log text is held back after a failed read. A role card says full rights only
  // when the catalog is loaded and the role has at least as many keys: 12 of 12 is full, 5 of 12
  // shows as 5/12, and with an unread catalog it is 5/0 and not full.
  return (
    <div className="admin-page">
      <div className="page-head">
        <Icon name="shield" size={22} />
        <div className="grow">
          <h2>{translate('Quản trị tài khoản')}</h2>
          <p className="muted">{translate('Tạo tài khoản cho nhân sự, phân quyền theo vai trò và giao luồng việc mỗi người vận hành.')}</p>
        </div>
        {tab === 'users' ? (
          <button type="button" className="primary" ref={addButton} onClick={() => setEditUser({})}>
            <Icon name="plus" size={15} /> {translate('Tạo tài khoản')}
          </button>
        ) : tab === 'roles' ? (
          <button type="button" className="primary" ref={addButton} onClick={() => setEditRole({})}>
            <Icon name="plus" size={15} /> {translate('Vai trò mới')}
          </button>
        ) : null}
      </div>
      <div className="tab-row" role="tablist">
        {(
          [
            ['users', translate('Tài khoản · {0}', users.length)],
            ['roles', translate('Vai trò & quyền · {0}', roles.length)],
            ['log', translate('Nhật ký truy cập')],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>

      {failed[tab] ? (
        <LoadFailed
          text={
            tab === 'users'
              ? translate('Không đọc được danh sách tài khoản: {0}', failed.users)
              : tab === 'roles'
                ? translate('Không đọc được danh sách vai trò: {0}', failed.roles)
                : translate('Không đọc được nhật ký truy cập: {0}', failed.log)
          }
          retry={load}
        />
      ) : null}
      {tab === 'users' && failed.workflows ? (
        <LoadFailed text={translate('Không đọc được danh sách workflow: {0}', failed.workflows)} retry={load} />
      ) : null}
      {tab === 'roles' && failed.catalog ? (
        <LoadFailed text={translate('Không đọc được danh mục quyền: {0}', failed.catalog)} retry={load} />
      ) : null}

      {tab === 'users' ? (
        <div className="card">
          <table className="table">
            <thead>
              <tr>
                <th>{translate('Tài khoản')}</th>
                <th>{translate('Vai trò')}</th>
                <th>{translate('Luồng việc được giao')}</th>
                <th>{translate('Đăng nhập gần nhất')}</th>
                <th>{translate('Trạng thái')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {users.map((u) => (
                <tr key={u.id}>
                  <td>
                    <b>{u.displayName}</b>
                    <div className="muted small">
                      {u.username}
                      {u.email ? ` · ${u.email}` : ''}
                      {u.id === me ? ` · ${translate('bạn')}` : ''}
                    </div>
                  </td>
                  <td>{roleName(u.roleId)}</td>
                  <td>{workflowNames(u.workflows)}</td>
                  <td>{u.lastLoginAt ? formatDateTime(u.lastLoginAt) : translate('chưa đăng nhập')}</td>
                  <td>{statusBadge(u)}</td>
                  <td className="row-actions">
                    <button type="button" className="icon-btn" title={translate('Sửa')} aria-label={translate('Sửa {0}', u.username)} onClick={() => setEditUser(u)}>
                      <Icon name="edit" size={15} />
                    </button>
                    <button
                      type="button"
                      className="icon-btn"
                      title={translate('Đặt lại mật khẩu')}
                      aria-label={translate('Đặt lại mật khẩu {0}', u.username)}
                      onClick={() => reset(u)}
                    >
                      <Icon name="key" size={15} />
                    </button>
                    {u.id === me ? null : (
                      <button
                        type="button"
                        className="icon-btn"
                        title={translate('Xoá tài khoản')}
                        aria-label={translate('Xoá {0}', u.username)}
                        onClick={(e) =>
                          void act(translate('Xoá tài khoản {0}? Task họ đã tạo vẫn được giữ.', u.username), 'users.delete', [u.id], undefined, e.currentTarget)
                        }
                      >
                        <Icon name="trash" size={15} />
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}

      {tab === 'roles' ? (
        <div className="role-cards">
          {roles.map((r) => (
            <div className="card role-card" key={r.id}>
              <div className="row">
                <b>{translate(r.name)}</b>
                <Badge>{translateCount('{0} tài khoản', r.users ?? 0, r.users ?? 0)}</Badge>
              </div>
              <p className="muted small">{translate(r.description)}</p>
              <p className="small">
                {catalog.length && r.permissions.length >= catalog.length
                  ? translate('Toàn quyền')
                  : translate('{0}/{1} quyền', r.permissions.length, catalog.length)}
              </p>
              <div className="row">
                <button type="button" onClick={() => setEditRole(r)}>
                  {r.id === ADMIN_ROLE_ID ? translate('Xem quyền') : translate('Sửa quyền')}
                </button>
                {r.builtin ? null : (
                  <button
                    type="button"
                    className="danger"
                    onClick={(e) => void act(translate('Xoá vai trò {0}?', translate(r.name)), 'roles.delete', [r.id], undefined, e.currentTarget)}
                  >
                    {translate('Xoá')}
                  </button>
                )}
              </div>
            </div>
          ))}
        </div>
      ) : null}

      {tab === 'log' ? (
        <div className="card">
          {log.length === 0 && !failed.log ? (
            <p className="muted">{translate('Chưa có hoạt động.')}</p>
          ) : (
            <table className="table">
              <thead>
                <tr>
                  <th>{translate('Thời gian')}</th>
                  <th>{translate('Hoạt động')}</th>
                  <th>{translate('Tài khoản / chi tiết')}</th>
                  <th>{translate('Kết quả')}</th>
                </tr>
              </thead>
              <tbody>
                {log.slice(0, LOG_ROWS).map((a) => (
                  <tr key={a.id}>
                    <td>{formatDateTime(a.createdAt)}</td>
                    <td>{translate(a.action)}</td>
                    <td>{accessLogDetail(a.action, a.detail)}</td>
                    <td>{a.outcome === 'ok' ? translate('Thành công') : <b className="text-err">{translate('Bị từ chối')}</b>}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      ) : null}

      {editUser ? <UserDialog user={editUser} roles={roles} workflows={workflows} onClose={closeDialog(setEditUser, !!me && editUser.id === me)} /> : null}
      {editRole ? <RoleDialog role={editRole} catalog={catalog} onClose={closeDialog(setEditRole, !!editRole.id && editRole.id === auth?.user?.roleId)} /> : null}
    </div>
  );
}
