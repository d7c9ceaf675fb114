// The Settings page: how the application behaves on this computer, one tab per concern, the tab in the route. Each
// tab body is made afresh when its tab is chosen, so it reads its data again every time it is opened.
import './settings.css';
import { CompanySettingsSection } from '../setup/company.tsx';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { AboutTab } from './AboutTab.tsx';
import { ActivityTab } from './ActivityTab.tsx';
import { DataTab } from './DataTab.tsx';
import { GeneralTab } from './GeneralTab.tsx';
import { HealthPanel } from './HealthPanel.tsx';
import { MemoryTab } from './MemoryTab.tsx';
import { PermissionsTab } from './PermissionsTab.tsx';

/**
 * A function and not a constant, so the texts go through `translate` on each call instead of once
 * at import. Order matters: the nav is drawn in it, and the first entry is what an unknown tab
 * falls back to. `as const` keeps the ids as literals, which `SettingsTabId` is built from.
 */
export const settingsTabs = () => [
  { id: 'general', label: translate('Chung'), icon: 'settings', desc: translate('Ngôn ngữ, giao diện, khởi động, ERP') },
  { id: 'permissions', label: translate('Quyền của AI'), icon: 'shield', desc: translate('Thư mục, web, điều khiển máy tính') },
  { id: 'memory', label: translate('Bộ nhớ AI'), icon: 'brain', desc: translate('Điều AI ghi nhớ về cách bạn làm việc') },
  { id: 'company', label: translate('Hồ sơ công ty'), icon: 'org', desc: translate('Thông tin dùng trong chứng từ, báo giá') },
  { id: 'data', label: translate('Dữ liệu & sao lưu'), icon: 'download', desc: translate('Sao lưu, khôi phục, dữ liệu trên máy') },
  { id: 'activity', label: translate('Hoạt động & chi phí'), icon: 'activity', desc: translate('Số liệu task, chi phí AI, nhật ký') },
  { id: 'system', label: translate('Kiểm tra & cập nhật'), icon: 'check', desc: translate('Tự kiểm tra lỗi, phiên bản') },
] as const;

/**
 * Taken from the list itself, so an id added to or removed from `settingsTabs` changes this union
 * too.
 */
type SettingsTabId = (ReturnType<typeof settingsTabs>)[number]['id'];

/**
 * A new tab needs a case here as well as an entry in `settingsTabs`. Without one it compiles,
 * appears in the nav and is marked as current, but shows the General body.
 */
function TabBody({ id }: { id: SettingsTabId }) {
  switch (id) {
    case 'permissions':
      return <PermissionsTab />;
    case 'memory':
      return <MemoryTab />;
    case 'company':
      return <CompanySettingsSection />;
    case 'data':
      return <DataTab />;
    case 'activity':
      return <ActivityTab />;
    case 'system':
      return (
        <>
          <HealthPanel />
          <AboutTab />
        </>
      );
    // Serves 'general', which has no case of its own.
    default:
      return <GeneralTab />;
  }
}

/**
 * The page holds no state for the chosen tab. A click calls `navigate`, the route changes, and the
 * new tab comes back in through `tab`; this is why the browser's Back button moves between tabs.
 */
export function SettingsPage({ tab }: { tab?: string }) {
  const { navigate } = useApp();
  // `tab` is free text from the route and may match nothing. 'memory' gives the memory entry,
  // while 'unknown' or undefined gives General. From here on only `current.id` is used, so the
  // marked tab, the key and the body cannot disagree.
  const current = settingsTabs().find((t) => t.id === tab) ?? settingsTabs()[0];
  return (
    <div className="settings-page">
      <div className="page-head">
        <Icon name="settings" size={22} />
        <div className="grow">
          <h2>{translate('Cài đặt')}</h2>
          <p className="muted">
            {translate('Cách DIDIDU làm việc trên máy này. Tài khoản, AI, điện thoại và ứng dụng khác nằm ở Kết nối.')}
          </p>
        </div>
        <button type="button" onClick={() => navigate('/connections')}>
          <Icon name="plug" size={15} /> {translate('Mở Kết nối')}
        </button>
      </div>
      <div className="settings-layout">
        <nav className="settings-nav" aria-label={translate('Mục cài đặt')}>
          {settingsTabs().map((t) => (
            <button
              key={t.id}
              type="button"
              className={t.id === current.id ? 'settings-tab active' : 'settings-tab'}
              aria-current={t.id === current.id ? 'page' : undefined}
              onClick={() => navigate(`/settings/${t.id}`)}
            >
              <Icon name={t.icon} size={16} />
              <span>
                <b>{t.label}</b>
                <span className="settings-tab-desc">{t.desc}</span>
              </span>
            </button>
          ))}
        </nav>
        {/* Keyed by the tab, so a tab chosen again starts afresh. */}
        <div className="settings-body" key={current.id}>
          <TabBody id={current.id} />
        </div>
      </div>
    </div>
  );
}
