// The card gallery of industry templates the trial and the designer's picker share: the pro templates as full cards
// with their cover, the others as small cards under "Ngành khác".
import { useState } from 'react';
import type { TemplateSummaryView } from '../../../../../shared/erp/builder-views.ts';
import { pageUrl } from '../../kit/text.ts';
import { Icon } from '../../shell/icons.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { erpAssetUrl } from '../fields.tsx';

/** A template's parts, each counted on its own: one line of six counts had one English plural for them all. */
function countsLine(c: TemplateSummaryView['counts']): string {
  return [
    translateCount('{0} loại chứng từ', c.docTypes, c.docTypes),
    translateCount('{0} danh mục', c.entities, c.entities),
    translateCount('{0} quy trình', c.workflows, c.workflows),
    translateCount('{0} quy tắc', c.rules, c.rules),
    translateCount('{0} báo cáo', c.reports, c.reports),
    translateCount('{0} mẫu in', c.prints, c.prints),
  ].join(', ');
}

/** The address of an application picture ("asset:" plus its path), or none. */
export function assetUrl(reference: string | null | undefined): string | null {
  return reference?.startsWith('asset:') ? erpAssetUrl(reference) : null;
}

/**
 * A template's cover (or another of its pictures), or the ERP icon when it has none or the picture fails. A new
 * `version` loads the picture again, for one made since it was shown.
 */
export function TemplateCover({ cover, version = 0 }: { cover: string | null; version?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = assetUrl(cover);
  const src = url === null ? null : version > 0 ? `${pageUrl(url)}?v=${version}` : pageUrl(url);
  if (!src || failed === src) {
    return (
      <div className="tpl-cover tpl-cover-none">
        <Icon name="erp" size={28} />
      </div>
    );
  }
  return <img className="tpl-cover" src={src} alt="" loading="lazy" onError={() => setFailed(src)} />;
}

export interface TemplateGalleryProps {
  list: readonly TemplateSummaryView[];
  current: string | null;
  /** The key being built, another busy marker, or none. */
  busy: string | null;
  action: (t: TemplateSummaryView) => string;
  onUse: (t: TemplateSummaryView) => void;
  disabled?: boolean;
}

export function TemplateGallery({ list, current, busy, action, onUse, disabled = false }: TemplateGalleryProps) {
  const [open, setOpen] = useState<string | null>(null);
  const pro = list.filter((t) => t.level === 'pro');
  const others = list.filter((t) => t.level !== 'pro');
  const useButton = (t: TemplateSummaryView, primary: boolean) => (
    <button
      type="button"
      className={primary ? 'primary small' : 'small'}
      disabled={disabled || busy !== null}
      onClick={() => onUse(t)}
    >
      {busy === t.key ? translate('Đang dựng…') : action(t)}
    </button>
  );
  return (
    <div className="tpl-gallery">
      {pro.length > 0 ? (
        <div className="tpl-pro">
          {pro.map((t) => {
            const full = open === t.key;
            return (
              <article key={t.key} className={t.key === current ? 'tpl-card current' : 'tpl-card'} aria-label={t.label}>
                <TemplateCover cover={t.cover} />
                <div className="tpl-card-body">
                  <div className="tpl-card-head">
                    <b>{t.label}</b>
                    {t.key === current ? <span className="badge badge-ok">{translate('Đang dùng')}</span> : null}
                  </div>
                  <div className="muted small">{t.fits}</div>
                  <ul className="tpl-highlights">
                    {(full ? t.highlights : t.highlights.slice(0, 4)).map((h, i) => (
                      <li key={i}>{h}</li>
                    ))}
                  </ul>
                  {full ? (
                    <div className="muted small">
                      {translate('Menu: {0} · {1}', t.menu.join(' · '), countsLine(t.counts))}
                    </div>
                  ) : null}
                  <div className="tpl-card-actions">
                    <button type="button" className="link" onClick={() => setOpen(full ? null : t.key)}>
                      {full ? translate('Thu gọn') : translate('Xem đủ')}
                    </button>
                    {useButton(t, true)}
                  </div>
                </div>
              </article>
            );
          })}
        </div>
      ) : null}
      {others.length > 0 ? (
        <>
          <div className="tpl-others-heading small">{translate('Ngành khác')}</div>
          <div className="tpl-others">
            {others.map((t) => (
              <article key={t.key} className={t.key === current ? 'tpl-small current' : 'tpl-small'} aria-label={t.label}>
                <div className="tpl-card-head">
                  <b>{t.label}</b>
                  {t.level === 'beta' ? <span className="badge badge-info">{translate('Đang hoàn thiện')}</span> : null}
                </div>
                <div className="muted small">{t.fits}</div>
                {useButton(t, false)}
              </article>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
