// Everything of the shell around the page: sidebar or rail, top bar, banners, hub tabs, the phone top bar, tab bar
// and drawer, and the toasts.
import { type ReactNode, type Ref, useEffect, useRef, useState } from 'react';
import { SyncStatusMark } from '../connections/sync.tsx';
import { useErrorToast } from '../kit/actions.tsx';
import { modalOpen, useDismiss } from '../kit/widgets.tsx';
import { useSignOut } from '../setup/auth.tsx';
import { CompanyLogo } from '../setup/company-mark.tsx';
import { useApp } from './context.tsx';
import { isPhoneBridge } from './bridge.ts';
import { BrandMark, tagline, Wordmark } from './brand.tsx';
import { translate, translateCount } from './i18n.ts';
import { Icon } from './icons.tsx';
import {
  isActivePath,
  navGroups,
  navHubs,
  navBadge,
  navBadgeCount,
  type NavCounts,
  navEntry,
  type NavItem,
  navItemVisible,
  navTarget,
  PHONE_TABS,
  whereAmI,
  hubOf,
} from './nav.ts';
import { pageAllowed, parseRoute } from './routes.ts';
import { focusLost } from '../kit/focus-return.ts';

/**
 * Inclusive limit: a window 767 px wide still gets the phone layout, one of 768 px gets the
 * sidebar.
 */
export const PHONE_MAX_WIDTH = 767;
/**
 * Exclusive limit, used only while no choice is stored: 1279 px starts as a rail, 1280 px as the
 * full sidebar.
 */
const RAIL_BELOW = 1280;
/**
 * Inclusive limit: up to 1100 px the user button shows the avatar alone, and the name and role
 * move to its tooltip.
 */
const COMPACT_USER_MAX = 1100;
const RAIL_KEY = 'mv.rail';

/**
 * Gives the inner width of the window and renders the caller again when it changes. A resize that
 * alters only the height sets the same number, which React treats as no change.
 */
export function useWindowWidth(): number {
  // Read in the initializer so that the first render already has the right layout, rather than
  // switching once the effect has run.
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    // Removal needs the same function that was added, which is why the handler has a name inside
    // the effect.
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * Null means no usable choice, whether nothing was ever stored or the storage threw. Both cases
 * leave the decision to the window width, so a blocked storage never stops the shell from drawing.
 */
function readRail(): string | null {
  try {
    return localStorage.getItem(RAIL_KEY);
  } catch {
    return null;
  }
}

/**
 * The shell keeps neither the counts nor the dialogs: the numbers come in from the caller, and the
 * palette and the password form are only asked for through the callbacks.
 */
export interface ChromeProps {
  counts: NavCounts;
  /**
   * An empty string means the version is not known yet; the places that print it then leave out
   * the "· v" part as well.
   */
  version: string;
  onPalette: () => void;
  onChangePassword: () => void;
  children: ReactNode;
}

/**
 * Draws one of two layouts around the same page. The window width picks the sidebar with the top
 * bar, or the phone header with the tab bar and drawer; the route decides titles, hub tabs and the
 * marked entry. Navigation from either layout runs through `go`, and what may be seen through
 * `visible`, so both follow the same rules.
 */
export function Chrome({ counts, version, onPalette, onChangePassword, children }: ChromeProps) {
  const app = useApp();
  const fail = useErrorToast();
  const { route, navigate, can, settings, online, connected, auth, company } = app;
  // The page's network flag says nothing of the application itself: a main process that does not answer comes first.
  const status = !connected
    ? { dot: 'dot dot-off', text: translate('Mất kết nối ứng dụng') }
    : online
      ? { dot: 'dot dot-ok', text: translate('Trực tuyến') }
      : { dot: 'dot dot-off', text: translate('Ngoại tuyến') };
  const width = useWindowWidth();
  const phoneLayout = width <= PHONE_MAX_WIDTH;
  const [drawer, setDrawer] = useState(false);
  // The function itself is passed, not its result, so storage is read on the first render only.
  // Afterwards this state is the source, and storage is merely written to.
  const [railPref, setRailPref] = useState<string | null>(readRail);
  // A stored '1' or '0' wins at any width; null or any other text falls back to the width. At 1000
  // px with nothing stored the result is a rail, with '0' stored it is the full sidebar.
  const rail = railPref === '1' ? true : railPref === '0' ? false : width < RAIL_BELOW;
  const { key, pagePath } = parseRoute(route);
  // Shared by the sidebar, the hub tabs, the drawer and the phone tabs, so an entry hidden from an
  // account is hidden in them all. A new list of entries has to filter with it too.
  const visible = (i: NavItem) => navItemVisible(i, can, isPhoneBridge);

  // The one way the shell's own buttons change page. The drawer is closed first, since the shell
  // stays mounted across a page change and the drawer would otherwise remain over the new page.
  // The error count goes along because the final address can depend on it.
  const go = (path: string) => {
    setDrawer(false);
    navigate(navTarget(path, counts.healthErrors));
  };
  const logout = useSignOut();
  // The drawer goes with the entry chosen in it: a focus it left on the page goes back to the more tab that opened it.
  const moreTab = useRef<HTMLButtonElement>(null);
  // Holds the drawer state of the previous effect run. On mount the drawer is false as well, and
  // only this memory tells "just closed" from "never opened", so the first render does not pull
  // the focus to the tab bar.
  const drawerWasOpen = useRef(false);
  useEffect(() => {
    // Must be worked out before the next line overwrites the ref. Opening gives false and true, so
    // nothing happens; closing gives true and false, so `closed` is true.
    const closed = drawerWasOpen.current && !drawer;
    drawerWasOpen.current = drawer;
    // Focus that has already landed somewhere useful is left alone. In the wide layout there is no
    // more tab, the ref is null and the call is skipped.
    if (closed && focusLost()) moreTab.current?.focus();
  }, [drawer]);
  // Escape closes the drawer as it closes a dialog; the focus then goes back to the more tab, as above.
  useEffect(() => {
    // The key is listened for only while the drawer is open, so at other times Escape is left to
    // whatever else wants it.
    if (!drawer) return;
    const onKey = (e: KeyboardEvent) => {
      // With a dialog open as well, Escape belongs to the dialog; without this check one press
      // could close both.
      if (e.key !== 'Escape' || modalOpen()) return;
      e.preventDefault();
      setDrawer(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [drawer]);

  // Flips what is on screen, not what is stored. With nothing stored at 1000 px the rail shows, so
  // the first click stores '0' and unfolds it. From then on the choice is explicit and the width
  // no longer folds or unfolds the sidebar.
  const toggleRail = () => {
    const next = rail ? '0' : '1';
    // State is set before storage is tried, so the sidebar reacts even when the write throws.
    setRailPref(next);
    try {
      localStorage.setItem(RAIL_KEY, next);
    } catch {
      // The choice still holds for this page.
    }
  };

  const hub = hubOf(pagePath);
  // A page outside any hub gives an empty list. The tab strip is drawn only from two visible
  // entries up, so a hub of which the account may see a single page shows no strip.
  const hubItems = hub ? navHubs()[hub]!.filter(visible) : [];
  // A page the account (or a phone) may not open shows the home page, and is titled as it.
  const where = whereAmI(pageAllowed(pagePath, can, isPhoneBridge) ? pagePath : '/home');
  const user = auth?.user;
  const roleName = user ? translate(user.roleName) : '';
  // The short name is preferred and the full name stands in when it is empty. A company not yet
  // configured gives an empty string, which the user button takes as a sign to leave out the
  // separator too.
  const companyName = company?.configured ? company.shortName || company.name : '';

  return (
    <div className={phoneLayout ? 'shell shell-phone' : rail ? 'shell shell-rail' : 'shell'}>
      {!phoneLayout ? (
        <aside className={rail ? 'sidebar rail' : 'sidebar'}>
          <button
            type="button"
            className="icon-btn fold"
            title={rail ? translate('Mở rộng thanh bên') : translate('Thu gọn thanh bên')}
            aria-label={translate('Thu gọn / mở rộng thanh bên')}
            onClick={toggleRail}
          >
            <Icon name="panel" />
          </button>
          <div className="brand">
            <BrandMark size={34} />
            {!rail ? (
              <span title={tagline()}>
                <Wordmark height={15} />
              </span>
            ) : null}
          </div>
          {company?.configured && !rail ? (
            <div className="company-row" title={company.name}>
              <CompanyLogo company={company} size={22} />
              <span>{companyName}</span>
            </div>
          ) : null}
          <nav aria-label={translate('Điều hướng chính')}>
            {navGroups().map((g) => {
              const items = g.items.filter(visible);
              // A group whose entries are all hidden is dropped whole, so no label is left
              // standing over nothing.
              if (items.length === 0) return null;
              return (
                <div className="nav-group" key={g.label}>
                  <div className="nav-group-label" aria-hidden={rail ? true : undefined}>
                    {g.label}
                  </div>
                  {items.map((i) => (
                    <NavButton key={i.path} item={i} rail={rail} counts={counts} active={isActivePath(i.path, pagePath, key)} onGo={go} />
                  ))}
                </div>
              );
            })}
          </nav>
          <div className="sidebar-foot">
            <SyncStatusMark />
            <button type="button" className="primary new-task" title={translate('Giao việc mới (Ctrl+N)')} onClick={() => go('/tasks/new')}>
              <Icon name="plus" />
              {!rail ? translate('Giao việc mới') : null}
            </button>
            <div className="status-row">
              <span className={status.dot} aria-hidden="true" />
              {!rail ? (
                <span>
                  {status.text}
                  {version ? ` · v${version}` : ''}
                </span>
              ) : null}
            </div>
          </div>
        </aside>
      ) : null}

      <div className="main-col">
        {phoneLayout ? (
          <header className="phone-top">
            <button type="button" className="plain" aria-label={translate('DIDIDU — Trang chủ')} onClick={() => go('/home')}>
              <Wordmark height={13} />
            </button>
            <span className="title">{where.title}</span>
            <button type="button" className="icon-btn" aria-label={translate('Tìm hoặc ra lệnh')} onClick={onPalette}>
              <Icon name="search" />
            </button>
            <Bell count={app.approvals.length} failed={app.approvalsFailed} onGo={() => go('/approvals')} />
            <span className="avatar" aria-hidden="true">
              {initial(user?.displayName)}
            </span>
          </header>
        ) : (
          <header className="topbar">
            <div className="where">
              {where.group && where.group !== where.title ? <span className="where-group">{where.group}</span> : null}
              <h1 className="where-title">{where.title}</h1>
            </div>
            <button
              type="button"
              className="search"
              title={translate('Tìm nhanh (Ctrl+K)')}
              aria-label={translate('Tìm nhanh (Ctrl+K)')}
              onClick={onPalette}
            >
              <Icon name="search" size={15} />
              <span>{translate('Tìm hoặc ra lệnh…')}</span>
              <kbd>Ctrl K</kbd>
            </button>
            <Bell count={app.approvals.length} failed={app.approvalsFailed} onGo={() => go('/approvals')} />
            <UserButton
              compact={width <= COMPACT_USER_MAX}
              name={user?.displayName ?? ''}
              role={roleName}
              company={companyName}
              onChangePassword={onChangePassword}
              onLogout={logout}
            />
          </header>
        )}

        {settings?.permissions?.fullAuto ? (
          <div className="banner banner-warn" role="status">
            {translate('Đang bật')} <b>{translate('Toàn quyền')}</b>{' '}
            {translate('— AI tự chạy không hỏi lại (tiền, mật khẩu/OTP, xoá vĩnh viễn vẫn hỏi).')}
            {/* A refused turn-off (an account without the settings right) leaves full auto on: said, not swallowed. */}
            <button
              type="button"
              onClick={() =>
                void app
                  .setSettings({ ...settings, permissions: { ...settings.permissions, fullAuto: false, fullAutoSince: null } })
                  .catch(fail)
              }
            >
              {translate('Tắt')}
            </button>
          </div>
        ) : null}
        {!online && connected ? (
          <div className="banner banner-err" role="status">
            {translate('Mất kết nối mạng — AI provider cloud sẽ không phản hồi cho đến khi có mạng.')}
          </div>
        ) : null}
        {hubItems.length > 1 ? (
          <div className="hub-tabs" role="tablist">
            {hubItems.map((i) => (
              <button key={i.path} type="button" role="tab" aria-selected={i.path === pagePath} onClick={() => go(i.path)}>
                <Icon name={i.icon} size={15} />
                {i.label}
              </button>
            ))}
          </div>
        ) : null}
        <main className="page">{children}</main>
      </div>

      {phoneLayout ? (
        <PhoneTabs counts={counts} pagePath={pagePath} pageKey={key} drawer={drawer} visible={visible} onGo={go} onMore={() => setDrawer(true)} moreRef={moreTab} />
      ) : null}
      {drawer ? (
        <div className="drawer-backdrop" onMouseDown={(e) => e.target === e.currentTarget && setDrawer(false)}>
          <div className="drawer" role="dialog" aria-label={translate('Tất cả mục')}>
            {navGroups().map((g) => {
              const items = g.items.filter(visible);
              // The same rule as in the sidebar: no heading for a group without visible entries.
              if (items.length === 0) return null;
              return (
                <section key={g.label}>
                  <div className="nav-group-label">{g.label}</div>
                  <div className="drawer-grid">
                    {items.map((i) => {
                      // Here the badge is drawn in the warning style whatever the entry, unlike
                      // the sidebar, where the running tasks get a neutral one.
                      const badge = navBadge(i.path, counts);
                      return (
                        <button
                          key={i.path}
                          type="button"
                          aria-current={isActivePath(i.path, pagePath, key) ? 'page' : undefined}
                          onClick={() => go(i.path)}
                        >
                          <Icon name={i.icon} />
                          <span>{i.label}</span>
                          {badge ? <span className="badge badge-warn">{badge}</span> : null}
                        </button>
                      );
                    })}
                  </div>
                </section>
              );
            })}
            <div className="drawer-foot">
              <span className="avatar" aria-hidden="true">
                {initial(user?.displayName)}
              </span>
              <div>
                <b>{user?.displayName}</b>
                <div className="muted">
                  {roleName}
                  {version ? ` · v${version}` : ''}
                </div>
              </div>
              {isPhoneBridge ? (
                <span className="muted">{translate('Điện thoại đã ghép')}</span>
              ) : (
                <>
                  <button
                    type="button"
                    onClick={() => {
                      // The drawer has its own state and the password form belongs to the caller,
                      // so nothing else would close the drawer; it would stay open beneath the
                      // form.
                      setDrawer(false);
                      onChangePassword();
                    }}
                  >
                    {translate('Đổi mật khẩu')}
                  </button>
                  <button type="button" onClick={logout}>
                    {translate('Đăng xuất')}
                  </button>
                </>
              )}
            </div>
          </div>
        </div>
      ) : null}
      <Toasts />
    </div>
  );
}

function initial(name: string | undefined): string {
  // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
  // half. "an" gives "A"; an empty or missing name gives "?".
  return (Array.from(name ?? '')[0] ?? '?').toUpperCase();
}

/**
 * One entry of the sidebar. In the rail the visible label is gone, so it moves to the tooltip and
 * the accessible name; unfolded, both are left unset because the text is there to read.
 */
function NavButton({
  item,
  rail,
  counts,
  active,
  onGo,
}: {
  item: NavItem;
  rail: boolean;
  counts: NavCounts;
  active: boolean;
  onGo: (path: string) => void;
}) {
  // The plain number picks singular or plural in the tooltip, while `badge` below is what gets
  // drawn and decides whether there is a badge at all. The tooltip's last case serves any path
  // other than approvals and settings, so a badge on a further entry needs a wording of its own
  // there.
  const n = navBadgeCount(item.path, counts);
  const badge = navBadge(item.path, counts);
  const tip =
    item.path === '/approvals'
      ? counts.approvalsFailed != null
        ? translate('Không đọc được danh sách chờ duyệt: {0}', counts.approvalsFailed)
        : translateCount('{0} việc chờ bạn duyệt', n, n)
      : item.path === '/settings'
        ? translateCount('Tự kiểm tra: {0} lỗi — bấm để xem cách sửa', n, n)
        : translateCount('{0} task đang chạy', n, n);
  return (
    <button
      type="button"
      className={active ? 'nav-item active' : 'nav-item'}
      aria-current={active ? 'page' : undefined}
      title={rail ? item.label : undefined}
      aria-label={rail ? item.label : undefined}
      onClick={() => onGo(item.path)}
    >
      <Icon name={item.icon} size={18} />
      {!rail ? <span className="nav-label">{item.label}</span> : null}
      {badge ? (
        <span className={item.path === '/tasks' ? 'badge badge-neutral' : 'badge badge-warn'} title={tip}>
          {badge}
        </span>
      ) : null}
    </button>
  );
}

/** With `failed`, the count held may be old: the bell says the number is unknown, and why. */
function Bell({ count, failed, onGo }: { count: number; failed: string | null; onGo: () => void }) {
  // Compared with null rather than tested for truth, so a failure with an empty message still
  // counts as one. It outranks the number: with a count of 3 and a failure, the dot shows "?" and
  // not 3.
  const unknown = failed !== null ? translate('Không đọc được danh sách chờ duyệt: {0}', failed) : null;
  return (
    <button
      type="button"
      className="icon-btn bell"
      title={unknown ?? translate('Chờ duyệt')}
      aria-label={unknown ?? (count > 0 ? translateCount('{0} việc chờ duyệt', count, count) : translate('Chờ duyệt'))}
      onClick={onGo}
    >
      <Icon name="bell" />
      {unknown ? <span className="bell-dot">?</span> : count > 0 ? <span className="bell-dot">{count}</span> : null}
    </button>
  );
}

function UserButton({
  compact,
  name,
  role,
  company,
  onChangePassword,
  onLogout,
}: {
  compact: boolean;
  name: string;
  role: string;
  company: string;
  onChangePassword: () => void;
  onLogout: () => void;
}) {
  // Open or closed is known only to this component, so each menu entry has to close the menu
  // itself.
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The ref sits on the element around both the button and the menu. On the menu alone, the button
  // would count as outside, and a press on it could be taken for a dismissal as well as a toggle.
  useDismiss(open, box, () => setOpen(false));
  return (
    <div className="user" ref={box}>
      <button type="button" className="user-btn" title={`${name} · ${role}`} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="avatar" aria-hidden="true">
          {initial(name)}
        </span>
        {!compact ? (
          <span className="user-text">
            <b>{name}</b>
            <small>
              {role}
              {company ? ` · ${company}` : ''}
            </small>
          </span>
        ) : null}
      </button>
      {open ? (
        <div className="user-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // Closed before the form is asked for, or the menu would still hang open behind it.
              setOpen(false);
              onChangePassword();
            }}
          >
            {translate('Đổi mật khẩu')}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setOpen(false);
              onLogout();
            }}
          >
            {translate('Đăng xuất')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Turns the fixed list of phone tabs into buttons and adds the more tab, which opens the drawer.
 * That last tab also stands for wherever no other tab applies, so the bar marks a current place in
 * either case.
 */
function PhoneTabs({
  counts,
  pagePath,
  pageKey,
  drawer,
  visible,
  onGo,
  onMore,
  moreRef,
}: {
  counts: NavCounts;
  pagePath: string;
  pageKey: string;
  drawer: boolean;
  visible: (i: NavItem) => boolean;
  onGo: (path: string) => void;
  onMore: () => void;
  moreRef: Ref<HTMLButtonElement>;
}) {
  // An empty label means an icon alone, and `aria` then carries the name; tabs with visible text
  // leave `aria` unset.
  const tabs: { path: string; icon: string; label: string; aria?: string }[] = [];
  for (const t of PHONE_TABS) {
    // "+" is a marker, not an address, and is turned into the new-task path here. Like "/apps"
    // below it, it is added without asking `visible`.
    if (t === '+') tabs.push({ path: '/tasks/new', icon: 'plus', label: '', aria: translate('Giao việc mới') });
    else if (t === '/apps') tabs.push({ path: '/apps', icon: 'grid', label: translate('Ứng dụng') });
    else {
      const e = navEntry(t);
      // An entry that is unknown or hidden from the account is skipped, so the bar can be shorter
      // than the list it is built from.
      if (e && visible(e)) tabs.push({ path: e.path, icon: e.icon, label: e.path === '/home' ? translate('Trang chủ') : e.label });
    }
  }
  // An open drawer takes the mark away from the other tabs, and the new-task tab never has it,
  // being an action rather than a place.
  const activeOf = (p: string) => !drawer && p !== '/tasks/new' && isActivePath(p, pagePath, pageKey);
  const anyActive = tabs.some((t) => activeOf(t.path));
  // The extra column is for the more tab: four tabs give five equal columns. The count comes from
  // the tabs actually built, so skipped entries leave no gap.
  return (
    <nav className="tabbar" aria-label={translate('Điều hướng')} style={{ gridTemplateColumns: `repeat(${tabs.length + 1}, 1fr)` }}>
      {tabs.map((t) => {
        // A settings tab would show no badge here; the drawer still shows the one on its settings
        // entry.
        const badge = t.path === '/settings' ? null : navBadge(t.path, counts);
        return (
          <button
            key={t.path}
            type="button"
            className={t.path === '/tasks/new' ? 'tab tab-new' : 'tab'}
            aria-label={t.aria}
            aria-current={activeOf(t.path) ? 'page' : undefined}
            onClick={() => onGo(t.path)}
          >
            <Icon name={t.icon} size={21} />
            {t.label ? <span>{t.label}</span> : null}
            {badge ? <span className="badge badge-warn">{badge}</span> : null}
          </button>
        );
      })}
      <button ref={moreRef} type="button" className="tab" aria-label={translate('Thêm mục')} aria-current={drawer || !anyActive ? 'page' : undefined} onClick={onMore}>
        <Icon name="more" size={21} />
        {/* The rest of the sections, not "add": the "+" tab is the one that adds. */}
        <span>{translate('mục khác\u0004Thêm')}</span>
      </button>
    </nav>
  );
}

function Toasts() {
  const { toasts } = useApp();
  // The container is drawn even with no toasts, since screen readers announce changes inside a
  // live region more dependably when it was already on the page. Kinds other than 'ok' and 'err'
  // get the info icon.
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.kind}`}>
          <Icon name={t.kind === 'ok' ? 'check' : t.kind === 'err' ? 'alert' : 'info'} size={13} strokeWidth={2.4} />
          <span>{t.text}</span>
        </div>
      ))}
    </div>
  );
}
