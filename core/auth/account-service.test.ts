import { scryptSync } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_PERMISSIONS } from '../../shared/auth.ts';
import { setLang, tx } from '../../shared/i18n/index.ts';
import { Database } from '../../storage/database.ts';
import { AccountService, AuthError, LOCK_MS, type AuditOutcome } from './account-service.ts';
import { ADMIN_ROLE_ID, BUILTIN_ROLES } from './roles.ts';

// Counts the password hashes worked out, to tell an unknown name from a wrong password by the work it costs.
const hashing = vi.hoisted(() => ({ runs: 0 }));
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return {
    ...real,
    scryptSync: (...args: Parameters<typeof real.scryptSync>) => {
      hashing.runs++;
      return real.scryptSync(...args);
    },
  };
});

let db: Database;
let clock: number;
let audits: [string, string, AuditOutcome][];
let svc: AccountService;

const build = () => new AccountService(db, (a, d, o) => audits.push([a, d, o]), { now: () => clock });

beforeEach(async () => {
  db = await Database.open();
  clock = 1_700_000_000_000;
  audits = [];
  svc = build();
});
afterEach(() => db.close());

const WRONG = 'Sai tên đăng nhập hoặc mật khẩu.';

function withStaff() {
  svc.setupAdmin('boss', 'Chủ', 'matkhau123');
  const staff = svc.saveUser({ username: 'anh', roleId: 'role-sales', password: 'tamthoi99' });
  return staff;
}

describe('first administrator', () => {
  it('sets up the first administrator once and signs it in', () => {
    expect(svc.status()).toEqual({ hasUsers: false, user: null });
    const me = svc.setupAdmin('Boss', '', 'matkhau123')!;
    expect(me).toMatchObject({ username: 'Boss', displayName: 'Quản trị viên', roleId: ADMIN_ROLE_ID, mustChangePassword: false });
    expect(me.permissions).toEqual([...ALL_PERMISSIONS]);
    expect(audits.at(-1)).toEqual(['tạo tài khoản quản trị đầu tiên', 'Boss', 'ok']);
    expect(() => svc.setupAdmin('other', 'x', 'matkhau123')).toThrow('Hệ thống đã có tài khoản quản trị. Hãy đăng nhập.');
  });

  it('stores an scrypt hash with its own salt', () => {
    svc.setupAdmin('boss', 'Chủ', 'matkhau123');
    const row = db.get<{ pass_hash: string; pass_salt: string }>('SELECT pass_hash, pass_salt FROM app_users')!;
    expect(row.pass_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(row.pass_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(row.pass_hash).not.toContain('matkhau');
  });

  it.each([
    ['short1', 'Mật khẩu cần ít nhất 8 ký tự.'],
    ['Mậtkh1'.normalize('NFD'), 'Mật khẩu cần ít nhất 8 ký tự.'],
    ['chicochu', 'Mật khẩu cần có cả chữ và số.'],
    ['12345678', 'Mật khẩu cần có cả chữ và số.'],
    ['ạảấầẩẫ12'.normalize('NFC'), 'Mật khẩu cần có cả chữ và số.'],
    ['ạảấầẩẫ12'.normalize('NFD'), 'Mật khẩu cần có cả chữ và số.'],
  ])('refuses the weak password %j', (pw, msg) => {
    expect(() => svc.setupAdmin('boss', null, pw)).toThrow(msg);
    expect(svc.hasUsers()).toBe(false);
  });

  it.each(['ab', 'tên có dấu', 'a'.repeat(33), 'x y'])('refuses the user name %j', (name) => {
    expect(() => svc.setupAdmin(name, null, 'matkhau123')).toThrow(
      'Tên đăng nhập 3–32 ký tự: chữ không dấu, số, dấu chấm, gạch dưới, gạch ngang.',
    );
  });
});

describe('sign-in and lock-out', () => {
  beforeEach(() => {
    withStaff();
    svc.logout();
  });

  it('tells its listener of each sign-in, never of a refused one, and signs in even when the listener throws', () => {
    let told = 0;
    svc.onSignIn = () => {
      told++;
      throw new Error('listener');
    };
    expect(svc.login('boss', 'matkhau123')?.username).toBe('boss');
    expect(() => svc.login('boss', 'sai-mat-khau1')).toThrow(WRONG);
    expect(told).toBe(1);
  });

  it.each([
    ['an administrator on a paired phone locks it', () => {
      const phone = svc.saveUser({ username: 'pho', roleId: ADMIN_ROLE_ID, password: 'tamthoi99' }).id;
      svc.runAs(phone, () => svc.saveUser({ id: svc.sessionUserId()!, username: 'anh', roleId: 'role-sales', active: false }));
    }],
    ['another machine locks it', () => db.run('UPDATE app_users SET active = 0 WHERE id = ?', [svc.sessionUserId()])],
  ])('signs the computer out at its next call as a sign-out does when %s: the listener is told and the audit has it', (_case, lock) => {
    let told = 0;
    svc.onSignOut = () => told++;
    svc.login('anh', 'tamthoi99');
    lock();
    expect(svc.current()).toBeNull();
    expect(svc.sessionUserId()).toBeNull();
    expect(told).toBe(1);
    expect(audits.filter(([a, d]) => a === 'đăng xuất' && d === 'anh')).toHaveLength(1);
    expect(svc.current()).toBeNull();
    expect(told).toBe(1);
  });

  it('resets the count when the right password comes after four wrong ones', () => {
    for (let i = 0; i < 4; i++) expect(() => svc.login('boss', 'sai')).toThrow(WRONG);
    expect(svc.login('BOSS', 'matkhau123')!.username).toBe('boss');
    svc.logout();
    for (let i = 0; i < 4; i++) expect(() => svc.login('boss', 'sai')).toThrow(WRONG);
    expect(svc.login('boss', 'matkhau123')).not.toBeNull();
  });

  it('locks for 5 minutes after the fifth wrong password, then lets the right one in', () => {
    for (let i = 0; i < 5; i++) expect(() => svc.login('boss', 'sai')).toThrow(WRONG);
    expect(() => svc.login('boss', 'matkhau123')).toThrow('Nhập sai quá 5 lần. Thử lại sau 5 phút.');
    clock += 60_001;
    expect(() => svc.login('boss', 'matkhau123')).toThrow('Nhập sai quá 5 lần. Thử lại sau 4 phút.');
    clock += LOCK_MS;
    expect(svc.login('boss', 'matkhau123')!.username).toBe('boss');
    expect(audits.filter(([a]) => a === 'đăng nhập thất bại')).toHaveLength(5);
  });

  it('keeps a lock-out made under a clock since set back to 5 minutes from now, not until the old clock comes round', () => {
    for (let i = 0; i < 5; i++) expect(() => svc.login('boss', 'sai')).toThrow(WRONG);
    // The clock ran a year fast when the lock began and has since been put right.
    clock -= 365 * 24 * 60 * 60_000;
    expect(() => svc.login('boss', 'matkhau123')).toThrow('Nhập sai quá 5 lần. Thử lại sau 5 phút.');
    clock += LOCK_MS;
    expect(svc.login('boss', 'matkhau123')!.username).toBe('boss');
  });

  it.each([
    [0, 'Wrong more than 5 times. Try again in 5 minutes.'],
    [LOCK_MS - 60_000, 'Wrong more than 5 times. Try again in 1 minute.'],
  ])('counts the minutes of a lock-out in English, %i ms into it', (into, text) => {
    for (let i = 0; i < 5; i++) expect(() => svc.login('boss', 'sai')).toThrow(WRONG);
    clock += into;
    setLang('en');
    try {
      expect(() => svc.login('boss', 'matkhau123')).toThrow(text);
    } finally {
      setLang('vi');
    }
  });

  it('spends one password hash on an unknown name, as on a wrong password, so the answer time tells nothing', () => {
    const runs = (name: string) => {
      const before = hashing.runs;
      expect(() => svc.login(name, 'doan-bua-1')).toThrow(WRONG);
      return hashing.runs - before;
    };
    expect([runs('boss'), runs('khong-co-ai'), runs('ai@mail.com')]).toEqual([1, 1, 1]);
  });

  const ACCENTED = 'Mậtkhẩu2027';
  /** The hash as stored before passwords were composed: of the text exactly as it was typed. */
  const typedHash = (typed: string, salt: string) =>
    scryptSync(Buffer.from(typed, 'utf8'), Buffer.from(salt, 'ascii'), 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString('hex');

  it.each([
    ['set composed, typed with combining accents', ACCENTED.normalize('NFC'), ACCENTED.normalize('NFD')],
    ['set with combining accents, typed composed', ACCENTED.normalize('NFD'), ACCENTED.normalize('NFC')],
    ['set with accents partly combined, typed composed', ACCENTED.normalize('NFC').replace('ậ', 'ạ\u0302'), ACCENTED.normalize('NFC')],
  ])('signs in with an accented password %s', (_what, set, typed) => {
    const anh = svc.listUsers().find((u) => u.username === 'anh')!;
    svc.resetPassword(anh.id, set);
    expect(svc.login('anh', typed)!.username).toBe('anh');
  });

  it.each(['NFC', 'NFD'] as const)('signs in with an accented password stored as typed in %s, in either form', (stored) => {
    const salt = 'ab'.repeat(16);
    db.run('UPDATE app_users SET pass_hash = ?, pass_salt = ? WHERE username = ?', [typedHash(ACCENTED.normalize(stored), salt), salt, 'anh']);
    expect(svc.login('anh', ACCENTED.normalize('NFC'))!.username).toBe('anh');
    svc.logout();
    expect(svc.login('anh', ACCENTED.normalize('NFD'))!.username).toBe('anh');
    svc.logout();
    expect(() => svc.login('anh', 'Matkhau2027')).toThrow(WRONG);
  });

  it('spends as many hashes on an unknown name as on a wrong accented password', () => {
    const runs = (name: string) => {
      const before = hashing.runs;
      expect(() => svc.login(name, 'Đoán bừa 1'.normalize('NFD'))).toThrow(WRONG);
      return hashing.runs - before;
    };
    expect(runs('khong-co-ai')).toBe(runs('boss'));
  });

  it('audits an unknown name cut to 40 characters', () => {
    expect(() => svc.login('x'.repeat(60), 'whatever')).toThrow(AuthError);
    expect(audits.at(-1)).toEqual(['đăng nhập thất bại', 'x'.repeat(40), 'denied']);
  });

  it.each([
    ['a line break faking a further entry', 'khach\nđăng nhập · boss', 'khach đăng nhập · boss'],
    ['a carriage return and a tab', 'khach\r\tboss', 'khach  boss'],
    ['a line separator', 'khach\u2028boss', 'khach boss'],
    ['a mark turning the name around', '\u202enimda', 'nimda'],
    ['isolating and zero-width marks', '\u2067bo\u200bss\u2069\u200f', 'boss'],
    ['a character outside the basic plane at the cut', 'x'.repeat(39) + '😀😀', 'x'.repeat(39) + '😀'],
  ])('audits an unknown name safe to show: %s', (_case, typed, logged) => {
    expect(() => svc.login(typed, 'whatever')).toThrow(AuthError);
    expect(audits.at(-1)).toEqual(['đăng nhập thất bại', logged, 'denied']);
  });

  it('signs in by e-mail when the typed name contains "@"', () => {
    svc.login('boss', 'matkhau123');
    const an = svc.listUsers().find((u) => u.username === 'anh')!;
    svc.saveUser({ id: an.id, roleId: an.roleId, email: ' An@Shop.VN ' });
    svc.logout();
    expect(svc.login('an@shop.vn', 'tamthoi99')!.username).toBe('anh');
  });

  it('counts a wrong old password in changePassword toward the same lock-out', () => {
    svc.login('anh', 'tamthoi99');
    expect(svc.current()!.mustChangePassword).toBe(true);
    for (let i = 0; i < 5; i++) expect(() => svc.changePassword('sai', 'moi12345')).toThrow('Mật khẩu hiện tại không đúng.');
    expect(() => svc.changePassword('tamthoi99', 'moi12345')).toThrow('Nhập sai quá 5 lần. Thử lại sau 5 phút.');
    clock += LOCK_MS + 1;
    svc.changePassword('tamthoi99', 'moi12345');
    expect(svc.current()!.mustChangePassword).toBe(false);
    svc.logout();
    expect(svc.login('anh', 'moi12345')).not.toBeNull();
  });

  it.each([
    ['typed again', 'tạmthời99'],
    ['typed with its accents as combining marks', 'tạmthời99'.normalize('NFD')],
  ])('keeps a temporary password waiting to be changed when the new one is the same, %s', (_how, same) => {
    svc.resetPassword(svc.listUsers().find((u) => u.username === 'anh')!.id, 'tạmthời99');
    svc.login('anh', 'tạmthời99');
    expect(() => svc.changePassword('tạmthời99', same)).toThrow('Mật khẩu mới phải khác mật khẩu hiện tại.');
    expect(svc.current()!.mustChangePassword).toBe(true);
    svc.changePassword('tạmthời99', 'moi12345');
    expect(svc.current()!.mustChangePassword).toBe(false);
  });

  it('refuses a locked account before looking at the password', () => {
    svc.login('boss', 'matkhau123');
    const an = svc.listUsers().find((u) => u.username === 'anh')!;
    svc.saveUser({ id: an.id, roleId: an.roleId, active: false });
    expect(() => svc.login('anh', 'tamthoi99')).toThrow('Tài khoản đã bị khoá. Liên hệ quản trị viên.');
  });
});

describe('the sign-in log', () => {
  afterEach(() => setLang('vi'));

  it('stores each action in its source words in English mode, so the log reads in the language it is shown in', () => {
    setLang('en');
    const staff = withStaff();
    svc.resetPassword(staff.id, 'khac12345');
    svc.logout();
    expect(() => svc.login('anh', 'sai')).toThrow('Wrong username or password.');
    svc.login('anh', 'khac12345');
    expect(audits.map(([action]) => action)).toEqual([
      'tạo tài khoản quản trị đầu tiên', 'tạo tài khoản', 'đặt lại mật khẩu', 'đăng xuất', 'đăng nhập thất bại', 'đăng nhập',
    ]);
  });
});

describe('accounts', () => {
  it('gives a new account a temporary password that must be changed', () => {
    const staff = withStaff();
    expect(staff).toMatchObject({ username: 'anh', displayName: 'anh', mustChangePassword: true, active: true, team: null, email: null });
    expect(() => svc.saveUser({ username: 'ANH', roleId: 'role-sales', password: 'tamthoi99' })).toThrow('Tên đăng nhập "ANH" đã tồn tại.');
    expect(() => svc.saveUser({ username: 'binh', roleId: 'role-sales' })).toThrow('Đặt mật khẩu tạm cho tài khoản mới.');
    expect(() => svc.saveUser({ username: 'binh', roleId: 'role-x', password: 'tamthoi99' })).toThrow('Vai trò không tồn tại.');
    svc.resetPassword(staff.id, 'khac12345');
    svc.logout();
    expect(svc.login('anh', 'khac12345')!.mustChangePassword).toBe(true);
  });

  it.each([
    ['another display name in capitals', 'CHỦ'],
    ['another display name in combining marks, spaces around', ' ' + 'Chủ'.normalize('NFD') + ' '],
    ['another user name', 'Boss'],
  ])('refuses a display name equal to %s, for a new account and a rename, and keeps names that differ', (_case, name) => {
    const staff = withStaff();
    svc.saveUser({ id: svc.current()!.id, username: 'boss', roleId: ADMIN_ROLE_ID, displayName: 'Chủ' });
    const twin = `Đã có tài khoản tên "${name.normalize('NFC').trim()}". Hãy đặt tên khác.`;
    expect(() => svc.saveUser({ username: 'binh', displayName: name, roleId: 'role-sales', password: 'tamthoi99' })).toThrow(twin);
    expect(svc.listUsers().map((u) => u.username)).toEqual(['boss', 'anh']);
    expect(() => svc.saveUser({ id: staff.id, displayName: name, roleId: 'role-sales' })).toThrow(twin);
    expect(svc.listUsers().find((u) => u.id === staff.id)!.displayName).toBe('anh');
    // Other accents are another name; the account's own name stays its own.
    expect(svc.saveUser({ id: staff.id, displayName: 'Chu', roleId: 'role-sales' }).displayName).toBe('Chu');
    expect(svc.saveUser({ id: staff.id, displayName: 'CHU', roleId: 'role-sales' }).displayName).toBe('CHU');
  });

  it.each([
    ['a doubled blank', 'Nguyễn  Văn An'],
    ['a no-break space', 'Nguyễn\u00a0Văn An'],
    ['an invisible space', 'Nguyễn Văn\u200b An'],
    ['a mark that turns text around', '\u202dNguyễn Văn An'],
  ])('refuses a display name that shows as another account\'s but holds %s, for a new account and a rename', (_case, name) => {
    const staff = withStaff();
    svc.saveUser({ id: svc.current()!.id, username: 'boss', roleId: ADMIN_ROLE_ID, displayName: 'Nguyễn Văn An' });
    const twin = `Đã có tài khoản tên "${name}". Hãy đặt tên khác.`;
    expect(() => svc.saveUser({ username: 'binh', displayName: name, roleId: 'role-sales', password: 'tamthoi99' })).toThrow(twin);
    expect(() => svc.saveUser({ id: staff.id, displayName: name, roleId: 'role-sales' })).toThrow(twin);
    expect(svc.listUsers().map((u) => u.displayName)).toEqual(['Nguyễn Văn An', 'anh']);
  });

  it('refuses locking or demoting the last administrator, allows it with two, then protects the second', () => {
    const staff = withStaff();
    const boss = svc.current()!;
    const last = 'Đây là quản trị viên cuối cùng: không thể khoá hoặc đổi vai trò. Tạo quản trị viên khác trước.';
    expect(() => svc.saveUser({ id: boss.id, roleId: 'role-manager' })).toThrow(last);
    expect(() => svc.saveUser({ id: boss.id, roleId: ADMIN_ROLE_ID, active: false })).toThrow(last);
    svc.saveUser({ id: staff.id, roleId: ADMIN_ROLE_ID });
    expect(svc.adminCount()).toBe(2);
    expect(() => svc.saveUser({ id: boss.id, roleId: ADMIN_ROLE_ID, active: false })).toThrow(
      'Không thể tự khoá tài khoản đang đăng nhập.',
    );
    svc.saveUser({ id: staff.id, roleId: ADMIN_ROLE_ID, active: false });
    expect(audits.at(-1)).toEqual(['cập nhật tài khoản', 'anh · Quản trị viên · KHOÁ', 'ok']);
    expect(() => svc.saveUser({ id: boss.id, roleId: 'role-viewer' })).toThrow(last);
    expect(() => svc.deleteUser(boss.id)).toThrow('Không thể xoá tài khoản đang đăng nhập.');
  });

  it('carries a new display name onto the leads and opportunities the account owns, not onto names typed for nobody', () => {
    const staff = withStaff();
    const boss = svc.current()!;
    db.run(
      `INSERT INTO erp_crm_leads (id, no, company, owner) VALUES
         ('own', 'TN-0001', 'A', 'anh'), ('typed', 'TN-0002', 'B', 'anh'), ('boss', 'TN-0003', 'C', 'Chủ')`,
    );
    db.run("INSERT INTO erp_crm_opps (id, no, title, owner) VALUES ('deal', 'CH-0001', 'D', 'anh'), ('free', 'CH-0002', 'E', 'anh')");
    db.run(
      `INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES
         ('lead', 'own', ?, 1), ('opp', 'deal', ?, 1), ('lead', 'boss', ?, 1)`,
      [staff.id, staff.id, boss.id],
    );
    svc.saveUser({ id: staff.id, roleId: staff.roleId, displayName: '  Nguyễn Văn Anh ' });
    const owners = (table: string) => db.all<{ id: string; owner: string }>(`SELECT id, owner FROM ${table} ORDER BY id`);
    expect(owners('erp_crm_leads')).toEqual([
      { id: 'boss', owner: 'Chủ' },
      { id: 'own', owner: 'Nguyễn Văn Anh' },
      { id: 'typed', owner: 'anh' },
    ]);
    expect(owners('erp_crm_opps')).toEqual([
      { id: 'deal', owner: 'Nguyễn Văn Anh' },
      { id: 'free', owner: 'anh' },
    ]);
  });

  it('keeps fields that are not given and clears the e-mail when given empty', () => {
    const staff = withStaff();
    svc.saveUser({ id: staff.id, roleId: staff.roleId, email: 'an@shop.vn', team: '  Miền Bắc  ', note: 'n', workflows: ['w1'] });
    svc.saveUser({ id: staff.id, roleId: staff.roleId });
    expect(svc.listUsers()[1]).toMatchObject({ email: 'an@shop.vn', team: 'Miền Bắc', note: 'n', workflows: ['w1'] });
    svc.saveUser({ id: staff.id, roleId: staff.roleId, email: '' });
    expect(svc.listUsers()[1]!.email).toBeNull();
    expect(() => svc.saveUser({ id: staff.id, roleId: staff.roleId, email: 'not-an-email' })).toThrow('Email chưa đúng định dạng.');
    const boss = svc.current()!;
    svc.saveUser({ id: boss.id, roleId: ADMIN_ROLE_ID, email: 'Boss@Shop.vn' });
    expect(() => svc.saveUser({ id: staff.id, roleId: staff.roleId, email: 'boss@shop.vn' })).toThrow(
      'Email này đã gắn với tài khoản khác trên máy.',
    );
  });

  it('refuses a password given when saving an existing account, in either language, and keeps the old one', () => {
    const staff = withStaff();
    for (const [lang, text] of [
      ['vi', 'Lưu tài khoản không đổi mật khẩu: quản trị viên dùng "Đặt lại mật khẩu", còn chủ tài khoản tự dùng "Đổi mật khẩu" sau khi đăng nhập. Chưa lưu gì.'],
      ['en', 'Saving an account doesn\'t change its password: an administrator uses "Reset password", and the account\'s owner uses "Change password" after signing in. Nothing was saved.'],
    ] as const) {
      setLang(lang);
      try {
        expect(() => svc.saveUser({ id: staff.id, roleId: staff.roleId, note: 'mới', password: 'matkhaumoi1' })).toThrow(text);
      } finally {
        setLang('vi');
      }
    }
    expect(svc.listUsers()[1]!.note).toBe('');
    svc.logout();
    expect(() => svc.login('anh', 'matkhaumoi1')).toThrow(WRONG);
    expect(svc.login('anh', 'tamthoi99')?.username).toBe('anh');
    // No password, or an empty box, is no change asked for.
    svc.logout();
    svc.login('boss', 'matkhau123');
    expect(svc.saveUser({ id: staff.id, roleId: staff.roleId, note: 'n', password: '' }).note).toBe('n');
  });

  it('cuts a team longer than 80 characters between whole characters', () => {
    const staff = withStaff();
    svc.saveUser({ id: staff.id, roleId: staff.roleId, team: 'Kinh doanh ' + 'N'.repeat(68) + '🇯🇵 Nhật' });
    expect(svc.listUsers()[1]!.team).toBe('Kinh doanh ' + 'N'.repeat(68));
  });

  it('stores a team typed with combining accents as the same team as its composed form', () => {
    const staff = withStaff();
    const other = svc.saveUser({ username: 'binh', roleId: 'role-sales', password: 'tamthoi99', team: 'Miền Bắc'.normalize('NFD') });
    svc.saveUser({ id: staff.id, roleId: staff.roleId, team: ' Miền Bắc '.normalize('NFC') });
    const teams = db.all<{ team: string }>('SELECT team FROM app_users WHERE id IN (?, ?)', [staff.id, other.id]).map((r) => r.team);
    expect(teams).toEqual(['Miền Bắc'.normalize('NFC'), 'Miền Bắc'.normalize('NFC')]);
  });

  it('stores a display name typed with combining accents in its composed form, on creating and on editing', () => {
    svc.setupAdmin('boss', ' Chủ Cửa Hàng '.normalize('NFD'), 'matkhau123');
    const staff = svc.saveUser({ username: 'anh', displayName: 'Lê Thị Ánh'.normalize('NFD'), roleId: 'role-sales', password: 'tamthoi99' });
    const other = svc.saveUser({ username: 'binh', displayName: 'x', roleId: 'role-sales', password: 'tamthoi99' });
    svc.saveUser({ id: other.id, roleId: other.roleId, displayName: 'Trần Bình'.normalize('NFD') });
    const names = db.all<{ display_name: string }>('SELECT display_name FROM app_users ORDER BY rowid').map((r) => r.display_name);
    expect(names).toEqual(['Chủ Cửa Hàng', 'Lê Thị Ánh', 'Trần Bình'].map((n) => n.normalize('NFC')));
    expect(staff.displayName).toBe('Lê Thị Ánh'.normalize('NFC'));
  });

  it.each(['NFC', 'NFD'] as const)('takes an accented e-mail stored in %s as the same address in the other form', (stored) => {
    const other = stored === 'NFC' ? 'NFD' : 'NFC';
    const staff = withStaff();
    svc.saveUser({ id: staff.id, roleId: staff.roleId, email: 'Ân@Cửahàng.vn'.normalize(stored) });
    expect(() => svc.saveUser({ username: 'binh', roleId: 'role-sales', password: 'tamthoi99', email: 'ân@cửahàng.vn'.normalize(other) })).toThrow(
      'Email này đã gắn với tài khoản khác trên máy.',
    );
    expect(svc.userByEmail('ân@cửahàng.vn'.normalize(other))?.id).toBe(staff.id);
    svc.logout();
    expect(svc.login('ân@cửahàng.vn'.normalize(other), 'tamthoi99')!.username).toBe('anh');
  });

  it('signs out a signed-in account that another administrator locks', () => {
    const staff = withStaff();
    const boss = svc.current()!;
    svc.saveUser({ id: staff.id, roleId: ADMIN_ROLE_ID });
    svc.logout();
    svc.login('anh', 'tamthoi99');
    // The boss locks anh from a paired phone while anh is signed in on the computer.
    svc.runAs(boss.id, () => svc.saveUser({ id: staff.id, roleId: ADMIN_ROLE_ID, active: false }));
    expect(svc.sessionUserId()).toBe(staff.id);
    expect(svc.current()).toBeNull();
    expect(svc.sessionUserId()).toBeNull();
  });

  it('deletes accounts but never the last administrator', () => {
    const staff = withStaff();
    const boss = svc.current()!;
    svc.logout();
    expect(() => svc.deleteUser(boss.id)).toThrow('Không thể xoá quản trị viên cuối cùng.');
    svc.deleteUser(staff.id);
    svc.deleteUser('nope');
    expect(svc.listUsers().map((u) => u.username)).toEqual(['boss']);
  });
});

describe('roles', () => {
  afterEach(() => setLang('vi'));

  it.each<[string, string, 'vi' | 'en']>([
    ['a built-in role\'s name', 'Kế toán', 'vi'],
    ['it in another case and form', ' kế TOÁN '.normalize('NFD'), 'vi'],
    ['a built-in role\'s name as English mode shows it', 'accountant', 'en'],
    ['a role of its own making', 'kho hàng', 'vi'],
    ['it with an invisible space inside', 'Kế\u200b toán', 'vi'],
    ['it with a doubled blank', 'Kế  toán', 'vi'],
  ])('refuses a new or renamed role that takes %s', (_what, name, lang) => {
    const own = svc.saveRole({ name: 'Kho hàng', permissions: ['erp.view'] });
    const other = svc.saveRole({ name: 'Giao nhận', permissions: [] });
    setLang(lang);
    const shown = lang === 'en' ? 'Accountant' : name.trim() === 'kho hàng' ? 'Kho hàng' : 'Kế toán';
    for (const save of [() => svc.saveRole({ name, permissions: [] }), () => svc.saveRole({ id: other.id, name, permissions: [] })]) {
      expect(save).toThrow(lang === 'en' ? `A role named "${shown}" already exists.` : `Đã có vai trò tên "${shown}".`);
    }
    expect(svc.listRoles().map((r) => r.name)).toEqual([...BUILTIN_ROLES.map((r) => r.name), 'Kho hàng', 'Giao nhận']);
    expect(svc.saveRole({ id: own.id, name: ' kho HÀNG ', permissions: [] }).name).toBe('kho HÀNG');
  });

  it('keeps a role name typed with combining accents in its composed form, so a built-in one still shows translated', () => {
    const typed = (text: string) => ` ${text.normalize('NFD')} `;
    expect(svc.saveRole({ name: typed('Kho hàng'), permissions: [] }).name).toBe('Kho hàng'.normalize('NFC'));
    expect(svc.saveRole({ id: 'role-accountant', name: typed('Kế toán'), permissions: ['erp.view'] }).name).toBe('Kế toán');
    setLang('en');
    expect(tx(svc.role('role-accountant')!.name)).toBe('Accountant');
  });

  it('stores the texts of an account and a role composed and trimmed, as their bounds count them', () => {
    svc.setupAdmin('boss', 'Chủ', 'matkhau123');
    const typed = (text: string) => ` ${text.normalize('NFD')}\n`;
    const made = svc.saveUser({ username: 'anh', roleId: 'role-sales', password: 'tamthoi99', note: typed('Ộ'.repeat(2000)) });
    expect(made.note).toBe('Ộ'.repeat(2000));
    const edited = svc.saveUser({ id: made.id, roleId: 'role-sales', displayName: typed('Nguyễn Thị Ánh'), note: typed('Ca sáng, kho Hà Nội') });
    expect(edited).toMatchObject({ displayName: 'Nguyễn Thị Ánh', note: 'Ca sáng, kho Hà Nội' });
    const role = svc.saveRole({ name: typed('Thủ kho'), description: typed('Ộ'.repeat(500)), permissions: [] });
    expect(role).toMatchObject({ name: 'Thủ kho', description: 'Ộ'.repeat(500) });
    expect(svc.saveRole({ id: role.id, name: 'Thủ kho', description: typed('Nhập xuất hàng'), permissions: [] }).description).toBe('Nhập xuất hàng');
  });

  it('still saves the rights of a role that shared its name with another before names were told apart', () => {
    const role = svc.saveRole({ name: 'Kho', permissions: [] });
    db.run("INSERT INTO app_roles (id, name, description, permissions, builtin) VALUES ('role-twin', 'Kho', '', '[]', 0)");
    expect(svc.saveRole({ id: role.id, name: 'Kho', permissions: ['erp.view'] }).permissions).toEqual(['erp.view']);
  });

  it('refuses editing the administrator role and deleting built-in or used roles', () => {
    withStaff();
    expect(() => svc.saveRole({ id: ADMIN_ROLE_ID, name: 'x', permissions: [] })).toThrow(
      'Vai trò Quản trị viên luôn có toàn quyền, không sửa được.',
    );
    expect(() => svc.saveRole({ name: '  ', permissions: [] })).toThrow('Thiếu tên vai trò.');
    expect(() => svc.deleteRole(ADMIN_ROLE_ID)).toThrow('Không xoá được vai trò có sẵn.');
    const role = svc.saveRole({ name: ' Kho ', permissions: ['erp.view', 'bogus', 'erp.view', 'data.view'] });
    expect(role).toMatchObject({ name: 'Kho', permissions: ['erp.view', 'data.view'], builtin: false, description: '' });
    expect(role.id).toMatch(/^role-[0-9a-f]{8}$/);
    const an = svc.listUsers()[1]!;
    svc.saveUser({ id: an.id, roleId: role.id });
    expect(() => svc.deleteRole(role.id)).toThrow('Còn 1 tài khoản dùng vai trò này. Chuyển họ sang vai trò khác trước.');
    expect(svc.listRoles().find((r) => r.id === role.id)!.users).toBe(1);
    expect(svc.listRoles().slice(0, 6).every((r) => r.builtin)).toBe(true);
  });

  it.each([
    [1, '1 account still uses this role. Move it to another role first.'],
    [2, '2 accounts still use this role. Move them to another role first.'],
  ])('counts %i account(s) still holding a role in English when refusing its removal', (count, text) => {
    withStaff();
    const role = svc.saveRole({ name: 'Kho', permissions: [] });
    for (const u of svc.listUsers().slice(1)) svc.saveUser({ id: u.id, roleId: role.id });
    if (count === 2) svc.saveUser({ username: 'binh', roleId: role.id, password: 'tamthoi99' });
    setLang('en');
    try {
      expect(() => svc.deleteRole(role.id)).toThrow(text);
    } finally {
      setLang('vi');
    }
  });

  it.each<[string, () => string]>([
    ['a role removed meanwhile', () => {
      const gone = svc.saveRole({ name: 'Kho', permissions: [] });
      svc.deleteRole(gone.id);
      return gone.id;
    }],
    ['an id no role ever had', () => 'khong-co'],
  ])('refuses saving %s instead of making a new role in its place', (_case, idOf) => {
    withStaff();
    const id = idOf();
    const before = svc.listRoles().length;
    expect(() => svc.saveRole({ id, name: 'Kho', permissions: ['erp.view'] })).toThrow('Vai trò không tồn tại.');
    expect(svc.listRoles()).toHaveLength(before);
  });

  it('refuses removing admin.users from a role every administrator holds', () => {
    withStaff();
    const keys = [...ALL_PERMISSIONS];
    const ops = svc.saveRole({ name: 'Ops admin', permissions: keys });
    const boss = svc.current()!;
    svc.saveUser({ id: boss.id, roleId: ops.id });
    expect(() => svc.saveRole({ id: ops.id, name: 'Ops', permissions: ['settings'] })).toThrow(
      'Bỏ quyền quản trị khỏi vai trò này sẽ không còn ai quản trị được hệ thống.',
    );
    const an = svc.listUsers()[1]!;
    svc.saveUser({ id: an.id, roleId: ADMIN_ROLE_ID });
    expect(svc.saveRole({ id: ops.id, name: 'Ops', permissions: ['settings'] }).permissions).toEqual(['settings']);
  });

  it('gives the administrator role every key at construction and grants crm.all once', () => {
    db.run("UPDATE app_roles SET permissions = '[\"settings\"]' WHERE id = ?", [ADMIN_ROLE_ID]);
    db.run("UPDATE app_roles SET permissions = '[\"erp.view\"]' WHERE id = 'role-viewer'");
    build();
    expect(svc.role(ADMIN_ROLE_ID)!.permissions).toEqual([...ALL_PERMISSIONS]);
    expect(svc.role('role-viewer')!.permissions).toEqual(['erp.view']);
    db.run("DELETE FROM settings WHERE key = 'auth.crmAllGranted'");
    build();
    expect(svc.role('role-viewer')!.permissions).toEqual(['erp.view', 'crm.all']);
    expect(svc.role('role-sales')!.permissions).not.toContain('crm.all');
  });
});

describe('per-call account', () => {
  it('carries the account through awaited calls without touching the computer sign-in', async () => {
    const staff = withStaff();
    const seen = await svc.runAs(staff.id, async () => {
      await sleep(1);
      const inner = await Promise.resolve().then(() => svc.current()?.username);
      return [inner, svc.can('tasks.run'), svc.can('settings')];
    });
    expect(seen).toEqual(['anh', true, false]);
    expect(svc.current()!.username).toBe('boss');
    expect(svc.runAs(null, () => svc.current())).toBeNull();
  });

  it.each([
    ['changed by the account on a phone', true, (id: string) => svc.runAs(id, () => svc.changePassword('moi12345', 'khac12345'))],
    ['reset by an administrator on a phone', true, (id: string) => svc.runAs(svc.listUsers()[0]!.id, () => svc.resetPassword(id, 'khac12345'))],
    ['changed at the computer', false, () => svc.changePassword('moi12345', 'khac12345')],
    ['reset at the computer', false, (id: string) => svc.resetPassword(id, 'khac12345')],
  ])('signs the computer out when its account\'s password is %s, and only then', (_case, elsewhere, change) => {
    const staff = withStaff();
    svc.logout();
    svc.login('anh', 'tamthoi99');
    svc.changePassword('tamthoi99', 'moi12345');
    change(staff.id);
    expect(svc.sessionUserId()).toBe(elsewhere ? null : staff.id);
    expect(audits.some(([action, detail]) => action === 'đăng xuất' && detail === 'anh')).toBe(elsewhere);
  });

  it('reads a locked account as nobody while the computer stays signed in', () => {
    const staff = withStaff();
    svc.saveUser({ id: staff.id, roleId: staff.roleId, active: false });
    expect(svc.runAs(staff.id, () => [svc.current(), svc.can(null)])).toEqual([null, false]);
    expect(svc.current()!.username).toBe('boss');
    expect(svc.can(null)).toBe(true);
  });
});

describe('e-mail proof', () => {
  it('claims a computer that has no account for the proven e-mail, and refuses once one exists', () => {
    expect(svc.noEmailYet()).toBe(true);
    const owner = svc.claimOwner('Chu.Shop+1@Mail.com')!;
    expect(owner).toMatchObject({ username: 'chu.shop1', roleId: ADMIN_ROLE_ID, mustChangePassword: false });
    expect(svc.userByEmail('chu.shop+1@mail.com')).toEqual({ id: owner.id, username: 'chu.shop1', active: true, admin: true });
    expect(audits.map(([a]) => a)).toEqual(['nhận chủ máy bằng tài khoản DIDIDU', 'đăng nhập']);
    svc.logout();
    expect(() => svc.claimOwner('other@mail.com')).toThrow('Máy này đã có chủ. Nhờ quản trị viên gắn email cho bạn.');
  });

  it('never hands an existing administrator to a proven e-mail without its password', () => {
    svc.setupAdmin('boss', null, 'matkhau123');
    svc.logout();
    expect(svc.noEmailYet()).toBe(true);
    expect(() => svc.claimOwner('stranger@mail.com')).toThrow('Máy này đã có chủ. Nhờ quản trị viên gắn email cho bạn.');
    expect(svc.sessionUserId()).toBeNull();
    expect(() => svc.linkEmail('boss', 'sai', 'stranger@mail.com')).toThrow(WRONG);
    expect(svc.userByEmail('stranger@mail.com')).toBeNull();
    expect(svc.linkEmail('boss', 'matkhau123', 'Boss@Mail.com')!.username).toBe('boss');
    expect(svc.userByEmail('boss@mail.com')!.admin).toBe(true);
  });

  it('lifts a lock-out on a verified sign-in and sets a password by e-mail', () => {
    const staff = withStaff();
    svc.logout();
    for (let i = 0; i < 5; i++) expect(() => svc.login('anh', 'sai')).toThrow(WRONG);
    expect(svc.signInVerified(staff.id, 'DIDIDU')!.username).toBe('anh');
    expect(audits.at(-1)).toEqual(['đăng nhập', 'anh · DIDIDU', 'ok']);
    svc.setPasswordVerified(staff.id, 'quenmat99');
    svc.logout();
    expect(svc.login('anh', 'quenmat99')!.mustChangePassword).toBe(false);
    expect(() => svc.signInVerified('nope', 'DIDIDU')).toThrow('Không tìm thấy tài khoản.');
  });

  it('resumes a session from a restart ticket only for an active account', () => {
    const staff = withStaff();
    svc.logout();
    expect(svc.resumeSession(staff.id)!.username).toBe('anh');
    expect(svc.resumeSession('nope')).toBeNull();
  });
});
