// The dialogs around a lead: add or edit it (with the duplicate guard), convert it, and its contact persons.
import { type ReactNode, useRef, useState } from 'react';
import { useAction, useBusy } from '../../kit/actions.tsx';
import { OwnerField } from '../../kit/erp.tsx';
import { failureText } from '../../kit/errors.ts';
import { Alert, Field, Modal } from '../../kit/widgets.tsx';
import { useApp } from '../../shell/context.tsx';
import { translate } from '../../shell/i18n.ts';
import { callErp, SuggestionList } from '../frame.tsx';
import { CustomerOptions, useCustomerSearch } from './customer-options.tsx';
import { keepPastRow, type OpenerRow, openerRow } from './opener-row.ts';
import type { CrmContact, Lead, LeadMeta } from './types.ts';

const NOT_SENT = ['id', 'no', 'status', 'partner_id', 'created_at', 'updated_at', 'created_by', 'lost_reason', 'evidence', 'score_why', 'score_manual', 'score'];

/** The fields `crm.saveLead` takes from the dialog's working copy. */
export function leadRecord(lead: Partial<Lead>, auto: boolean, allowDuplicate: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(lead)) if (!NOT_SENT.includes(k)) record[k] = v;
  if (auto) record.auto_score = true;
  else {
    const n = Number(lead.score);
    record.score = Number.isFinite(n) ? n : 0;
  }
  record.allowDuplicate = allowDuplicate;
  return record;
}

const REFUSED_DUPLICATE = 'Trùng với khách tiềm năng đang mở: {0}. Cập nhật bản ghi đó thay vì tạo mới (hoặc allowDuplicate nếu chắc chắn là người khác).';

/**
 * Whether a refusal is the duplicate guard's, by the fixed start of its sentence in either language: a word found
 * anywhere would take a refusal naming a company or a place ("Trùng Khánh") for one, and "still add" would not help.
 */
export function isDuplicateMessage(text: string): boolean {
  const starts = [translate(REFUSED_DUPLICATE), REFUSED_DUPLICATE].map((t) => t.slice(0, t.indexOf('{0}')));
  return starts.some((start) => text.startsWith(start)) || /^lead is a duplicate\b/i.test(text);
}

/**
 * The duplicate refusal as the dialog words it: the service's text names the option its tool callers set, which a
 * person cannot act on; the dialog points to its check box instead. Any other text stays as it came.
 */
export function duplicateNotice(message: string): string {
  for (const template of new Set([translate(REFUSED_DUPLICATE), REFUSED_DUPLICATE])) {
    const [before = '', after = ''] = template.split('{0}');
    if (message.length >= before.length + after.length && message.startsWith(before) && message.endsWith(after)) {
      const leads = message.slice(before.length, message.length - after.length);
      return translate('Trùng với khách tiềm năng đang mở: {0}. Cập nhật bản ghi đó thay vì tạo mới (hoặc chọn vẫn thêm nếu chắc chắn là người khác).', leads);
    }
  }
  return message;
}

export interface LeadSaved {
  lead: Lead;
  notes?: string[];
}

export function LeadDialog({ value, meta, onClose }: { value: Partial<Lead>; meta: LeadMeta; onClose: (saved: LeadSaved | null) => void }) {
  const { toast } = useApp();
  const [lead, setLead] = useState<Partial<Lead>>(value.id ? { ...value } : { source: 'web', consent: 'unknown', score: 0, ...value });
  const [auto, setAuto] = useState(!value.score_manual);
  const [allow, setAllow] = useState(false);
  const [duplicate, setDuplicate] = useState('');
  // A double click on Lưu would send the lead twice and call the first one a duplicate of itself.
  const [busy, runBusy] = useBusy();
  const set = (patch: Partial<Lead>) => setLead((l) => ({ ...l, ...patch }));
  const text = (k: keyof Lead) => (lead[k] === null || lead[k] === undefined ? '' : String(lead[k]));
  const input = (k: keyof Lead, label: string, extra: Record<string, unknown> = {}) => (
    <Field label={translate(label)} hint={extra.hint as string | undefined}>
      <input
        autoFocus={k === 'company'}
        type={(extra.type as string) ?? 'text'}
        placeholder={extra.placeholder as string | undefined}
        value={text(k)}
        onChange={(e) => set({ [k]: e.currentTarget.value })}
      />
    </Field>
  );
  const canSave = text('company').trim() !== '' || text('name').trim() !== '';

  const save = () =>
    runBusy(async () => {
      try {
        const r = await callErp<LeadSaved>('crm.saveLead', leadRecord(lead, auto, allow), value.id ?? null);
        onClose(r);
      } catch (error) {
        const message = failureText(error);
        if (isDuplicateMessage(message)) setDuplicate(duplicateNotice(message));
        else toast(message, 'err');
      }
    });

  const title = value.id ? translate('Sửa khách tiềm năng {0}', value.no ?? '') : translate('Thêm khách tiềm năng');
  return (
    <Modal wide label={title} onClose={() => onClose(null)}>
      <h3>{title}</h3>
      <div className="erp-grid2">
        {input('company', 'Công ty')}
        {input('name', 'Người liên hệ')}
        {input('title', 'Chức vụ')}
        {input('email', 'Email', { type: 'email' })}
        {input('phone', 'Điện thoại')}
        {input('zalo', 'Zalo')}
        {input('country', 'Quốc gia')}
        {input('industry', 'Ngành')}
        <Field label={translate('Nguồn')}>
          <select value={text('source')} onChange={(e) => set({ source: e.currentTarget.value })}>
            {meta.sources.map((s) => (
              <option key={s.value} value={s.value}>
                {s.label}
              </option>
            ))}
          </select>
        </Field>
        {input('source_ref', 'Link hoặc mã nguồn', { hint: translate('Link RFQ, bài đăng, tin nhắn') })}
        {input('website', 'Website', { placeholder: 'congty.vn' })}
        <Field label={translate('Điểm (0–100)')} hint={auto ? translate('ERP tự chấm theo hồ sơ khách lý tưởng') : undefined}>
          <span className="erp-row">
            <input type="number" min={0} max={100} disabled={auto} value={text('score')} onChange={(e) => set({ score: e.currentTarget.value as unknown as number })} />
            <label>
              <input type="checkbox" checked={auto} onChange={(e) => setAuto(e.currentTarget.checked)} /> {translate('Tự chấm')}
            </label>
          </span>
        </Field>
        <Field label={translate('Đồng ý nhận liên hệ')}>
          <select value={text('consent')} onChange={(e) => set({ consent: e.currentTarget.value })}>
            <option value="unknown">{translate('Chưa rõ')}</option>
            <option value="yes">{translate('Đồng ý')}</option>
            <option value="no">{translate('đồng ý liên hệ\u0004Từ chối')}</option>
          </select>
        </Field>
        <OwnerField value={lead.owner ?? null} onChange={(ref) => set({ owner: ref })} />
      </div>
      <Field label={translate('Nhu cầu')}>
        <textarea rows={3} placeholder={translate('Sản phẩm, số lượng, thị trường, thời gian cần hàng')} value={text('need')} onChange={(e) => set({ need: e.currentTarget.value })} />
      </Field>
      <Field label={translate('Ghi chú')}>
        <textarea rows={2} value={text('note')} onChange={(e) => set({ note: e.currentTarget.value })} />
      </Field>
      {duplicate ? (
        <Alert tone="warn">
          <div>{duplicate}</div>
          <label>
            <input type="checkbox" checked={allow} onChange={(e) => setAllow(e.currentTarget.checked)} /> {translate('Chắc chắn đây là khách khác, vẫn thêm')}
          </label>
        </Alert>
      ) : null}
      <div className="actions">
        <button type="button" onClick={() => onClose(null)}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={!canSave || busy} onClick={() => void save()}>
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}

export function ConvertLeadDialog({ lead, onClose }: { lead: Lead; onClose: (done: boolean) => void }) {
  const run = useAction();
  const { toast } = useApp();
  const [text, setText] = useState('');
  const { found, picked, read } = useCustomerSearch(text);
  // A double click would convert twice, the second refused after the first went through.
  const [busy, runBusy] = useBusy();
  const convert = () =>
    runBusy(async () => {
      // A customer typed but not picked from the choices is still the one asked for: the CRM finds it by code or name,
      // or refuses, rather than the lead becoming a new customer in its place.
      const partner = picked?.id ?? (text.trim() || null);
      const r = await run(() => callErp<{ partner: { code: string }; created: boolean }>('crm.convertLead', lead.id, partner));
      if (!r) return;
      toast(r.created ? translate('Đã tạo khách hàng {0}', r.partner.code) : translate('Đã gắn vào khách hàng {0}', r.partner.code), 'ok');
      onClose(true);
    });
  const title = translate('Chuyển {0} thành khách hàng', lead.no);
  return (
    <Modal label={title} onClose={() => onClose(false)}>
      <h3>{title}</h3>
      <p className="muted">
        {translate('Người liên hệ, cơ hội và trao đổi chuyển theo sang khách hàng. Khách đã có trong ERP (cùng tên, email hoặc điện thoại) được gắn vào, không bị sửa.')}
      </p>
      <Field label={translate('Gắn vào khách có sẵn (không bắt buộc)')}>
        <input
          list="convert-customers"
          placeholder={translate('Để ERP tự tìm, không có thì tạo khách mới')}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </Field>
      <SuggestionList id="convert-customers" read={read}>
        <CustomerOptions partners={found} />
      </SuggestionList>
      <div className="actions">
        <button type="button" onClick={() => onClose(false)}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void convert()}>
          {translate('Chuyển thành khách')}
        </button>
      </div>
    </Modal>
  );
}

export function ContactDialog({
  value,
  meta,
  onClose,
}: {
  value: Partial<CrmContact>;
  meta: LeadMeta;
  onClose: (result: CrmContact | true | null) => void;
}) {
  const run = useAction();
  const [c, setC] = useState<Partial<CrmContact>>({ ...value });
  const set = (patch: Partial<CrmContact>) => setC((x) => ({ ...x, ...patch }));
  const text = (k: keyof CrmContact) => (c[k] === null || c[k] === undefined ? '' : String(c[k]));
  const input = (k: keyof CrmContact, label: string) => (
    <Field label={translate(label)}>
      <input autoFocus={k === 'name'} value={text(k)} onChange={(e) => set({ [k]: e.currentTarget.value })} />
    </Field>
  );
  // A double click on Lưu would add the same person twice, one on Ẩn hide them twice.
  const [busy, runBusy] = useBusy();
  const save = () =>
    runBusy(async () => {
      const { id: _id, created_at: _c, updated_at: _u, ...fields } = c as CrmContact & { created_at?: unknown; updated_at?: unknown };
      const r = await run(() => callErp<CrmContact>('crm.saveContact', fields, value.id ?? null), translate('Đã lưu người liên hệ'));
      if (r) onClose(r);
    });
  const hide = () =>
    runBusy(async () => {
      const r = await run(() => callErp('crm.saveContact', { active: 0 }, value.id), translate('Đã ẩn người liên hệ'));
      if (r !== null) onClose(true);
    });
  const title = value.id ? (value.name ?? '') : translate('Thêm người liên hệ');
  return (
    <Modal label={title} onClose={() => onClose(null)}>
      <h3>{title}</h3>
      <div className="erp-grid2">
        {input('name', 'Tên')}
        {input('title', 'Chức vụ')}
        {input('email', 'Email')}
        {input('phone', 'Điện thoại')}
        {input('zalo', 'Zalo')}
        {input('language', 'Ngôn ngữ')}
        <Field label={translate('Vai trò')}>
          <select value={text('role')} onChange={(e) => set({ role: e.currentTarget.value })}>
            <option value="" />
            {meta.roles.map((r) => (
              <option key={r.value} value={r.value}>
                {r.label}
              </option>
            ))}
          </select>
        </Field>
      </div>
      <div className="actions">
        {value.id ? (
          <button type="button" disabled={busy} onClick={() => void hide()}>
            {translate('Ẩn')}
          </button>
        ) : null}
        <button type="button" onClick={() => onClose(null)}>
          {translate('Huỷ')}
        </button>
        <button type="button" className="primary" disabled={busy || text('name').trim() === ''} onClick={() => void save()}>
          {translate('Lưu')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The contact dialog of a view with a contacts table. A contact opened from its row remembers the row: one hidden
 * leaves the table with that row, the focus staying in the view; anything saved or hidden reads the view again.
 */
export function useContactDialog(
  meta: LeadMeta | null | undefined,
  reload: () => void,
): { add: (value: Partial<CrmContact>) => void; openRow: (contact: CrmContact) => void; dialog: ReactNode } {
  const [contact, setContact] = useState<Partial<CrmContact> | null>(null);
  const row = useRef<OpenerRow | null>(null);
  const dialog =
    contact && meta ? (
      <ContactDialog
        value={contact}
        meta={meta}
        onClose={(r) => {
          setContact(null);
          if (r === true) keepPastRow(row.current);
          if (r) reload();
        }}
      />
    ) : null;
  const openRow = (c: CrmContact) => {
    row.current = openerRow();
    setContact(c);
  };
  return { add: setContact, openRow, dialog };
}
