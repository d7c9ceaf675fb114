// The sales pipeline: one column per stage, open cards dragged between stages, a win that makes the draft order.
import { useEffect, useRef, useState } from 'react';
import { useAction } from '../../kit/actions.tsx';
import { useCrmMeta, useErpQuery } from '../../kit/erp.tsx';
import { Segmented } from '../../kit/widgets.tsx';
import { Icon } from '../../shell/icons.tsx';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp } from '../frame.tsx';
import { amountsText, dealAmountText } from './amounts.ts';
import { LoseReasonDialog, OpportunityDialog, WinDialog } from './opportunity-dialogs.tsx';
import { OpportunityView } from './OpportunityView.tsx';
import { type CrmMeta, isOpenStage, type Opportunity, type Pipeline } from './types.ts';
import { onEnterOpen } from '../../kit/enter-opens.ts';

/**
 * The right side depends on the stage: a won card shows its order number, or the "no order yet"
 * text when doc_no is null or empty; a lost one shows its reason. For any other stage, probability
 * 40 gives "40%", with " · " and the expected close added only when there is one.
 */
function CardFoot({ opp, home }: { opp: Opportunity; home: string | null }) {
  const right =
    opp.stage === 'won'
      ? opp.doc_no || translate('chưa có đơn')
      : opp.stage === 'lost'
        ? (opp.lost_reason ?? '')
        : `${opp.probability}%${opp.expected_close ? ` · ${opp.expected_close}` : ''}`;
  return (
    <div className="erp-opp-foot small">
      <span className="num">
        {dealAmountText(opp.value, opp.currency, home)}
      </span>
      <span className="muted">{right}</span>
    </div>
  );
}

/**
 * Shared by the totals row and the column heads. A missing list of other currencies counts as
 * empty, so amountsText gets an array either way.
 */
function Amounts({ home, others = [] }: { home: number; others?: readonly { currency: string; value: number }[] }) {
  return <>{amountsText(home, others)}</>;
}

export function PipelineBoard({ openDoc, openCustomer }: { openDoc?: (no: string) => void; openCustomer?: (id: number) => void }) {
  const { auth } = useApp();
  const run = useAction();
  const [filter, setFilter] = useState<'all' | 'mine'>('all');
  // Id of the card being dragged. It is kept here and not in the drag event's data, so drop()
  // finds the card by this state.
  const [dragged, setDragged] = useState<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  // Only the id is kept, since the view reads the opportunity itself. The win and lose dialogs
  // below instead hold the record found at the drop.
  const [opened, setOpened] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [winning, setWinning] = useState<Opportunity | null>(null);
  const [losing, setLosing] = useState<Opportunity | null>(null);
  const board = useRef<HTMLDivElement>(null);
  // The card whose view closed: a move made in the view puts it in another column as a new card, so the focus the
  // view hands back to the one it was opened from would go to the page. It goes to the card where it stands now.
  const returning = useRef<string | null>(null);
  // Compares data-opp in code, so an id needs no escaping for a selector. Gives undefined when the
  // board is not drawn or the card is not on it, for instance filtered out, hence the optional
  // calls at its users.
  const cardOf = (id: string) => [...(board.current?.querySelectorAll<HTMLElement>('.erp-opp-card') ?? [])].find((c) => c.dataset.opp === id);
  const meta = useCrmMeta<CrmMeta>();
  const displayName = auth?.user?.displayName ?? '';
  // With no display name, "mine" sends the same empty query as "all". Both the filter and the name
  // are dependencies of the read below, so a change of either asks again.
  const query = filter === 'mine' && displayName ? { owner: 'me' } : {};
  const [pipeline, reload, failure] = useErpQuery<Pipeline | null>('crm.pipeline', [query], null, [filter, displayName]);
  // Runs when a new pipeline arrives, once the cards are in their new columns. The id is cleared
  // first, so one close moves the focus at most once and later reloads leave it alone.
  useEffect(() => {
    const id = returning.current;
    if (!id) return;
    returning.current = null;
    const focused = document.activeElement;
    // Steps in only when the focus is nowhere; if the user has already moved to another control,
    // it stays there.
    if (!focused || focused === document.body || !focused.isConnected) cardOf(id)?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pipeline]);
  // Must stay below the hooks, which have to run on every render. Once there is a pipeline, a
  // failure is shown above the board instead of replacing it.
  if (!pipeline) return failure ? <div className="err-text erp-empty">{failure}</div> : null;

  // Nothing is sent for a win or a loss until its dialog is answered; a drop on another open stage
  // moves the card at once and reloads only if the move succeeded.
  const drop = (target: string) => {
    const opp = pipeline.stages.flatMap((s) => s.opps).find((o) => o.id === dragged);
    // Cleared before the early return, so a drop on the card's own column, which sends nothing,
    // also takes away the column highlight.
    setDragged(null);
    setOver(null);
    if (!opp || opp.stage === target) return;
    if (target === 'won') setWinning(opp);
    else if (target === 'lost') setLosing(opp);
    else void run(() => callErp('crm.moveOpp', opp.id, target, {})).then((r) => r && reload());
  };

  const loseSave = async (opp: Opportunity, reason: string) => {
    const r = await run(() => callErp('crm.moveOpp', opp.id, 'lost', { reason }));
    // A refused move keeps the dialog, with the reason typed, beside its error.
    if (!r) return;
    setLosing(null);
    reload();
  };

  return (
    <div className="erp-pipeline">
      <div className="erp-toolbar">
        <span className="spacer" />
        <Segmented
          value={filter}
          onChange={(v) => setFilter(v as 'all' | 'mine')}
          options={[
            { value: 'all', label: translate('Tất cả') },
            { value: 'mine', label: translate('Của tôi') },
          ]}
        />
        <button type="button" className="primary" onClick={() => setAdding(true)}>
          <Icon name="plus" size={14} /> {translate('thêm cơ hội bán\u0004Cơ hội bán')}
        </button>
      </div>
      {failure ? <div className="err-text">{failure}</div> : null}
      <div className="erp-totals">
        {(
          [
            ['Đang mở', 'open'],
            ['Dự báo theo xác suất', 'weighted'],
            ['Thắng tháng này', 'wonThisMonth'],
          ] as const
        ).map(([label, key]) => (
          <div key={label} className="erp-total">
            <span className="muted">{translate(label)}</span>{' '}
            <b className="num">
              <Amounts home={pipeline[key]} others={pipeline.others?.map((o) => ({ currency: o.currency, value: o[key] }))} />
            </b>
          </div>
        ))}
      </div>
      <div className="erp-board" ref={board}>
        {pipeline.stages.map((s) => (
          <section
            key={s.key}
            aria-label={s.label}
            className={over === s.key ? 'erp-column over' : 'erp-column'}
            onDragOver={(e) => {
              // A browser fires drop only on an element whose dragover was cancelled; without this
              // the column would refuse the card.
              e.preventDefault();
              setOver(s.key);
            }}
            onDragLeave={() => setOver((o) => (o === s.key ? null : o))}
            onDrop={(e) => {
              e.preventDefault();
              drop(s.key);
            }}
          >
            <div className="erp-column-head">
              <b>{s.label}</b>
              <div className="muted small">
                {s.count} · <Amounts home={s.value} others={s.others} />
              </div>
              {s.key === 'won' || s.key === 'lost' ? <div className="muted small">{translate('Tháng này')}</div> : null}
            </div>
            {s.opps.map((o) => {
              // Won and lost cards cannot be dragged out of their column, but a click or the
              // keyboard still opens them.
              const open = isOpenStage(o.stage);
              return (
                <div
                  key={o.id}
                  data-opp={o.id}
                  role="button"
                  tabIndex={0}
                  className="erp-opp-card"
                  draggable={open}
                  aria-grabbed={dragged === o.id}
                  onDragStart={open ? () => setDragged(o.id) : (e) => e.preventDefault()}
                  onDragEnd={() => setDragged(null)}
                  onClick={() => setOpened(o.id)}
                  onKeyDown={onEnterOpen(() => setOpened(o.id))}
                >
                  <div className="erp-opp-title">{o.title}</div>
                  <div className="muted small">{o.partner_name || o.lead_name || ''}</div>
                  <CardFoot opp={o} home={meta?.currency ?? null} />
                </div>
              );
            })}
          </section>
        ))}
      </div>
      {adding ? (
        <OpportunityDialog
          value={{}}
          onClose={(saved) => {
            setAdding(false);
            if (saved) reload();
          }}
        />
      ) : null}
      {winning && meta ? (
        <WinDialog
          opp={winning}
          meta={meta}
          existing={false}
          onClose={(done) => {
            setWinning(null);
            if (done) reload();
          }}
        />
      ) : null}
      {losing ? (
        <LoseReasonDialog
          title={translate('Thua {0}', losing.no)}
          label={translate('Lý do thua')}
          onClose={() => setLosing(null)}
          // Answered with the move, so that the dialog, open until then, stays busy and a second Lưu sends nothing.
          onSave={(reason) => loseSave(losing, reason)}
        />
      ) : null}
      {opened ? (
        <OpportunityView
          id={opened}
          openDoc={openDoc}
          onClose={() => {
            // Set before the reload, because the effect on the pipeline reads it when the new
            // cards arrive. The focus call after it covers the card as it stands now; the effect
            // covers one redrawn in another column.
            returning.current = opened;
            cardOf(opened)?.focus();
            setOpened(null);
            // Reloaded on every close: the view reports no change to the board, so a move made
            // inside it shows only after this read.
            reload();
          }}
          openCustomer={(id) => {
            // The focus is not sent back to the card here, since the user is leaving for the
            // customer. Without an openCustomer handler the view just closes.
            setOpened(null);
            openCustomer?.(id);
          }}
        />
      ) : null}
    </div>
  );
}
