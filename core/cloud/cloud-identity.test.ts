import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../../storage/database.ts';
import { startVendorCloudFake, type VendorCloud } from '../../test/fakes/index.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { AccountService } from '../auth/index.ts';
import { CloudClient } from './cloud-client.ts';
import { CloudError } from './cloud-error.ts';
import { cloudErr, CloudIdentity, PROOF_MS } from './cloud-identity.ts';

let db: Database;
let cloud: VendorCloud;
let accounts: AccountService;
let machine: CloudClient;
let machineBox: { t: string | null };
let clock: number;
let identity: CloudIdentity;
let audits: [string, string][];

beforeEach(async () => {
  db = await Database.open();
  cloud = await startVendorCloudFake({ accounts: { 'chu@congty.vn': 'mk-cloud-1', 'an@congty.vn': 'mk-cloud-2', 'la@ngoai.vn': 'mk-3' } });
  audits = [];
  accounts = new AccountService(db, (action, detail) => audits.push([action, detail]));
  machineBox = { t: null };
  machine = new CloudClient({ api: cloud.url, version: '1', store: { load: () => machineBox.t, save: (t) => void (machineBox.t = t) } });
  clock = Date.now();
  identity = new CloudIdentity({ accounts, cloud: () => machine, version: '1', now: () => clock });
});
afterEach(async () => {
  setLang('vi');
  db.close();
  await cloud.stop();
});

function staff() {
  accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
  accounts.saveUser({ username: 'chu', roleId: 'role-admin', password: 'tamthoi99', email: 'Chu@CongTy.vn' });
  accounts.saveUser({ username: 'anh', roleId: 'role-sales', password: 'tamthoi99', email: 'an@congty.vn' });
  accounts.logout();
}

describe('CloudIdentity', () => {
  it('a device code this run never issued, or one 16 minutes old, is expired without asking the cloud', async () => {
    expect(await identity.poll('dc_never_issued_here')).toEqual({ status: 'expired' });
    const start = await identity.start('login', 'May', 'linux');
    expect(await identity.poll(start.device_code)).toEqual({ status: 'pending' });
    clock += 16 * 60_000;
    const asked = cloud.requests.length;
    expect(await identity.poll(start.device_code)).toEqual({ status: 'expired' });
    expect(cloud.requests.length).toBe(asked);
  });

  it.each([
    ['a lost connection', (c: VendorCloud) => c.dropNext(1, /^\/v1\/auth\/token$/)],
    ['a 429 with Retry-After', (c: VendorCloud) => c.failNext(429, 1, /^\/v1\/auth\/token$/)],
  ])('waits out %s while the code is confirmed in the browser, and signs in at the next poll', async (_label, fault) => {
    staff();
    const start = await identity.start('login', 'May', 'linux');
    fault(cloud);
    expect(await identity.poll(start.device_code)).toEqual({ status: 'pending' });
    cloud.approve(start.user_code, 'chu@congty.vn');
    expect(await identity.poll(start.device_code)).toMatchObject({ status: 'signed_in', user: { username: 'chu' } });
  });

  it('signs in the account carrying the e-mail in another letter case and links an unlinked computer for an admin', async () => {
    staff();
    const start = await identity.start('login', 'May', 'linux');
    cloud.approve(start.user_code, 'chu@congty.vn');
    const result = await identity.poll(start.device_code);
    expect(result).toMatchObject({ status: 'signed_in', linkedComputer: true, user: { username: 'chu' } });
    expect(machine.signedIn()).toBe(true);
  });

  it('a non-administrator never links the computer and its cloud session ends', async () => {
    staff();
    const result = await identity.password('an@congty.vn', 'mk-cloud-2', 'May', 'linux');
    expect(result).toMatchObject({ status: 'signed_in', linkedComputer: false });
    expect(machine.signedIn()).toBe(false);
    expect(cloud.requests.some((r) => r.path === '/v1/auth/logout')).toBe(true);
  });

  it('a proven address the local accounts refuse is reported and its cloud session ends', async () => {
    const start = await identity.start('login', 'May', 'linux');
    cloud.approve(start.user_code, 'chu@may-noi-bo');
    await expect(identity.poll(start.device_code)).rejects.toThrow('Email chưa đúng định dạng.');
    expect(accounts.hasUsers()).toBe(false);
    expect(machine.signedIn()).toBe(false);
    expect(cloud.requests.some((r) => r.path === '/v1/auth/logout')).toBe(true);
  });

  it('a sign-in whose cloud account cannot be read fails with the cloud error and ends its cloud session', async () => {
    staff();
    cloud.failNext(500, 1, /^\/v1\/me$/);
    await expect(identity.password('an@congty.vn', 'mk-cloud-2', 'May', 'linux')).rejects.toMatchObject({ name: 'CloudError', status: 500 });
    expect(accounts.sessionUserId()).toBeNull();
    expect(cloud.requests.some((r) => r.path === '/v1/auth/logout')).toBe(true);
  });

  it.each(['vi', 'en'] as const)('a password sign-in the cloud answers with another account signs nobody in (%s)', async (lang) => {
    staff();
    // the cloud takes the typed e-mail and password, then tells of the administrator's account
    const other: typeof fetch = async (url, init) =>
      String(url).endsWith('/v1/me') ? new Response(JSON.stringify({ id: 'u_chu', email: 'chu@congty.vn' })) : fetch(url, init);
    identity = new CloudIdentity({ accounts, cloud: () => machine, version: '1', now: () => clock, fetch: other });
    setLang(lang);
    await expect(identity.password('An@CongTy.vn', 'mk-cloud-2', 'May', 'linux')).rejects.toMatchObject({
      name: 'AuthError',
      message:
        lang === 'vi'
          ? 'Máy chủ DIDIDU xác nhận một tài khoản khác với email an@congty.vn bạn nhập nên chưa đăng nhập. Hãy thử lại.'
          : 'The DIDIDU server confirmed an account other than the e-mail an@congty.vn you entered, so nobody was signed in. Please try again.',
    });
    expect(accounts.current()).toBeNull();
    expect(machine.signedIn()).toBe(false);
    expect(cloud.requests.some((r) => r.path === '/v1/auth/logout')).toBe(true);
  });

  it.each([
    ['typed with decomposed accents, told back composed', 'ha\u0300@congty.vn', 'h\u00e0@congty.vn'],
    ['typed composed, told back decomposed', 'H\u00c0@congty.vn', 'ha\u0300@congty.vn'],
  ])('an e-mail %s is the same account and signs it in', async (_label, typedEmail, told) => {
    staff();
    accounts.login('boss', 'matkhau123');
    accounts.saveUser({ username: 'hang', roleId: 'role-sales', password: 'tamthoi99', email: 'h\u00e0@congty.vn' });
    accounts.logout();
    cloud.accounts.set('h\u00e0@congty.vn', 'mk-ha');
    const tells: typeof fetch = async (url, init) =>
      String(url).endsWith('/v1/me') ? new Response(JSON.stringify({ id: 'u_ha', email: told })) : fetch(url, init);
    identity = new CloudIdentity({ accounts, cloud: () => machine, version: '1', now: () => clock, fetch: tells });
    const result = await identity.password(typedEmail, 'mk-ha', 'May', 'linux');
    expect(result).toMatchObject({ status: 'signed_in', user: { username: 'hang' } });
  });

  it('an unknown e-mail gets a ticket: a wrong local password can be corrected, and the ticket lapses after 10 minutes', async () => {
    staff();
    const result = await identity.password('la@ngoai.vn', 'mk-3', 'May', 'linux');
    expect(result.status).toBe('unlinked');
    const ticket = (result as { ticket: string }).ticket;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await expect(identity.reset(ticket, 'matkhau456')).rejects.toThrow('Email này chưa gắn với tài khoản nào trên máy.');
    await expect(identity.link(ticket, 'anh', 'sai-mat-khau1')).rejects.toThrow();
    const linked = await identity.link(ticket, 'anh', 'tamthoi99');
    expect(linked.user?.username).toBe('anh');
    const again = await identity.password('la@ngoai.vn', 'mk-3', 'May', 'linux');
    expect(again.status).toBe('signed_in');
  });

  it('logs a sign-in by an e-mail reset in its source words in English mode, so the log reads in the language it is shown in', async () => {
    staff();
    setLang('en');
    const start = await identity.start('reset', 'May', 'linux');
    cloud.approve(start.user_code, 'an@congty.vn');
    const result = await identity.poll(start.device_code);
    await identity.reset((result as { ticket: string }).ticket, 'matkhau456');
    expect(audits.at(-1)).toEqual(['đăng nhập', 'anh · đặt lại mật khẩu qua email']);
  });

  it('a ticket nobody uses ends its cloud session as it lapses, with no later call needed', async () => {
    staff();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const start = await identity.start('reset', 'May', 'linux');
      cloud.approve(start.user_code, 'an@congty.vn');
      const result = await identity.poll(start.device_code);
      expect(result).toMatchObject({ status: 'reset' });
      vi.advanceTimersByTime(PROOF_MS - 1000);
      expect(cloud.requests.some((r) => r.path === '/v1/auth/logout')).toBe(false);
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => cloud.requests.some((r) => r.path === '/v1/auth/logout'), { timeout: 20_000 }).toBe(true);
  });

  it('mode reset gives the account name; the ticket is refused 11 minutes later', async () => {
    staff();
    const start = await identity.start('reset', 'May', 'linux');
    cloud.approve(start.user_code, 'an@congty.vn');
    const result = await identity.poll(start.device_code);
    expect(result).toMatchObject({ status: 'reset', username: 'anh', email: 'an@congty.vn' });
    clock += 11 * 60_000;
    await expect(identity.reset((result as { ticket: string }).ticket, 'matkhau456')).rejects.toThrow('Phiên xác minh đã hết hạn. Hãy đăng nhập DIDIDU lại.');
  });

  it.each([
    ['taken off the account', () => accounts.saveUser({ id: accounts.userByEmail('an@congty.vn')!.id, roleId: 'role-sales', email: '' })],
    [
      'moved to another account',
      () => {
        const anh = accounts.userByEmail('an@congty.vn')!.id;
        accounts.saveUser({ id: anh, roleId: 'role-sales', email: 'anh.moi@congty.vn' });
        const chu = accounts.listUsers().find((u) => u.username === 'chu')!.id;
        accounts.saveUser({ id: chu, roleId: 'role-admin', email: 'an@congty.vn' });
      },
    ],
  ])('a reset ticket whose e-mail was %s since the proof sets no password', async (_label, change) => {
    staff();
    const start = await identity.start('reset', 'May', 'linux');
    cloud.approve(start.user_code, 'an@congty.vn');
    const result = await identity.poll(start.device_code);
    expect(result).toMatchObject({ status: 'reset', username: 'anh' });
    accounts.login('boss', 'matkhau123');
    change();
    accounts.logout();
    await expect(identity.reset((result as { ticket: string }).ticket, 'matkhau456')).rejects.toThrow(
      'Phiên xác minh đã hết hạn. Hãy đăng nhập DIDIDU lại.',
    );
    expect(() => accounts.login('anh', 'matkhau456')).toThrow('Sai tên đăng nhập hoặc mật khẩu.');
    expect(accounts.current()).toBeNull();
  });

  it('the owner of a computer without accounts claims it; once accounts exist a proven e-mail only gets a ticket', async () => {
    const result = await identity.password('chu@congty.vn', 'mk-cloud-1', 'May', 'linux');
    expect(result).toMatchObject({ status: 'signed_in', linkedComputer: true });
    expect(accounts.current()?.roleId).toBe('role-admin');
    const db2 = await Database.open();
    try {
      const other = new AccountService(db2, () => {});
      other.setupAdmin('boss', 'Chủ', 'matkhau123');
      other.logout();
      const id2 = new CloudIdentity({ accounts: other, cloud: () => null, version: '1' });
      await expect(id2.password('x@y.vn', 'p', 'M', 'linux')).rejects.toThrow('Bản này chưa nối với DIDIDU Cloud.');
      const id3 = new CloudIdentity({ accounts: other, cloud: () => new CloudClient({ api: cloud.url, version: '1', store: { load: () => null, save: () => {} } }), version: '1' });
      expect((await id3.password('la@ngoai.vn', 'mk-3', 'M', 'linux')).status).toBe('unlinked');
    } finally {
      db2.close();
    }
  });

  it.each([
    ['bad_login', 'Email hoặc mật khẩu DIDIDU chưa đúng.'],
    ['offline', 'Không kết nối được máy chủ DIDIDU. Kiểm tra mạng rồi thử lại.'],
    ['sso_required', 'Công ty của bạn yêu cầu đăng nhập bằng tài khoản công ty. Bấm "Đăng nhập bằng tài khoản DIDIDU".'],
  ])('cloudErr turns %s into a message', (code, message) => {
    expect(() => cloudErr(new CloudError(400, code, 'x'))).toThrow(message);
  });

  it('cloudErr passes other errors on', () => {
    const err = new CloudError(500, 'boom', 'x');
    expect(() => cloudErr(err)).toThrow(err);
  });
});
