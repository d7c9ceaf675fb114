// The "Chung" tab: language, theme, the user's name, the company's web sites, start-up (and the tray on Windows), economy mode and the
// ERP switch. Every control saves at once.
import { useRef, useState } from 'react';
import { parseCompanySites } from '../../../../shared/company-sites.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import { useErrorToast } from '../kit/actions.tsx';
import { Card, Segmented, SettingRow, Switch } from '../kit/widgets.tsx';
import { invokeMain } from '../shell/client.ts';
import { onWindows } from '../shell/bridge.ts';
import { useApp } from '../shell/context.tsx';
import { isErpEnabled } from '../shell/erp.ts';
import { translate } from '../shell/i18n.ts';

/**
 * Lets `save` tie each key to the type of its own value.
 */
type General = AppSettings['general'];

export function GeneralTab() {
  const { settings, setSettings, toast } = useApp();
  const fail = useErrorToast();
  // The initial value is read on the first render only, so saving another setting does not
  // overwrite what is being typed.
  const [userName, setUserName] = useState(() => settings?.general.userName ?? '');
  // The stored list is edited as one line: two sites a.vn and b.vn appear as "a.vn, b.vn".
  const [sites, setSites] = useState(() => (settings?.general.companySites ?? []).join(', '));
  const [sitesError, setSitesError] = useState('');
  // Leaving a box by clicking a switch saves twice before the screen redraws: each save waits for the one before
  // and builds on what it stored, or the second would send the settings without the first change.
  const latest = useRef(settings);
  // Each render takes over the application's current settings. Between renders `save` moves the
  // ref ahead itself, with the settings its last call returned.
  latest.current = settings;
  // Starts out resolved, so the first save has nothing to wait for.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  // Stands after the hooks because React needs the same hooks in the same order at every render.
  if (!settings) return null;
  const g = settings.general;

  // Stores one field of the general settings and answers whether that worked. It reports a failure
  // itself and never rejects, so callers need only the boolean.
  const save = <K extends keyof General>(key: K, value: General[K]): Promise<boolean> => {
    const run = queue.current.then(async () => {
      // Read when the save's turn comes, not when it is requested. If leaving the name box and
      // clicking a theme queue two saves, the second starts from settings that already hold the
      // new name.
      const base = latest.current ?? settings;
      try {
        latest.current = await setSettings({ ...base, general: { ...base.general, [key]: value } });
        return true;
      } catch (e) {
        fail(e);
        // Answering false instead of throwing keeps the queue usable: after a rejected promise,
        // the `then` of the next save would skip its callback.
        return false;
      }
    });
    // Set in the same step as the call, so a second save made before any redraw lines up behind
    // this one.
    queue.current = run;
    return run;
  };

  const saveSites = async () => {
    // Splits the text into the sites it accepts and the entries it does not; a single bad entry is
    // enough to hold back the whole list.
    const { sites: list, bad } = parseCompanySites(sites);
    // Nothing is saved while one entry is no site: the stored list stays whole until the box is fixed.
    if (bad.length) {
      // The separator closes and reopens the quotation marks around {0}, so the entries x and y
      // read as "x", "y".
      setSitesError(
        translate(
          'Chưa lưu: "{0}" không phải địa chỉ website (ví dụ: congtyabc.vn). Sửa hoặc xoá rồi rời ô; các website đã lưu vẫn giữ nguyên.',
          bad.join('", "'),
        ),
      );
      return;
    }
    // Clears the message of an earlier try as soon as all entries are accepted, before the save
    // has finished.
    setSitesError('');
    // The box shows the sites as stored, unless more was typed in it while they were saved.
    const typed = sites;
    // The stored form may differ from what was typed, for instance in its spacing. The updater
    // compares with the text in the box at that moment, so newer typing wins, and a failed save
    // leaves the box alone.
    if (await save('companySites', list)) setSites((now) => (now === typed ? list.join(', ') : now));
  };

  // The system is changed first and the setting stored second. If the system refuses, nothing is
  // saved and the switch keeps showing the stored state.
  const setLaunch = async (on: boolean) => {
    try {
      await invokeMain('app.setLaunchAtStartup', on);
    } catch (e) {
      fail(e);
      return;
    }
    await save('launchAtStartup', on);
  };

  const setErp = async (on: boolean) => {
    // Only switching off asks, because it hides the ERP from the whole company; switching on goes
    // straight to the save.
    if (
      !on &&
      !window.confirm(
        translate('Tắt ERP cho cả công ty? Mọi người sẽ không thấy ERP nữa. Dữ liệu được giữ nguyên, bật lại bất cứ lúc nào.'),
      )
    ) {
      // The switch draws the stored setting, so after a cancel it still shows on, with nothing to
      // undo.
      return;
    }
    // The toast waits for the stored result; a failed save has already shown its own error.
    if (await save('erpEnabled', on)) toast(on ? translate('Đã bật ERP') : translate('Đã tắt ERP'), 'ok');
  };

  // A missing value counts as on for the tray and economy switches (`!== false`) but as off for
  // start-up (`!!`), and a language other than 'en' shows as Vietnamese. The two text boxes save
  // when they lose the focus, not at each keystroke.
  return (
    <div className="general-tab">
      <Card icon="panel" title={translate('Giao diện')}>
        <SettingRow
          title={translate('Ngôn ngữ')}
          desc={translate('Ngôn ngữ của ứng dụng và ngôn ngữ AI trả lời mặc định. Ứng dụng khởi động lại để áp dụng; task đang chạy tự tiếp tục.')}
        >
          <Segmented
            value={g.language === 'en' ? 'en' : 'vi'}
            options={[
              { value: 'vi', label: 'Tiếng Việt' },
              { value: 'en', label: 'English' },
            ]}
            onChange={(v) => void save('language', v as General['language'])}
          />
        </SettingRow>
        <SettingRow title={translate('Giao diện')}>
          <Segmented
            value={g.theme ?? 'system'}
            options={[
              { value: 'system', label: translate('Theo hệ thống') },
              { value: 'dark', label: translate('Tối') },
              { value: 'light', label: translate('Sáng') },
            ]}
            onChange={(v) => void save('theme', v as General['theme'])}
          />
        </SettingRow>
        <SettingRow title={translate('Tên của bạn')} desc={translate('AI dùng để xưng hô.')}>
          <input
            aria-label={translate('Tên của bạn')}
            value={userName}
            maxLength={200}
            onChange={(e) => setUserName(e.currentTarget.value)}
            onBlur={() => void save('userName', userName)}
          />
        </SettingRow>
        <SettingRow
          title={translate('Website công ty')}
          desc={translate(
            'Website duy nhất AI được ghi khi trả lời khách trên sàn (Alibaba…). Nhiều website: cách nhau bằng dấu phẩy. Để trống: AI không ghi website nào.',
          )}
        >
          <input
            aria-label={translate('Website công ty')}
            aria-invalid={sitesError ? true : undefined}
            placeholder="congtyabc.vn"
            value={sites}
            onChange={(e) => setSites(e.currentTarget.value)}
            onBlur={() => void saveSites()}
          />
          {sitesError ? (
            <div className="form-error" role="alert">
              {sitesError}
            </div>
          ) : null}
        </SettingRow>
      </Card>

      <Card icon="power" title={translate('Khởi động & chạy nền')}>
        {onWindows() ? (
          <>
            <SettingRow
              title={translate('Khởi động cùng Windows')}
              desc={translate('Chạy ẩn ở khay hệ thống để workflow theo lịch hoạt động.')}
            >
              <Switch label={translate('Khởi động cùng Windows')} checked={!!g.launchAtStartup} onChange={(on) => void setLaunch(on)} />
            </SettingRow>
            <SettingRow title={translate('Thu nhỏ xuống khay hệ thống khi đóng cửa sổ')}>
              <Switch
                label={translate('Thu nhỏ xuống khay hệ thống khi đóng cửa sổ')}
                checked={g.minimizeToTray !== false}
                onChange={(on) => void save('minimizeToTray', on)}
              />
            </SettingRow>
          </>
        ) : (
          // Elsewhere there is no tray: the desktop's autostart entry opens the application hidden at sign-in.
          <SettingRow
            title={translate('Khởi động cùng phiên đăng nhập')}
            desc={translate('Mở ẩn mỗi khi bạn đăng nhập vào máy, để workflow theo lịch hoạt động.')}
          >
            <Switch label={translate('Khởi động cùng phiên đăng nhập')} checked={!!g.launchAtStartup} onChange={(on) => void setLaunch(on)} />
          </SettingRow>
        )}
      </Card>

      <Card icon="bolt" title={translate('Tính năng')}>
        <SettingRow
          title={translate('Chế độ tiết kiệm cho task mới')}
          desc={translate(
            'Thao tác thường chạy bằng model nhanh, rẻ (Haiku); model bạn chọn chỉ được gọi khi cần viết nội dung hoặc quyết định khó. Có thể tắt riêng từng task.',
          )}
        >
          <Switch
            label={translate('Chế độ tiết kiệm cho task mới')}
            checked={g.economyMode !== false}
            onChange={(on) => void save('economyMode', on)}
          />
        </SettingRow>
        <SettingRow
          title="ERP"
          desc={translate(
            'Tắt nếu công ty không dùng ERP: ẩn khỏi mọi menu, AI và điện thoại không dùng được, các việc chạy nền của ERP (quy tắc, email, lịch, nhóm chat, đồng bộ) dừng lại. Dữ liệu ERP vẫn giữ nguyên; bật lại là dùng tiếp.',
          )}
        >
          <Switch label="ERP" checked={isErpEnabled(settings)} onChange={(on) => void setErp(on)} />
        </SettingRow>
      </Card>
    </div>
  );
}
