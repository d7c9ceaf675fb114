// The company profile: its record with defaults, the check that cleans it before saving, and its prompt card.
import { JSON_KEYS } from './constants.ts';
import { cutGraphemesToUnits } from './grapheme-cut.ts';
import { locale, tx, txKey } from './i18n/index.ts';

export const COMPANY_KEY = JSON_KEYS.company;

export interface CompanyProfile {
  name: string;
  shortName: string;
  slogan: string;
  /** An image data address. */
  logo: string;
  brandColor: string;
  taxCode: string;
  legalRep: string;
  legalRepTitle: string;
  address: string;
  phone: string;
  email: string;
  website: string;
  industry: string;
  products: string;
  markets: string;
  staffSize: string;
  bankName: string;
  bankAccount: string;
  bankHolder: string;
  currency: string;
  /** Month and day, "MM-DD". */
  fiscalYearStart: string;
  /** Percent. */
  vatRate: number;
  notes: string;
  configured: boolean;
  skipped: boolean;
  updatedAt: number;
}

export const EMPTY_COMPANY: Readonly<CompanyProfile> = Object.freeze({
  name: '',
  shortName: '',
  slogan: '',
  logo: '',
  brandColor: '',
  taxCode: '',
  legalRep: '',
  legalRepTitle: 'Giám đốc',
  address: '',
  phone: '',
  email: '',
  website: '',
  industry: '',
  products: '',
  markets: '',
  staffSize: '',
  bankName: '',
  bankAccount: '',
  bankHolder: '',
  currency: 'VND',
  fiscalYearStart: '01-01',
  vatRate: 10,
  notes: '',
  configured: false,
  skipped: false,
  updatedAt: 0,
});

export const MAX_LOGO = 600_000;

/** The longer limits; every other text field is cut at 200 characters. */
export const TEXT_LIMIT = { products: 2000, markets: 1000, notes: 3000, address: 400 } as const;

const DEFAULT_LIMIT = 200;

/** The fields the form types in several lines; the others are one line each. */
const MULTI_LINE: ReadonlySet<string> = new Set(['products', 'markets', 'notes']);

type TextField = { [K in keyof CompanyProfile]: CompanyProfile[K] extends string ? K : never }[keyof CompanyProfile];

/** The fields that hold text. */
export const COMPANY_TEXT_FIELDS = (Object.keys(EMPTY_COMPANY) as (keyof CompanyProfile)[]).filter(
  (k): k is TextField => typeof EMPTY_COMPANY[k] === 'string',
);

/** A refused company profile; its message is a fixed text in the language shown when it was refused. */
export class CompanyError extends Error {
  override name = 'CompanyError';
}

/** The longest text a field keeps; the logo's own limit is checked with its kind below. */
export function companyTextLimit(field: TextField): number {
  if (field === 'logo') return MAX_LOGO;
  return (TEXT_LIMIT as Record<string, number>)[field] ?? DEFAULT_LIMIT;
}

// The field names a refusal shows, as the profile form labels them.
const FIELD_LABEL: Readonly<Record<TextField, string>> = {
  name: txKey('Tên công ty'),
  shortName: txKey('Tên hiển thị trên phần mềm'),
  slogan: txKey('Khẩu hiệu'),
  logo: txKey('Logo'),
  brandColor: txKey('Màu thương hiệu'),
  taxCode: txKey('Mã số thuế'),
  legalRep: txKey('Người đại diện'),
  legalRepTitle: txKey('Chức vụ'),
  address: txKey('Địa chỉ trụ sở'),
  phone: txKey('Điện thoại'),
  email: txKey('Email'),
  website: txKey('Website'),
  industry: txKey('Ngành nghề'),
  products: txKey('Sản phẩm / dịch vụ chính'),
  markets: txKey('Khách hàng & thị trường'),
  staffSize: txKey('Quy mô'),
  bankName: txKey('Ngân hàng'),
  bankAccount: txKey('Số tài khoản'),
  bankHolder: txKey('Chủ tài khoản'),
  currency: txKey('Tiền tệ'),
  fiscalYearStart: txKey('Năm tài chính bắt đầu (MM-DD)'),
  notes: txKey('Điều AI luôn cần nhớ'),
};

// "Công ty", "Cty" or "Cong ty", then optionally a legal form and "một thành viên"/"MTV".
const COMPANY_FORM =
  /^\s*(?:công\s+ty|cty|cong\s+ty)(?:\s+|$)(?:(?:tnhh\s+mtv|tnhh|cổ\s+phần|cp|trách\s+nhiệm\s+hữu\s+hạn)(?:\s+|$))?(?:(?:một\s+thành\s+viên|mtv)(?:\s+|$))?/iu;

/** The short name derived from a company name: its legal form removed. */
export function deriveShortName(name: string): string {
  // Composed first: the form's preview reads the name as typed, and a decomposed "Công ty" would keep its legal form.
  const composed = name.normalize('NFC');
  const rest = composed.replace(COMPANY_FORM, '').trim();
  // Cut between whole characters: an emoji at the cut would show as a broken sign on the sidebar and the sign-in.
  return cutGraphemesToUnits(rest || composed, 40);
}

const LOGO_RE = /^data:image\/(?:png|jpg|jpeg|webp|svg\+xml);base64,[A-Za-z0-9+/]*={0,2}$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const TAX_RE = /^\d{10}(?:-\d{3})?$/;
const FISCAL_RE = /^(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;

/** A local part and a domain without blanks or "@", the domain holding a dot that is not at either end. */
function isCompanyEmail(text: string): boolean {
  const m = /^[^\s@]+@([^\s@]+)$/.exec(text);
  return !!m && m[1]!.slice(1, -1).includes('.');
}

function parseVat(value: unknown): number {
  // An empty text or null means 0; a numeric text counts as its number.
  if (value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 100) throw new CompanyError(tx('Thuế VAT mặc định phải từ 0 đến 100 (%).'));
  return n;
}

/**
 * Checks and cleans a profile from the window over the previous one (the stored profile, or the defaults).
 * Fields absent from the input keep their previous values; the first failed check is raised.
 */
export function normalizeCompany(
  input: Partial<Record<keyof CompanyProfile, unknown>>,
  prev: Partial<CompanyProfile> = EMPTY_COMPANY,
  now: number = Date.now(),
): CompanyProfile {
  const out: CompanyProfile = { ...EMPTY_COMPANY, ...prev };
  for (const field of COMPANY_TEXT_FIELDS) {
    if (!(field in input)) continue;
    const raw = input[field];
    // A record or list would be stored as "[object Object]".
    if (raw !== null && raw !== undefined && typeof raw !== 'string' && typeof raw !== 'number') {
      throw new CompanyError(tx('Dữ liệu hồ sơ công ty không hợp lệ.'));
    }
    // Stored composed: a name typed in decomposed form would miss its short form and every look-up by name.
    const composed = (raw === null || raw === undefined ? '' : String(raw)).normalize('NFC');
    // A field the form types on one line is kept on one line: a line break in a drafted name, which its one-line box
    // does not show, would put a line of its own into the company card every prompt opens with.
    const value = (MULTI_LINE.has(field) ? composed : composed.replace(/\s*[\p{Cc}\u2028\u2029]+\s*/gu, ' ')).trim();
    // Cutting it would store less than the person typed while telling them it was saved.
    if (field !== 'logo' && value.length > companyTextLimit(field)) {
      throw new CompanyError(
        tx('"{0}" dài quá {1} ký tự. Hãy rút gọn rồi lưu.', tx(FIELD_LABEL[field]), companyTextLimit(field).toLocaleString(locale())),
      );
    }
    out[field] = value;
  }
  if ('vatRate' in input) out.vatRate = parseVat(input.vatRate);
  if (!out.name) throw new CompanyError(tx('Cần nhập tên công ty.'));
  if (!out.shortName) out.shortName = deriveShortName(out.name);
  if (out.logo) {
    if (!LOGO_RE.test(out.logo)) throw new CompanyError(tx('Logo phải là ảnh PNG, JPG, WEBP hoặc SVG.'));
    if (out.logo.length > MAX_LOGO) throw new CompanyError(tx('Logo quá lớn (tối đa khoảng 450 KB).'));
  }
  if (out.brandColor && !COLOR_RE.test(out.brandColor)) {
    throw new CompanyError(tx('Màu thương hiệu phải có dạng #RRGGBB.'));
  }
  if (out.email && !isCompanyEmail(out.email)) throw new CompanyError(tx('Email công ty chưa đúng.'));
  if (out.taxCode) {
    // A code pasted from a document or a spreadsheet often carries a typographic dash (en or em dash, minus sign)
    // where the branch's hyphen belongs: read as the hyphen, and stored so.
    const compact = out.taxCode.replace(/\s+/g, '').replace(/[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g, '-');
    if (!TAX_RE.test(compact)) throw new CompanyError(tx('Mã số thuế gồm 10 số (chi nhánh: 10 số-3 số).'));
    out.taxCode = compact;
  }
  if (out.fiscalYearStart && !FISCAL_RE.test(out.fiscalYearStart)) {
    throw new CompanyError(tx('Ngày bắt đầu năm tài chính có dạng MM-DD, ví dụ 01-01.'));
  }
  out.configured = true;
  out.skipped = false;
  out.updatedAt = now;
  return out;
}

/**
 * A stored profile over the defaults, each field read as the type it has here: a profile saved by another build
 * (restored from its backup) may lack fields or hold them otherwise, a null VAT rate or a tax code kept as a number.
 */
export function companyFrom(stored: unknown): CompanyProfile {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...EMPTY_COMPANY };
  const rec = stored as Record<string, unknown>;
  // Fields this build does not know stay, for the build that wrote them.
  const out: CompanyProfile = { ...rec, ...EMPTY_COMPANY };
  for (const field of COMPANY_TEXT_FIELDS) {
    const v = rec[field];
    if (typeof v === 'string') out[field] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[field] = String(v);
  }
  const vat = typeof rec.vatRate === 'string' && rec.vatRate.trim() !== '' ? Number(rec.vatRate) : rec.vatRate;
  if (typeof vat === 'number' && Number.isFinite(vat) && vat >= 0 && vat <= 100) out.vatRate = vat;
  out.configured = rec.configured === true || rec.configured === 1;
  out.skipped = rec.skipped === true || rec.skipped === 1;
  if (typeof rec.updatedAt === 'number' && Number.isFinite(rec.updatedAt)) out.updatedAt = rec.updatedAt;
  return out;
}

/** The prompt block that tells the agent which company it works for; empty until a named profile is saved. */
export function companyCard(profile: unknown): string {
  // Read as stored: a null VAT rate or contact of a restored profile would reach the model as "null%" or "null".
  const p = companyFrom(profile);
  if (!p.configured || !p.name) return '';
  // Within the limits a save keeps: a profile restored from a build that kept longer texts (a notes field of megabytes)
  // would otherwise open every prompt with it, past what a model takes.
  for (const field of COMPANY_TEXT_FIELDS) if (field !== 'logo') p[field] = cutGraphemesToUnits(p[field], companyTextLimit(field));
  const lines: string[] = [];
  const line = (label: string, value: string) => {
    if (value) lines.push(`- ${label}: ${value}`);
  };
  lines.push(
    `# Công ty bạn đang làm việc cho: ${p.name}` +
      (p.shortName && p.shortName !== p.name ? ` (gọi tắt: ${p.shortName})` : ''),
  );
  line('Khẩu hiệu', p.slogan);
  line('Ngành', p.industry);
  line('Sản phẩm / dịch vụ', p.products);
  line('Khách hàng & thị trường', p.markets);
  line('Quy mô', p.staffSize);
  line('Mã số thuế', p.taxCode);
  line('Người đại diện', p.legalRep && (p.legalRepTitle ? `${p.legalRep} (${p.legalRepTitle})` : p.legalRep));
  line('Địa chỉ', p.address);
  line('Điện thoại', p.phone);
  line('Email', p.email);
  line('Website', p.website);
  if (p.bankAccount) line('Tài khoản ngân hàng', [p.bankAccount, p.bankName, p.bankHolder].filter(Boolean).join(' — '));
  lines.push(`- Tiền tệ / VAT mặc định: ${p.currency || 'VND'} · ${p.vatRate}%`);
  if (p.fiscalYearStart && p.fiscalYearStart !== '01-01') line('Năm tài chính bắt đầu', p.fiscalYearStart);
  if (p.notes) lines.push(`- Lưu ý của công ty: ${p.notes}`);
  lines.push(
    'Dùng đúng các thông tin này khi soạn văn bản, báo giá, email, chứng từ, báo cáo nhân danh công ty (tên, địa chỉ, MST, tài khoản…); không bịa thông tin công ty khác.',
  );
  return lines.join('\n');
}
