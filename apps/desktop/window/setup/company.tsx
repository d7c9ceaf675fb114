// The company profile: the one form that edits it, the first-run step and the settings section.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { type CompanyProfile, companyTextLimit, deriveShortName, EMPTY_COMPANY } from '../../../../shared/company.ts';
import { formatVnNumber, readVnNumber } from '../../../../shared/vn-number.ts';
import { cleanErrorMessage } from '../kit/errors.ts';
import { focusLost, useFocusReturn } from '../kit/focus-return.ts';
import { Field } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { CompanyLogo, contrastInk, DEFAULT_BRAND } from './company-mark.tsx';

export { EMPTY_COMPANY };

export const BRAND_SWATCHES = ['#116DFE', '#0F766E', '#B91C1C', '#C2410C', '#7C3AED', '#111111'] as const;


/** The company name without its legal form; the same rule the save uses to fill an empty short name. */
export function shortCompanyName(name: string): string {
  return deriveShortName(name);
}

const MAX_LOGO_FILE = 5_000_000;
const LOGO_SIDE = 256;

/** Output size of a logo picture: never enlarged, the longer side at most 256, each side at least 1. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const f = Math.min(1, LOGO_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error(translate('Không đọc được ảnh.')));
    r.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(translate('File này không phải ảnh hợp lệ.')));
    img.src = url;
  });
}

/** A picked picture as the stored logo: SVG as read, other pictures scaled down to 256 px and stored as PNG. */
export async function loadLogoImage(file: File): Promise<string> {
  if (file.size > MAX_LOGO_FILE) throw new Error(translate('Ảnh quá lớn (tối đa 5 MB).'));
  // An empty or damaged SVG is kept as read and would show as a broken picture on every screen and print.
  if (file.size === 0) throw new Error(translate('File ảnh trống (0 byte) — chọn ảnh khác.'));
  if (file.type === 'image/svg+xml' && !/<svg[\s>/]/i.test(await file.text())) throw new Error(translate('File này không phải ảnh hợp lệ.'));
  const url = await readDataUrl(file);
  if (file.type === 'image/svg+xml') return url;
  const img = await decode(url);
  const { width, height } = logoSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error(translate('File này không phải ảnh hợp lệ.'));
  g.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL('image/png');
}

type TextKey = { [K in keyof CompanyProfile]: CompanyProfile[K] extends string ? K : never }[keyof CompanyProfile];

/** What was typed on the form while its save was on its way: not in that save, still to be saved. */
export interface CompanyDraft {
  fields: Partial<CompanyProfile>;
  vatText?: string;
}

export function CompanyProfileForm({
  initial,
  draft,
  submitLabel,
  onSaved,
  onSkip,
}: {
  initial: Partial<CompanyProfile>;
  /** Laid over the initial values, which stay what the save compares against. */
  draft?: CompanyDraft;
  submitLabel: string;
  onSaved: (profile: CompanyProfile, meanwhile: CompanyDraft) => void;
  /** Shows "Để sau"; a failure is shown as the form's error line. */
  onSkip?: () => Promise<unknown>;
}) {
  const [start] = useState<CompanyProfile>(() => ({ ...EMPTY_COMPANY, ...initial }));
  const [form, setForm] = useState<CompanyProfile>(() => ({ ...start, ...draft?.fields }));
  // The VAT is typed as text read the Vietnamese way: a number box dropped the comma of "8,5" and kept 85.
  const [vatText, setVatText] = useState(() => draft?.vatText ?? formatVnNumber(start.vatRate));
  const shown = useRef({ form, vatText });
  shown.current = { form, vatText };
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The flag disables the buttons only after a render: a second press landing first would write the profile twice.
  const answering = useRef(false);
  // A refused save keeps the form: the focus its disabled button dropped comes back.
  const hold = useFocusReturn(busy);
  const picker = useRef<HTMLInputElement>(null);
  const set = <K extends keyof CompanyProfile>(key: K, value: CompanyProfile[K]) => setForm((f) => ({ ...f, [key]: value }));

  const text = (key: TextKey, label: string, placeholder: string, opts: { hint?: string; multi?: boolean; type?: string } = {}) => (
    <Field label={label} hint={opts.hint}>
      {opts.multi ? (
        <textarea
          rows={2}
          value={form[key] ?? ''}
          placeholder={placeholder}
          maxLength={companyTextLimit(key)}
          onChange={(e) => set(key, e.currentTarget.value)}
        />
      ) : (
        <input
          type={opts.type ?? 'text'}
          value={form[key] ?? ''}
          placeholder={placeholder}
          maxLength={companyTextLimit(key)}
          onChange={(e) => set(key, e.currentTarget.value)}
        />
      )}
    </Field>
  );

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (answering.current || !form.name.trim()) return;
    answering.current = true;
    setError('');
    hold();
    setBusy(true);
    try {
      // Text that does not read goes as typed, for the check to refuse it by name. Only what was changed here: the
      // save keeps every field not sent, so a form opened before another window saved the profile no longer writes
      // its old copy of that window's fields back.
      const typed: Record<string, unknown> = { ...form, vatRate: readVnNumber(vatText) ?? vatText };
      const changed = Object.fromEntries(Object.entries(typed).filter(([k, v]) => v !== start[k as keyof CompanyProfile]));
      const profile = await invokeMain<CompanyProfile>('company.save', changed);
      const now = shown.current;
      const fields = Object.fromEntries(Object.entries(now.form).filter(([k, v]) => v !== form[k as keyof CompanyProfile]));
      onSaved(profile, { fields, ...(now.vatText !== vatText ? { vatText: now.vatText } : {}) });
    } catch (err) {
      setError(cleanErrorMessage(err));
    } finally {
      answering.current = false;
      setBusy(false);
    }
  };

  const typedName = form.name.trim();
  const displayName = form.shortName || (typedName ? shortCompanyName(form.name) : translate('Tên công ty'));

  return (
    <form className="company-form" onSubmit={save}>
      <section className="form-section">
        <h3>1. {translate('Nhận diện')}</h3>
        <p className="muted">{translate('Tên, logo và màu xuất hiện trên thanh bên, màn hình đăng nhập, nút bấm và chứng từ in ra.')}</p>
        <div className="identity">
          <div className="fields">
            {text('name', translate('Tên công ty đầy đủ *'), translate('Công ty TNHH Thời trang ABC'))}
            {text('shortName', translate('Tên hiển thị trên phần mềm'), typedName ? shortCompanyName(form.name) : 'ABC Fashion', {
              hint: translate('Để trống = tự rút gọn từ tên đầy đủ'),
            })}
            {text('slogan', translate('Khẩu hiệu'), translate('Ví dụ: Build Your Fashion Brand'))}
            <div className="field">
              <span className="field-label">{translate('Logo')}</span>
              <div className="row">
                <button type="button" onClick={() => picker.current?.click()}>
                  {form.logo ? translate('Đổi logo') : translate('Chọn ảnh logo')}
                </button>
                {form.logo ? (
                  <button type="button" className="link" onClick={() => set('logo', '')}>
                    {translate('Bỏ logo')}
                  </button>
                ) : (
                  <span className="muted">PNG, JPG, WEBP, SVG</span>
                )}
                <input
                  ref={picker}
                  type="file"
                  hidden
                  accept="image/png,image/jpeg,image/webp,image/svg+xml"
                  data-testid="logo-picker"
                  onChange={async (e) => {
                    const input = e.currentTarget;
                    const file = input.files?.[0];
                    input.value = '';
                    if (!file) return;
                    try {
                      set('logo', await loadLogoImage(file));
                    } catch (err) {
                      setError(cleanErrorMessage(err));
                    }
                  }}
                />
              </div>
            </div>
            <div className="field">
              <span className="field-label">{translate('Màu thương hiệu')}</span>
              <div className="row swatches" role="radiogroup" aria-label={translate('Màu thương hiệu')}>
                {BRAND_SWATCHES.map((c) => (
                  <button
                    key={c}
                    type="button"
                    role="radio"
                    aria-checked={form.brandColor.toLowerCase() === c.toLowerCase()}
                    aria-label={c}
                    className="swatch"
                    style={{ background: c }}
                    onClick={() => set('brandColor', c)}
                  />
                ))}
                <input
                  type="color"
                  aria-label={translate('Chọn màu khác')}
                  value={form.brandColor || DEFAULT_BRAND}
                  onChange={(e) => set('brandColor', e.currentTarget.value)}
                />
                {form.brandColor ? (
                  <button type="button" className="link" onClick={() => set('brandColor', '')}>
                    {translate('Mặc định')}
                  </button>
                ) : null}
              </div>
              <span className="field-hint">{translate('Dùng cho nút chính và điểm nhấn trong toàn bộ phần mềm')}</span>
            </div>
          </div>
          <figure className="company-preview" aria-label={translate('Xem trước')}>
            <figcaption>{translate('Xem trước')}</figcaption>
            <div className="preview-brand">
              <CompanyLogo
                company={{ ...form, name: form.name || translate('Công ty của bạn'), shortName: form.shortName || displayName }}
                size={36}
              />
              <div>
                <b>{displayName}</b>
                <div className="muted">{form.slogan || translate('trên DIDIDU')}</div>
              </div>
            </div>
            {/* The main button as it will look: the chosen colour, else the window's own accent. */}
            <span className="sample-button" style={form.brandColor ? { background: form.brandColor, color: contrastInk(form.brandColor) } : undefined}>
              {translate('Nút chính')}
            </span>
          </figure>
        </div>
      </section>

      <section className="form-section">
        <h3>2. {translate('Pháp lý & liên hệ')}</h3>
        <p className="muted">{translate('In trên hoá đơn, phiếu, báo giá; AI dùng khi soạn văn bản nhân danh công ty.')}</p>
        <div className="grid2">
          {text('taxCode', translate('Mã số thuế'), '0312345678')}
          {text('phone', translate('Điện thoại'), '028 1234 5678')}
          {text('legalRep', translate('Người đại diện'), translate('Nguyễn Văn An'))}
          {text('legalRepTitle', translate('Chức vụ'), translate('Giám đốc'))}
          {text('email', 'Email', 'lienhe@abcfashion.vn', { type: 'email' })}
          {text('website', 'Website', 'abcfashion.vn')}
        </div>
        {text('address', translate('Địa chỉ trụ sở'), translate('Số nhà, đường, phường/xã, tỉnh/thành phố'))}
      </section>

      <section className="form-section">
        <h3>3. {translate('Hoạt động kinh doanh')}</h3>
        <p className="muted">{translate('Đội AI đọc phần này trước mọi việc để hiểu công ty làm gì, bán cho ai.')}</p>
        <div className="grid2">
          {text('industry', translate('Ngành nghề'), translate('May mặc OEM/ODM'))}
          {text('staffSize', translate('Quy mô'), translate('50 nhân sự, 2 xưởng'))}
        </div>
        {text('products', translate('Sản phẩm / dịch vụ chính'), translate('Áo thun, hoodie, đồng phục; gia công theo mẫu khách…'), { multi: true })}
        {text('markets', translate('Khách hàng & thị trường'), translate('Thương hiệu thời trang ở Mỹ, châu Âu; khách sỉ trong nước…'), { multi: true })}
        {text('notes', translate('Điều AI luôn cần nhớ'), translate('Xưng hô, giọng văn, chính sách giá, điều không được làm…'), { multi: true })}
      </section>

      <section className="form-section">
        <h3>4. {translate('Tài chính & kế toán')}</h3>
        <p className="muted">{translate('Mặc định cho ERP, chứng từ và đề nghị thanh toán.')}</p>
        <div className="grid2">
          {text('bankAccount', translate('Số tài khoản'), '0123456789')}
          {text('bankName', translate('Ngân hàng'), 'Vietcombank – CN TP.HCM')}
          {text('bankHolder', translate('Chủ tài khoản'), 'CONG TY TNHH ...')}
          <Field label={translate('Tiền tệ')}>
            <select value={form.currency} onChange={(e) => set('currency', e.currentTarget.value)}>
              {['VND', 'USD', 'EUR'].map((c) => (
                <option key={c}>{c}</option>
              ))}
            </select>
          </Field>
          {text('fiscalYearStart', translate('Năm tài chính bắt đầu (MM-DD)'), '01-01')}
          <Field label={translate('VAT mặc định (%)')}>
            <input type="text" inputMode="decimal" value={vatText} onChange={(e) => setVatText(e.currentTarget.value)} />
          </Field>
        </div>
      </section>

      {error ? (
        <div className="form-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="actions">
        {onSkip ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              // One answer at a time: a second press, or a save racing the skip, would write the profile twice.
              if (answering.current) return;
              answering.current = true;
              setError('');
              hold();
              setBusy(true);
              onSkip()
                .catch((err: unknown) => setError(cleanErrorMessage(err)))
                .finally(() => {
                  answering.current = false;
                  setBusy(false);
                });
            }}
          >
            {translate('Để sau')}
          </button>
        ) : null}
        <button type="submit" className="primary" disabled={busy || !form.name.trim()}>
          {submitLabel}
        </button>
      </div>
    </form>
  );
}

export function CompanySetupScreen() {
  const { company, setCompany } = useApp();
  return (
    <div className="gate">
      <div className="card gate-card wide">
        <div className="eyebrow">{translate('Thiết lập ban đầu · Bước 2/3')}</div>
        <h1>{translate('Thông tin công ty')}</h1>
        <p className="muted">
          {translate(
            'DIDIDU sẽ mang tên và nhận diện của công ty bạn trên toàn hệ thống, và đội AI làm việc với đúng thông tin này. Có thể sửa bất cứ lúc nào trong Cài đặt → Công ty.',
          )}
        </p>
        <CompanyProfileForm
          initial={company ?? EMPTY_COMPANY}
          submitLabel={translate('Lưu & tiếp tục')}
          onSaved={setCompany}
          onSkip={() => invokeMain<CompanyProfile>('company.skip').then(setCompany)}
        />
      </div>
    </div>
  );
}

const CONTROLS = 'input, select, textarea, button';

export function CompanySettingsSection() {
  const { company, setCompany, can, toast } = useApp();
  const card = useRef<HTMLDivElement>(null);
  // Which control the save was made from: the form made afresh after it would leave the focus on the page.
  const saving = useRef(-1);
  const saved = company?.updatedAt ?? 0;
  // Typed while the save was on its way: the fresh form after it keeps it, for the next save.
  const carry = useRef<{ at: number; draft: CompanyDraft } | null>(null);
  useEffect(() => {
    const at = saving.current;
    saving.current = -1;
    if (at < 0 || !focusLost()) return;
    const control = card.current?.querySelectorAll<HTMLElement>(CONTROLS)[at];
    if (control && !control.matches(':disabled')) control.focus();
  }, [saved]);
  if (!can('settings')) {
    return <div className="card">{translate('Chỉ quản trị viên sửa được thông tin công ty.')}</div>;
  }
  return (
    <div
      ref={card}
      className="card"
      onSubmitCapture={() => {
        const active = document.activeElement;
        const controls = card.current ? [...card.current.querySelectorAll(CONTROLS)] : [];
        saving.current = active ? controls.indexOf(active) : -1;
      }}
    >
      <CompanyProfileForm
        // A fresh form after each save shows what was stored (the filled short name, the compacted tax code).
        key={saved}
        initial={company ?? EMPTY_COMPANY}
        draft={carry.current?.at === saved ? carry.current.draft : undefined}
        submitLabel={translate('Lưu thông tin công ty')}
        onSaved={(p, meanwhile) => {
          carry.current = { at: p.updatedAt ?? 0, draft: meanwhile };
          setCompany(p);
          toast(translate('Đã lưu thông tin công ty'), 'ok');
        }}
      />
    </div>
  );
}
