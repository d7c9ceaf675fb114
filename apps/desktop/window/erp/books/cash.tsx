// The cash book: money accounts with their balances, the receipt and payment vouchers, writing and cancelling
// them, and the voucher dialog the documents and the overview open with a preset.
import { useId, useRef, useState } from 'react';
import type { ErpAccountView, ErpCashEntryView, ErpDocListRow, ErpMeta, ErpPartnerRow } from '../../../../../shared/erp/screens.ts';
import { useBusy, useErrorToast } from '../../kit/actions.tsx';
import { useFocusAcrossSwap } from '../../kit/focus-return.ts';
import { Field, Modal } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { Icon } from '../../shell/icons.tsx';
import { translate } from '../../shell/i18n.ts';
import { amountOf, amountSent, amountText, MoneyInput } from '../money-input.tsx';
import { callErp, ErpTable, formatAmount, MoreRows, successToast, SuggestionList, useErpData, useErpPage, useSuggestions, vnToday } from '../frame.tsx';

/**
 * What a caller already knows about the voucher. Leave an unknown field out rather than passing
 * undefined: the preset is spread over the blank draft, so an explicit undefined would replace the
 * empty string that the save trims.
 */
export interface VoucherPreset {
  direction: 'in' | 'out';
  amount?: string;
  doc?: string;
  partner?: string;
}

/**
 * The form as typed, text throughout. An empty string means not filled in; on saving, a blank
 * account, partner or document becomes a fallback or null, while category and note go out as they
 * stand.
 */
interface VoucherDraft {
  direction: 'in' | 'out';
  date: string;
  amount: string;
  account: string;
  category: string;
  partner: string;
  doc: string;
  note: string;
}

/**
 * Writes one receipt or payment. The preset fills the draft only when the dialog mounts, so a
 * caller must unmount it between vouchers. The callback gets true after a successful save and
 * false when the dialog is dismissed, which tells the caller whether its lists are out of date.
 */
export function CashVoucherDialog({ meta, preset, onClose }: { meta: ErpMeta; preset: VoucherPreset; onClose: (saved: boolean) => void }) {
  const { toast } = useApp();
  const ids = useId();
  const [accounts] = useErpData<ErpAccountView[]>('accounts', [], [], []);
  // The preset is spread last so that it wins over the defaults. For example, { direction: 'out',
  // doc: 'HDB-2026-0001' } gives today's date, that document and blanks elsewhere.
  const [d, setD] = useState<VoucherDraft>(() => ({ date: vnToday(), amount: '', account: '', category: '', partner: '', doc: '', note: '', ...preset }));
  // The pickers search what was typed: partners by name or code, documents by number.
  const partners = useSuggestions<ErpPartnerRow>('partners', { kind: 'all' }, d.partner);
  const docs = useSuggestions<ErpDocListRow>('docs', { status: 'posted' }, d.doc);
  // A double click on Lưu phiếu would write the same voucher twice.
  const [busy, runBusy] = useBusy();
  // Patches the latest draft rather than the one from this render, so two changes made before a
  // render are both kept.
  const set = (patch: Partial<VoucherDraft>) => setD((x) => ({ ...x, ...patch }));
  // Read as the books read it: "1.500" is fifteen hundred đồng, which a number box kept as 1,5.
  const amount = amountOf(d.amount);
  // The direction has no control in the dialog, so the list stays the one for the preset's
  // direction. A missing list leaves only the choice that picks the category by partner.
  const categories = (d.direction === 'in' ? meta.cashIn : meta.cashOut) ?? [];

  // True only while both boxes still hold what the preset gave. With a preset document and partner
  // left untouched, the save sends partner null; once the partner box is edited, the typed name is
  // sent instead. Without a preset partner, an empty box counts as untouched.
  const presetPartner = !!preset.doc && d.doc.trim() === preset.doc && d.partner === (preset.partner ?? '');
  const save = () =>
    runBusy(async () => {
      // The spread comes first so the cleaned fields below replace the typed ones. An untouched
      // account falls back to the first listed one, the same one the select displays, and to null
      // when no accounts have loaded. If the call throws, the two steps after it are skipped and
      // the dialog stays open with its draft.
      const r = await callErp<{ entry: ErpCashEntryView; warnings?: string[] }>('addCash', {
        ...d,
        amount: amountSent(d.amount),
        account: d.account || accounts[0]?.id || null,
        // The preset document names its partner itself: another partner may share the name the box shows.
        partner: presetPartner ? null : d.partner.trim() || null,
        doc: d.doc.trim() || null,
      });
      // The voucher number is taken from the reply, since the draft has none.
      successToast(toast, translate('Đã lập {0}{1}', r.entry.no, ''), r);
      onClose(true);
    });

  // One voucher: in English the plain texts name the book's lists ("Receipts").
  const title = translate(d.direction === 'in' ? 'một phiếu\u0004Phiếu thu' : 'một phiếu\u0004Phiếu chi');
  // The partner and document boxes are plain inputs with suggestion lists, so text matching no
  // suggestion is still accepted and sent. The save button stays disabled while a save is running,
  // when the amount cannot be read, and for zero or a negative amount.
  return (
    <Modal onClose={() => onClose(false)} label={title}>
      <h3>{title}</h3>
      <div className="erp-form-row">
        <Field label={translate('Số tiền')}>
          <MoneyInput label={translate('Số tiền')} value={d.amount} onChange={(t) => set({ amount: t })} />
        </Field>
        <Field label={translate('Ngày')}>
          <input type="date" value={d.date} onChange={(e) => set({ date: e.currentTarget.value })} />
        </Field>
      </div>
      <div className="erp-form-row">
        <Field label={translate('Tài khoản')}>
          <select value={d.account || accounts[0]?.id || ''} onChange={(e) => set({ account: e.currentTarget.value })}>
            {accounts.map((a) => (
              <option key={a.id} value={a.id}>
                {translate(a.name)} ({formatAmount(a.balance)})
              </option>
            ))}
          </select>
        </Field>
        <Field label={translate('Hạng mục')}>
          <select value={d.category} onChange={(e) => set({ category: e.currentTarget.value })}>
            <option value="">{translate('Tự chọn theo đối tác')}</option>
            {categories.map((c) => (
              <option key={c} value={c}>
                {translate(c)}
              </option>
            ))}
          </select>
        </Field>
      </div>
      <div className="erp-form-row">
        <Field label={translate('Đối tác (tùy chọn)')}>
          <input list={`${ids}-partners`} value={d.partner} onChange={(e) => set({ partner: e.currentTarget.value })} />
        </Field>
        <Field label={translate('Thanh toán cho chứng từ (tùy chọn)')}>
          <input placeholder="HDB-2026-0001" list={`${ids}-docs`} value={d.doc} onChange={(e) => set({ doc: e.currentTarget.value })} />
        </Field>
      </div>
      <SuggestionList id={`${ids}-partners`} read={partners}>
        {partners.rows.map((p) => (
          <option key={p.id} value={p.name} />
        ))}
      </SuggestionList>
      <SuggestionList id={`${ids}-docs`} read={docs}>
        {docs.rows.map((x) => (
          <option key={x.id} value={x.no}>
            {x.partner_name ?? ''}
          </option>
        ))}
      </SuggestionList>
      <Field label={translate('Diễn giải')}>
        <input value={d.note} onChange={(e) => set({ note: e.currentTarget.value })} />
      </Field>
      <div className="actions">
        <button type="button" onClick={() => onClose(false)}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={busy || amount === null || !(amount > 0)} onClick={() => void save()}>
          {translate('Lưu phiếu')}
        </button>
      </div>
    </Modal>
  );
}

interface AccountDraft {
  /**
   * Present when a listed account is edited, absent for a new one; the dialog title follows it as
   * well.
   */
  id?: string;
  name: string;
  kind: string;
  /** As typed, read when saved. */
  opening_balance: string;
  /** The account as listed when the dialog opened: a save over one changed since elsewhere is refused, not written back. */
  seen?: { name: string; kind: string | null; opening_balance: number | null };
}

/**
 * Adds or edits a money account on a private copy, so dismissing the dialog discards the changes.
 * It reports true only after the save has succeeded.
 */
function AccountDialog({ value, onClose }: { value: AccountDraft; onClose: (saved: boolean) => void }) {
  const [d, setD] = useState(value);
  // Null blocks saving. Unlike a voucher amount, an opening balance may be zero or negative as far
  // as this dialog is concerned.
  const opening = amountOf(d.opening_balance);
  // A double click on Lưu would add the new account twice. A refusal keeps the dialog with the draft and says why.
  const [busy, runBusy] = useBusy();
  const save = () =>
    runBusy(async () => {
      // The spread carries id and seen along unchanged beside the edited fields; seen must keep
      // the values from opening time, or a change made elsewhere could not be noticed.
      await callErp('saveAccount', { ...d, opening_balance: amountSent(d.opening_balance) });
      onClose(true);
    });
  const title = translate(d.id ? 'Sửa tài khoản' : 'Thêm tài khoản tiền');
  return (
    <Modal onClose={() => onClose(false)} label={title}>
      <h3>{title}</h3>
      <Field label={translate('Tên (vd: Vietcombank 0071…)')}>
        <input value={d.name} onChange={(e) => setD({ ...d, name: e.currentTarget.value })} />
      </Field>
      <div className="erp-form-row">
        <Field label={translate('Loại')}>
          <select value={d.kind} onChange={(e) => setD({ ...d, kind: e.currentTarget.value })}>
            <option value="cash">{translate('Tiền mặt')}</option>
            <option value="bank">{translate('Ngân hàng')}</option>
          </select>
        </Field>
        <Field label={translate('Số dư đầu kỳ')}>
          <MoneyInput label={translate('Số dư đầu kỳ')} value={d.opening_balance} onChange={(t) => setD({ ...d, opening_balance: t })} />
        </Field>
      </div>
      <div className="actions">
        <button type="button" onClick={() => onClose(false)}>
          {translate('Hủy')}
        </button>
        <button type="button" className="primary" disabled={busy || !d.name.trim() || opening === null} onClick={() => void save()}>
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Two separate reads feed the screen: the accounts with their balances, and the vouchers page by
 * page. Writing or cancelling a voucher affects both, while the dialogs only report whether
 * something was saved and leave the rereading to this component.
 */
export function CashBook({ meta }: { meta: ErpMeta }) {
  const fail = useErrorToast();
  const [accounts, reloadAccounts] = useErpData<ErpAccountView[]>('accounts', [], [], []);
  const list = useErpPage<ErpCashEntryView>('cashPage', {}, []);
  const { rows: entries, reload: reloadEntries } = list;
  // Null means closed; a value both opens the dialog and serves as its preset. The account state
  // below works the same way.
  const [voucher, setVoucher] = useState<VoucherPreset | null>(null);
  const [account, setAccount] = useState<AccountDraft | null>(null);
  // A voucher moves money, so the balances on the account tiles have to be read again together
  // with the list.
  const reload = () => {
    reloadAccounts();
    reloadEntries();
  };

  // A second press before the list shows the voucher cancelled would cancel it again: marked and logged twice.
  const sent = useRef(new Set<string>());
  // A cancelled voucher's button gives way to "đã huỷ": the focus it held goes to the book's voucher buttons.
  const { group: toolbar, leaving } = useFocusAcrossSwap<HTMLDivElement>();
  // The reason of a cancel the ERP refused, offered again when the voucher is cancelled once more: the prompt keeps
  // nothing.
  const refused = useRef(new Map<string, string>());
  // Asks for a reason, sends the cancel and rereads the book. The number stays in the sent set
  // after a success, so a button still on screen until the new list arrives does nothing. After a
  // failure the number is released and the reason kept for the next try.
  const cancel = async (no: string) => {
    if (sent.current.has(no)) return;
    const question = translate('Lý do huỷ {0}?', no);
    const typed = refused.current.get(no);
    const reason = typed === undefined ? window.prompt(question) : window.prompt(question, typed);
    // The prompt gives null when dismissed; that and a blank reason both end here before anything
    // is marked, so the button still works afterwards. The set is checked again because the first
    // check was made before the prompt opened.
    if (!reason || !reason.trim() || sent.current.has(no)) return;
    // Marked before the await, and in a ref rather than state, so the next press sees it at once
    // without waiting for a render.
    sent.current.add(no);
    try {
      await callErp('cancelCash', no, reason.trim());
      refused.current.delete(no);
      reload();
    } catch (e) {
      // Without this release, a refused voucher could not be cancelled again until the screen is
      // mounted anew.
      sent.current.delete(no);
      refused.current.set(no, reason.trim());
      fail(e);
    }
  };

  // Each row lists its cells in the order of the column titles, and the numeric indexes count from
  // zero: a payment of 500,000 leaves cell 2 empty and fills cell 3. A column added before them
  // shifts those indexes. On an account tile, the draft replaces a missing kind with "cash" and a
  // missing opening balance with zero, while seen keeps null, so the comparison uses what was
  // really listed.
  return (
    <div className="erp-cash">
      <div className="erp-accounts">
        {accounts.map((a) => (
          <button
            key={a.id}
            type="button"
            className="kpi erp-account"
            onClick={() =>
              setAccount({
                id: a.id,
                name: a.name,
                kind: a.kind ?? 'cash',
                opening_balance: amountText(a.opening_balance ?? 0),
                seen: { name: a.name, kind: a.kind ?? null, opening_balance: a.opening_balance ?? null },
              })
            }
          >
            <div className="kpi-label">{translate(a.name)}</div>
            <div className={a.balance < 0 ? 'kpi-value err-text' : 'kpi-value'}>{formatAmount(a.balance)}</div>
          </button>
        ))}
        <button type="button" className="kpi erp-account" onClick={() => setAccount({ name: '', kind: 'bank', opening_balance: '' })}>
          <Icon name="plus" size={15} /> {translate('Thêm tài khoản')}
        </button>
      </div>
      <div className="card">
        <div className="erp-toolbar" ref={toolbar}>
          <b>{translate('Sổ thu chi')}</b>
          <span className="spacer" />
          <button type="button" onClick={() => setVoucher({ direction: 'in' })}>
            <Icon name="upload" size={14} /> {translate('Phiếu thu')}
          </button>
          <button type="button" className="primary" onClick={() => setVoucher({ direction: 'out' })}>
            <Icon name="download" size={14} /> {translate('Phiếu chi')}
          </button>
        </div>
        <ErpTable
          columns={[
            translate('Số'), translate('Ngày'), translate('Thu'), translate('Chi'), translate('Tài khoản'), translate('Đối tác'),
            translate('Chứng từ'), translate('Hạng mục'), translate('Diễn giải'), '',
          ]}
          numeric={[2, 3]}
          rows={entries.map((e) => [
            <span className={e.status === 'cancelled' ? 'mono erp-struck' : 'mono'}>{e.no}</span>,
            e.date,
            e.direction === 'in' ? formatAmount(e.amount) : '',
            e.direction === 'out' ? formatAmount(e.amount) : '',
            // The built-in accounts and categories are stored in Vietnamese; a company's own stay as written.
            e.account_name ? translate(e.account_name) : '',
            e.partner_name ?? '',
            e.doc_no ?? '',
            e.category ? translate(e.category) : '',
            e.note ?? '',
            e.status === 'posted' ? (
              <button
                ref={leaving}
                type="button"
                className="icon-btn danger"
                title={translate('Huỷ phiếu')}
                aria-label={translate('Huỷ {0}', e.no)}
                onClick={() => void cancel(e.no)}
              >
                <Icon name="x" size={14} />
              </button>
            ) : (
              <span className="muted">{translate('đã huỷ')}</span>
            ),
          ])}
          empty={list.loading ? translate('Đang tải…') : translate('Chưa có phiếu thu/chi.')}
        />
        <MoreRows shown={entries.length} total={list.total} loading={list.loading} onMore={list.more} />
      </div>
      {voucher ? (
        <CashVoucherDialog
          meta={meta}
          preset={voucher}
          onClose={(saved) => {
            // Clearing the state unmounts the dialog, so the next opening builds a fresh draft
            // from its own preset.
            setVoucher(null);
            if (saved) reload();
          }}
        />
      ) : null}
      {account ? (
        <AccountDialog
          value={account}
          onClose={(saved) => {
            // Closing comes first whether or not anything was saved; the tiles are reread only
            // after a save.
            setAccount(null);
            if (saved) reloadAccounts();
          }}
        />
      ) : null}
    </div>
  );
}
