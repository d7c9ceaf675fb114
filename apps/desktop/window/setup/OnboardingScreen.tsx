// The last screen of the first run: the user's form of address, a first AI provider, the local permissions.
import { useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../../../shared/settings.ts';
import { ProviderForm } from '../connections/providers.tsx';
import { cleanErrorMessage } from '../kit/errors.ts';
import { useFocusReturn } from '../kit/focus-return.ts';
import { FolderPicker } from '../kit/folder-picker.tsx';
import { Alert, Badge, Field, LoadFailed, SettingRow, Switch } from '../kit/widgets.tsx';
import { BrandMark, tagline } from '../shell/brand.tsx';
import { BUILT_CONNECTION_TABS, BUILT_SETTINGS_TABS } from '../shell/built.ts';
import { invokeMain } from '../shell/client.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { WindowProvider } from '../shell/records.ts';

/** Where the wizard's choices can be changed later, once that tab is in this build. */
const permissionsTab = BUILT_SETTINGS_TABS.has('permissions');

export function OnboardingScreen() {
  const { settings, setSettings, reload, providers, providersFailed, navigate, hideProviders } = useApp();
  const [step, setStep] = useState(0);
  const [name, setName] = useState(() => settings?.general?.userName ?? '');
  const [saved, setSaved] = useState<WindowProvider | null>(() => providers.find((p) => !p.virtual) ?? null);
  // "Thêm/sửa" brings the form back on the provider saved here: a blank form would add a second one of its name.
  const [editing, setEditing] = useState<WindowProvider | null>(null);
  // A provider read after the screen opened (a retry, a slow first read) is the saved one too.
  const stored = providers.find((p) => !p.virtual) ?? null;
  useEffect(() => {
    if (stored && !editing) setSaved((s) => s ?? stored);
  }, [stored, editing]);
  const [failure, setFailure] = useState('');
  // A folder typed but not taken: going on would silently keep the old one.
  const [typingFolder, setTypingFolder] = useState(false);
  const [folderUnused, setFolderUnused] = useState(false);
  const [perms, setPerms] = useState<AppSettings['permissions']>(() => ({ ...settings!.permissions }));
  const setPerm = <K extends keyof AppSettings['permissions']>(k: K, v: AppSettings['permissions'][K]) =>
    setPerms((p) => ({ ...p, [k]: v }));

  // One finish at a time: a second press (or the other button) while the save is in flight would save again and
  // leave on whichever answer came last. The pressed button gets the focus back when the save is refused.
  const [finishing, setFinishing] = useState(false);
  const inFlight = useRef(false);
  const hold = useFocusReturn(finishing);
  const finish = async (to: string) => {
    if (!settings || inFlight.current) return;
    inFlight.current = true;
    hold();
    setFinishing(true);
    try {
      await finishOnce(to);
    } finally {
      inFlight.current = false;
      setFinishing(false);
    }
  };
  const finishOnce = async (to: string) => {
    setFailure('');
    try {
      // Laid over the settings as stored now, not this screen's copy: the provider step made its provider the
      // default in the main process, and on a slow machine the copy may not have caught up yet.
      const current = await invokeMain<AppSettings>('settings.get');
      await setSettings({ general: { ...current.general, userName: name, onboarded: true }, permissions: perms });
    } catch (e) {
      // The wizard stays on its last step and says why, so the user can go back and change what was refused.
      setFailure(cleanErrorMessage(e));
      return;
    }
    await reload().catch(() => undefined);
    navigate(to);
  };

  const back = (to: number) => (
    <button type="button" onClick={() => setStep(to)}>
      {translate('← Quay lại')}
    </button>
  );

  return (
    <div className="gate onboarding">
      <div className="card gate-card wide">
        <div className="eyebrow">{translate('Thiết lập ban đầu · Bước 3/3')}</div>
        <ol className="steps" aria-hidden="true">
          {[0, 1, 2, 3].map((i) => (
            <li key={i} className={i <= step ? 'reached' : undefined} />
          ))}
        </ol>

        {step === 0 ? (
          <section>
            <BrandMark size={56} />
            <h1>{translate('Chào mừng đến với DIDIDU')}</h1>
            <p className="tagline">{tagline()}</p>
            <p>
              {translate(
                'DIDIDU là AI Agent chạy trên máy tính của bạn: bạn giao việc bằng ngôn ngữ tự nhiên, AI lập kế hoạch, dùng trình duyệt, xử lý file, tạo báo cáo Word/Excel/PDF — và luôn hỏi bạn trước khi làm hành động quan trọng. Dữ liệu và lịch sử được lưu cục bộ trên máy.',
              )}
            </p>
            <Field label={translate('Bạn muốn AI gọi bạn là gì? (tùy chọn)')}>
              <input value={name} maxLength={200} placeholder={translate('Ví dụ: anh Minh, chị Lan')} onChange={(e) => setName(e.currentTarget.value)} />
            </Field>
            <div className="actions">
              <button type="button" className="primary" onClick={() => setStep(hideProviders ? 2 : 1)}>
                {translate('Bắt đầu →')}
              </button>
            </div>
          </section>
        ) : null}

        {step === 1 && !hideProviders ? (
          <section>
            <h1>{translate('Kết nối AI provider')}</h1>
            <p className="muted">
              {BUILT_CONNECTION_TABS.has('ai')
                ? translate('Chọn nhà cung cấp mô hình AI và nhập API key. Bạn có thể thêm provider khác sau trong Kết nối → Model AI.')
                : translate('Chọn nhà cung cấp mô hình AI và nhập API key.')}
            </p>
            {saved ? (
              <div className="note note-ok">
                {translate('✓ Đã lưu provider')} <b>{saved.name}</b> {translate('với model')} <b>{saved.defaultModel}</b>.{' '}
                <button
                  type="button"
                  className="small"
                  onClick={() => {
                    setEditing(saved);
                    setSaved(null);
                  }}
                >
                  {translate('Thêm/sửa')}
                </button>
              </div>
            ) : providersFailed !== null && !editing ? (
              // Unread, the providers may hold one already: a blank form here would add a second.
              <LoadFailed text={translate('Không đọc được danh sách provider: {0}', providersFailed)} retry={() => void reload().catch(() => undefined)} />
            ) : (
              <ProviderForm
                key={editing?.id ?? 'new'}
                {...(editing ? { initial: editing } : {})}
                onSaved={(p) => {
                  setSaved(p);
                  reload().catch(() => undefined);
                }}
              />
            )}
            <div className="actions">
              {back(0)}
              {/* Without a key the user can still look around and add a provider later. */}
              {!saved ? (
                <button type="button" onClick={() => setStep(2)}>
                  {translate('Để sau')}
                </button>
              ) : null}
              <button type="button" className="primary" disabled={!saved} onClick={() => setStep(2)}>
                {translate('Tiếp tục →')}
              </button>
            </div>
          </section>
        ) : null}

        {step === 2 ? (
          <section>
            <h1>{translate('Xem lại quyền cục bộ')}</h1>
            <p className="muted">
              {permissionsTab
                ? translate('Mặc định theo nguyên tắc quyền tối thiểu. Bạn có thể thay đổi bất cứ lúc nào trong Cài đặt → Quyền.')
                : translate('Mặc định theo nguyên tắc quyền tối thiểu.')}
            </p>
            <FolderPicker
              label={translate('Thư mục làm việc (workspace) — nơi AI lưu file đầu ra')}
              value={perms.workspaceDir}
              onPick={(dir) => {
                setPerm('workspaceDir', dir);
                setFolderUnused(false);
              }}
              onTyping={setTypingFolder}
            />
            {folderUnused && typingFolder ? (
              <Alert tone="warn">
                {translate('Thư mục vừa nhập chưa được dùng. Bấm "Dùng thư mục này" (thư mục phải có sẵn), hoặc "Huỷ" để giữ {0}.', perms.workspaceDir)}
              </Alert>
            ) : null}
            <SettingRow title={translate('Tìm kiếm & đọc web')} desc={translate('Cho phép AI tìm kiếm và đọc trang web công khai.')}>
              <Switch label={translate('Tìm kiếm & đọc web')} checked={!!perms.webEnabled} onChange={(v) => setPerm('webEnabled', v)} />
            </SettingRow>
            <SettingRow
              title="Browser Agent"
              desc={translate('AI dùng trình duyệt riêng (Edge/Chrome, profile tách biệt) để thao tác web. Gửi form/mua/đăng luôn cần bạn duyệt.')}
            >
              <Switch label="Browser Agent" checked={!!perms.browserEnabled} onChange={(v) => setPerm('browserEnabled', v)} />
            </SettingRow>
            <SettingRow
              title={translate('Quan sát màn hình (Computer Agent)')}
              desc={
                permissionsTab
                  ? translate('Mặc định tắt. Bật sau trong Cài đặt nếu cần AI nhìn và thao tác ứng dụng desktop.')
                  : translate('Mặc định tắt. Bật nếu cần AI nhìn và thao tác ứng dụng desktop.')
              }
            >
              <Switch
                label={translate('Quan sát màn hình (Computer Agent)')}
                checked={(perms.computerLevel ?? 0) >= 1}
                onChange={(v) => setPerm('computerLevel', v ? 1 : 0)}
              />
            </SettingRow>
            <SettingRow title={translate('Xóa file')} desc={translate('Luôn cần phê duyệt và chỉ chuyển vào Thùng rác (có thể khôi phục).')}>
              <Badge tone="warn">{translate('Luôn hỏi')}</Badge>
            </SettingRow>
            <div className="actions">
              {back(hideProviders ? 0 : 1)}
              <button
                type="button"
                className="primary"
                onClick={() => {
                  if (typingFolder) setFolderUnused(true);
                  else setStep(3);
                }}
              >
                {translate('Tiếp tục →')}
              </button>
            </div>
          </section>
        ) : null}

        {step === 3 ? (
          <section className="ready">
            <Icon name="sparkles" size={40} />
            <h1>{translate('Sẵn sàng làm việc!')}</h1>
            <p>
              {translate('Bạn có thể trò chuyện ở chế độ')} <b>Chat</b>
              {translate(', hoặc giao việc ở chế độ')} <b>Task</b>{' '}
              {translate('để AI tự lập kế hoạch và thực thi. Theo dõi, tạm dừng hoặc dừng ngay bất cứ lúc nào.')}
            </p>
            {failure ? (
              <div className="form-error" role="alert">
                {failure}
              </div>
            ) : null}
            <div className="actions">
              <button type="button" disabled={finishing} onClick={() => void finish('/chat')}>
                {translate('Mở Chat')}
              </button>
              <button type="button" className="primary" disabled={finishing} onClick={() => void finish('/tasks/new')}>
                {translate('Tạo task đầu tiên →')}
              </button>
            </div>
          </section>
        ) : null}
      </div>
    </div>
  );
}
