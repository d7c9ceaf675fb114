// Local accounts and roles: sign-in with a lock-out, temporary passwords, the last-administrator rule, e-mail proof
// from the cloud sign-in, and the account each call acts for (the computer's, or a phone's or bot's for one call).
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { ACCOUNT_TEXT_MAX } from '../../shared/account-texts.ts';
import { ALL_PERMISSIONS, isPermissionKey, type PermissionKey, type Role, type UserListing } from '../../shared/auth.ts';
import { JSON_KEYS } from '../../shared/constants.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { tx, txCount, txKey } from '../../shared/i18n/index.ts';
import type { AuditOutcome } from '../../shared/records/logs.ts';
import { textList, type Database } from '../../storage/index.ts';
import { hashPassword, passwordProblem, spendPasswordCheck, verifyPassword } from './password.ts';
import { ADMIN_ROLE_ID, BUILTIN_ROLES, CRM_ALL_BACKFILL_ROLES } from './roles.ts';

export const MAX_FAILED = 5;
export const LOCK_MS = 5 * 60 * 1000;

/** A refused account operation; the message is already translated for the user. */
export class AuthError extends Error {
  override name = 'AuthError';
}

export type { AuditOutcome };
export type AuthAudit = (action: string, detail: string, outcome: AuditOutcome) => void;

/** A row of `app_users` as stored. */
export interface UserRow {
  id: string;
  username: string;
  display_name: string | null;
  role_id: string;
  pass_hash: string;
  pass_salt: string;
  active: number | null;
  must_change: number | null;
  failed: number | null;
  locked_until: number | null;
  workflows: string | null;
  agents: string | null;
  note: string | null;
  team: string | null;
  email: string | null;
  created_at: number | null;
  updated_at: number | null;
  last_login_at: number | null;
}

interface RoleRow {
  id: string;
  name: string;
  description: string | null;
  permissions: string | null;
  builtin: number | null;
  created_at: number | null;
  updated_at: number | null;
}

export interface CurrentAccount {
  id: string;
  username: string;
  displayName: string;
  roleId: string;
  roleName: string;
  permissions: PermissionKey[];
  workflows: string[];
  agents: string[];
  mustChangePassword: boolean;
}

export type { Role, UserListing };

export interface UserByEmail {
  id: string;
  username: string;
  active: boolean;
  admin: boolean;
}

export interface SaveUserInput {
  id?: string | null;
  username?: string;
  displayName?: string | null;
  roleId: string;
  password?: string | null;
  active?: boolean;
  workflows?: string[] | null;
  agents?: string[] | null;
  note?: string | null;
  team?: string | null;
  email?: string | null;
}

export interface SaveRoleInput {
  id?: string | null;
  name: string;
  description?: string | null;
  permissions: readonly unknown[];
}

export interface AccountServiceOptions {
  /** The clock, for the lock-out; milliseconds since 1970. */
  now?: () => number;
}

const USERNAME_RE = /^[A-Za-z0-9._-]{3,32}$/;
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

function keyList(value: unknown): PermissionKey[] {
  return textList(value).filter(isPermissionKey);
}

/** An address as stored and looked up: composed, so accents typed as combining marks name the same address. */
const emailForm = (text: string): string => text.trim().normalize('NFC').toLowerCase();

/**
 * A display name, role name, note or description as stored: composed, so a name typed with combining accents is found
 * by its usual form, and trimmed; the window's bounds count them so.
 */
const nameForm = (text: string | null | undefined): string => (text ?? '').normalize('NFC').trim();

/**
 * A name as two names are told apart: composed and in either letter case, so "CHỦ" and "Chủ" are one name; without
 * invisible marks and with each run of blanks as one, as the screens show it, so "Chủ\u200b" or a doubled blank is
 * no other name either.
 */
const nameKey = (text: string): string =>
  nameForm(text).replace(/\p{Cf}/gu, '').replace(/\s+/gu, ' ').trim().toLocaleLowerCase();

/**
 * A typed name as the access log shows it: line breaks and control characters become spaces and invisible marks
 * (those that turn text around among them) are dropped, so no name can fake another entry or show as another name.
 */
const loggedName = (text: string): string =>
  [...text.replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, ' ').replace(/\p{Cf}/gu, '')].slice(0, 40).join('');

/** The cleaned e-mail: null for none; raises on a malformed address. */
export function cleanEmail(value: unknown): string | null {
  const text = typeof value === 'string' ? emailForm(value) : '';
  if (!text) return null;
  if (text.length > 254 || !EMAIL_RE.test(text)) throw new AuthError(tx('Email chưa đúng định dạng.'));
  return text;
}

interface CallContext {
  userId: string | null;
}

export class AccountService {
  /** The computer's signed-in account; nobody at process start. */
  private currentId: string | null = null;
  private readonly context = new AsyncLocalStorage<CallContext>();
  private readonly now: () => number;
  /** Told after every sign-in of the computer's account (what waited for a person may start then); never throws out. */
  onSignIn: (() => void) | null = null;
  /** Told after the computer's account signs out; never throws out. */
  onSignOut: (() => void) | null = null;
  /** Told when an account's password is set anew. */
  private readonly credentialWatchers = new Set<(userId: string) => void>();

  constructor(
    private readonly db: Database,
    private readonly auditFn: AuthAudit,
    options: AccountServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.prepareRoles();
  }

  private prepareRoles(): void {
    const t = this.now();
    for (const role of BUILTIN_ROLES) {
      this.db.run(
        'INSERT OR IGNORE INTO app_roles (id, name, description, permissions, builtin, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
        [role.id, role.name, role.description, JSON.stringify(role.permissions), t, t],
      );
    }
    // Every start, so that a key added in a later release reaches the administrators.
    this.db.run('UPDATE app_roles SET permissions = ? WHERE id = ?', [JSON.stringify(ALL_PERMISSIONS), ADMIN_ROLE_ID]);
    try {
      if (this.db.get('SELECT 1 AS x FROM settings WHERE key = ?', [JSON_KEYS.crmAllGranted])) return;
      this.db.transaction(() => {
        for (const id of CRM_ALL_BACKFILL_ROLES) {
          const row = this.roleRow(id);
          if (!row) continue;
          const keys = keyList(row.permissions);
          if (!keys.includes('crm.all')) {
            this.db.run('UPDATE app_roles SET permissions = ? WHERE id = ?', [JSON.stringify([...keys, 'crm.all']), id]);
          }
        }
        this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [JSON_KEYS.crmAllGranted, '1']);
      });
    } catch {
      // A one-time convenience: a failure here must not stop the start.
    }
  }

  private audit(action: string, detail: string, outcome: AuditOutcome = 'ok'): void {
    this.auditFn(action, detail, outcome);
  }

  // ---- rows ----

  private userRow(id: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM app_users WHERE id = ?', [id]);
  }

  private userByName(username: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM app_users WHERE username = ? COLLATE NOCASE', [username]);
  }

  private roleRow(id: string): RoleRow | undefined {
    return this.db.get<RoleRow>('SELECT * FROM app_roles WHERE id = ?', [id]);
  }

  private toRole(row: RoleRow): Role {
    return {
      id: row.id,
      name: row.name,
      description: row.description ?? '',
      permissions: keyList(row.permissions),
      builtin: !!row.builtin,
    };
  }

  private listing(row: UserRow): UserListing {
    return {
      id: row.id,
      username: row.username,
      displayName: row.display_name || row.username,
      roleId: row.role_id,
      active: !!row.active,
      workflows: textList(row.workflows),
      agents: textList(row.agents),
      note: row.note ?? '',
      team: row.team || null,
      email: row.email || null,
      mustChangePassword: !!row.must_change,
      lastLoginAt: row.last_login_at ?? null,
      createdAt: row.created_at ?? null,
    };
  }

  private lockoutMessage(lockedUntil: number): string {
    const minutes = Math.ceil((lockedUntil - this.now()) / 60000);
    return txCount('Nhập sai quá {0} lần. Thử lại sau {1} phút.', minutes, MAX_FAILED, minutes);
  }

  private lockedOut(row: UserRow): boolean {
    const now = this.now();
    if (row.locked_until === null || row.locked_until <= now) return false;
    // No lock runs longer than LOCK_MS: one ending later was begun under a clock since set back, and would otherwise
    // keep the account shut until the old time comes round. It runs its full length from now instead.
    if (row.locked_until > now + LOCK_MS) {
      row.locked_until = now + LOCK_MS;
      this.db.run('UPDATE app_users SET locked_until = ? WHERE id = ?', [row.locked_until, row.id]);
    }
    return true;
  }

  /** Counts a wrong password; the fifth in a row starts the lock-out. */
  private countFailure(row: UserRow): void {
    const failed = (row.failed ?? 0) + 1;
    if (failed >= MAX_FAILED) {
      this.db.run('UPDATE app_users SET failed = 0, locked_until = ? WHERE id = ?', [this.now() + LOCK_MS, row.id]);
    } else {
      this.db.run('UPDATE app_users SET failed = ?, locked_until = NULL WHERE id = ?', [failed, row.id]);
    }
  }

  private clearFailures(id: string): void {
    this.db.run('UPDATE app_users SET failed = 0, locked_until = NULL WHERE id = ?', [id]);
  }

  private requirePassword(password: unknown): string {
    const problem = passwordProblem(password);
    if (problem) throw new AuthError(problem);
    return password as string;
  }

  // ---- who is acting ----

  /** Runs `fn` as this account for everything it starts and awaits; the computer's sign-in stays as it is. */
  runAs<T>(userId: string | null, fn: () => T): T {
    return this.context.run({ userId }, fn);
  }

  hasUsers(): boolean {
    return !!this.db.get('SELECT 1 AS x FROM app_users LIMIT 1');
  }

  status(): { hasUsers: boolean; user: CurrentAccount | null } {
    return { hasUsers: this.hasUsers(), user: this.current() };
  }

  sessionUserId(): string | null {
    return this.currentId;
  }

  /** The account this call acts for; a deleted or locked signed-in account is signed out on the spot. */
  current(): CurrentAccount | null {
    const ctx = this.context.getStore();
    const id = ctx ? ctx.userId : this.currentId;
    if (!id) return null;
    const row = this.userRow(id);
    if (!row || !row.active) {
      if (id === this.currentId && !ctx) this.logout();
      return null;
    }
    const role = this.roleRow(row.role_id);
    return {
      id: row.id,
      username: row.username,
      displayName: row.display_name || row.username,
      roleId: row.role_id,
      roleName: role ? role.name : '—',
      permissions: role ? keyList(role.permissions) : [],
      workflows: textList(row.workflows),
      agents: textList(row.agents),
      mustChangePassword: !!row.must_change,
    };
  }

  can(key: PermissionKey | null): boolean {
    const user = this.current();
    if (!user) return false;
    return key === null || user.permissions.includes(key);
  }

  /** The account this call acts for, whether or not it is still active. */
  private actingId(): string | null {
    const ctx = this.context.getStore();
    return ctx ? ctx.userId : this.currentId;
  }

  /** The computer's signed-in account and the account of this call: neither may be deleted from under itself. */
  private actingIds(): Set<string> {
    const ids = new Set<string>();
    if (this.currentId) ids.add(this.currentId);
    const ctx = this.context.getStore();
    if (ctx?.userId) ids.add(ctx.userId);
    return ids;
  }

  /**
   * A mark of the account's present password, null for an account that is gone: it changes with every new password,
   * so a pairing that keeps the mark it was made under can tell, even after a restart, that the password changed.
   */
  credentialStamp(userId: string): string | null {
    const row = this.db.get<{ pass_salt: string }>('SELECT pass_salt FROM app_users WHERE id = ?', [userId]);
    return row ? createHash('sha256').update(`${userId}\0${row.pass_salt}`).digest('hex').slice(0, 32) : null;
  }

  /**
   * Calls `fn` with the account's id whenever its password is changed or reset or the account is deleted, so that
   * what stands in for a sign-in elsewhere (a paired phone) ends with the old password; gives the function that stops it.
   */
  watchCredentials(fn: (userId: string) => void): () => void {
    this.credentialWatchers.add(fn);
    return () => this.credentialWatchers.delete(fn);
  }

  private credentialsChanged(userId: string): void {
    for (const fn of [...this.credentialWatchers]) {
      try {
        fn(userId);
      } catch {
        // a watcher's failure never undoes the change
      }
    }
  }

  private signIn(row: UserRow): void {
    this.db.run('UPDATE app_users SET failed = 0, locked_until = NULL, last_login_at = ? WHERE id = ?', [this.now(), row.id]);
    this.currentId = row.id;
    this.signedIn();
  }

  private signedIn(): void {
    try {
      this.onSignIn?.();
    } catch {
      // a listener's failure never undoes the sign-in
    }
  }

  // ---- sign-in ----

  setupAdmin(username: string, displayName: string | null | undefined, password: string): CurrentAccount | null {
    if (this.hasUsers()) throw new AuthError(tx('Hệ thống đã có tài khoản quản trị. Hãy đăng nhập.'));
    const id = this.insertUser(username, nameForm(displayName) || tx('Quản trị viên'), ADMIN_ROLE_ID, password, false);
    const row = this.userRow(id)!;
    this.signIn(row);
    this.audit(txKey('tạo tài khoản quản trị đầu tiên'), row.username);
    return this.current();
  }

  /** Finds the account and checks the password, counting a wrong one toward the lock-out. */
  checkPassword(nameOrEmail: string, password: string): UserRow {
    const name = (nameOrEmail ?? '').trim();
    let row = name ? this.userByName(name) : undefined;
    if (!row && name.includes('@')) row = this.emailRow(name);
    if (!row) {
      spendPasswordCheck(password);
      this.audit(txKey('đăng nhập thất bại'), loggedName(name), 'denied');
      throw new AuthError(tx('Sai tên đăng nhập hoặc mật khẩu.'));
    }
    if (!row.active) throw new AuthError(tx('Tài khoản đã bị khoá. Liên hệ quản trị viên.'));
    if (this.lockedOut(row)) throw new AuthError(this.lockoutMessage(row.locked_until!));
    if (!verifyPassword(password ?? '', row.pass_hash, row.pass_salt)) {
      this.countFailure(row);
      this.audit(txKey('đăng nhập thất bại'), row.username, 'denied');
      throw new AuthError(tx('Sai tên đăng nhập hoặc mật khẩu.'));
    }
    return row;
  }

  login(nameOrEmail: string, password: string): CurrentAccount | null {
    const row = this.checkPassword(nameOrEmail, password);
    this.signIn(row);
    this.audit(txKey('đăng nhập'), row.username);
    return this.current();
  }

  logout(): void {
    const row = this.currentId ? this.userRow(this.currentId) : undefined;
    this.currentId = null;
    if (row) this.audit(txKey('đăng xuất'), row.username);
    try {
      this.onSignOut?.();
    } catch {
      // a listener's failure never undoes the sign-out
    }
  }

  /** Signs in the account a restart ticket names, without a password. */
  resumeSession(userId: string): CurrentAccount | null {
    const row = this.userRow(userId);
    if (!row || !row.active) return null;
    this.currentId = row.id;
    this.signedIn();
    this.audit(txKey('tiếp tục phiên sau khi khởi động lại'), row.username);
    return this.current();
  }

  changePassword(oldPassword: string, newPassword: string): void {
    const me = this.current();
    if (!me) throw new AuthError(tx('Chưa đăng nhập.'));
    const row = this.userRow(me.id)!;
    if (this.lockedOut(row)) throw new AuthError(this.lockoutMessage(row.locked_until!));
    if (!verifyPassword(oldPassword ?? '', row.pass_hash, row.pass_salt)) {
      this.countFailure(row);
      throw new AuthError(tx('Mật khẩu hiện tại không đúng.'));
    }
    this.clearFailures(row.id);
    const next = this.requirePassword(newPassword);
    // Kept as it was, a temporary password would stay known to the administrator who chose it.
    if (next.normalize('NFC') === (oldPassword ?? '').normalize('NFC')) {
      throw new AuthError(tx('Mật khẩu mới phải khác mật khẩu hiện tại.'));
    }
    this.storePassword(row.id, next, false);
    this.audit(txKey('đổi mật khẩu'), row.username);
  }

  private storePassword(id: string, password: string, mustChange: boolean): void {
    const { hash, salt } = hashPassword(password);
    this.db.run(
      'UPDATE app_users SET pass_hash = ?, pass_salt = ?, must_change = ?, failed = 0, locked_until = NULL, updated_at = ? WHERE id = ?',
      [hash, salt, mustChange ? 1 : 0, this.now(), id],
    );
    // Set from elsewhere (a phone's call), the new password ends the computer's session of the account as it ends the
    // account's other phones: left open, that session would outlive the change meant to shut it out.
    if (id === this.currentId && this.context.getStore()) this.logout();
    this.credentialsChanged(id);
  }

  // ---- accounts ----

  listUsers(): UserListing[] {
    return this.db.all<UserRow>('SELECT * FROM app_users ORDER BY created_at, rowid').map((r) => this.listing(r));
  }

  insertUser(
    username: string,
    displayName: string | null | undefined,
    roleId: string,
    password: string,
    mustChange: boolean,
    workflows: readonly string[] = [],
    agents: readonly string[] = [],
    note = '',
  ): string {
    const name = (username ?? '').trim();
    if (!USERNAME_RE.test(name)) {
      throw new AuthError(tx('Tên đăng nhập 3–32 ký tự: chữ không dấu, số, dấu chấm, gạch dưới, gạch ngang.'));
    }
    if (this.userByName(name)) throw new AuthError(tx('Tên đăng nhập "{0}" đã tồn tại.', name));
    if (!this.roleRow(roleId)) throw new AuthError(tx('Vai trò không tồn tại.'));
    const shown = nameForm(displayName) || name;
    this.assertNameFree(shown, null);
    const { hash, salt } = hashPassword(this.requirePassword(password));
    const id = randomUUID();
    const t = this.now();
    this.db.run(
      `INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active, must_change, failed,
         workflows, agents, note, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?, ?, ?)`,
      [
        id,
        name,
        shown,
        roleId,
        hash,
        salt,
        mustChange ? 1 : 0,
        JSON.stringify(workflows),
        JSON.stringify(agents),
        nameForm(note),
        t,
        t,
      ],
    );
    return id;
  }

  /**
   * Work, mentions and owners are handed to a person by the name the screens show: a name another account already
   * shows, or signs in with, would send them to that account, and the two would read as one in every list.
   */
  private assertNameFree(displayName: string, ownId: string | null): void {
    const key = nameKey(displayName);
    const twin = this.db
      .all<UserRow>('SELECT * FROM app_users WHERE id <> ?', [ownId ?? ''])
      .some((r) => nameKey(r.display_name || r.username) === key || r.username.toLowerCase() === key);
    if (twin) throw new AuthError(tx('Đã có tài khoản tên "{0}". Hãy đặt tên khác.', displayName));
  }

  private assertEmailFree(email: string, ownId: string | null): void {
    const holder = this.emailRow(email);
    if (holder && holder.id !== ownId) throw new AuthError(tx('Email này đã gắn với tài khoản khác trên máy.'));
  }

  saveUser(input: SaveUserInput): UserListing {
    // Absent: unchanged; empty: none.
    const email = input.email === undefined ? undefined : cleanEmail(input.email);
    if (email) this.assertEmailFree(email, input.id || null);

    if (!input.id) {
      if (!input.password) throw new AuthError(tx('Đặt mật khẩu tạm cho tài khoản mới.'));
      const id = this.db.transaction(() => {
        const newId = this.insertUser(
          input.username ?? '',
          input.displayName,
          input.roleId,
          input.password!,
          true,
          input.workflows ?? [],
          input.agents ?? [],
          input.note ?? '',
        );
        if (input.team !== undefined) this.setTeam(newId, input.team);
        if (email !== undefined) this.db.run('UPDATE app_users SET email = ? WHERE id = ?', [email, newId]);
        return newId;
      });
      const row = this.userRow(id)!;
      this.audit(txKey('tạo tài khoản'), `${row.username} · ${this.roleRow(row.role_id)?.name ?? ''}`);
      return this.listing(row);
    }

    // A password sent with an edit would be dropped while the save says done, and the person given it could not sign
    // in with it: passwords change only through the reset and the owner's own change, which check and audit them.
    if (input.password) {
      throw new AuthError(
        tx('Lưu tài khoản không đổi mật khẩu: quản trị viên dùng "Đặt lại mật khẩu", còn chủ tài khoản tự dùng "Đổi mật khẩu" sau khi đăng nhập. Chưa lưu gì.'),
      );
    }
    const row = this.userRow(input.id);
    if (!row) throw new AuthError(tx('Không tìm thấy tài khoản.'));
    const role = this.roleRow(input.roleId);
    if (!role) throw new AuthError(tx('Vai trò không tồn tại.'));
    const active = input.active !== false;
    const staysAdmin = active && keyList(role.permissions).includes('admin.users');
    if (this.isAdminRow(row) && !staysAdmin && this.adminCount() <= 1) {
      throw new AuthError(
        tx('Đây là quản trị viên cuối cùng: không thể khoá hoặc đổi vai trò. Tạo quản trị viên khác trước.'),
      );
    }
    if (!active && this.actingId() === row.id) {
      throw new AuthError(tx('Không thể tự khoá tài khoản đang đăng nhập.'));
    }
    const displayName = nameForm(input.displayName) || nameForm(row.display_name) || row.username;
    // A name the account already has stays its own, even one another account came to share before this check.
    if (nameKey(displayName) !== nameKey(row.display_name || row.username)) this.assertNameFree(displayName, row.id);
    this.db.transaction(() => {
      this.db.run(
        `UPDATE app_users SET display_name = ?, role_id = ?, active = ?, workflows = ?, agents = ?, note = ?, updated_at = ?
         WHERE id = ?`,
        [
          displayName,
          role.id,
          active ? 1 : 0,
          input.workflows ? JSON.stringify(input.workflows) : (row.workflows ?? '[]'),
          input.agents ? JSON.stringify(input.agents) : (row.agents ?? '[]'),
          input.note == null ? (row.note ?? '') : nameForm(input.note),
          this.now(),
          row.id,
        ],
      );
      if (input.team !== undefined) this.setTeam(row.id, input.team);
      if (email !== undefined) this.db.run('UPDATE app_users SET email = ? WHERE id = ?', [email, row.id]);
      // Leads and opportunities keep their owner's name as text; those this account owns follow the new name.
      // A name typed for nobody has no owner row and stays as typed.
      for (const [kind, table] of [['lead', 'erp_crm_leads'], ['opp', 'erp_crm_opps']]) {
        this.db.run(
          `UPDATE ${table} SET owner = ? WHERE owner IS NOT ?
             AND id IN (SELECT ref_id FROM erp_owners WHERE ref_kind = ? AND user_id = ?)`,
          [displayName, displayName, kind, row.id],
        );
      }
    });
    this.audit(txKey('cập nhật tài khoản'), `${row.username} · ${role.name}${active ? '' : tx(' · KHOÁ')}`);
    return this.listing(this.userRow(row.id)!);
  }

  resetPassword(userId: string, temporaryPassword: string): void {
    const row = this.userRow(userId);
    if (!row) throw new AuthError(tx('Không tìm thấy tài khoản.'));
    this.storePassword(row.id, this.requirePassword(temporaryPassword), true);
    this.audit(txKey('đặt lại mật khẩu'), row.username);
  }

  deleteUser(userId: string): void {
    const row = this.userRow(userId);
    if (!row) return;
    if (this.actingIds().has(row.id)) throw new AuthError(tx('Không thể xoá tài khoản đang đăng nhập.'));
    if (this.isAdminRow(row) && this.adminCount() <= 1) {
      throw new AuthError(tx('Không thể xoá quản trị viên cuối cùng.'));
    }
    this.db.run('DELETE FROM app_users WHERE id = ?', [row.id]);
    // Its paired phones and chats act for no one now; they would otherwise stay listed, refused at every call.
    this.credentialsChanged(row.id);
    this.audit(txKey('xoá tài khoản'), row.username);
  }

  setTeam(userId: string, team: string | null | undefined): void {
    try {
      // One form of the letters, so a team typed with combining accents is the same team in the CRM views.
      // Cut between whole characters: half a flag or emoji left at the cut names no team anyone typed.
      const value = cutGraphemesToUnits((team ?? '').normalize('NFC').trim(), ACCOUNT_TEXT_MAX.team).trim();
      this.db.run('UPDATE app_users SET team = ? WHERE id = ?', [value || null, userId]);
    } catch {
      // The team is a convenience for the CRM views; a failure must not undo the account change.
    }
  }

  isAdminRow(row: UserRow | undefined | null): boolean {
    if (!row || !row.active) return false;
    const role = this.roleRow(row.role_id);
    return !!role && keyList(role.permissions).includes('admin.users');
  }

  adminCount(): number {
    return this.db.all<UserRow>('SELECT * FROM app_users WHERE active = 1').filter((r) => this.isAdminRow(r)).length;
  }

  // ---- roles ----

  role(roleId: string): Role | null {
    const row = this.roleRow(roleId);
    return row ? this.toRole(row) : null;
  }

  listRoles(): (Role & { users: number })[] {
    const rows = this.db.all<RoleRow & { users: number }>(
      `SELECT r.*, (SELECT COUNT(*) FROM app_users u WHERE u.role_id = r.id) AS users
       FROM app_roles r ORDER BY CASE WHEN r.builtin = 1 THEN 0 ELSE 1 END, r.created_at, r.rowid`,
    );
    return rows.map((r) => ({ ...this.toRole(r), users: r.users }));
  }

  saveRole(input: SaveRoleInput): Role {
    // Composed, as account names are: a built-in role's name typed with combining accents is still the text the
    // screens translate.
    const name = nameForm(input.name);
    if (!name) throw new AuthError(tx('Thiếu tên vai trò.'));
    if (input.id === ADMIN_ROLE_ID) {
      throw new AuthError(tx('Vai trò Quản trị viên luôn có toàn quyền, không sửa được.'));
    }
    const keys = [...new Set((input.permissions ?? []).filter(isPermissionKey))];
    const description = nameForm(input.description);
    const existing = input.id ? this.roleRow(input.id) : undefined;
    // A role removed while its form was open is not made again under a new id as if it had been saved.
    if (input.id && !existing) throw new AuthError(tx('Vai trò không tồn tại.'));
    // Two roles of one name are one entry twice in the account form's role list; a built-in one is also known by
    // the name the screens show for it. A role keeping its name is not asked again.
    const key = nameKey;
    const twin =
      existing && key(existing.name) === key(name)
        ? undefined
        : this.db
            .all<RoleRow>('SELECT * FROM app_roles WHERE id <> ?', [existing?.id ?? ''])
            .find((r) => key(r.name) === key(name) || key(tx(r.name)) === key(name));
    if (twin) throw new AuthError(tx('Đã có vai trò tên "{0}". Hãy đặt tên khác.', tx(twin.name)));
    if (existing) {
      if (keyList(existing.permissions).includes('admin.users') && !keys.includes('admin.users')) {
        const adminElsewhere = this.db
          .all<UserRow>('SELECT * FROM app_users WHERE active = 1 AND role_id <> ?', [existing.id])
          .some((r) => this.isAdminRow(r));
        if (!adminElsewhere) {
          throw new AuthError(tx('Bỏ quyền quản trị khỏi vai trò này sẽ không còn ai quản trị được hệ thống.'));
        }
      }
      this.db.run('UPDATE app_roles SET name = ?, description = ?, permissions = ?, updated_at = ? WHERE id = ?', [
        name,
        description,
        JSON.stringify(keys),
        this.now(),
        existing.id,
      ]);
      this.audit(txKey('sửa vai trò'), name);
      return this.role(existing.id)!;
    }
    const id = 'role-' + randomUUID().slice(0, 8);
    const t = this.now();
    this.db.run(
      'INSERT INTO app_roles (id, name, description, permissions, builtin, created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)',
      [id, name, description, JSON.stringify(keys), t, t],
    );
    this.audit(txKey('tạo vai trò'), name);
    return this.role(id)!;
  }

  deleteRole(roleId: string): void {
    const row = this.roleRow(roleId);
    if (!row) return;
    if (row.builtin) throw new AuthError(tx('Không xoá được vai trò có sẵn.'));
    const users = this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_users WHERE role_id = ?', [roleId])?.n ?? 0;
    if (users > 0) {
      throw new AuthError(txCount('Còn {0} tài khoản dùng vai trò này. Chuyển họ sang vai trò khác trước.', users, users));
    }
    this.db.run('DELETE FROM app_roles WHERE id = ?', [roleId]);
    this.audit(txKey('xoá vai trò'), row.name);
  }

  // ---- e-mail proof from the cloud sign-in ----

  /** The raw row carrying this e-mail (case ignored), or nothing; also nothing on a database without the column. */
  emailRow(email: string): UserRow | undefined {
    const text = emailForm(email ?? '');
    if (!text) return undefined;
    try {
      return this.db.get<UserRow>('SELECT * FROM app_users WHERE email = ? COLLATE NOCASE', [text]);
    } catch {
      return undefined;
    }
  }

  noEmailYet(): boolean {
    try {
      return !this.db.get("SELECT 1 AS x FROM app_users WHERE email IS NOT NULL AND email <> '' LIMIT 1");
    } catch {
      return true;
    }
  }

  userByEmail(email: string): UserByEmail | null {
    let clean: string | null;
    try {
      clean = cleanEmail(email);
    } catch {
      return null;
    }
    const row = clean ? this.emailRow(clean) : undefined;
    return row ? { id: row.id, username: row.username, active: !!row.active, admin: this.isAdminRow(row) } : null;
  }

  /** Signs in an account whose e-mail the cloud proved; the proof replaces the password and lifts a lock-out. */
  signInVerified(userId: string, how: string): CurrentAccount | null {
    const row = this.userRow(userId);
    if (!row) throw new AuthError(tx('Không tìm thấy tài khoản.'));
    if (!row.active) throw new AuthError(tx('Tài khoản đã bị khoá. Liên hệ quản trị viên.'));
    this.signIn(row);
    this.audit(txKey('đăng nhập'), `${row.username} · ${how}`);
    return this.current();
  }

  setPasswordVerified(userId: string, newPassword: string): void {
    const row = this.userRow(userId);
    if (!row) throw new AuthError(tx('Không tìm thấy tài khoản.'));
    if (!row.active) throw new AuthError(tx('Tài khoản đã bị khoá. Liên hệ quản trị viên.'));
    this.storePassword(row.id, this.requirePassword(newPassword), false);
    this.audit(txKey('đặt lại mật khẩu qua email'), row.username);
  }

  /**
   * The owner claims a computer that has no local account yet: the first administrator is made for the proven
   * e-mail and signed in. Once any account exists, an e-mail reaches an account only through `linkEmail`, which
   * checks that account's password, so that proving some e-mail to the cloud never takes over an existing account.
   */
  claimOwner(email: string): CurrentAccount | null {
    const clean = cleanEmail(email);
    if (!clean) throw new AuthError(tx('Email chưa đúng định dạng.'));
    if (this.hasUsers()) throw new AuthError(tx('Máy này đã có chủ. Nhờ quản trị viên gắn email cho bạn.'));
    const local = clean.split('@')[0]!.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 32);
    const username = local.length >= 3 ? local : 'admin';
    // Nobody knows this password: the owner signs in through the cloud, or sets one with the e-mail reset.
    const unknownPassword = randomBytes(24).toString('hex') + 'a1';
    const id = this.db.transaction(() => {
      const newId = this.insertUser(username, tx('Quản trị viên'), ADMIN_ROLE_ID, unknownPassword, false);
      this.db.run('UPDATE app_users SET email = ? WHERE id = ?', [clean, newId]);
      return newId;
    });
    this.audit(txKey('nhận chủ máy bằng tài khoản DIDIDU'), `${username} · ${clean}`);
    return this.signInVerified(id, 'DIDIDU');
  }

  /** Puts a proven e-mail on the account whose user name and password are given, then signs it in. */
  linkEmail(username: string, password: string, email: string): CurrentAccount | null {
    const clean = cleanEmail(email);
    if (!clean) throw new AuthError(tx('Email chưa đúng định dạng.'));
    const row = this.checkPassword(username, password);
    this.assertEmailFree(clean, row.id);
    this.db.run('UPDATE app_users SET email = ?, updated_at = ? WHERE id = ?', [clean, this.now(), row.id]);
    this.audit(txKey('gắn email DIDIDU'), `${row.username} · ${clean}`);
    return this.signInVerified(row.id, 'DIDIDU');
  }
}
