// The lower half of "Kiểm tra & cập nhật": version and secure storage, the update feed and the manual check for
// updates, and where data, logs and the workspace live.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useErrorToast } from '../kit/actions.tsx';
import { failureText } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { Alert, LoadFailed } from '../kit/widgets.tsx';
import { BrandMark } from '../shell/brand.tsx';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import type { AppInfo } from '../shell/records.ts';

/**
 * The answer to `app.checkUpdates`. The trailing `string` widens `status` to any string, so the
 * compiler won't catch a misspelt one and the render has to cope with unknown values. `message` is
 * shown as it comes, and a non-empty `url` is what makes the download button appear.
 */
export interface UpdateCheck {
  status: 'not_configured' | 'available' | 'none' | 'error' | string;
  message: string;
  url?: string | null;
}

/**
 * Statuses without an entry, such as `none` and `not_configured`, take the `ok` tone where the
 * alert is rendered. The lookup there goes through `Object.hasOwn`, so a status spelt like an
 * inherited property, say `toString`, gets `ok` too.
 */
const CHECK_TONE: Readonly<Record<string, 'info' | 'err'>> = { available: 'info', error: 'err' };

/** What the machine says of its protected storage, and only that: DPAPI is named only on Windows. */
export function secureStorageText(info: Pick<AppInfo, 'secureStorage' | 'platform'>): string {
  // Tested before the platform, so a Windows machine whose storage is unavailable is never
  // described as having DPAPI.
  if (!info.secureStorage) return translate('không khả dụng');
  // The anchor matters: `darwin` contains "win" but doesn't start with it, so only names such as
  // `win32` match.
  return /^win/i.test(info.platform) ? translate('Windows DPAPI khả dụng') : translate('kho bảo mật của hệ điều hành khả dụng');
}

export function AboutTab() {
  const { settings, setSettings } = useApp();
  const fail = useErrorToast();
  const [info, setInfo] = useState<AppInfo | null>(null);
  // The initialiser runs on the first render only. From then on this is the user's draft, and a
  // later change of `settings` doesn't overwrite what is being typed.
  const [feed, setFeed] = useState(() => settings?.general.updateFeedUrl ?? '');
  // Set only by a check that answers. One that throws reports through the toast and leaves the
  // previous answer, with its download button, on screen.
  const [check, setCheck] = useState<UpdateCheck | null>(null);
  const [checking, setChecking] = useState(false);
  // The check button it disables drops the keyboard focus; it comes back once the answer shows.
  const hold = useFocusReturn(checking);

  // A failed read says why: the version and the paths would stand blank.
  const [unread, setUnread] = useState<string | null>(null);
  // The empty dependency list keeps one identity for the component's life, so the effect below
  // doesn't read again on each render. The same function serves as the retry of the failure
  // notice.
  const loadInfo = useCallback(() => {
    invokeMain<AppInfo>('app.info').then(
      (i) => {
        // Success fills the details and clears the reason together; a failure sets only the reason
        // and leaves `info` as it was.
        setInfo(i);
        setUnread(null);
      },
      (e: unknown) => setUnread(failureText(e)),
    );
  }, []);
  useEffect(loadInfo, [loadInfo]);

  // Does nothing while the settings are absent, since there would be no object to copy the other
  // values from.
  const saveFeed = async () => {
    if (!settings) return;
    try {
      // Both spreads are needed: the outer one keeps the other sections and the inner one the
      // other general settings, so only the feed address changes.
      await setSettings({ ...settings, general: { ...settings.general, updateFeedUrl: feed.trim() } });
      // Runs after the save has succeeded, so the field then shows the trimmed value that was
      // stored. If the save throws, the text stays exactly as typed.
      setFeed(feed.trim());
    } catch (e) {
      fail(e);
    }
  };

  // The flag disables the button only after a render: a second press landing first would check twice.
  const checkingNow = useRef(false);
  const runCheck = async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    // Called before the state change that disables the button, while the button can still have the
    // focus.
    hold();
    setChecking(true);
    try {
      setCheck(await invokeMain<UpdateCheck>('app.checkUpdates'));
    } catch (e) {
      fail(e);
    } finally {
      // In `finally` so that a failed check releases the guard as well; otherwise every later
      // press would return at the first line.
      checkingNow.current = false;
      setChecking(false);
    }
  };

  // Anything but a string becomes empty, and `filter(Boolean)` drops it before the join. Version
  // 0.1.0 on `linux x64` without a shell version thus gives two parts and one separator, not a gap
  // between two.
  const shellVersion = typeof info?.shellVersion === 'string' ? info.shellVersion : '';
  return (
    <div className="about-tab">
      <div className="card about-head">
        <BrandMark size={52} />
        <div>
          <h3>DIDIDU</h3>
          {info ? (
            <>
              <p className="muted">
                {[translate('Phiên bản {0}', info.version), shellVersion, info.platform].filter(Boolean).join(' · ')}
              </p>
              <p className="muted">
                {translate('Bộ lưu trữ bảo mật:')}{' '}
                {secureStorageText(info)}
              </p>
            </>
          ) : null}
        </div>
      </div>
      {unread ? <LoadFailed text={translate('Không đọc được thông tin ứng dụng: {0}', unread)} retry={loadInfo} /> : null}

      <div className="card">
        <h3 className="card-title">{translate('Cập nhật có kiểm soát')}</h3>
        <p className="muted">
          {translate(
            'Ứng dụng không tự động tải cập nhật. Bạn kiểm tra thủ công từ kênh cập nhật (JSON: version, url, notes) do quản trị viên cung cấp, rồi tải bộ cài mới và cài đè — dữ liệu được giữ nguyên.',
          )}
        </p>
        <div className="field">
          <span className="field-label">{translate('Update feed URL')}</span>
          <div className="row">
            <input
              className="grow"
              aria-label={translate('Update feed URL')}
              placeholder="https://example.com/dididu/latest.json"
              value={feed}
              onChange={(e) => setFeed(e.currentTarget.value)}
            />
            <button type="button" onClick={() => void saveFeed()}>
              {translate('Lưu')}
            </button>
          </div>
        </div>
        <div className="row">
          <button type="button" className="primary" disabled={checking} onClick={() => void runCheck()}>
            {translate('Kiểm tra cập nhật')}
          </button>
          {check?.url ? (
            <button type="button" onClick={() => void invokeMain('app.openExternal', check.url).catch(fail)}>
              {translate('Tải bản mới')}
            </button>
          ) : null}
        </div>
        {check ? (
          <Alert tone={Object.hasOwn(CHECK_TONE, check.status) ? CHECK_TONE[check.status]! : 'ok'}>{check.message}</Alert>
        ) : null}
      </div>

      <div className="card">
        <h3 className="card-title">{translate('Đường dẫn')}</h3>
        <p>
          {translate('Dữ liệu:')} <span className="mono">{info?.dataDir ?? ''}</span>
        </p>
        <p>
          {translate('Log:')} <span className="mono">{info?.logDir ?? ''}</span>
        </p>
        <p>
          {translate('Workspace:')} <span className="mono">{settings?.permissions.workspaceDir ?? ''}</span>
        </p>
      </div>
    </div>
  );
}
