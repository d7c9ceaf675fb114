// The brand view of the design studio: the company's brand kit with a quick preview that follows the form, and what
// the design AI has learned from the user, each remembered choice of which it can be made to forget.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BrandColors } from '../../../../shared/design/art-directions.ts';
import type { DesignInsights, DesignMemoryEntry, LearnedProfile } from '../../../../shared/design/memory.ts';
import { BRAND_TEXT_MAX, type BrandKit, DEFAULT_BRAND } from '../../../../shared/design/spec.ts';
import { useBusy, useErrorToast } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { usePickFiles } from '../kit/file-picker.tsx';
import { formatDate, VN_TIME_ZONE } from '../kit/format.ts';
import { useRequestCounter } from '../kit/latest.ts';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { fileViewUrl, pageUrl } from '../kit/text.ts';
import { Field, LoadFailed, Spinner } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate, uiLocale } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { DESIGN_FONTS, resolveColor } from './renderer.ts';

/**
 * The pairs set the order of the boxes on the form, and each key is what setColor writes under
 * kit.colors. It is a function so that translate runs when the form renders, not while the module
 * loads.
 */
const colorBoxes = (): readonly [keyof BrandColors, string][] => [
  ['primary', translate('Chính')],
  ['secondary', translate('Chữ / phụ')],
  ['accent', translate('Nhấn')],
  ['dark', translate('Nền tối')],
  ['light', translate('Nền sáng')],
];

/**
 * Readers here fall back to the raw id when a template has no entry, so a template added without a
 * label shows as its id instead of a blank.
 */
export const designTemplateLabels = (): Readonly<Record<string, string>> => ({
  'hero-split': translate('Ảnh một bên'),
  'full-bleed': translate('Ảnh tràn khung'),
  'color-block': translate('Khối màu'),
  announcement: translate('Thông báo'),
  'product-grid': translate('Lưới sản phẩm'),
  'price-table': translate('Bảng giá'),
  editorial: translate('Kiểu tạp chí'),
  poster: translate('Poster chữ'),
  minimal: translate('Tối giản'),
  canva: 'Canva',
});

/**
 * Lower case because these stand inside a phrase, after the word for palette or after a " · ". A
 * palette with no entry is shown by its raw id.
 */
export const paletteLabels = (): Readonly<Record<string, string>> => ({
  light: translate('nền sáng'),
  brand: translate('màu thương hiệu'),
  dark: translate('nền tối'),
});

/**
 * Counts from the end of the stored list: of 25 entries, the 25th down to the 6th are shown and
 * the first five are left out.
 */
const SHOWN_CHOICES = 20;
/**
 * Anchored at the start only, so a colour with two more digits for opacity passes too, and the
 * colour box cuts it to seven characters. A short form such as #abc does not match.
 */
const SIX_HEX = /^#[0-9a-f]{6}/i;

/**
 * The own-property test keeps an inherited name such as "toString" from being taken for a font. An
 * unknown name gives undefined, which leaves the style unset, so the element inherits its parent's
 * font.
 */
const fontFamily = (name: string) => (Object.hasOwn(DESIGN_FONTS, name) ? DESIGN_FONTS[name as keyof typeof DESIGN_FONTS].css : undefined);

/**
 * Holds no state of its own: both buttons report to the parent, which owns the path, and the new
 * picture appears when the parent passes the path back.
 */
function LogoField({
  label,
  path,
  dark,
  disabled,
  onPick,
  onClear,
}: {
  label: string;
  /**
   * Null, undefined and an empty path all count as no logo: the note about printing the brand name
   * replaces the picture, and the clear button goes.
   */
  path: string | null | undefined;
  /**
   * Changes only the backdrop, so that a logo drawn for dark backgrounds can be seen on one.
   */
  dark: boolean;
  disabled: boolean;
  onPick: () => void;
  onClear: () => void;
}) {
  return (
    <div className="field">
      <span className="field-label">{label}</span>
      <div className={dark ? 'brand-logo brand-logo-dark' : 'brand-logo'}>
        {path ? <img src={pageUrl(fileViewUrl(path))} alt="Logo" /> : <span className="muted small">{translate('Chưa có — ấn phẩm sẽ in tên thương hiệu')}</span>}
      </div>
      <div className="row">
        <button type="button" className="small" disabled={disabled} onClick={onPick}>
          {translate('Chọn file')}
        </button>
        {path ? (
          <button type="button" className="small" disabled={disabled} onClick={onClear}>
            {translate('Bỏ')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The kit as the form shows it: a name left at the stored default reads in the page's language. */
function shownKit(k: BrandKit): BrandKit {
  // Any other name returns the same object untouched; the default gets a copy, so the kit passed
  // in is not changed. save does the reverse before it stores, and the two must stay a pair.
  return k.name === DEFAULT_BRAND.name ? { ...k, name: translate(DEFAULT_BRAND.name) } : k;
}

/**
 * Works on a local copy of the kit: edits stay in the form until save sends the whole kit to the
 * main process. The hooks all stand above the early return for a missing kit, because React needs
 * the same hooks in the same order on each render.
 */
export function BrandKitEditor() {
  const { can, toast, folderDialog } = useApp();
  const pickFiles = usePickFiles();
  const fail = useErrorToast();
  // Without this right the kit is still read and shown, but the form's fields and buttons are
  // disabled through off.
  const mayEdit = can('settings');
  // Null until a read succeeds. The form and its handlers exist only past the check for null
  // below.
  const [kit, setKit] = useState<BrandKit | null>(null);
  // Lưu is disabled while the kit is saved, though a second press can land before; the focus it dropped comes back
  // when the save ends.
  const [saving, run] = useBusy();
  // A kit that could not be read says so with a retry; a spinner would wait for ever.
  const [unread, setUnread] = useState<string | null>(null);
  // The number itself means nothing; raising it re-runs the effect below, which is how the retry
  // button reads the kit again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that comes after unmounting, or after
    // a newer attempt began, is dropped.
    let alive = true;
    // Clearing the earlier failure first makes a retry show the spinner while it waits, not the
    // old message.
    setUnread(null);
    invokeMain<BrandKit>('design.call', 'brand.get').then(
      (k) => alive && setKit(shownKit(k)),
      (e: unknown) => alive && setUnread(failureText(e)),
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  if (!kit) {
    return (
      <div className="card">
        {unread ? <LoadFailed text={translate('Không đọc được bộ nhận diện: {0}', unread)} retry={() => setAttempt((n) => n + 1)} /> : <Spinner />}
      </div>
    );
  }

  // Merges into the newest state, not the kit of the render that made this handler. A logo picked
  // in a dialog that stayed open for a while therefore does not undo text typed meanwhile.
  const set = (fields: Partial<BrandKit>) => setKit((k) => (k ? { ...k, ...fields } : k));
  // The colors object is copied along with the kit, because set merges one level deep only: set({
  // colors: { primary: value } }) would drop the other four colours.
  const setColor = (key: keyof BrandColors, value: string) => setKit((k) => (k ? { ...k, colors: { ...k.colors, [key]: value } } : k));
  // Copies the nested object for the same reason, so changing the heading font keeps the body
  // font.
  const setFont = (key: 'heading' | 'body', value: string) => setKit((k) => (k ? { ...k, fonts: { ...k.fonts, [key]: value } } : k));

  // Puts the path the main process answers into the form. The kit itself is not saved here; the
  // new logo is part of the next save.
  const pickLogo = async (variant: 'default' | 'onDark') => {
    try {
      let picked: string | null;
      // With a file dialog the main process is sent only the variant and does the asking itself.
      // Otherwise the window asks first and sends the chosen path along in a list.
      if (folderDialog) picked = await invokeMain<string | null>('design.call', 'brand.pickLogo', variant);
      else {
        // No file dialog on this machine: the logo's path is asked for in the window.
        const [file] = await pickFiles();
        // Nothing was chosen in the window, so the main process is not called and the present logo
        // stays.
        if (!file) return;
        picked = await invokeMain<string | null>('design.call', 'brand.pickLogo', variant, [file.path]);
      }
      // An empty answer leaves the logo as it was. Removing one goes through onClear, which sets
      // the field to null.
      if (picked) set(variant === 'onDark' ? { logoOnDark: picked } : { logo: picked });
    } catch (error) {
      fail(error);
    }
  };

  // Uses the kit of the render whose button was pressed and later compares it by identity. Each
  // edit makes a new object, so even a letter typed and deleted again counts as a change, and the
  // form is then not replaced by the answer.
  const save = () =>
    run(async () => {
      // The default name is shown in the window's language: saved as shown, an English screen stored "Your company"
      // as the company's own name, printed so on designs and no longer the default anywhere.
      const stored = kit.name === translate(DEFAULT_BRAND.name) ? { ...kit, name: DEFAULT_BRAND.name } : kit;
      // The answer can carry the stored default name, so it is put back into the page's language
      // before it reaches the form. If the call is rejected, neither the form nor the success
      // toast below is touched.
      const answer = shownKit(await invokeMain<BrandKit>('design.call', 'brand.save', stored));
      // What was typed while the save was on its way is not in it: it stays on the form, to be saved next.
      setKit((now) => (now === kit ? answer : now));
      toast(translate('Đã lưu bộ nhận diện — mọi thiết kế mới sẽ dùng.'), 'ok');
    });

  const off = !mayEdit;
  return (
    <>
      <div className="brand-view">
        <div className="card brand-form">
          {off ? <p className="muted">{translate('Chỉ người có quyền Cài đặt được sửa bộ nhận diện.')}</p> : null}
          <div className="grid2">
            <Field label={translate('Tên thương hiệu')}>
              <input disabled={off} maxLength={BRAND_TEXT_MAX.name} value={kit.name} onChange={(e) => set({ name: e.currentTarget.value })} />
            </Field>
            <Field label={translate('Khẩu hiệu')}>
              <input disabled={off} maxLength={BRAND_TEXT_MAX.slogan} value={kit.slogan ?? ''} onChange={(e) => set({ slogan: e.currentTarget.value })} />
            </Field>
            <Field label="Website">
              <input disabled={off} maxLength={BRAND_TEXT_MAX.website} value={kit.website ?? ''} onChange={(e) => set({ website: e.currentTarget.value })} />
            </Field>
            <Field label={translate('Điện thoại / email in trên ấn phẩm')}>
              <input disabled={off} maxLength={BRAND_TEXT_MAX.phone} placeholder={translate('Để trống nếu không in')} value={kit.phone ?? ''} onChange={(e) => set({ phone: e.currentTarget.value })} />
            </Field>
          </div>
          <div className="field" role="group" aria-label={translate('Màu')}>
            <span className="field-label">{translate('Màu')}</span>
            <div className="brand-colors">
              {colorBoxes().map(([key, name]) => {
                const stored = kit.colors[key];
                // A colour input accepts only # and six digits, while a stored value may be
                // something that has to be resolved first. For example, #1a2b3cff is shown as
                // #1a2b3c, and a result in another notation as black. This affects only the box:
                // the stored text stands beside it and changes only when the user picks a colour.
                const resolved = resolveColor(stored, kit, '#000000');
                return (
                  <label key={key} className="brand-color">
                    <input
                      type="color"
                      disabled={off}
                      aria-label={name}
                      value={SIX_HEX.test(resolved) ? resolved.slice(0, 7) : '#000000'}
                      onChange={(e) => setColor(key, e.currentTarget.value)}
                    />
                    <span>
                      <b>{name}</b>
                      <span className="muted small">{stored}</span>
                    </span>
                  </label>
                );
              })}
            </div>
          </div>
          <div className="grid2">
            {(
              [
                ['heading', translate('Font tiêu đề')],
                ['body', translate('Font nội dung')],
              ] as const
            ).map(([key, label]) => (
              <Field key={key} label={label}>
                <select disabled={off} value={kit.fonts[key]} onChange={(e) => setFont(key, e.currentTarget.value)}>
                  {Object.entries(DESIGN_FONTS).map(([name, font]) => (
                    <option key={name} value={name}>
                      {translate(font.label)}
                    </option>
                  ))}
                </select>
              </Field>
            ))}
          </div>
          <div className="grid2">
            <LogoField label={translate('Logo (nền sáng)')} path={kit.logo} dark={false} disabled={off} onPick={() => void pickLogo('default')} onClear={() => set({ logo: null })} />
            <LogoField
              label={translate('Logo trên nền tối (tuỳ chọn)')}
              path={kit.logoOnDark}
              dark
              disabled={off}
              onPick={() => void pickLogo('onDark')}
              onClear={() => set({ logoOnDark: null })}
            />
          </div>
          <Field label={translate('Phong cách & lưu ý cho AI')} hint={translate('Ví dụ: tối giản, nhiều khoảng trắng; xanh chỉ cho điểm nhấn; không dùng ảnh hoạt hình.')}>
            <textarea rows={3} disabled={off} maxLength={BRAND_TEXT_MAX.tone} value={kit.tone ?? ''} onChange={(e) => set({ tone: e.currentTarget.value })} />
          </Field>
          <div>
            <button type="button" className="primary" disabled={off || saving} onClick={() => void save()}>
              {translate('Lưu bộ nhận diện')}
            </button>
          </div>
        </div>
        <div className="card brand-preview" data-testid="brand-preview" style={{ background: kit.colors.primary, fontFamily: fontFamily(kit.fonts.heading) }}>
          {/* The kicker reads the same in both languages. */}
          <small className="brand-preview-kicker">Xem nhanh</small>
          <div className="brand-preview-name">{kit.name}</div>
          <div className="brand-preview-slogan" style={{ fontFamily: fontFamily(kit.fonts.body) }}>
            {kit.slogan || translate('Khẩu hiệu của bạn')}
          </div>
          <span className="brand-preview-cta" style={{ color: kit.colors.primary }}>
            {translate('Nút kêu gọi')}
          </span>
        </div>
      </div>
      <DesignMemory />
    </>
  );
}

/**
 * Takes milliseconds since the epoch. The time zone is fixed, so the same moment reads the same
 * whatever zone the machine is set to.
 */
function insightTime(at: number): string {
  return new Date(at).toLocaleString(uiLocale(), { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', timeZone: VN_TIME_ZONE });
}

/** The applied-preference items of the profile, in their order. */
export function appliedPreferences(profile: LearnedProfile): string[] {
  // Stays empty when nothing stands out, and DesignMemory then leaves out the whole line.
  const items: string[] = [];
  if (profile.template) items.push(translate('mẫu {0}', designTemplateLabels()[profile.template] ?? profile.template));
  if (profile.palette) items.push(translate('bảng màu {0}', paletteLabels()[profile.palette] ?? profile.palette));
  // A scale within 0.02 of 1 is too close to mention: 1.01 adds nothing, 1.15 reads as larger
  // ×1.15 and 0.9 as smaller ×0.90.
  if (Math.abs(profile.headlineScale - 1) >= 0.02) {
    items.push(translate('tiêu đề {0} hơn ×{1}', profile.headlineScale > 1 ? translate('to') : translate('nhỏ'), profile.headlineScale.toFixed(2)));
  }
  return items;
}

/**
 * Edits, requests and exports have their own wording; an entry of any other kind falls through to
 * the last return and reads as a choice between variants.
 */
function ChoiceLine({ entry }: { entry: DesignMemoryEntry }) {
  const chosen = entry.chosen ?? {};
  // Tries the template's label, then its raw id, then the chosen name, and ends with an empty
  // label when the entry has none of them.
  const label = chosen.template ? (designTemplateLabels()[chosen.template] ?? chosen.template) : (chosen.name ?? '');
  // The separator belongs to the optional part, so an entry without a palette leaves no stray dot.
  // The date below is built the same way.
  const palette = chosen.palette ? ` · ${paletteLabels()[chosen.palette] ?? chosen.palette}` : '';
  const date = entry.at ? ` · ${formatDate(entry.at)}` : '';
  if (entry.kind === 'edit') return <span>{translate('Sửa tay: {0}', (entry.edits ?? []).join('; '))}{date}</span>;
  if (entry.kind === 'ask') return <span>{translate('Nhờ sửa: “{0}”', entry.feedback ?? '')}{date}</span>;
  if (entry.kind === 'export') {
    return (
      <span>
        {translate('Xuất (duyệt)')} <b>{label}</b>
        {palette}
        {date}
      </span>
    );
  }
  // An entry that rejected three variants reads "instead of 3 other variants"; one without a
  // rejected list counts as 0.
  return (
    <span>
      {translate('Chọn')} <b>{label}</b>
      {palette} {translate('thay vì')} {entry.rejected?.length ?? 0} {translate('phương án khác')}
      {entry.feedback ? (
        <>
          {' — “'}
          <i>{entry.feedback}</i>
          {'”'}
        </>
      ) : null}
      {date}
    </span>
  );
}

/**
 * Marks a failed read. Null cannot serve, because insights and the profile may answer null when
 * there is simply nothing yet.
 */
const UNREAD: unique symbol = Symbol('unread');

/**
 * Reads three parts together and keeps each in its own state, so one that fails leaves the others
 * on screen. It renders nothing until the first load has settled.
 */
export function DesignMemory() {
  const fail = useErrorToast();
  const [insights, setInsights] = useState<DesignInsights | null>(null);
  const [memory, setMemory] = useState<DesignMemoryEntry[] | null>(null);
  const [profile, setProfile] = useState<LearnedProfile | null>(null);

  // Forgets in quick succession overlap their reads: only the newest one's answer is shown, so a read begun before
  // a forget that answers after it does not bring the forgotten choice back.
  const reads = useRequestCounter();
  // Why a part could not be read: shown as none, the choices would read as nothing learnt. What was read before stays.
  const [unread, setUnread] = useState<string | null>(null);
  const load = useCallback(async () => {
    // Taken before the first await, so loads rank by when they began and not by when they answer.
    const fresh = reads.begin();
    let why: string | null = null;
    const unreadAs = (e: unknown): typeof UNREAD => {
      // Keeps the first failure only: if two reads fail, one message is shown.
      why ??= failureText(e);
      return UNREAD;
    };
    // Each read catches its own failure, so Promise.all does not reject and the answers that did
    // come are still used.
    const [i, m, p] = await Promise.all([
      invokeMain<DesignInsights | null>('design.call', 'insights').catch(unreadAs),
      invokeMain<DesignMemoryEntry[]>('design.call', 'memory.list').catch(unreadAs),
      invokeMain<LearnedProfile | null>('design.call', 'memory.profile').catch(unreadAs),
    ]);
    // An outdated load stops before it sets any state, its error message included.
    if (!fresh()) return;
    // Null when all three reads succeeded, which also takes away the message of an earlier
    // failure.
    setUnread(why);
    if (i !== UNREAD) setInsights(i ?? null);
    // An answer that is not a list counts as empty. After a failed read the held list stays, or
    // becomes empty if there was none: left at null, the card would not render and its retry
    // button could not be reached.
    if (m !== UNREAD) setMemory(Array.isArray(m) ? m : []);
    else setMemory((held) => held ?? []);
    if (p !== UNREAD) setProfile(p ?? null);
  }, [reads]);

  useEffect(() => {
    void load();
  }, [load]);

  // The card has tabIndex -1, so code can focus it when no choice is left, while the Tab key
  // passes it by.
  const card = useRef<HTMLDivElement>(null);
  if (!memory) return null;

  // The button goes with its choice: the focus goes to the next choice's, else the previous one's, else the card.
  const forget = async (id: string | undefined, button: HTMLElement) => {
    // Called before the request, while the button is still in the list. If forgetting fails the
    // row stays, and giveUp calls off the planned move of focus.
    const giveUp = focusPastRemovedRow(button, () => card.current);
    try {
      await invokeMain('design.call', 'memory.forget', id ?? '');
    } catch (error) {
      giveUp();
      fail(error);
    }
    // Runs after a failure too. The row is not removed locally; it goes when the fresh list
    // arrives without it.
    await load();
  };

  const applied = profile ? appliedPreferences(profile) : [];
  const edits = profile?.edits ?? [];
  const mistakes = profile?.mistakes ?? [];
  const lessons = insights?.lessons ?? [];
  // Copied first because reverse works in place and would reorder the array held in state.
  const shown = [...memory].reverse().slice(0, SHOWN_CHOICES);
  return (
    <div className="card design-memory" ref={card} tabIndex={-1}>
      <b>{translate('AI đã học từ bạn')}</b>
      <p className="muted small">
        {translate('ROZO học từ phương án bạn chọn, chỗ bạn sửa tay, lời bạn nhờ sửa và file bạn xuất — rồi tự áp dụng cho thiết kế sau. Bấm × để quên một điều.')}
      </p>
      {insights && lessons.length ? (
        <div className="design-learned">
          <div>
            <b>{translate('Tự học ngầm')}</b> {translate('· rà')} {insights.reviewed} {translate('thiết kế gần đây, điểm TB')} {insights.avgScore} · {insightTime(insights.at)}
          </div>
          <ul>
            {lessons.map((l, i) => (
              <li key={i}>{l}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {applied.length || edits.length || mistakes.length ? (
        <div className="design-learned">
          {applied.length ? (
            <div>
              <b>{translate('Đang tự áp dụng:')}</b> {applied.join(' · ')}
            </div>
          ) : null}
          {edits.length ? (
            <div>
              <b>{translate('Bạn hay sửa:')}</b> {edits.map((e) => (e.n > 1 ? `${e.lesson} (${e.n})` : e.lesson)).join('; ')}
            </div>
          ) : null}
          {mistakes.length ? (
            <div>
              <b>{translate('Lỗi AI hay mắc (đang tránh):')}</b> {mistakes.map((m) => `${translate(m.kind)} (${Math.round(m.n)})`).join(', ')}
            </div>
          ) : null}
        </div>
      ) : null}
      {unread ? <LoadFailed text={translate('Không đọc được những gì AI đã học từ bạn: {0}', unread)} retry={() => void load()} /> : null}
      {shown.length ? (
        <ul className="design-choices">
          {shown.map((entry, i) => (
            <li key={entry.id ?? i} className="row">
              <span className="grow">
                <ChoiceLine entry={entry} />
              </span>
              <button type="button" className="icon-btn" title={translate('Quên lựa chọn này')} aria-label={translate('Quên lựa chọn này')} onClick={(e) => void forget(entry.id, e.currentTarget)}>
                <Icon name="x" size={13} />
              </button>
            </li>
          ))}
        </ul>
      ) : unread ? null : (
        <p className="muted small">{translate('Chưa có lựa chọn nào.')}</p>
      )}
    </div>
  );
}
