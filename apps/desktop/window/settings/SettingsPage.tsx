// The Settings page, tab in the route. This build has the company profile tab, which it opens by default.
import { CompanySettingsSection } from '../setup/company.tsx';
import { BUILT_SETTINGS_TABS, firstBuilt } from '../shell/built.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { NotBuiltPage } from '../shell/NotBuilt.tsx';

export const SETTINGS_TABS = [
  { id: 'general', label: translate('Chung'), icon: 'settings' },
  { id: 'permissions', label: translate('Quyền của AI'), icon: 'shield' },
  { id: 'memory', label: translate('Bộ nhớ AI'), icon: 'brain' },
  { id: 'company', label: translate('Hồ sơ công ty'), icon: 'org' },
  { id: 'data', label: translate('Dữ liệu & sao lưu'), icon: 'download' },
  { id: 'activity', label: translate('Hoạt động & chi phí'), icon: 'activity' },
  { id: 'system', label: translate('Kiểm tra & cập nhật'), icon: 'check' },
] as const;

export function SettingsPage({ tab }: { tab?: string }) {
  const { navigate } = useApp();
  const current = SETTINGS_TABS.find((t) => t.id === tab) ?? firstBuilt(SETTINGS_TABS, BUILT_SETTINGS_TABS)!;
  return (
    <div className="tabs-page">
      <div className="tab-row" role="tablist">
        {SETTINGS_TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={t.id === current.id} onClick={() => navigate(`/settings/${t.id}`)}>
            <Icon name={t.icon} size={15} />
            {t.label}
          </button>
        ))}
      </div>
      {current.id === 'company' ? <CompanySettingsSection /> : <NotBuiltPage title={current.label} />}
    </div>
  );
}
