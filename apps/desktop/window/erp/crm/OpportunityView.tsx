// One opportunity: its head line, stage bar, order link, interest and lines.
import { useRef, useState } from 'react';
import { useAction } from '../../kit/actions.tsx';
import { callErpAsStored, shownErp, useCrmMeta, useErpQuery } from '../../kit/erp.tsx';
import { focusPastRemovedControl } from '../../kit/row-focus.ts';
import { Badge, Modal, UnreadDialog } from '../../kit/widgets.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, ErpTable, formatQuantity } from '../frame.tsx';
import { LoseReasonDialog, OpportunityDialog, WinDialog } from './opportunity-dialogs.tsx';
import { RecordThread } from './RecordThread.tsx';
import { dealAmountText, dealMoney } from './amounts.ts';
import { CRM_OPEN_STAGES, type CrmMeta, isOpenStage, type Opportunity } from './types.ts';

const lineLabel = (item: string | null, description: string | null): string =>
  item && description ? `${item} · ${description}` : (item ?? description ?? '');

export function OpportunityView({
  id,
  onClose,
  openCustomer,
  openDoc,
}: {
  id: string;
  onClose: () => void;
  openCustomer: (id: number) => void;
  openDoc?: (no: string) => void;
}) {
  const run = useAction();
  const meta = useCrmMeta<CrmMeta>();
  // The edit dialog saves back what it is given: the opportunity is read as stored (a title "Dịch vụ" was saved as
  // "Services" from an English screen) and translated only to show.
  const [data, reload, failure] = useErpQuery<{ opp: Opportunity } | null>('crm.opp', [id], null, undefined, callErpAsStored);
  const [dialog, setDialog] = useState<'win' | 'order' | 'lose' | 'edit' | null>(null);
  // The button a win, a loss or an order is asked from goes with it, and the focus its dialog hands back with it.
  const asker = useRef<{ button: HTMLElement; view: HTMLElement } | null>(null);
  // One stage move at a time, and none from the second click of a double click, which lands on the same button.
  const moving = useRef(false);
  const stored = data?.opp;
  const opp = stored && shownErp(stored);
  if (!stored || !opp) {
    return failure ? (
      <UnreadDialog label={translate('Cơ hội bán')} text={failure} onClose={onClose} />
    ) : null;
  }

  const open = isOpenStage(opp.stage);
  const stageLabel = (key: string) => meta?.stages.find((s) => s.value === key)?.label ?? key;
  const move = async (stage: string, options: Record<string, unknown> = {}) => {
    const r = await run(() => callErp('crm.moveOpp', opp.id, stage, options));
    if (r) reload();
    return r;
  };
  const moveTo = async (stage: string, clicks: number) => {
    if (moving.current || clicks > 1) return;
    moving.current = true;
    try {
      await move(stage);
    } finally {
      moving.current = false;
    }
  };
  const ask = (which: 'win' | 'lose' | 'order') => (e: { currentTarget: HTMLElement }) => {
    const view = e.currentTarget.closest<HTMLElement>('[role="dialog"]');
    asker.current = view ? { button: e.currentTarget, view } : null;
    setDialog(which);
  };
  /**
   * Once the move is made: the view, when the asking button went already (the view was read again while the dialog
   * was open), else once it goes, takes a focus left nowhere. The answer gives up.
   */
  const keepFocus = (): (() => void) => {
    const asked = asker.current;
    asker.current = null;
    if (!asked) return () => undefined;
    if (!asked.button.isConnected) {
      asked.view.focus();
      return () => undefined;
    }
    // Its row stays (the stage bar with its stage buttons disabled, the order's line) with no control to take it.
    return focusPastRemovedControl(asked.button, () => asked.view, asked.button.parentElement);
  };
  const head = [
    opp.partner_id !== null ? (
      <button key="c" type="button" className="link" onClick={() => openCustomer(opp.partner_id!)}>
        {opp.partner_name ?? ''}
      </button>
    ) : (
      <span key="c">{opp.lead_name ?? ''}</span>
    ),
    dealAmountText(opp.value, opp.currency, meta?.currency),
    `${opp.probability}%`,
    opp.expected_close ? translate('dự kiến chốt {0}', opp.expected_close) : null,
    opp.owner || null,
  ].filter((p) => p !== null && p !== '');

  return (
    <Modal wide label={opp.title} onClose={onClose}>
      {failure ? <div className="err-text">{failure}</div> : null}
      <h3>
        {opp.title} <span className="muted small">{opp.no}</span>
      </h3>
      <div className="muted small erp-head-line">
        {head.map((p, i) => (
          <span key={i}>
            {i > 0 ? ' · ' : ''}
            {p}
          </span>
        ))}
      </div>
      <div className="erp-stage-bar" role="group" aria-label={translate('Bước')}>
        {CRM_OPEN_STAGES.map((s) => (
          <button key={s} type="button" aria-pressed={opp.stage === s} className={opp.stage === s ? 'seg seg-active' : 'seg'} disabled={!open} onClick={(e) => void moveTo(s, e.detail)}>
            {stageLabel(s)}
          </button>
        ))}
        {open ? (
          <>
            <button type="button" className="primary" onClick={ask('win')}>
              {translate('Thắng')}
            </button>
            <button type="button" className="danger" onClick={ask('lose')}>
              {translate('Thua')}
            </button>
            <button type="button" onClick={() => setDialog('edit')}>
              {translate('Sửa')}
            </button>
          </>
        ) : (
          <Badge tone={opp.stage === 'won' ? 'ok' : 'err'}>{stageLabel(opp.stage)}</Badge>
        )}
      </div>
      {opp.lost_reason ? <p>{translate('Lý do thua: {0}', opp.lost_reason)}</p> : null}
      {opp.doc_no ? (
        <p>
          {translate('Đơn: ')}
          {openDoc ? (
            <button type="button" className="link" onClick={() => openDoc(opp.doc_no!)}>
              {opp.doc_no}
            </button>
          ) : (
            opp.doc_no
          )}
        </p>
      ) : opp.stage === 'won' ? (
        <p>
          <button type="button" onClick={ask('order')}>
            {translate('Lập đơn')}
          </button>
        </p>
      ) : null}
      {opp.interest ? <p>{opp.interest}</p> : null}
      {opp.lines && opp.lines.length > 0 ? (
        <ErpTable
          columns={[translate('Hàng'), translate('SL'), translate('Đơn giá')]}
          numeric={[1, 2]}
          rows={opp.lines.map((l) => [lineLabel(l.item, l.description), formatQuantity(l.qty), l.price === null ? translate('theo giá bán') : dealMoney(opp.currency, meta?.currency)(l.price)])}
          empty=""
        />
      ) : null}
      <h4>{translate('Trao đổi')}</h4>
      <RecordThread kind="opp" id={opp.id} onChanged={reload} />
      {(dialog === 'win' || dialog === 'order') && meta ? (
        <WinDialog
          opp={opp}
          meta={meta}
          existing={dialog === 'order'}
          onClose={(done) => {
            setDialog(null);
            if (!done) return;
            keepFocus();
            reload();
          }}
        />
      ) : null}
      {dialog === 'lose' ? (
        <LoseReasonDialog
          title={translate('Thua {0}', opp.no)}
          label={translate('Lý do thua')}
          onClose={() => setDialog(null)}
          // Open until the move is answered: a refused one keeps the reason typed, beside its error.
          onSave={async (reason) => {
            if (!(await move('lost', { reason }))) return;
            keepFocus();
            setDialog(null);
          }}
        />
      ) : null}
      {dialog === 'edit' ? (
        <OpportunityDialog
          value={stored}
          onClose={(saved) => {
            setDialog(null);
            if (saved) reload();
          }}
        />
      ) : null}
    </Modal>
  );
}
