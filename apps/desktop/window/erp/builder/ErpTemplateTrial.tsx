// The template trial above every ERP section: on an empty ERP an invitation to try an industry template with sample
// data, while a trial runs its bar with keep and drop, and on an ERP still on the core blueprint a pointer to the
// designer's template picker.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TemplateSummaryView, TrialEndResult, TrialStartResult, TrialStatusView } from '../../../../../shared/erp/builder-views.ts';
import { cleanErrorMessage } from '../../kit/errors.ts';
import { focusLost, useFocusReturn } from '../../kit/focus-return.ts';
import { Modal } from '../../kit/widgets.tsx';
import { onErpChanges } from '../../kit/erp.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { TemplateGallery } from './TemplateGallery.tsx';
import './builder.css';

export interface ErpTemplateTrialProps {
  tab: string;
  go: (key: string) => void;
  industry: string | null | undefined;
  onChanged: () => void;
}

export function ErpTemplateTrial({ tab, go, industry, onChanged }: ErpTemplateTrialProps) {
  const { toast, can } = useApp();
  const [status, setStatus] = useState<TrialStatusView | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  // The trial's buttons are disabled while a step runs; the focus they dropped comes back when it ends.
  const hold = useFocusReturn(busy !== null);
  const [keepOpen, setKeepOpen] = useState(false);
  const [kept, setKept] = useState<string | null>(null);
  const allowed = can('settings');

  const load = useCallback(
    () =>
      callErp<TrialStatusView | null>('trial.status').then(
        (r) => setStatus(r ?? null),
        () => setStatus(null),
      ),
    [],
  );
  useEffect(() => void load(), [load]);
  useEffect(() => onErpChanges(() => void load()), [load]);

  // A step takes away the card or the bar whose button was pressed, and the focus with it: once the step's status is
  // shown and no dialog of the trial is open, a focus left on the page goes to what stands in its place.
  const bar = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (!refocus.current || busy !== null || keepOpen || kept !== null) return;
    refocus.current = false;
    if (!focusLost()) return;
    const first = (el: Element | null) => el?.querySelector<HTMLElement>('button:not(:disabled)') ?? null;
    (first(bar.current) ?? first(card.current) ?? document.querySelector<HTMLElement>('.erp-menu-entry[aria-current="page"]'))?.focus();
  }, [status, busy, keepOpen, kept, tab]);

  // `busy` disables the buttons only after a render: a second press can land first and run the step twice.
  const stepping = useRef(false);
  /** One trial step under its busy marker: on success its own effect, then the status, the page and the overview. */
  const step = async <T,>(marker: string, call: () => Promise<T>, done: (r: T) => void) => {
    if (stepping.current) return;
    stepping.current = true;
    hold();
    setBusy(marker);
    try {
      done(await call());
      await load();
      refocus.current = true;
      onChanged();
      go('overview');
    } catch (e) {
      toast(cleanErrorMessage(e), 'err');
    } finally {
      stepping.current = false;
      setBusy(null);
    }
  };

  const start = (t: TemplateSummaryView) =>
    step(
      t.key,
      () => callErp<TrialStartResult>('trial.start', t.key),
      (r) => toast(translate('Đang chạy thử "{0}" với {1} dữ liệu mẫu — bấm khắp các mục để xem', t.label, r.seeded?.done ?? 0), 'ok'),
    );

  const drop = async () => {
    if (!window.confirm(translate('Bỏ mẫu này? Dữ liệu mẫu và mọi thứ nhập trong lúc chạy thử sẽ bị xoá, ERP trở về trống để chọn mẫu khác.'))) return;
    await step(
      'drop',
      () => callErp<TrialEndResult>('trial.end', { keep: false, keepData: false }),
      (r) => toast(translate('Đã bỏ mẫu "{0}" — ERP trở về trống, chọn mẫu khác', r.ended.label), 'ok'),
    );
  };

  const keep = (keepData: boolean) =>
    step(
      'keep',
      () => callErp<TrialEndResult>('trial.end', { keep: true, keepData }),
      (r) => {
        setKeepOpen(false);
        setKept(r.ended.label);
      },
    );

  const skip = async () => {
    // Under the same guard as the steps: a skip pressed while a template is being tried would mark the choice made,
    // and the trial dropped later would leave an empty ERP that no longer offers the templates.
    if (stepping.current) return;
    stepping.current = true;
    try {
      await callErp('trial.skip');
    } catch (e) {
      // Reported like the other failed steps of the trial rather than left unexplained.
      toast(cleanErrorMessage(e), 'err');
      return;
    } finally {
      stepping.current = false;
    }
    await load();
    refocus.current = true;
    go('spec');
  };

  if (!status) return null;
  const trial = status.state;
  const startCard = !trial && status.empty && !status.onboarded && tab === 'overview';
  const coreBar = !trial && !startCard && (industry ?? status.industry) === 'core' && tab === 'overview';
  return (
    <>
      {trial ? (
        <div className="erp-trial-bar" role="status" ref={bar}>
          <Icon name="flag" size={15} />
          <span>
            <b>{translate('Đang chạy thử mẫu "{0}"', trial.label)}</b>
            {translate(' · dữ liệu đang thấy là dữ liệu mẫu, thoải mái bấm thử')}
          </span>
          {allowed ? (
            <span className="erp-trial-actions">
              <button type="button" className="small" disabled={busy !== null} onClick={() => void drop()}>
                {busy === 'drop' ? translate('Đang bỏ…') : translate('Bỏ mẫu này')}
              </button>
              <button type="button" className="small primary" disabled={busy !== null} onClick={() => setKeepOpen(true)}>
                {translate('Giữ mẫu này')}
              </button>
            </span>
          ) : null}
        </div>
      ) : null}
      {startCard ? (
        <section className="card erp-trial-start" ref={card} aria-label={translate('Chọn mẫu để bắt đầu')}>
          <div className="erp-trial-start-head">
            <h3>{translate('Chọn mẫu để bắt đầu')}</h3>
            <button type="button" className="link" disabled={busy !== null} onClick={() => void skip()}>
              {translate('Bỏ qua, tự thiết kế với AI ERP')}
            </button>
          </div>
          <p className="muted">
            {translate(
              'ERP đang có sẵn phần chung: khách hàng, nhà cung cấp, công nợ, thu chi. Chọn ngành của công ty để có trọn bộ chứng từ, quy trình và báo cáo của ngành đó. Mẫu chạy ngay với dữ liệu mẫu để bạn bấm thử; không hợp thì bỏ và chọn mẫu khác. Giữ được mẫu ưng ý thì mở rộng thêm bằng AI ERP.',
            )}
          </p>
          <TemplateGallery
            list={status.choices}
            current={null}
            busy={busy}
            action={() => translate('Chạy thử')}
            onUse={(t) => void start(t)}
            disabled={!allowed}
          />
        </section>
      ) : null}
      {coreBar ? (
        <div className="erp-trial-bar erp-core-bar">
          <Icon name="erp" size={15} />
          <span>
            <b>{translate('ERP đang dùng phần chung')}</b>
            {translate(' · chọn mẫu ngành để có chứng từ, quy trình và báo cáo của ngành; dữ liệu đang có được giữ nguyên')}
          </span>
          <button type="button" className="small" onClick={() => go('spec')}>
            {translate('Chọn mẫu ngành')}
          </button>
        </div>
      ) : null}
      {keepOpen && trial ? (
        <Modal onClose={() => setKeepOpen(false)} label={translate('Giữ mẫu "{0}"', trial.label)}>
          <h3 className="dialog-title">{translate('Giữ mẫu "{0}"', trial.label)}</h3>
          <p>{translate('Bản thiết kế của mẫu được giữ làm ERP của công ty. Dữ liệu mẫu nên xoá để sổ sách bắt đầu sạch.')}</p>
          <div className="actions">
            <button type="button" disabled={busy !== null} onClick={() => void keep(true)}>
              {translate('Giữ cả dữ liệu mẫu')}
            </button>
            <button type="button" className="primary" disabled={busy !== null} onClick={() => void keep(false)}>
              {busy === 'keep' ? translate('Đang giữ…') : translate('Giữ mẫu, xoá dữ liệu mẫu')}
            </button>
          </div>
        </Modal>
      ) : null}
      {kept !== null ? (
        <Modal onClose={() => setKept(null)} label={translate('Đã giữ mẫu "{0}"', kept)}>
          <h3 className="dialog-title">{translate('Đã giữ mẫu "{0}"', kept)}</h3>
          <p>
            {translate(
              'ERP của công ty đã sẵn sàng. Muốn thêm chức năng riêng — trường, chứng từ, bước duyệt, báo cáo — chỉ cần mô tả cho AI ERP; AI soạn bản nháp, tự kiểm thử, bạn xem trước rồi áp dụng.',
            )}
          </p>
          <div className="actions">
            <button type="button" onClick={() => setKept(null)}>
              {translate('Để sau')}
            </button>
            <button
              type="button"
              className="primary"
              onClick={() => {
                setKept(null);
                go('spec');
              }}
            >
              {translate('Mở rộng bằng AI ERP')}
            </button>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
