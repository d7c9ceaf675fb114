// The launcher page: the navigation items the account may see as large tiles, grouped as in the navigation.
import { RibbonArt } from '../shell/brand.tsx';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { Icon } from '../shell/icons.tsx';
import type { NavGroup } from '../shell/nav.ts';
import './home.css';

export function AppsHome({ groups }: { groups: readonly NavGroup[] }) {
  const { navigate, approvals } = useApp();
  return (
    <div className="page-body apps-home">
      <div className="page-head">
        <div>
          <h2>{translate('Ứng dụng')}</h2>
          <p className="muted">{translate('Trung tâm làm việc của bạn')}</p>
        </div>
      </div>
      {groups.map((g) => (
        <section key={g.label} aria-label={g.label}>
          <h3>{g.label}</h3>
          <div className="apps-tiles">
            {g.items.map((item) => (
              <button key={item.path} type="button" className="apps-tile card" onClick={() => navigate(item.path)}>
                <Icon name={item.icon} size={26} strokeWidth={1.7} />
                <span>{item.label}</span>
                {item.path === '/approvals' && approvals.length ? <span className="badge badge-warn">{approvals.length}</span> : null}
              </button>
            ))}
          </div>
        </section>
      ))}
      <button type="button" className="apps-promo card" onClick={() => navigate('/chat')}>
        <span className="grow">
          <b>DIDIDU</b>
          <span>{translate('Vận hành bằng AI.')}</span>
          <span className="muted">{translate('Xây dựng cho thành công của bạn.')}</span>
        </span>
        <RibbonArt />
        <span aria-label={translate('Hỏi ROZO')} role="img">
          <Icon name="chevronRight" size={18} />
        </span>
      </button>
    </div>
  );
}
