// The company websites on which the SEO team reads and publishes: WordPress through its REST interface with an
// application password, or any other site whose admin pages the agent fills in a signed-in browser profile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../kit/errors.ts';
import { useBusy } from '../kit/actions.tsx';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Alert, Card, EmptyState, Field, Modal, SettingRow, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { ProfileRow, Website } from './types.ts';

/**
 * The add button opens the dialog with a copy of this. It has no id, and the dialog reads a
 * missing id as a new site: it then takes the title for connecting and shows a sample password
 * instead of the "keep as is" hint.
 */
const NEW_SITE: Website = { type: 'wordpress', url: '', autoPublish: false, brand: '' };

/**
 * A function rather than a constant, so that translate runs when the dialog is drawn and not once
 * while the module loads. The four lines are joined with line breaks for the six-row text area.
 * They serve as its placeholder, so a recipe left blank is not saved as this text.
 */
const recipeExample = () => [
  translate('1. Mở trang quản lý, bấm nút “Thêm bài viết”'),
  translate('2. Tải ảnh bìa lên ô “Ảnh đại diện”'),
  translate('3. Điền Tiêu đề, Tóm tắt (meta description), Nội dung, Chuyên mục, Tác giả, Thẻ (cách nhau dấu phẩy)'),
  translate('4. Chọn Nháp hoặc Đăng ngay rồi bấm Lưu'),
].join('\n');

function WebsiteDialog({
  value,
  profiles,
  profilesFailed = null,
  retryProfiles,
  onClose,
  onSaved,
}: {
  /**
   * The starting values, read into the draft once when the dialog mounts. The id is still read
   * from here later, to tell an edit from a new site.
   */
  value: Website;
  profiles: ProfileRow[];
  /** Why the profiles could not be read: the picker then offers none and shows a chosen one as the default. */
  profilesFailed?: string | null;
  /**
   * Handed directly to the picker's onFocus, so it is called with the focus event; the card's
   * loadProfiles takes no argument and ignores it.
   */
  retryProfiles?: () => void;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { toast } = useApp();
  // The draft is a copy, so typing does not touch the row in the card's list and closing the
  // dialog throws the changes away.
  const [site, setSite] = useState<Website>({ ...value });
  // One check however fast the button is pressed twice; a refused check leaves the dialog open, the focus back on it.
  const [saving, run] = useBusy();
  // Merges into the newest draft, so two patches made before a redraw both hold. Fields that are
  // not on screen keep their values: a username typed for WordPress is still in the draft, and
  // still sent, after the type is changed to browser, and it is back in its box if the type is
  // changed again.
  const set = (patch: Partial<Website>) => setSite((s) => ({ ...s, ...patch }));
  // Anything other than 'browser', a missing type included, is handled as WordPress; save fills in
  // the same default.
  const browser = site.type === 'browser';
  // A profile renamed or deleted since is no option of the picker, which then shows the default: it saves as shown.
  // While the list cannot be read the stored name stays, for the main process to judge.
  const wanted = site.profile ? site.profile.normalize('NFC') : '';
  // Both sides are compared in NFC form, so an accented letter stored as one code point matches
  // the same letter stored as a base letter plus a combining mark. What comes out is the list's
  // own spelling, because the select needs a value equal to one of its options. For example, with
  // profiles "Work" and "Shop", a stored "Shop" gives "Shop", and a stored "Old" gives the empty
  // name, which is the default option.
  const profile = profilesFailed !== null ? (site.profile ?? '') : (profiles.find((p) => p.name.normalize('NFC') === wanted)?.name ?? '');

  // The dialog closes and the card reads its list again only after websites.save has resolved. A
  // rejection skips the steps after the await, so the draft with everything typed in it stays on
  // screen.
  const save = () =>
    run(async () => {
      // The named fields stand after the spread so that they override the draft: the profile
      // worked out above replaces the stored one, and a missing type, address or username goes as
      // a plain string. The remaining fields, such as the brand, recipe and password, go as the
      // draft holds them.
      const r = await invokeMain<{ site: Website; user: string }>('websites.save', {
        ...site,
        // The default profile goes as the empty name, which saves none: the window API takes no null here.
        profile,
        type: site.type ?? 'wordpress',
        url: site.url ?? '',
        username: site.username ?? '',
      });
      // Taken from the site the main process returned, not from the draft, with the address
      // standing in when the site has no name.
      const name = r.site.name ?? r.site.url;
      toast(browser ? translate('Đã lưu {0} — đăng qua trình duyệt', name) : translate('Đã kết nối {0} (tài khoản {1})', name, r.user));
      onClose();
      onSaved();
    });

  const title = value.id ? translate('Sửa website') : translate('Kết nối website');
  // A blank address blocks saving for both types, and a blank username blocks it for WordPress
  // only. With the address filled and no username, a browser site can be saved while a WordPress
  // site cannot. Trimming is for this test alone: the values are sent as typed.
  const disabled = saving || !site.url.trim() || (!browser && !site.username?.trim());
  return (
    <Modal wide onClose={onClose} label={title}>
      <h3 className="dialog-title">{title}</h3>
      <Field label={translate('Cách đăng bài')}>
        <select value={site.type} onChange={(e) => set({ type: e.currentTarget.value as Website['type'] })}>
          <option value="wordpress">{translate('WordPress — qua API (Application Password)')}</option>
          <option value="browser">{translate('Website khác — AI điền form trong trình duyệt đã đăng nhập')}</option>
        </select>
      </Field>
      <div className="grid2">
        <Field label={translate('Địa chỉ website')}>
          <input value={site.url} placeholder="https://congty.vn" onChange={(e) => set({ url: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Tên hiển thị')}>
          <input value={site.name ?? ''} placeholder={translate('Tên công ty')} onChange={(e) => set({ name: e.currentTarget.value })} />
        </Field>
      </div>
      {browser ? (
        <>
          <Field
            label={translate('Trang quản lý / tạo bài')}
            hint={translate('Trang trong khu quản trị nơi có nút thêm bài, ví dụ https://congty.vn/admin/blog-manage')}
          >
            <input value={site.adminUrl ?? ''} placeholder="https://…/blog-manage" onChange={(e) => set({ adminUrl: e.currentTarget.value })} />
          </Field>
          <Field
            label={translate('Profile trình duyệt đã đăng nhập')}
            hint={translate('Mở profile này ở Kết nối → Trình duyệt, đăng nhập trang quản trị một lần; AI dùng lại phiên đó. App không lưu mật khẩu.')}
          >
            <select
              value={profile}
              // After a failed read, focusing the list reads the profiles again.
              onFocus={profilesFailed !== null ? retryProfiles : undefined}
              onChange={(e) => set({ profile: e.currentTarget.value || null })}
            >
              <option value="">{translate('(profile mặc định)')}</option>
              {profiles.map((p) => (
                <option key={p.id} value={p.name}>
                  {translate(p.name)}
                </option>
              ))}
            </select>
          </Field>
          {profilesFailed !== null ? <p className="err-text small">{translate('Không đọc được danh sách profile trình duyệt: {0}', profilesFailed)}</p> : null}
          <Field
            label={translate('Ô nội dung của website nhận định dạng')}
            hint={translate('Website hiển thị y nguyên chữ gõ vào (thấy cả ## và **) → chọn Văn bản thường.')}
          >
            <select value={site.contentFormat ?? 'text'} onChange={(e) => set({ contentFormat: e.currentTarget.value as Website['contentFormat'] })}>
              <option value="text">{translate('Văn bản thường (không ký hiệu)')}</option>
              <option value="markdown">Markdown</option>
              <option value="html">HTML</option>
            </select>
          </Field>
          <Field label={translate('Cách đăng trên website này')} hint={translate('Các bước & tên ô của form (AI làm đúng theo đây).')}>
            <textarea rows={6} value={site.recipe ?? ''} placeholder={recipeExample()} onChange={(e) => set({ recipe: e.currentTarget.value })} />
          </Field>
        </>
      ) : (
        <div className="grid2">
          <Field label={translate('Tên đăng nhập WordPress')}>
            <input value={site.username ?? ''} onChange={(e) => set({ username: e.currentTarget.value })} />
          </Field>
          <Field
            label="Application Password"
            hint={translate(
              'WordPress → Người dùng → Hồ sơ → Application Passwords → đặt tên “DIDIDU” → Thêm. Không dùng mật khẩu đăng nhập. Mã hoá trên máy.',
            )}
          >
            <input
              type="password"
              autoComplete="new-password"
              value={site.password ?? ''}
              placeholder={value.id ? translate('(giữ nguyên)') : 'xxxx xxxx xxxx xxxx xxxx xxxx'}
              onChange={(e) => set({ password: e.currentTarget.value })}
            />
          </Field>
        </div>
      )}
      <Field
        label={translate('Thương hiệu & giọng văn')}
        hint={translate(
          'Màu chủ đạo (hex), màu nhấn, khách hàng mục tiêu, giọng văn, lời kêu gọi hành động, sản phẩm chính… — agent viết bài và thiết kế ảnh dùng thông tin này.',
        )}
      >
        <textarea
          rows={4}
          value={site.brand}
          placeholder={translate('Màu #0F4C81, nhấn #F2A900; khách: chủ shop thời trang; giọng thân thiện; kêu gọi: “Nhắn Zalo để nhận báo giá”')}
          onChange={(e) => set({ brand: e.currentTarget.value })}
        />
      </Field>
      <SettingRow
        title={translate('Tự đăng không cần duyệt')}
        desc={translate('Bật để đội SEO đăng bài mỗi ngày hoàn toàn tự động. Tắt: bài công khai sẽ hỏi bạn trước.')}
      >
        <Switch label={translate('Tự đăng không cần duyệt')} checked={site.autoPublish} onChange={(on) => set({ autoPublish: on })} />
      </SettingRow>
      <div className="actions">
        <button type="button" onClick={onClose}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={disabled} onClick={() => void save()}>
          {saving ? translate('Đang kiểm tra…') : browser ? translate('Lưu') : translate('Kiểm tra & lưu')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The card reads the websites and the browser profiles separately, so a failure of one does not
 * hide the other. It does not patch its list by hand: after a save or a delete it asks the main
 * process again and shows the answer. The profiles are used by the dialog alone, and so is the
 * reason they could not be read.
 */
export function WebsitesCard() {
  const { toast } = useApp();
  const [sites, setSites] = useState<Website[]>([]);
  const [profiles, setProfiles] = useState<ProfileRow[]>([]);
  // Null means the dialog is closed. Otherwise it holds a copy of a row or of NEW_SITE, and the
  // dialog is mounted only while it is set, so each opening starts from a new draft.
  const [editing, setEditing] = useState<Website | null>(null);

  // A list that could not be read says so: shown as empty, it would read as no website connected.
  const [unread, setUnread] = useState<string | null>(null);
  // Both outcomes are handled here, so the returned promise does not reject on a failed read, and
  // callers can drop it or chain on it. A failure leaves the websites already held in place, with
  // the alert above them.
  const load = useCallback(
    () =>
      invokeMain<Website[]>('websites.list').then(
        (list) => {
          // Clearing the reason on success is what removes the alert after a retry.
          setUnread(null);
          setSites(list);
        },
        (e: unknown) => setUnread(failureText(e)),
      ),
    [],
  );
  // Null means no failure is known. The dialog tests for null rather than for an empty text, so a
  // reason that came out empty would still count as a failure.
  const [profilesFailed, setProfilesFailed] = useState<string | null>(null);
  // Called on mount, and again from the dialog's picker while a failure is recorded. A successful
  // answer clears that failure, which also takes the retry off the picker's focus.
  const loadProfiles = useCallback(() => {
    invokeMain<ProfileRow[]>('browser.profiles').then(
      (list) => {
        setProfiles(list);
        setProfilesFailed(null);
      },
      (e: unknown) => setProfilesFailed(failureText(e)),
    );
  }, []);
  // Both callbacks have empty dependency lists and so keep their identity: the two reads run on
  // mount and not on every redraw.
  useEffect(() => {
    void load();
    loadProfiles();
  }, [load, loadProfiles]);

  // The place for the keyboard focus when no other row can take it; it is passed as a getter, so
  // the button is looked up when it is needed.
  const addButton = useRef<HTMLButtonElement>(null);
  // The row is not taken out of the list here. It goes when the list is read again after the
  // delete, so a website that could not be deleted stays visible.
  const remove = (w: Website, button: HTMLElement) => {
    // Deleting forgets the stored password too, so it asks first.
    if (!window.confirm(translate('Xoá website {0}?', w.name ?? w.url))) return;
    // This has to come before the delete, while the button and its row are still in the document.
    // The row is found by its conn-row class, so that class name matters to this code as well as
    // to the styles.
    const giveUp = focusPastRemovedRow(button, () => addButton.current, button.closest('.conn-row'));
    // load runs as the success handler and ignores the delete's result. The second handler covers
    // a refused delete alone: a failed reading of the list afterwards is shown by load itself, as
    // the card's alert.
    invokeMain('websites.delete', w.id).then(load, (e: unknown) => {
      // The row stays after a refused delete, so the focus move prepared above is called off.
      giveUp();
      toast(failureText(e), 'err');
    });
  };

  return (
    <Card
      icon="globe"
      title={translate('Website (đăng bài tự động)')}
      action={
        <button ref={addButton} type="button" className="primary" onClick={() => setEditing({ ...NEW_SITE })}>
          <Icon name="plus" size={14} /> {translate('Thêm website')}
        </button>
      }
      note={
        <>
          {translate(
            'Đội SEO dùng kết nối này để đọc bài đã đăng (tránh trùng, chèn link nội bộ) và đăng bài mới kèm ảnh, chuyên mục, thẻ, meta description. Hỗ trợ',
          )}{' '}
          <b>WordPress</b> {translate('(API) và')} <b>{translate('mọi website khác')}</b>{' '}
          {translate('(AI mở trang quản trị trong trình duyệt đã đăng nhập sẵn và điền form đăng bài).')}
        </>
      }
    >
      {unread ? (
        <Alert tone="err">
          {translate('Không đọc được danh sách website: {0}', unread)}{' '}
          <button type="button" className="small" onClick={() => void load()}>
            {translate('Thử lại')}
          </button>
        </Alert>
      ) : null}
      {sites.length || unread ? null : <EmptyState icon="globe" title={translate('Chưa có website nào')} />}
      {sites.map((w) => (
        <div key={w.id} className="conn-row" data-testid={`site-${w.id}`}>
          <Icon name="globe" size={16} />
          <div className="conn-row-main">
            <b>{w.name}</b>
            <span className="muted small">
              {w.url} ·{' '}
              {w.type === 'browser' ? translate('trình duyệt{0}', w.profile ? ` (${translate(w.profile)})` : '') : w.username}
            </span>
            <span className="muted small">
              {w.autoPublish ? translate('Tự đăng, không cần duyệt') : translate('Đăng công khai cần duyệt (nháp thì không)')}
            </span>
          </div>
          <div className="conn-row-actions">
            <button type="button" className="ghost" onClick={() => setEditing({ ...w })}>
              <Icon name="edit" size={14} /> {translate('Sửa')}
            </button>
            <button type="button" className="icon-btn" aria-label={translate('Xoá')} title={translate('Xoá')} onClick={(e) => remove(w, e.currentTarget)}>
              <Icon name="trash" size={15} />
            </button>
          </div>
        </div>
      ))}
      {editing ? <WebsiteDialog value={editing} profiles={profiles} profilesFailed={profilesFailed} retryProfiles={loadProfiles} onClose={() => setEditing(null)} onSaved={() => void load()} /> : null}
    </Card>
  );
}
