// The Connections page, one tab per kind of outside link. This build has the AI providers, which it opens by
// default, and the ERP sync card.
import { BUILT_CONNECTION_TABS, firstBuilt } from '../shell/built.ts';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import { NotBuiltPage } from '../shell/NotBuilt.tsx';
import { ProvidersTab } from './providers.tsx';
import { ErpSyncCard } from './sync.tsx';

export const CONNECTION_TABS = [
  { id: 'cloud', icon: 'refresh', label: translate('Tài khoản & đồng bộ') },
  { id: 'ai', icon: 'sparkles', label: translate('Model AI') },
  { id: 'email', icon: 'mail', label: 'Email' },
  { id: 'phone', icon: 'chat', label: translate('Điện thoại') },
  { id: 'browser', icon: 'user', label: translate('Trình duyệt') },
  { id: 'apps', icon: 'plug', label: translate('Ứng dụng') },
  { id: 'websites', icon: 'globe', label: 'Website' },
  { id: 'research', icon: 'search', label: translate('Nghiên cứu') },
  { id: 'xerp', icon: 'erp', label: translate('ERP ngoài') },
  { id: 'clients', icon: 'sparkles', label: 'Claude · ChatGPT · Gemini' },
] as const;

export function ConnectionsPage({ tab }: { tab?: string }) {
  const { navigate, hideProviders } = useApp();
  const tabs = CONNECTION_TABS.filter((t) => t.id !== 'ai' || !hideProviders);
  const current = tabs.find((t) => t.id === tab) ?? firstBuilt(tabs, BUILT_CONNECTION_TABS)!;
  let body;
  if (current.id === 'ai') body = <ProvidersTab />;
  else if (current.id === 'cloud') {
    body = (
      <>
        <ErpSyncCard />
        <NotBuiltPage title={translate('Tài khoản DIDIDU Cloud')} />
      </>
    );
  } else body = <NotBuiltPage title={current.label} />;
  return (
    <div className="tabs-page">
      <div className="tab-row" role="tablist">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === current.id}
            onClick={() => navigate(`/connections/${t.id}`)}
          >
            <Icon name={t.icon} size={15} />
            {t.label}
          </button>
        ))}
      </div>
      {body}
    </div>
  );
}
