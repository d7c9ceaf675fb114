// The designer's industry template picker: a template becomes the draft over the running blueprint, which the
// person then previews, tests and applies.
import { useEffect, useRef, useState } from 'react';
import type { FromTemplateResult, TemplateSummaryView } from '../../../../../shared/erp/builder-views.ts';
import { cleanErrorMessage, failureText } from '../../kit/errors.ts';
import { useFocusReturn } from '../../kit/focus-return.ts';
import { useApp } from '../../shell/context.tsx';
import { translate, translateCount } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { TemplateGallery } from './TemplateGallery.tsx';

/**
 * `seen` is the stamp of the draft on screen ("" for none): the template is refused over a draft saved since, and
 * `onRefused` reads the screen again.
 */
export function IndustryTemplatePicker({
  industry,
  hasDraft,
  seen,
  onDrafted,
  onRefused,
}: {
  industry: string | null;
  hasDraft: boolean;
  seen: string;
  onDrafted: () => void;
  onRefused: () => void;
}) {
  const { toast } = useApp();
  const [list, setList] = useState<TemplateSummaryView[]>([]);
  const [busy, setBusy] = useState<string | null>(null);
  // A template's button is disabled while its draft is made; the focus it dropped comes back when that ends.
  const hold = useFocusReturn(busy !== null);

  // A failed read says why: shown as none, the picker would vanish and the industries with it.
  const [unread, setUnread] = useState<string | null>(null);
  useEffect(() => {
    callErp<TemplateSummaryView[] | null>('blueprint.templates').then(
      (r) => setList(r ?? []),
      (e: unknown) => setUnread(failureText(e)),
    );
  }, []);

  // `busy` disables the buttons only after a render: a second press can land first and draft the template twice.
  const drafting = useRef(false);
  const use = async (t: TemplateSummaryView) => {
    if (drafting.current) return;
    const question = translate(
      'Chuyển ERP sang mẫu "{0}"?{1} Menu và chứng từ sẽ theo ngành này; chứng từ đang có của ngành cũ chuyển vào Lưu trữ. Bạn xem trước rồi mới bấm Áp dụng.',
      t.label,
      hasDraft ? translate(' Bản nháp đang có sẽ được thay.') : '',
    );
    if (!window.confirm(question)) return;
    drafting.current = true;
    hold();
    setBusy(t.key);
    try {
      const r = await callErp<FromTemplateResult>('blueprint.fromTemplate', t.key, seen);
      const errors = (r.issues ?? []).filter((i) => i.level === 'error').length;
      if (errors > 0) toast(translateCount('Bản nháp mẫu "{0}" còn {1} lỗi cần sửa', errors, t.label, errors), 'info');
      else {
        const results = r.results ?? [];
        const archived = r.archived ?? [];
        toast(
          translateCount(
            'Bản nháp đã theo mẫu "{0}": kịch bản {1}/{2} đạt{3}. Xem trước rồi bấm Áp dụng.',
            results.length,
            t.label,
            results.filter((x) => x.ok).length,
            results.length,
            archived.length > 0 ? translateCount(', {0} phần chuyển vào Lưu trữ', archived.length, archived.length) : '',
          ),
          'ok',
        );
      }
      onDrafted();
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
      onRefused();
    } finally {
      drafting.current = false;
      setBusy(null);
    }
  };

  if (list.length === 0 && !unread) return null;
  return (
    <section className="card" aria-label={translate('Mẫu theo ngành')}>
      <h3 className="card-title">{translate('Mẫu theo ngành')}</h3>
      <p className="muted small">
        {translate(
          'Mỗi lúc một ngành: dùng mẫu là thay bản thiết kế đang chạy bằng trọn bộ của ngành đó. Dữ liệu không mất: chứng từ của ngành cũ chuyển vào Lưu trữ. Bạn xem trước rồi mới áp dụng.',
        )}
      </p>
      {unread ? <div className="err-text">{unread}</div> : null}
      <TemplateGallery
        list={list}
        current={industry}
        busy={busy}
        action={(t) => (t.key === industry ? translate('Đang dùng · áp lại') : translate('Dùng mẫu này'))}
        onUse={(t) => void use(t)}
      />
    </section>
  );
}
