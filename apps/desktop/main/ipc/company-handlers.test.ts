// The company-profile methods through the real dispatcher and gate, over a real database in a temporary folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPANY_KEY, EMPTY_COMPANY } from '../../../../shared/company.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

/**
 * Replaced before each test and closed after it, so a profile, account or audit entry made in one
 * test is not there in the next. The checks for a null stored value and for exactly one audit
 * entry depend on that.
 */
let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Reads the raw record without going through `company.get`, which answers with defaults when
 * nothing is stored and so could not show whether a call wrote anything. Null here means no write
 * happened.
 */
const stored = () => h.services.repos.getJson<unknown>(COMPANY_KEY, null);

describe('company.get', () => {
  it('answers before anyone signs in, with the defaults while nothing is stored', async () => {
    await expect(h.call('company.get')).resolves.toEqual(EMPTY_COMPANY);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'hỏng'],
  ])('reads a stored value that is %s as the defaults', async (_label, value) => {
    // Written straight to the repository because `company.save` refuses an argument that is not a
    // record.
    h.services.repos.setJson(COMPANY_KEY, value);
    await expect(h.call('company.get')).resolves.toEqual(EMPTY_COMPANY);
  });

  it('fills the fields a profile of an older build lacks from the defaults', async () => {
    h.services.repos.setJson(COMPANY_KEY, { name: 'Công ty TNHH Sao Mai', configured: true });
    const profile = await h.call('company.get');
    expect(profile).toMatchObject({ name: 'Công ty TNHH Sao Mai', configured: true, currency: 'VND', vatRate: 10 });
  });
  it('reads the fields a profile of another build holds otherwise as the types they have here, and saves over it', async () => {
    // Each field is turned into its own type on reading: the number 312345678 becomes text, '8'
    // becomes 8, 1 becomes true, null and the object become empty text, and the unreadable time
    // becomes 0. The unknown key `later` passes through untouched.
    h.services.repos.setJson(COMPANY_KEY, {
      name: 'Sao Mai',
      taxCode: 312345678,
      brandColor: null,
      logo: { data: 'x' },
      vatRate: '8',
      configured: 1,
      updatedAt: 'hôm qua',
      later: { kept: true },
    });
    const profile = await h.call('company.get');
    expect(profile).toMatchObject({ name: 'Sao Mai', taxCode: '312345678', brandColor: '', logo: '', vatRate: 8, configured: true, updatedAt: 0, later: { kept: true } });
    // Signing in comes only now: the read above works without an account, the saves below do not.
    h.signInAdmin();
    // The tax code that lost its leading zero is refused in words, and one typed anew saves with the rest kept.
    await expect(h.call('company.save', { slogan: 'Tươi mỗi ngày' })).rejects.toThrow('Mã số thuế gồm 10 số (chi nhánh: 10 số-3 số).');
    // The slogan alone was refused because the check covers the stored profile merged with the
    // change, nine-digit tax code included. Sending ten digits replaces the bad value in the same
    // call.
    const saved = await h.call('company.save', { slogan: 'Tươi mỗi ngày', taxCode: '0312345678' });
    expect(saved).toMatchObject({ name: 'Sao Mai', slogan: 'Tươi mỗi ngày', taxCode: '0312345678', brandColor: '', vatRate: 8, later: { kept: true } });
  });
});

describe('company.save', () => {
  // Runs after the outer `beforeEach`, so `h` is already the new harness when the admin signs in.
  beforeEach(() => h.signInAdmin());

  it('stores the cleaned profile, marks it configured and writes the audit entry', async () => {
    // The sent `configured: false` has no effect, since a save sets the mark itself. The name
    // loses its outer spaces, the tax code its inner ones, and the short name is derived from the
    // full name without its company-form words.
    const saved = await h.call('company.save', { name: '  Công ty TNHH Sao Mai ', taxCode: '0312 345 678', configured: false });
    expect(saved).toMatchObject({
      name: 'Công ty TNHH Sao Mai',
      shortName: 'Sao Mai',
      taxCode: '0312345678',
      configured: true,
      skipped: false,
    });
    expect(saved.updatedAt).toBeGreaterThan(0);
    expect(stored()).toEqual(saved);
    await expect(h.call('company.get')).resolves.toEqual(saved);
    const entry = h.services.repos.listAudit().find((a) => a.action === 'company.save');
    expect(entry).toMatchObject({ category: 'settings', detail: 'Hồ sơ công ty: Công ty TNHH Sao Mai', outcome: 'ok' });
  });

  it('keeps every other stored field when only the phone is sent', async () => {
    const first = await h.call('company.save', { name: 'Sao Mai', address: '12 Lê Lợi', vatRate: 8, email: 'lh@saomai.vn' });
    const second = await h.call('company.save', { phone: '0901 234 567' });
    // Only the phone and the save time may differ, so the time is taken from the second answer and
    // everything else from the first. The phone keeps its inner spaces, unlike the tax code.
    expect(second).toEqual({ ...first, phone: '0901 234 567', updatedAt: second.updatedAt });
    expect(second.configured).toBe(true);
  });

  it('clears the skip mark of a profile skipped at first run', async () => {
    await h.call('company.skip');
    await expect(h.call('company.save', { name: 'Sao Mai' })).resolves.toMatchObject({ configured: true, skipped: false });
  });

  // Several rows sit just outside a limit: 101 against 100, nine digits against ten, 3001
  // characters against 3000.
  it.each([
    [{ name: '' }, 'Cần nhập tên công ty.'],
    [{ vatRate: 101 }, 'Thuế VAT mặc định phải từ 0 đến 100 (%).'],
    [{ email: 'lh@saomai' }, 'Email công ty chưa đúng.'],
    [{ taxCode: '031234567' }, 'Mã số thuế gồm 10 số (chi nhánh: 10 số-3 số).'],
    [{ notes: 'x'.repeat(3001) }, '"Điều AI luôn cần nhớ" dài quá 3.000 ký tự. Hãy rút gọn rồi lưu.'],
  ])('refuses %j with the fixed text and leaves the stored profile as it was', async (change, message) => {
    const first = await h.call('company.save', { name: 'Sao Mai', phone: '0901' });
    await expect(h.call('company.save', change)).rejects.toThrow(message);
    // The comparison includes `updatedAt`, so a refused save may not even move the time.
    expect(stored()).toEqual(first);
    // The one entry belongs to the first, accepted save; a refused one leaves no entry.
    expect(h.services.repos.listAudit().filter((a) => a.action === 'company.save')).toHaveLength(1);
  });

  describe('in English', () => {
    // The language is set outside the harness, so a new `h` would not reset it. Without the switch
    // back, later tests would get English texts where they expect Vietnamese.
    beforeEach(() => setLang('en'));
    afterEach(() => setLang('vi'));

    it.each([
      [{ name: '' }, 'Enter the company name.'],
      [{ vatRate: 101 }, 'The default VAT rate must be from 0 to 100 (%).'],
      [{ email: 'lh@saomai' }, "The company email isn't valid."],
      [{ brandColor: 'red' }, 'The brand colour must be written as #RRGGBB.'],
      [{ fiscalYearStart: '13-01' }, 'The financial year start is written as MM-DD, for example 01-01.'],
      [{ notes: 'x'.repeat(3001) }, '"What the AI must always remember" is longer than 3,000 characters. Shorten it, then save.'],
    ])('refuses %j in English', async (change, message) => {
      // With a valid name already stored, the field in the row is the only thing left to refuse.
      await h.call('company.save', { name: 'Sao Mai' });
      await expect(h.call('company.save', change)).rejects.toThrow(message);
    });

    it("offers a new company the representative's title in English, and keeps it so when the form leaves it as offered", async () => {
      await expect(h.call('company.get')).resolves.toMatchObject({ legalRepTitle: 'Director' });
      // The form sends only what was changed: the title it showed is not among it.
      await expect(h.call('company.save', { name: 'Sao Mai' })).resolves.toMatchObject({ legalRepTitle: 'Director' });
      // The save writes the offered default into the record as plain text, which is why the
      // language switch below cannot change it.
      expect(stored()).toMatchObject({ legalRepTitle: 'Director' });
      setLang('vi');
      // A profile saved is the company's own words, whatever the language shown later.
      await expect(h.call('company.get')).resolves.toMatchObject({ legalRepTitle: 'Director' });
    });
  });

  it('refuses an argument that is not a record before the handler runs', async () => {
    await expect(h.call('company.save', 'Sao Mai')).rejects.toThrow(/^Tham số gửi cho company\.save không hợp lệ/);
    expect(stored()).toBeNull();
  });

  // The last two rows carry a valid name, so the message must point at the second field. `vatRate`
  // also accepts text, which is how a typed '8' can pass.
  it.each([
    [{ name: { a: 1 } }, 'Trường "name" của tham số 1 phải là chữ hoặc để trống.'],
    [{ name: 'Sao Mai', phone: ['0901'] }, 'Trường "phone" của tham số 1 phải là chữ hoặc để trống.'],
    [{ name: 'Sao Mai', vatRate: true }, 'Trường "vatRate" của tham số 1 phải là một con số, chữ hoặc để trống.'],
  ])('refuses a field of the wrong kind %j, naming it, and stores nothing', async (record, message) => {
    await expect(h.call('company.save', record)).rejects.toThrow(`Tham số gửi cho company.save không hợp lệ: ${message}`);
    expect(stored()).toBeNull();
  });
});

describe('company.skip', () => {
  beforeEach(() => h.signInAdmin());

  it('stores the defaults marked skipped and not configured when nothing was saved', async () => {
    const skipped = await h.call('company.skip');
    // An exact match: apart from the skip mark, every field stays at its default, `updatedAt`
    // included.
    expect(skipped).toEqual({ ...EMPTY_COMPANY, skipped: true });
    expect(stored()).toEqual(skipped);
  });

  it('keeps a saved profile whole and only sets the skip mark', async () => {
    const saved = await h.call('company.save', { name: 'Sao Mai', slogan: 'Uy tín' });
    // `configured` stays true and `updatedAt` keeps the time of the save, so skipping does not
    // count as a change to the profile.
    await expect(h.call('company.skip')).resolves.toEqual({ ...saved, skipped: true });
  });
});

describe('who may change the profile', () => {
  it.each(['company.save', 'company.skip'])('%s needs a signed-in account holding the settings key', async (method) => {
    await expect(h.call(method, { name: 'Sao Mai' })).rejects.toThrow('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
    h.signInAdmin();
    const staff = h.services.accounts.saveUser({ username: 'anh', roleId: 'role-sales', password: 'tamthoi99' });
    // Replaces the password given at creation; the login below uses this second one.
    h.services.accounts.setPasswordVerified(staff.id, 'matkhau456');
    h.services.accounts.logout();
    h.services.accounts.login('anh', 'matkhau456');
    // The same call now fails for another reason: the account is signed in, but its role lacks the
    // settings permission.
    await expect(h.call(method, { name: 'Sao Mai' })).rejects.toThrow(/^Bạn không có quyền: Cài đặt hệ thống/);
    // Checked on the raw record, because a skip that got through would have stored the defaults.
    expect(stored()).toBeNull();
  });
});
