// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../testing/erp-script.ts';
import { mountScreen, settle } from '../testing/mount-screen.tsx';
import { IndustryTemplatePicker } from './builder/IndustryTemplatePicker.tsx';
import { CalendarAccounts } from './calendar/CalendarAccounts.tsx';
import { AutomationRules } from './crm/AutomationRules.tsx';
import { CollabInbox } from './crm/CollabInbox.tsx';
import { CustomerView } from './crm/CustomerView.tsx';
import { AgentLessonsList, AgentQueueTable, MorningBriefCard, ProposalInbox } from './crm/ErpAgentsPanel.tsx';
import { DoNotContactList, IdealCustomerProfile, LeadHuntPanel } from './crm/LeadHunt.tsx';
import { LeadList, LeadView } from './crm/LeadList.tsx';
import { OpportunityDialog } from './crm/opportunity-dialogs.tsx';
import { OpportunityView } from './crm/OpportunityView.tsx';
import { PipelineBoard } from './crm/PipelineBoard.tsx';
import { RecordThread } from './crm/RecordThread.tsx';
import { CustomerMailPage } from './mail/CustomerMailPage.tsx';
import { MailboxAccountsCard } from './mail/MailboxAccounts.tsx';

// Unmounts what a case rendered. getByText throws on more than one match, so a message left in the
// document by one case would break the next.
afterEach(cleanup);

/**
 * Matched below as the whole text of an element, so a screen that shows only part of it, or wraps
 * it in other words in the same element, fails the case.
 */
const BUSY = 'Cơ sở dữ liệu đang bận, thử lại sau ít phút.';
/**
 * Throws inside the handler, so the read is refused with this message. As it never returns, an
 * expression like `failing ? busy() : answer()` keeps the type of the good answer.
 */
const busy = () => {
  throw new Error(BUSY);
};

// Every list read answers with nothing, but the one a case makes fail.
const EMPTY = {
  'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, leadStatus: [], roles: [], sources: [] }),
  'crm.leads': () => [],
  'collab.people': () => ({ users: [], agents: [], me: null }),
  'collab.tasks': () => [],
  'collab.inbox': () => [],
  'collab.unread': () => 0,
  'auto.list': () => [],
  'auto.templates': () => [],
  'agents.counts': () => ({ pending: 0, approved: 0, rejected: 0, failed: 0, edited: 0, queued: 0 }),
  'agents.proposals': () => [],
  'agents.queue': () => [],
  'agents.lessons': () => [],
  'hunt.stats': () => ({
    total: 0, created: 0, merged: 0, customer: 0, blocked: 0, refused: 0, dupCaught: 0, newLeads: 0, withSource: 100,
    open: 0, dupLeft: 0, dupRate: 0, dupPairs: [], good: 0, minScore: 40, icpSet: false,
  }),
  'hunt.log': () => [],
  'hunt.icp': () => null,
  'hunt.dnc': () => [],
  'cal.accounts': () => ({ accounts: [], connectors: { google: null, outlook: null } }),
  'mail.list': () => [],
  'mail.stats': () => ({ attached: 0, corrected: 0, missed: 0, accuracy: null }),
  'mail.accounts': () => ({ accounts: [], connectors: { gmail: null, outlook: null } }),
  'crm.lead': () => ({ lead: { id: 'l1', no: 'KTN-0001', company: 'An Phát', status: 'new', score: 10 }, contacts: [], opps: [], partner: null }),
  'crm.opp': () => ({ opp: { id: 'o1', no: 'CH-0001', title: 'Áo polo', stage: 'new', value: 5_000_000, partner_id: null, lead_id: 'l1', lead_name: 'An Phát', probability: 10 } }),
  'crm.customer': () => ({
    partner: { id: 1, code: 'KH0001', name: 'Minh Long' }, sold: { n: 0, total: 0 }, receivable: 0,
    opps: [], openValue: 0, tasks: [], docs: [], contacts: [], profile: null,
  }),
  'collab.thread': () => ({ record: { kind: 'lead', id: 'l1', label: 'KTN-0001 An Phát' }, items: [], owner: null, followers: [] }),
};

// Two situations are covered: a first read that fails, where the reason must replace both the
// "none yet" sentence and the loading text, and a reload that fails, where what was read before
// must stay with the reason beside it.
describe('ERP lists whose read fails', () => {
  // Each row gives the name for the title, the screen, the read that fails, the sentence the
  // screen shows for an empty list, and optionally a tab to press first.
  it.each<[string, ReactElement, string, RegExp, string?]>([
    ['leads', <LeadList />, 'crm.leads', /Chưa có khách tiềm năng/],
    ['tasks', <CollabInbox />, 'collab.tasks', /Không có việc nào đang chờ/],
    ['notices', <CollabInbox />, 'collab.inbox', /Chưa có thông báo/, 'Thông báo'],
    ['automation rules', <AutomationRules />, 'auto.list', /Chưa có quy tắc nào/],
    ['proposals', <ProposalInbox canDecide />, 'agents.proposals', /Chưa có đề xuất nào/],
    ['agent queue', <AgentQueueTable canManage />, 'agents.queue', /Chưa có việc nào quy tắc giao/],
    ['lessons', <AgentLessonsList canManage />, 'agents.lessons', /Chưa có bài học/],
    ['lead intake log', <LeadHuntPanel />, 'hunt.log', /Chưa có khách nào vào qua agent/],
    ['do-not-contact list', <DoNotContactList canManage />, 'hunt.dnc', /Chưa có ai trong danh sách/],
    ['connected calendars', <CalendarAccounts />, 'cal.accounts', /Chưa có lịch nào/],
  ])('shows why the %s could not be read, not that there are none', async (_name, ui, op, empty, tab) => {
    // The computed key comes after the spread and so replaces the empty answer of that one read.
    // The other reads still succeed, which ties the message on screen to the read under test.
    const erp = new ErpScript({ ...EMPTY, [op]: busy });
    await mountScreen(ui, erp.handlers());
    // CollabInbox stands in two rows: the tasks are checked as the screen opens, the notices only
    // after their button is pressed.
    if (tab) await act(async () => fireEvent.click(screen.getByRole('button', { name: tab })));
    await settle();
    expect(screen.getByText(BUSY).className).toContain('err-text');
    // queryByText gives null where getByText would throw, which is what makes absence testable.
    // The empty sentence would tell the person there is nothing when in fact nothing could be
    // read.
    expect(screen.queryByText(empty)).toBeNull();
  });

  // Fills the callbacks the components require; no case here depends on one being called.
  const none = () => undefined;
  // The optional last value is the accessible name of the dialog the screen opens; without it the
  // message is looked for in the whole document.
  it.each<[string, ReactElement, string, string?]>([
    ['sales pipeline', <PipelineBoard />, 'crm.pipeline'],
    ["record's conversation", <RecordThread kind="lead" id="l1" />, 'collab.thread'],
    ['morning brief', <MorningBriefCard canManage />, 'brief.get'],
    ['ideal customer profile', <IdealCustomerProfile canManage />, 'hunt.icp'],
    ['lead intake figures', <LeadHuntPanel />, 'hunt.stats'],
    ['rule templates', <AutomationRules />, 'auto.templates'],
    ['mail matching figures', <CustomerMailPage />, 'mail.stats'],
    ['mailboxes', <MailboxAccountsCard />, 'mail.accounts'],
    ['industry templates', <IndustryTemplatePicker industry={null} hasDraft={false} seen="" onDrafted={none} onRefused={none} />, 'blueprint.templates'],
    ['open leads to pick for an opportunity', <OpportunityDialog value={{}} onClose={none} />, 'crm.leads', 'Cơ hội bán mới'],
    ['lead', <LeadView id="l1" onClose={none} openCustomer={none} openOpp={none} />, 'crm.lead', 'Khách tiềm năng'],
    ["lead's labels", <LeadView id="l1" onClose={none} openCustomer={none} openOpp={none} />, 'crm.meta', 'Khách tiềm năng'],
    ['opportunity', <OpportunityView id="o1" onClose={none} openCustomer={none} />, 'crm.opp', 'Cơ hội bán'],
    ['customer', <CustomerView id={1} onClose={none} />, 'crm.customer', 'Khách hàng'],
  ])('shows why the %s could not be read, not a blank or an endless wait', async (_name, ui, op, dialog) => {
    // Some of these reads, such as crm.pipeline, brief.get and blueprint.templates, have no entry
    // in EMPTY; here the computed key adds the handler instead of replacing one.
    const erp = new ErpScript({ ...EMPTY, [op]: busy });
    await mountScreen(ui, erp.handlers());
    // With the record unread, the dialog goes by its general name, such as 'Khách tiềm năng'.
    // Looking inside it proves the reason is shown there and not on a page behind it.
    const shown = dialog ? within(screen.getByRole('dialog', { name: dialog })) : screen;
    expect(shown.getByText(BUSY).className).toContain('err-text');
    // Checked over the whole document, even for a dialog: a reason shown next to a loading text
    // that stays would still look like a wait.
    expect(screen.queryByText('Đang tải…')).toBeNull();
  });

  it('shows why a new lead cannot be typed when the labels could not be read', async () => {
    const erp = new ErpScript({ ...EMPTY, 'crm.meta': busy });
    await mountScreen(<LeadList />, erp.handlers());
    // A string name must match the button's whole accessible name, so this does not match a longer
    // one such as 'Thêm khách tiềm năng', the name of the dialog it opens.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Khách tiềm năng' })));
    // The search is limited to the dialog, because the list behind it is mounted with the same
    // failing script and is not what this case is about.
    expect(within(screen.getByRole('dialog', { name: 'Thêm khách tiềm năng' })).getByText(BUSY).className).toContain('err-text');
  });

  // The last value is the record's own name out of the EMPTY answer, which the dialog takes as its
  // name once the record is read.
  it.each<[string, ReactElement, string, string]>([
    ['lead', <LeadView id="l1" onClose={none} openCustomer={none} openOpp={none} />, 'crm.lead', 'An Phát'],
    ['opportunity', <OpportunityView id="o1" onClose={none} openCustomer={none} />, 'crm.opp', 'Áo polo'],
    ['customer', <CustomerView id={1} onClose={none} />, 'crm.customer', 'Minh Long'],
  ])('keeps the %s whose reload fails on screen and shows why above it', async (_name, ui, op, heading) => {
    // The handler looks at this variable at each call, so one script can answer the first read and
    // refuse the next without mounting the screen again.
    let failing = false;
    // op is a plain string to the compiler, hence the cast. It holds for the three reads in this
    // table; a new row needs an entry in EMPTY, or answer would be undefined.
    const answer = EMPTY[op as keyof typeof EMPTY];
    const erp = new ErpScript({ ...EMPTY, [op]: () => (failing ? busy() : answer()) });
    const bridge = await mountScreen(ui, erp.handlers());
    // Must come after the mount: set earlier, the first read would fail too and there would be
    // nothing to keep.
    failing = true;
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    // Finding the dialog by the record's name is itself the proof that the record was kept: after
    // a failed first read it has only the general name, 'Khách hàng' instead of 'Minh Long'.
    const view = within(screen.getByRole('dialog', { name: heading }));
    expect(view.getByText(BUSY).className).toContain('err-text');
  });

  // A filled-in profile, since EMPTY answers hunt.icp with null and this case needs something on
  // screen that can be kept.
  const ICP = {
    icp: { countries: ['Germany'], industries: [], products: [], sizes: [], keywords: [], exclude: [], minScore: 40, note: null, updated_at: null },
    learned: { customers: 0, countries: [], products: [], industries: [], sources: [] },
    dncKinds: [],
  };
  // The last value is a text that the good answer puts on screen. It need not be in the answer
  // word for word: the brief titled 'Trực ca ERP' is looked for as '☀️ Trực ca ERP'.
  it.each<[string, ReactElement, string, () => unknown, string]>([
    ['sales pipeline', <PipelineBoard />, 'crm.pipeline', () => ({ stages: [], open: 0, weighted: 0, wonThisMonth: 0 }), 'Đang mở'],
    ["record's conversation", <RecordThread kind="lead" id="l1" />, 'collab.thread', EMPTY['collab.thread'], 'Phụ trách'],
    [
      'morning brief',
      <MorningBriefCard canManage />,
      'brief.get',
      () => ({ settings: { on: true, at: '07:30', last: null }, brief: { title: 'Trực ca ERP', sections: [] } }),
      '☀️ Trực ca ERP',
    ],
    ['ideal customer profile', <IdealCustomerProfile canManage />, 'hunt.icp', () => ICP, 'Hồ sơ khách lý tưởng'],
    ['lead intake figures', <LeadHuntPanel />, 'hunt.stats', EMPTY['hunt.stats'], 'Khách vào ERP'],
  ])('keeps the %s whose reload fails and shows why above it', async (_name, ui, op, answer, kept) => {
    let failing = false;
    const erp = new ErpScript({ ...EMPTY, [op]: () => (failing ? busy() : answer()) });
    const bridge = await mountScreen(ui, erp.handlers());
    // Establishes that the text is there before the failure, so a wrong expected text fails here
    // and not as if the reload had removed it.
    expect(screen.getByText(kept)).toBeTruthy();
    failing = true;
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText(BUSY).className).toContain('err-text');
    expect(screen.getByText(kept)).toBeTruthy();
  });

  // Here the reload follows the card's own sync button and not an erp:changed event: the card
  // reads its accounts again after every sync it runs.
  it('keeps the mailboxes whose reload after a sync fails and shows why above them', async () => {
    let failing = false;
    // With a password and switched on, the row shows neither the missing password line nor the
    // "off" badge.
    const box = { id: 'b1', kind: 'imap', address: 'lan@congty.vn', label: 'Lan Sales', folders: ['INBOX'], has_password: true, enabled: 1 };
    const erp = new ErpScript({
      ...EMPTY,
      'mail.accounts': () => (failing ? busy() : { accounts: [box], connectors: { gmail: null, outlook: null } }),
      'mail.sync': () => [],
    });
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    // mail.sync itself still answers, with no entries and so no error. The message can then come
    // only from reading mail.accounts again.
    failing = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đồng bộ' })));
    await settle();
    expect(screen.getByText(BUSY).className).toContain('err-text');
    // A pattern, because the cell joins the label 'Lan Sales' and the address in one text, which
    // an exact string would not match.
    expect(screen.getByText(/lan@congty\.vn/)).toBeTruthy();
  });

  it('keeps the rows of a list whose reload fails and shows why above them', async () => {
    let failing = false;
    // One lead in place of the empty list, so that there is a row to keep when the second read is
    // refused.
    const erp = new ErpScript({
      ...EMPTY,
      'crm.leads': () => (failing ? busy() : [{ id: 'l1', no: 'KTN-0001', company: 'An Phát', status: 'new', score: 10 }]),
    });
    const bridge = await mountScreen(<LeadList />, erp.handlers());
    failing = true;
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText(BUSY)).toBeTruthy();
    expect(screen.getByText('An Phát')).toBeTruthy();
  });
});
