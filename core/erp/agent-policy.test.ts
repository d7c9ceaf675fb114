import { describe, expect, it } from 'vitest';
import {
  businessDayStart,
  classifyErpCall,
  decideErpAction,
  DEFAULT_ERP_POLICY,
  normalizePolicy,
  type ErpActionClass,
  type ErpAutonomy,
} from './agent-policy.ts';

describe('normalizePolicy', () => {
  const base = { autonomy: 'small', maxDocAmount: 5_000_000, maxWritesPerDay: 50 } as const;
  it.each<[string, unknown, object]>([
    ['nothing gives the base', null, base],
    ['a list gives the base', [], base],
    [
      'known members are taken, the daily writes rounded down',
      { autonomy: 'limit', maxDocAmount: 0, maxWritesPerDay: 12.9 },
      { autonomy: 'limit', maxDocAmount: 0, maxWritesPerDay: 12 },
    ],
    ['an unknown level keeps the base level', { autonomy: 'all' }, base],
    ['numeric texts and negatives keep the base', { maxDocAmount: '1000', maxWritesPerDay: -1 }, base],
    ['an endless amount keeps the base', { maxDocAmount: Infinity }, base],
  ])('%s', (_name, p, expected) => {
    expect(normalizePolicy(p, base)).toEqual(expected);
  });

  it('defaults to the built-in policy', () => {
    expect(normalizePolicy(undefined)).toEqual({ autonomy: 'propose', maxDocAmount: 0, maxWritesPerDay: 200 });
    expect(normalizePolicy(undefined)).not.toBe(DEFAULT_ERP_POLICY);
  });
});


describe('classifyErpCall', () => {
  const docs = {
    total: (no: string) => (no === 'HD-1' ? 10_000_000 : null),
    mailReply: (id: string) => id === 'm-reply',
    typeLabel: (key: string) => (key === 'sale_invoice' ? 'Hoá đơn bán' : key),
  };
  it.each<[string, string, Record<string, unknown>, Partial<ErpActionClass>]>([
    ['a read tool', 'erp_find', { q: 'x' }, { cls: 'read', amount: 0, label: 'erp_find' }],
    ['a builder tool', 'erp_blueprint', { op: 'patch' }, { cls: 'design', amount: 0 }],
    ['a partner save', 'erp_save_partner', { code: 'KH01' }, { cls: 'small', label: 'Lưu đối tác KH01' }],
    ['a listing of company records', 'erp_records', { op: 'list' }, { cls: 'read' }],
    ['a record save', 'erp_records', { op: 'save', entity: 'route' }, { cls: 'small', label: 'Lưu route' }],
    ['extension rows listed', 'erp_ext_rows', { slug: 'x' }, { cls: 'read' }],
    ['extension rows deleted', 'erp_ext_rows', { op: 'delete', slug: 'kho' }, { cls: 'small', label: 'delete dòng sổ kho' }],
    [
      'a posted document: lines 3 × 100,000 and −1 × 50,000',
      'erp_create_doc',
      { type: 'sale_invoice', partner: 'KH01', lines: [{ qty: 3, price: 100_000 }, { qty: -1, price: '50000' }] },
      { cls: 'money', amount: 350_000, canDraft: true, label: 'Lập Hoá đơn bán KH01' },
    ],
    ['a document in USD counts at its rate', 'erp_create_doc', { currency: 'USD', rate: 25_000, lines: [{ qty: 1000, price: 1 }] }, { amount: 25_000_000 }],
    ['a rate written the Vietnamese way', 'erp_create_doc', { currency: 'usd', rate: '25.000', lines: [{ qty: 2, price: 3 }] }, { amount: 150_000 }],
    ['a document in the company currency keeps its total', 'erp_create_doc', { currency: 'vnd', rate: 25_000, lines: [{ qty: 1, price: 100 }] }, { amount: 100 }],
    ['a document in USD without a rate', 'erp_create_doc', { currency: 'USD', lines: [{ qty: 1, price: 100 }] }, { cls: 'money', amount: null }],
    ['a document in USD at a rate of 0', 'erp_create_doc', { currency: 'USD', rate: 0, lines: [{ qty: 1, price: 100 }] }, { amount: null }],
    [
      'a batch creating a USD document',
      'erp_batch',
      { ops: [{ op: 'cash', args: { amount: 5 } }, { op: 'create_doc', args: { currency: 'USD', rate: 25_000, lines: [{ qty: 1000, price: 1 }] } }] },
      { cls: 'money', amount: 25_000_000 },
    ],
    ['a document with a line lacking a price', 'erp_create_doc', { lines: [{ qty: 1 }] }, { cls: 'money', amount: null }],
    ['a draft document keeps its lines total', 'erp_create_doc', { status: 'draft', lines: [{ qty: 2, price: 5 }] }, { cls: 'draft', amount: 10 }],
    ['a preview document is a read', 'erp_create_doc', { preview: true, lines: [{ qty: 1 }] }, { cls: 'read' }],
    ['posting reads the stored total', 'erp_post_doc', { no: 'HD-1' }, { cls: 'money', amount: 10_000_000, label: 'Ghi sổ HD-1' }],
    ['posting an unknown number', 'erp_post_doc', { no: 'HD-9' }, { cls: 'money', amount: null }],
    ['a payment', 'erp_cash', { direction: 'out', amount: -2000 }, { cls: 'money', amount: 2000, label: 'Phiếu chi -2000' }],
    ['a receipt written the Vietnamese way', 'erp_cash', { amount: '999.999' }, { cls: 'money', amount: 999_999 }],
    [
      'a batch step with prices written the Vietnamese way',
      'erp_batch',
      { ops: [{ op: 'create_doc', args: { lines: [{ qty: '1.000', price: '999.999' }] } }, { op: 'cash', args: { amount: '50.000' } }] },
      { cls: 'money', amount: 999_999_000 },
    ],
    ['a receipt of no readable amount', 'erp_cash', { amount: 'nhiều' }, { cls: 'money', amount: null, label: 'Phiếu thu nhiều' }],
    ['an unknown tool', 'erp_delete_all', {}, { cls: 'money', amount: null, label: 'erp_delete_all' }],
    ['a preview flag on a tool that ignores it', 'erp_save_partner', { preview: true, name: 'A' }, { cls: 'small' }],
    [
      'a batch of a partner save and a voucher of 2,000,000',
      'erp_batch',
      { ops: [{ op: 'save_partner', args: { name: 'A' } }, { op: 'cash', args: { amount: 2_000_000 } }] },
      { cls: 'money', amount: 2_000_000, label: '2 thao tác ERP' },
    ],
    [
      'a batch with an unknown step',
      'erp_batch',
      { ops: [{ op: 'cash', args: { amount: 5 } }, { op: 'delete_all', args: {} }] },
      { cls: 'money', amount: null },
    ],
    [
      'a batch of two partner saves',
      'erp_batch',
      { ops: [{ op: 'save_partner', args: {} }, { op: 'save_partner', args: {} }] },
      { cls: 'small', amount: 0 },
    ],
    ['an empty batch', 'erp_batch', {}, { cls: 'read', amount: 0, label: '0 thao tác ERP' }],
    [
      'a batch whose steps say preview still writes',
      'erp_batch',
      { ops: [{ op: 'create_doc', args: { preview: true, lines: [{ qty: 1, price: 7 }] } }] },
      { cls: 'money', amount: 7 },
    ],
    ['a preview batch keeps nothing', 'erp_batch', { preview: true, ops: [{ op: 'cash', args: { amount: 1 } }] }, { cls: 'read' }],
    ['a CRM read', 'erp_crm', { op: 'pipeline' }, { cls: 'read', label: 'erp_crm' }],
    ['a new lead', 'erp_crm', { op: 'save_lead', values: { company: 'Cty B' } }, { cls: 'draft', label: 'Thêm khách tiềm năng Cty B' }],
    ['an edited lead', 'erp_crm', { op: 'save_lead', id: 'L1', values: { name: 'Chị Hoa' } }, { cls: 'small', label: 'Sửa khách tiềm năng Chị Hoa' }],
    ['a lead edited through its values', 'erp_crm', { op: 'save_lead', values: { id: 'L1', score: 90 } }, { cls: 'small', label: 'Sửa khách tiềm năng L1' }],
    ['a contact edited through its values', 'erp_crm', { op: 'save_contact', values: { id: 'c1', name: 'Chị Hoa' } }, { cls: 'small', label: 'Sửa người liên hệ Chị Hoa' }],
    ['a deal edited through its values', 'erp_crm', { op: 'save_opp', values: { id: 'o1', value: 9 } }, { cls: 'small', label: 'Sửa cơ hội bán o1' }],
    ['several hunted leads', 'erp_crm', { op: 'hunt_lead', values: { leads: [1, 2, 3] } }, { label: 'Đưa 3 khách tiềm năng vào ERP' }],
    ['an e-mail reply', 'erp_crm', { op: 'email_send', id: 'm-reply' }, { cls: 'money', amount: 0 }],
    ['a first e-mail', 'erp_crm', { op: 'email_send', id: 'm-new' }, { cls: 'money', amount: null }],
    ['a meeting moved', 'erp_crm', { op: 'meeting_draft', id: 'c1' }, { cls: 'money', amount: null, label: 'Sửa lịch hẹn c1' }],
    ['an automation', 'erp_crm', { op: 'save_automation', values: { rule: { label: 'Chào khách' } } }, { label: 'Thêm / sửa quy tắc tự động Chào khách' }],
    ['an unknown CRM operation', 'erp_crm', { op: 'wipe' }, { cls: 'money', amount: null, label: 'erp_crm' }],
  ])('%s', (_name, tool, args, expected) => {
    expect(classifyErpCall(tool, args, docs)).toMatchObject(expected);
  });

  it('a document in the company currency keeps its total when the company keeps its books in another', () => {
    const args = { currency: 'USD', lines: [{ qty: 1, price: 100 }] };
    expect(classifyErpCall('erp_create_doc', args, { ...docs, currency: () => 'USD' }).amount).toBe(100);
  });

  it('a batch is never offered as a draft', () => {
    expect(classifyErpCall('erp_batch', { ops: [{ op: 'create_doc', args: { lines: [] } }] }).canDraft).toBeUndefined();
  });
});

describe('decideErpAction', () => {
  const policy = (autonomy: ErpAutonomy, maxDocAmount = 10_000_000) => ({ autonomy, maxDocAmount, maxWritesPerDay: 200 });
  const calls: Record<string, ErpActionClass> = {
    read: { cls: 'read', amount: 0, label: 'r' },
    design: { cls: 'design', amount: 0, label: 'd' },
    draft: { cls: 'draft', amount: 5, label: 'n' },
    small: { cls: 'small', amount: 0, label: 's' },
    known: { cls: 'money', amount: 10_000_000, label: 'm' },
    unknown: { cls: 'money', amount: null, label: 'm' },
    over: { cls: 'money', amount: 10_000_001, label: 'm' },
    overDoc: { cls: 'money', amount: 10_000_001, label: 'm', canDraft: true },
  };
  const propose = 'agent đang ở mức "Đề xuất"';
  const small = 'agent đang ở mức "Tự làm việc nhỏ"';
  const overText = 'số tiền 10.000.001 vượt hạn mức 10.000.000 của agent';
  // Each row: the call, then the decision under propose, small and limit.
  it.each<[string, string, string, string]>([
    ['read', 'allow', 'allow', 'allow'],
    ['design', 'allow', 'allow', 'allow'],
    ['draft', 'allow', 'allow', 'allow'],
    ['small', `ask ${propose}`, 'allow', 'allow'],
    ['known', `ask ${propose}`, `ask ${small}`, 'allow'],
    ['unknown', `ask ${propose}`, `ask ${small}`, 'ask ERP chưa tính được số tiền trước khi làm'],
    ['over', `ask ${propose}`, `ask ${small}`, `ask ${overText}`],
    ['overDoc', `draft ${propose}`, `draft ${small}`, `draft ${overText}`],
  ])('%s', (call, ...expected) => {
    const got = (['propose', 'small', 'limit'] as const).map((level) => {
      const d = decideErpAction(policy(level), calls[call], 0);
      return d.kind === 'allow' ? 'allow' : `${d.kind} ${d.why}`;
    });
    expect(got).toEqual(expected);
  });

  it('allows the 200th write of the day after 199 and refuses even a draft at 200, but never a read', () => {
    const p = { ...DEFAULT_ERP_POLICY, autonomy: 'limit' as const };
    expect(decideErpAction(p, calls.draft, 199)).toEqual({ kind: 'allow' });
    const refusal = { kind: 'refuse', why: 'Đã đạt hạn mức 200 lần ghi ERP trong ngày của agent này.' };
    expect(decideErpAction(p, calls.draft, 200)).toEqual(refusal);
    expect(decideErpAction(p, calls.small, 250)).toEqual(refusal);
    expect(decideErpAction(p, calls.read, 250)).toEqual({ kind: 'allow' });
  });

  it('with the default limit of 0 only money known to be 0 passes under limit', () => {
    const p = { ...DEFAULT_ERP_POLICY, autonomy: 'limit' as const };
    expect(decideErpAction(p, { cls: 'money', amount: 0, label: 'mail' }, 0)).toEqual({ kind: 'allow' });
    expect(decideErpAction(p, { cls: 'money', amount: 0.5, label: 'x' }, 0)).toEqual({
      kind: 'ask',
      why: 'số tiền 0,5 vượt hạn mức 0 của agent',
    });
  });

  it('the writes of a day count from midnight in Vietnam', () => {
    expect(new Date(businessDayStart(Date.parse('2025-06-01T18:30:00Z'))).toISOString()).toBe('2025-06-01T17:00:00.000Z');
    expect(new Date(businessDayStart(Date.parse('2025-06-01T16:59:00Z'))).toISOString()).toBe('2025-05-31T17:00:00.000Z');
  });
});
