// The overview's card of what the machines' offline work left to sort out: documents settled twice (opened to see the
// vouchers) and partners entered twice, each pair with its merge.
import { useRef, useState } from 'react';
import type { SyncNotices } from '../../../../shared/records/sync.ts';
import { useBusy } from '../kit/actions.tsx';
import { focusPastRemovedRow } from '../kit/row-focus.ts';
import { Modal } from '../kit/widgets.tsx';
import { useApp } from '../shell/context.tsx';
import { translate } from '../shell/i18n.ts';
import { callErp, formatAmount, useErpData } from './frame.tsx';

const NONE: SyncNotices = { overpaid: [], duplicates: [] };
type Pair = SyncNotices['duplicates'][number];

export function SyncNoticesCard({ onView }: { onView: (no: string) => void }) {
  const [notices, reload] = useErpData<SyncNotices>('syncNotices', [], [], NONE);
  const [merging, setMerging] = useState<Pair | null>(null);
  // The merged pair's row leaves the card with the button that opened the merge: the focus goes to the next pair's,
  // else, the card gone with its last pair, to the ERP menu's current entry.
  const opener = useRef<HTMLElement | null>(null);
  const count = notices.overpaid.length + notices.duplicates.length;
  if (count === 0) return null;
  const title = translate('Cần xem lại sau đồng bộ');
  return (
    <section className="card erp-todo" aria-label={title}>
      <div className="erp-todo-head">
        <h3>{title}</h3>
        <span className="badge badge-warn">{count}</span>
      </div>
      <div className="erp-todo-rows">
        {notices.overpaid.map((d) => (
          <div key={d.id} className="erp-todo-row">
            <button type="button" className="link mono" onClick={() => onView(d.no)}>
              {d.no}
            </button>
            <span className="erp-todo-main">{d.partner ?? ''}</span>
            <span className="err-text num">
              {translate(d.side === 'customer' ? 'thu thừa {0}' : 'trả thừa {0}', formatAmount(d.over))}
            </span>
            <button type="button" className="small" onClick={() => onView(d.no)}>
              {translate('Xem')}
            </button>
          </div>
        ))}
        {notices.duplicates.map((p) => (
          <div key={`${p.keep.id}:${p.other.id}`} className="erp-todo-row">
            <span className="mono">
              {p.keep.code} · {p.other.code}
            </span>
            <span className="erp-todo-main">{p.keep.name}</span>
            <span className="muted small">{translate(p.by === 'tax_code' ? 'có thể trùng: cùng mã số thuế' : 'có thể trùng: cùng số điện thoại')}</span>
            <button
              type="button"
              className="small"
              onClick={(e) => {
                opener.current = e.currentTarget;
                setMerging(p);
              }}
            >
              {translate('Gộp')}
            </button>
          </div>
        ))}
      </div>
      {merging ? (
        <MergeDialog
          pair={merging}
          onClose={(done) => {
            const from = opener.current;
            if (done && from) focusPastRemovedRow(from, () => document.querySelector<HTMLElement>('.erp-menu-entry[aria-current="page"]'), from.closest('.erp-todo-row'));
            setMerging(null);
            if (done) reload();
          }}
        />
      ) : null}
    </section>
  );
}

function MergeDialog({ pair, onClose }: { pair: Pair; onClose: (done: boolean) => void }) {
  const { toast } = useApp();
  // A double click on Gộp would send the merge twice.
  const [busy, runBusy] = useBusy();
  const { keep, other } = pair;
  const merge = () =>
    runBusy(async () => {
      await callErp('mergePartners', keep.id, other.id);
      toast(translate('Đã gộp {0} vào {1}.', other.code, keep.code), 'ok');
      onClose(true);
    });
  return (
    <Modal onClose={() => (busy ? undefined : onClose(false))} label={translate('Gộp đối tác trùng')}>
      <h3>{translate('Gộp {0} vào {1}?', other.code, keep.code)}</h3>
      <p>
        {translate(
          'Chứng từ, phiếu thu chi, công nợ, ghi chú và người theo dõi của {0} chuyển sang {1} ({2}); thông tin {1} còn trống được lấy từ {0}. {0} được giữ lại ở trạng thái ngừng dùng.',
          other.code,
          keep.code,
          keep.name,
        )}
      </p>
      <div className="actions">
        <button type="button" disabled={busy} onClick={() => onClose(false)}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void merge()}>
          {translate('Gộp')}
        </button>
      </div>
    </Modal>
  );
}
