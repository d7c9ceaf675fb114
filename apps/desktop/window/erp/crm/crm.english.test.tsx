// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../../../../../core/erp/test-store.ts';
import { setLang } from '../../../../../shared/i18n/index.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good. The ERP store below keeps the statically
// loaded translation runtime, in Vietnamese, as an ERP created before the switch.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [mount, script, person, overview, customer, core, shell, mailDialogs, leadDialogs, hunt, thread, leads, pipeline, inbox] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('../../testing/erp-script.ts'),
    import('../person-select.tsx'),
    import('../ErpOverview.tsx'),
    import('./CustomerView.tsx'),
    import('../../../../../shared/i18n/index.ts'),
    import('../../shell/i18n.ts'),
    import('../mail/mail-dialogs.tsx'),
    import('./lead-dialogs.tsx'),
    import('./LeadHunt.tsx'),
    import('./RecordThread.tsx'),
    import('./LeadList.tsx'),
    import('./PipelineBoard.tsx'),
    import('./CollabInbox.tsx'),
  ]);
  return { ...mount, ...script, ...person, ...overview, ...customer, core, shell, ...mailDialogs, ...leadDialogs, ...hunt, ...thread, ...leads, ...pipeline, ...inbox };
}

afterEach(() => {
  cleanup();
  setLang('vi');
});

describe('the CRM screens in English', () => {
  it('offers "— none —" as the empty choice of a person select and groups the people under "People"', async () => {
    const ui = await english();
    await ui.mountScreen(
      <ui.PersonSelect value={null} onChange={() => undefined} people={{ users: [{ ref: 'u:lan', id: 'lan', name: 'Lan', kind: 'user', team: null }], agents: [] }} label="Owner" />,
      {},
    );
    const select = screen.getByRole('combobox', { name: 'Owner' }) as HTMLSelectElement;
    expect(select.options[0]!.textContent).toBe('— none —');
    expect(select.querySelector('optgroup')!.label).toBe('People');
  });

  it('names both accounts of an ERP created in Vietnamese in English on the overview, the stored names unchanged', async () => {
    setLang('vi');
    const s = await freshStore();
    const figures = s.overview();
    expect(figures.accounts.map((a) => a.name).sort()).toEqual(['Ngân hàng', 'Tiền mặt']);
    const ui = await english();
    const erp = new ui.ErpScript({ overview: () => figures });
    await ui.mountScreen(<ui.ErpOverview meta={ui.BUILTIN_META} overview={figures} goto={() => undefined} />, erp.handlers());
    const hint = screen.getByText((text) => text.includes('Cash') && text.includes('Bank'));
    expect(hint.textContent).not.toMatch(/Tiền mặt|Ngân hàng/);
    expect(screen.getByText(`${figures.counts.suppliers} ${figures.counts.suppliers === 1 ? 'supplier' : 'suppliers'}`)).toBeTruthy();
    expect(s.db.all<{ name: string }>('SELECT name FROM erp_accounts ORDER BY id').map((a) => a.name)).toEqual(['Ngân hàng', 'Tiền mặt']);
  });

  it.each([
    [1, 'Overdue 500,000 · 1 invoice'],
    [2, 'Overdue 500,000 · 2 invoices'],
  ])('counts %i overdue invoice(s) on the overview in English words', async (overdueCount, hint) => {
    setLang('vi');
    const figures = { ...(await freshStore()).overview(), overdueCount, overdueReceivable: 500_000 };
    const ui = await english();
    await ui.mountScreen(<ui.ErpOverview meta={ui.BUILTIN_META} overview={figures} goto={() => undefined} />, new ui.ErpScript({ overview: () => figures }).handlers());
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows a customer in English with every text of the view found in the dictionary', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, roles: [] }),
      'crm.customer': () => ({
        partner: { id: 1, code: 'KH0001', name: 'Nordic Wear AB', email: 'buy@nordic.se' },
        sold: { n: 2, total: 9_000_000 }, receivable: 1_000_000,
        opps: [{ id: '1', no: 'CH-0001', title: 'Polo', stage: 'negotiate', value: 5_000_000, partner_id: 1, lead_id: null, probability: 65 }],
        openValue: 5_000_000, tasks: [{}], docs: [], contacts: [], profile: null,
      }),
    });
    await ui.mountScreen(<ui.CustomerView id={1} onClose={() => undefined} />, erp.handlers());
    const view = screen.getByRole('dialog', { name: 'Nordic Wear AB' });
    expect(within(view).getByText('1 opportunity')).toBeTruthy();
    expect(within(view).getByRole('button', { name: 'Summarise with AI' })).toBeTruthy();
    expect(within(view).getByText('No contacts yet.')).toBeTruthy();
    const own = new Set<string>(JSON.parse(readFileSync(join(process.cwd(), 'shared/i18n/keys/area-p26.json'), 'utf8')));
    expect([...ui.core.missingKeys()].filter((k) => own.has(k))).toEqual([]);
  });

  it('names the lead sources and the reasons of the hunting log and the learned chips in English', async () => {
    const ui = await english();
    const icp = { countries: [], industries: [], products: [], sizes: [], keywords: [], exclude: [], minScore: 40, note: null, updated_at: null };
    const erp = new ui.ErpScript({
      'hunt.stats': () => ({
        total: 1, created: 1, merged: 0, customer: 0, blocked: 0, refused: 0, dupCaught: 0, newLeads: 1, withSource: 100,
        open: 1, dupLeft: 0, dupRate: 0, dupPairs: [], good: 1, minScore: 40, icpSet: false,
      }),
      'hunt.log': () => [
        { id: '1', at: Date.now(), result: 'created', label: 'Nordic AB', lead_no: 'TN-0001', source: 'fair' },
        // logged while the app spoke Vietnamese
        { id: '2', at: Date.now(), result: 'merged', label: 'Nord Wear', lead_no: 'TN-0002', source: 'web', reason: 'cùng email anna@nord.de, cùng số điện thoại' },
        { id: '3', at: Date.now(), result: 'blocked', label: 'Stop Co', source: 'web', reason: 'nằm trong danh sách không liên hệ (Email, Công ty)' },
        { id: '4', at: Date.now(), result: 'refused', label: 'No Source Ltd', source: 'web' },
      ],
      'hunt.icp': () => ({ icp, learned: { customers: 0, countries: [], products: [], industries: [], sources: [{ source: 'fair', leads: 2, converted: 1, rate: 50 }] }, dncKinds: [] }),
      'hunt.dnc': () => [],
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], roles: [], sources: [{ value: 'fair', label: 'Hội chợ' }] }),
    });
    await ui.mountScreen(<ui.LeadHuntPanel />, erp.handlers());
    expect(screen.getByText('Nordic AB').closest('tr')?.textContent).toContain('Trade fair');
    expect(screen.getByText('Trade fair · 1/2 (50%)')).toBeTruthy();
    expect(screen.getByText('Nord Wear').closest('tr')?.textContent).toContain('same email anna@nord.de, same phone number');
    expect(screen.getByText('Stop Co').closest('tr')?.textContent).toContain('on the do-not-contact list (Email, Company)');
    // The outcome a state, not the button that refuses.
    expect(within(screen.getByText('No Source Ltd').closest('tr')!).getByText('Refused')).toBeTruthy();
  });

  it('shows "With a source" of no new leads as none, not as 100%', async () => {
    const ui = await english();
    const stats = {
      total: 0, created: 0, merged: 0, customer: 0, blocked: 0, refused: 0, dupCaught: 0, newLeads: 0, withSource: 100,
      open: 0, dupLeft: 0, dupRate: 0, dupPairs: [], good: 0, minScore: 40, icpSet: false,
    };
    const icp = { countries: [], industries: [], products: [], sizes: [], keywords: [], exclude: [], minScore: 40, note: null, updated_at: null };
    const erp = new ui.ErpScript({
      'hunt.stats': () => stats,
      'hunt.log': () => [],
      'hunt.icp': () => ({ icp, learned: { customers: 0, countries: [], products: [], industries: [], sources: [] }, dncKinds: [] }),
      'hunt.dnc': () => [],
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], roles: [], sources: [] }),
    });
    await ui.mountScreen(<ui.LeadHuntPanel />, erp.handlers());
    const tile = screen.getByText('With a source').closest('.kpi');
    expect(tile?.querySelector('.kpi-value')?.textContent).toBe('—');
    expect(tile?.querySelector('.kpi-hint')?.textContent).toBe('0 new leads');
  });

  it('heads the chips learned from the ERP in English', async () => {
    const ui = await english();
    const icp = { countries: [], industries: [], products: [], sizes: [], keywords: [], exclude: [], minScore: 40, note: null, updated_at: null };
    const learned = { customers: 2, countries: [{ value: 'Sweden', n: 2 }], products: [{ value: 'Polo', n: 3 }], industries: [{ value: 'Retail', n: 1 }], sources: [] };
    const erp = new ui.ErpScript({ 'hunt.icp': () => ({ icp, learned, dncKinds: [] }) });
    await ui.mountScreen(<ui.IdealCustomerProfile canManage />, erp.handlers());
    await screen.findByText('Polo · 3');
    for (const heading of ['Countries of customers who bought', 'Best-selling items', 'Industries of leads won']) expect(screen.getByText(heading)).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/Hàng bán chạy|Nước của khách|Ngành của khách/);
  });

  it('names the kind of an activity logged on a record\'s thread in English, its subject as written', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({
      'collab.people': () => ({ users: [], agents: [], me: null }),
      'collab.thread': () => ({
        record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' },
        items: [{ id: 'a', kind: 'log', subject: 'ghi hoạt động', body: 'Cuộc gọi: Gọi hỏi giá', at: Date.UTC(2026, 11, 30), actor: 'Lan', done: 1 }],
        owner: null,
        followers: [],
      }),
    });
    await ui.mountScreen(<ui.RecordThread kind="lead" id="l1" />, erp.handlers());
    expect(screen.getByText('Call: Gọi hỏi giá')).toBeTruthy();
  });

  it('names the changes on a record\'s thread in English, whatever language the log was written in', async () => {
    const ui = await english();
    const change = (id: string, subject: string) => ({ id, kind: 'log', subject, body: 'Nordic Wear AB', at: Date.UTC(2026, 11, 30), actor: 'Lan', done: 1 });
    const erp = new ui.ErpScript({
      'collab.people': () => ({ users: [], agents: [], me: null }),
      'collab.thread': () => ({
        record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' },
        items: [change('a', 'cập nhật khách tiềm năng'), change('b', 'tạo khách tiềm năng')],
        owner: null,
        followers: [],
      }),
    });
    await ui.mountScreen(<ui.RecordThread kind="lead" id="l1" />, erp.handlers());
    expect(screen.getByText('update lead')).toBeTruthy();
    expect(screen.getByText('create lead')).toBeTruthy();
    expect(screen.queryByText('tạo khách tiềm năng')).toBeNull();
  });

  it.each([
    ['Gửi', 'Email out'],
    ['Send', 'Email out'],
    ['Nhận', 'Email in'],
  ])('labels a mail without a direction by its outcome %j as %j', async (outcome, label) => {
    const ui = await english();
    const erp = new ui.ErpScript({
      'collab.people': () => ({ users: [], agents: [], me: null }),
      'collab.thread': () => ({
        record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' },
        items: [{ id: 'e1', kind: 'email', subject: 'Quote', at: 0, mail_id: 'm1', outcome }],
        owner: null,
        followers: [],
      }),
    });
    await ui.mountScreen(<ui.RecordThread kind="lead" id="l1" />, erp.handlers());
    expect(screen.getByText(label).className).toBe('badge');
  });

  it('names the built-in helper agents of a record in English, and an agent of the company\'s own as named', async () => {
    const ui = await english();
    const agent = (id: string, name: string) => ({ ref: `a:${id}`, id, name, kind: 'agent', team: null });
    const erp = new ui.ErpScript({
      'collab.people': () => ({ users: [], agents: [agent('agent-care', 'Chăm sóc'), agent('agent-collect', 'Thu nợ'), agent('x1', 'Bé Na bán hàng')], me: null }),
      'collab.thread': () => ({ record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' }, items: [], owner: null, followers: [] }),
    });
    await ui.mountScreen(<ui.RecordThread kind="lead" id="l1" />, erp.handlers());
    const helper = (await screen.findByRole('combobox', { name: 'Add a helper agent' })) as HTMLSelectElement;
    expect([...helper.options].map((o) => o.textContent)).toEqual(['+ Helper agent', 'Customer care', 'Collections', 'Bé Na bán hàng']);
  });

  it('shows the lines and score reasons a Vietnamese machine stored on a lead in English, a person\'s note as written', async () => {
    const ui = await english();
    const lead = {
      id: 'l1', no: 'TN-0001', company: 'Nordic Wear AB', name: 'Anna', email: 'anna@nordic.se', score: 38, status: 'contacted', consent: 'unknown',
      score_why: JSON.stringify(['+10 email công ty', '+5 nêu số lượng', '+8 nguồn Hội chợ']),
    };
    const item = (id: string, kind: string, subject: string, body: string | null) => ({ id, kind, subject, body, at: Date.UTC(2026, 11, 30), actor: 'Lan', done: 1 });
    const erp = new ui.ErpScript({
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], sources: [], roles: [] }),
      'crm.lead': () => ({ lead, contacts: [], opps: [], partner: null }),
      'collab.people': () => ({ users: [], agents: [], me: null }),
      'collab.thread': () => ({
        record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' },
        items: [
          item('a', 'system', 'Tạo khách tiềm năng TN-0001', 'Nguồn: Hội chợ · Hội chợ Berlin'),
          item('b', 'system', 'Mới → Đã liên hệ', 'gọi được rồi'),
          item('c', 'note', 'Tạo khách tiềm năng TN-0001', 'Nguồn: Hội chợ'),
        ],
        owner: null,
        followers: [],
      }),
    });
    await ui.mountScreen(<ui.LeadView id="l1" onClose={() => undefined} openCustomer={() => undefined} openOpp={() => undefined} />, erp.handlers());
    const view = await screen.findByRole('dialog', { name: 'Nordic Wear AB' });
    await within(view).findByText('Lead TN-0001 created');
    for (const text of ['Source: Trade fair · Hội chợ Berlin', 'New → Contacted', 'gọi được rồi', '+10 company email', '+5 states a quantity', '+8 source Trade fair']) {
      expect(within(view).getByText(text)).toBeTruthy();
    }
    // A person's note that happens to read like a system line stays as the person wrote it.
    expect(within(view).getByText('Nguồn: Hội chợ')).toBeTruthy();
    expect(view.textContent).not.toMatch(/email công ty|nêu số lượng|Đã liên hệ/);
  });

  it('shows a task subject a Vietnamese machine wrote itself in English, a person\'s task subject as written', async () => {
    const ui = await english();
    const task = (id: string, subject: string) => ({ id, subject, body: null, target: 'HĐ-0001', assignee_name: 'Lan', actor: 'Lan', ref_kind: 'doc', ref_id: 'd1' });
    const erp = new ui.ErpScript({
      'collab.tasks': () => [task('t1', 'Thu nợ: HĐ-0001 Công ty An Phát'), task('t2', 'Báo giá → Đàm phán'), task('t3', 'Thu nợ')],
      'collab.inbox': () => [],
      'collab.unread': () => 0,
      'collab.people': () => ({ users: [], agents: [], me: null }),
    });
    await ui.mountScreen(<ui.CollabInbox />, erp.handlers());
    await screen.findByText('Collect payment: HĐ-0001 Công ty An Phát');
    // Words of a person that happen to read like a line of a record's thread stay as the person wrote them.
    for (const text of ['Báo giá → Đàm phán', 'Thu nợ']) expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the notices a Vietnamese machine wrote in English, the words of people in them and of a rule as written', async () => {
    const ui = await english();
    const notice = (id: string, kind: string, text: string) => ({ id, kind, text, label: 'KH0001 An Phát', at: 1_767_225_600_000, read_at: null, ref_kind: 'partner', ref_id: 'p1' });
    const erp = new ui.ErpScript({
      'collab.tasks': () => [],
      'collab.inbox': () => [
        notice('n1', 'task', 'Lan giao việc cho bạn trên KH0001 An Phát: Thu nợ: HĐ-0001 (hạn 2030-01-02)'),
        notice('n2', 'owner', 'Bạn phụ trách KH0001 An Phát'),
        notice('n3', 'email', 'Email mới từ anna@nord.de trên KH0001 An Phát: Báo giá áo polo'),
        notice('n4', 'rule', 'Đơn trên 100 triệu: duyệt gấp'),
      ],
      'collab.unread': () => 4,
      'collab.people': () => ({ users: [], agents: [], me: null }),
    });
    await ui.mountScreen(<ui.CollabInbox />, erp.handlers());
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications (4)' }));
    await screen.findByText('Lan gave you a task on KH0001 An Phát: Collect payment: HĐ-0001 (due 2030-01-02)');
    for (const text of ['You now own KH0001 An Phát', 'New email from anna@nord.de on KH0001 An Phát: Báo giá áo polo', 'Đơn trên 100 triệu: duyệt gấp']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('names the button that disqualifies a lead "Disqualify", not "Type"', async () => {
    const ui = await english();
    const lead = { id: 'l1', no: 'TN-0001', company: 'Nordic Wear AB', name: 'Anna', email: 'anna@nordic.se', score: 55, status: 'contacted', consent: 'unknown' };
    const erp = new ui.ErpScript({
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], sources: [], roles: [] }),
      'crm.lead': () => ({ lead, contacts: [], opps: [], partner: null }),
      'collab.people': () => ({ users: [], agents: [], me: null }),
      'collab.thread': () => ({ record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' }, items: [], owner: null, followers: [] }),
    });
    await ui.mountScreen(<ui.LeadView id="l1" onClose={() => undefined} openCustomer={() => undefined} openOpp={() => undefined} />, erp.handlers());
    const view = await screen.findByRole('dialog', { name: 'Nordic Wear AB' });
    expect(within(view).getByRole('button', { name: 'Disqualify' })).toBeTruthy();
    expect(within(view).queryByRole('button', { name: 'Type' })).toBeNull();
  });

  it.each([
    ['the pipeline board', (ui: Awaited<ReturnType<typeof english>>) => <ui.PipelineBoard />],
    ['a lead', (ui: Awaited<ReturnType<typeof english>>) => <ui.LeadView id="l1" onClose={() => undefined} openCustomer={() => undefined} openOpp={() => undefined} />],
  ])('names the add-opportunity button of %s "New opportunity", not "Opportunities"', async (_case, view) => {
    const ui = await english();
    const lead = { id: 'l1', no: 'TN-0001', company: 'Nordic Wear AB', name: 'Anna', score: 55, status: 'contacted', consent: 'unknown' };
    const erp = new ui.ErpScript({
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], sources: [], roles: [] }),
      'crm.pipeline': () => ({ stages: [], open: 0, weighted: 0, wonThisMonth: 0 }),
      'crm.lead': () => ({ lead, contacts: [], opps: [], partner: null }),
      'collab.people': () => ({ users: [], agents: [], me: null }),
      'collab.thread': () => ({ record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' }, items: [], owner: null, followers: [] }),
    });
    await ui.mountScreen(view(ui), erp.handlers());
    expect(await screen.findByRole('button', { name: 'New opportunity' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Opportunities' })).toBeNull();
  });

  it('reads the fallback titles of calendar items again on display, whichever language stored them', async () => {
    const ui = await english();
    const items = [{ title: 'Lịch hẹn' }, { title: 'Bận' }, { title: 'Appointment' }, { title: 'Gặp chị Hoa' }];
    expect((ui.shell.translateErpLabels(items) as { title: string }[]).map((i) => i.title)).toEqual(['Appointment', 'Busy', 'Appointment', 'Gặp chị Hoa']);
  });

  it('keeps the send button disabled while the body holds a fill-in marker in either language, with the English warning', async () => {
    const ui = await english();
    const draft = {
      id: 'd1', account_id: 'b1', direction: 'out', status: 'draft', from_addr: 'lan@congty.vn', from_name: 'Lan',
      to: [{ address: 'anna@nordicwear.se', name: 'Anna' }], cc: [], subject: 'Polo quote', body: '', at: Date.UTC(2026, 11, 30), target: null, match_by: null, private: 0,
    };
    const erp = new ui.ErpScript({
      'mail.accounts': () => ({ accounts: [{ id: 'b1', kind: 'imap', address: 'lan@congty.vn', label: 'Lan', folders: ['INBOX'], has_password: true }], connectors: { gmail: null, outlook: null } }),
      'mail.saveDraft': (input: Record<string, unknown>) => ({ ...draft, body: String(input.body ?? '') }),
    });
    await ui.mountScreen(<ui.MailComposeDialog draft={draft as never} onClose={() => undefined} />, erp.handlers());
    const t = ui.shell.translate;
    const compose = screen.getByRole('dialog');
    const send = within(compose).getByRole('button', { name: t('Gửi') }) as HTMLButtonElement;
    const body = within(compose).getByLabelText(t('Nội dung'));
    for (const marked of ['The price is [fill in] per piece.', 'Giá [cần điền] một áo.', 'Price [Fill In].']) {
      await act(async () => fireEvent.change(body, { target: { value: marked } }));
      expect(send.disabled).toBe(true);
      expect(within(compose).getByText('The email still has [fill in] placeholders: fill in the figures before sending.')).toBeTruthy();
    }
    await act(async () => fireEvent.change(body, { target: { value: 'The price is 4.20 USD per piece.' } }));
    expect(send.disabled).toBe(false);
  });

  it('labels the add-lead fields in English and words a duplicate refusal without the tool option', async () => {
    const ui = await english();
    const refusal = ui.core.tx(
      'Trùng với khách tiềm năng đang mở: {0}. Cập nhật bản ghi đó thay vì tạo mới (hoặc allowDuplicate nếu chắc chắn là người khác).',
      'TN-0001 Nordic Wear AB',
    );
    const erp = new ui.ErpScript({
      'crm.saveLead': () => {
        throw new Error(refusal);
      },
      'collab.people': () => ({ users: [], agents: [], me: null }),
    });
    const meta = { stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], sources: [{ value: 'web', label: 'Website' }], roles: [] };
    await ui.mountScreen(<ui.LeadDialog value={{ company: 'Nordic Wear AB' }} meta={meta} onClose={() => undefined} />, erp.handlers());
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByLabelText('Industry')).toBeTruthy();
    expect(within(dialog).getByLabelText('Link or source reference')).toBeTruthy();
    const consent = within(dialog).getByText('Consent to contact').closest('.field')!.querySelector('select')!;
    expect([...consent.options].map((o) => o.textContent)).toEqual(['Unknown', 'Agreed', 'Declined']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    await ui.settle();
    expect(
      within(dialog).getByText(
        'Same as an open lead: TN-0001 Nordic Wear AB. Update that record instead of adding a new one (or choose to add it anyway if it is surely someone else).',
      ),
    ).toBeTruthy();
  });

  describe('a job title that reads like a word of the window', () => {
    const META = { stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], sources: [], roles: [] };
    const CONTACT = { id: 'c1', name: 'Chị Hoa', title: 'Giám đốc', email: null, phone: '0901', role: null, active: 1 };
    const LEAD = { id: 'l1', no: 'TN-0001', company: 'Nordic Wear AB', name: 'Anna', title: 'Giám đốc', phone: '0901', score: 0, status: 'new', consent: 'unknown' };
    const script = (ui: Awaited<ReturnType<typeof english>>, saved: unknown[][]) =>
      new ui.ErpScript({
        'crm.meta': () => META,
        'crm.lead': () => ({ lead: LEAD, contacts: [CONTACT], opps: [], partner: null }),
        'crm.customer': () => ({ partner: { id: 1, code: 'KH0001', name: 'Nordic Wear AB' }, sold: { n: 0, total: 0 }, receivable: 0, opps: [], openValue: 0, tasks: [], docs: [], contacts: [CONTACT], profile: null }),
        'collab.people': () => ({ users: [], agents: [], me: null }),
        'crm.saveContact': (...a: unknown[]) => (saved.push(a), CONTACT),
        'crm.saveLead': (...a: unknown[]) => (saved.push(a), { lead: LEAD }),
      });

    it.each([
      ['a lead\'s contact', 'lead', 'Chị Hoa (Director)'],
      ['a customer\'s contact', 'customer', 'Chị Hoa (Director)'],
      ['the lead itself', 'lead', 'Edit'],
    ])('shows it in English and saves %s with it as stored when the phone is changed', async (_what, where, open) => {
      const ui = await english();
      const saved: unknown[][] = [];
      const view = where === 'lead'
        ? <ui.LeadView id="l1" onClose={() => undefined} openCustomer={() => undefined} openOpp={() => undefined} />
        : <ui.CustomerView id={1} onClose={() => undefined} />;
      await ui.mountScreen(view, script(ui, saved).handlers());
      const shown = await screen.findByRole('dialog', { name: 'Nordic Wear AB' });
      await act(async () => fireEvent.click(open === 'Edit' ? within(shown).getByRole('button', { name: 'Edit' }) : within(shown).getByText(open)));
      const dialog = screen.getAllByRole('dialog').at(-1)!;
      await act(async () => fireEvent.change(within(dialog).getByLabelText('Phone'), { target: { value: '0902' } }));
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
      await ui.settle();
      expect(saved).toHaveLength(1);
      expect(saved[0]![0]).toMatchObject({ title: 'Giám đốc', phone: '0902' });
    });
  });
});

describe('the lead list in English', () => {
  it.each<[string, () => unknown]>([
    ['while the CRM labels load', () => new Promise(() => undefined)],
    ['when they cannot be loaded', () => {
      throw new Error('ERP chưa mở');
    }],
  ])('names the closed statuses of its filter in words %s, not by their codes', async (_, meta) => {
    const ui = await english();
    const erp = new ui.ErpScript({ 'crm.meta': meta, 'crm.leads': () => [] });
    await ui.mountScreen(<ui.LeadList />, erp.handlers());
    const filter = screen.getByRole('group');
    expect(within(filter).getAllByRole('button').map((b) => b.textContent)).toEqual(['Active', 'Converted', 'Disqualified', 'All']);
  });

  it('names its add button "New lead", not "Leads"', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({ 'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], sources: [], roles: [] }), 'crm.leads': () => [] });
    await ui.mountScreen(<ui.LeadList />, erp.handlers());
    expect(screen.getByRole('button', { name: 'New lead' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Leads' })).toBeNull();
  });
});
