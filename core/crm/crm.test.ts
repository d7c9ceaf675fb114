/*
 * Exercises `Crm` against a company built afresh in each test, with different people acting on the
 * same records. The cases cover owners given on a save, customers retired by a merge, references
 * that are not text, and the timeline in two languages. Most are tables run once per record kind
 * or kind of write, so one body holds the same rule for all of them. Refusals are matched by their
 * message and paired with row counts taken before and after, which shows that a refused write
 * leaves nothing behind.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { calendarCompany } from '../erp/calendar/cal-test-kit.ts';
import type { ThreadItem } from '../erp/collab.ts';
import { actingAs } from '../erp/collab/test-people.ts';
import { Crm } from './crm.ts';
import { crmCompany } from './test-crm.ts';

describe('the owner given on a save', () => {
  const kinds = [
    ['lead', 'erp_crm_leads'],
    ['opp', 'erp_crm_opps'],
  ] as const;

  // Lan creates the record and so owns it, while `save` edits it as Mai. Every call of `save` thus
  // takes the path of an existing record in `applyOwner`, where an empty owner clears instead of
  // being ignored.
  async function record(kind: 'lead' | 'opp') {
    const company = await crmCompany();
    const { crm } = company;
    const lead = crm('lan').saveLead({ company: 'Nord GmbH' }).lead;
    const id = kind === 'lead' ? lead.id : crm('lan').saveOpp({ title: 'Áo polo', lead: lead.id }).id;
    // saveLead wraps its result in an object and saveOpp returns the deal itself; unwrapping here
    // lets the tests read `.owner` either way.
    const save = (owner: unknown) => (kind === 'lead' ? crm('mai').saveLead({ owner }, id).lead : crm('mai').saveOpp({ owner }, id));
    return { ...company, id, save };
  }

  it.each(kinds)('clears the name of nobody given to a %s, as it clears an owner', async (kind, table) => {
    const { s, id, save } = await record(kind);
    save('Cô Hoà (nhập từ Excel)');
    // A name that resolves to nobody goes into the record's own text column only, so the owner
    // record still holds Lan.
    expect(s.collab.owner(kind, id)).toEqual({ id: 'lan', name: 'Lan' });
    save('');
    // The empty text goes through `setOwner`, which takes the owner record away.
    expect(s.collab.owner(kind, id)).toBeNull();
    expect(save('Đại lý ngoài').owner).toBe('Đại lý ngoài');
    // Here only a typed name is left and no owner record, so the clearing has to come from the
    // direct update of the column.
    expect(save(null).owner).toBeNull();
    // Reads the column itself, as the returned record alone would not prove what was stored.
    expect(s.db.get(`SELECT owner FROM ${table} WHERE id = ?`, [id])).toEqual({ owner: null });
  });

  it.each(kinds)('names the owner of a %s again when it is given back to the person who still owns it', async (kind) => {
    const { s, id, save } = await record(kind);
    // An agent's name written over the owner leaves the owner record as it was.
    expect(save('Săn khách').owner).toBe('Săn khách');
    expect(s.collab.owner(kind, id)).toEqual({ id: 'lan', name: 'Lan' });
    // Lan is still the owner, so `setOwner` reports no change and `applyOwner` must write the name
    // back over "Săn khách" itself.
    expect(save('u:lan').owner).toBe('Lan');
    expect(s.collab.owner(kind, id)).toEqual({ id: 'lan', name: 'Lan' });
  });

  it.each(kinds)('gives a new %s to a salesperson of another team, with its opening line on its thread', async (kind) => {
    const { s, crm } = await crmCompany();
    // Hùng (team Nam) may not see what Lan (team Bắc) owns: the line goes on while the record is still in his sight.
    const customer = crm('hung').store.savePartner({ name: 'An Phát' });
    // The save has to return the record even though handing it to Lan takes it out of Hùng's
    // sight.
    const saved = kind === 'lead' ? crm('hung').saveLead({ company: 'Nord GmbH', owner: 'Lan' }).lead : crm('hung').saveOpp({ title: 'Áo polo', partner: customer.id, owner: 'Lan' });
    expect(saved.owner).toBe('Lan');
    expect(s.collab.owner(kind, saved.id)).toEqual({ id: 'lan', name: 'Lan' });
    expect(crm('hung').c.canSee(kind, saved.id)).toBe(false);
    // Exactly one system line, by Hùng: the opening one. The owner is set silently on a new
    // record, so no second line tells of the handover.
    expect(s.db.all("SELECT actor FROM erp_activities WHERE ref_kind = ? AND ref_id = ? AND kind = 'system'", [kind, saved.id])).toEqual([{ actor: 'Hùng' }]);
  });

  it.each(kinds)('refuses an owner that is no text on a %s, new or edited, rather than naming it "[object Object]"', async (kind, table) => {
    const { id, save, crm, count } = await record(kind);
    // The refusal quotes the value as JSON, so the caller can recognise what was sent.
    const refused = '"owner" phải là chữ (nhận "{"name":"Hùng"}").';
    expect(() => save({ name: 'Hùng' })).toThrow(refused);
    const before = count(table);
    const owner = { name: 'Hùng' };
    // TN-0001 is the lead made by `record`, so the new deal has a valid lead and only its owner
    // can be refused.
    expect(() => (kind === 'lead' ? crm('mai').saveLead({ company: 'Mới', owner }) : crm('mai').saveOpp({ title: 'Mới', lead: 'TN-0001', owner }))).toThrow(refused);
    expect(count(table)).toBe(before);
    expect(crm('mai')[kind === 'lead' ? 'getLead' : 'getOpp'](id)?.owner).toBe('Lan');
  });
});

describe('records of a customer merged into another', () => {
  // Each row holds a label, the table whose rows are counted, and the write. The reference is
  // spread into the input, so one write can be tried with `partner`, `partner_id` or `lead`.
  const writes: [string, string, (crm: import('./crm.ts').Crm, ref: Record<string, string>) => unknown][] = [
    ['a contact', 'erp_crm_contacts', (crm, ref) => crm.saveContact({ ...ref, name: 'Chị Hoa' })],
    ['a deal', 'erp_crm_opps', (crm, ref) => crm.saveOpp({ ...ref, title: 'Áo polo' })],
    ['an activity', 'erp_activities', (crm, ref) => crm.logActivity({ ...ref, kind: 'call', body: 'Gọi lại' })],
  ];

  it.each(writes)('refuses %s given to the retired record by its old code or id, naming the one in use', async (_what, table, write) => {
    const { s, crm, count } = await crmCompany();
    const old = s.savePartner({ name: 'Sao Mai', kind: 'customer' });
    const kept = s.savePartner({ name: 'Công ty TNHH Sao Mai Xanh', kind: 'customer' });
    // The first id is the record that stays, the second the one retired into it.
    s.mergePartners(kept.id, old.id);
    const before = count(table);
    const refusal = `${old.code} đã được gộp vào ${kept.code} Công ty TNHH Sao Mai Xanh: ghi cho ${kept.code}.`;
    expect(() => write(crm('lan'), { partner: old.code })).toThrow(refusal);
    // Contacts and deals are also tried by raw id, which must not slip past the check made on
    // codes.
    if (table !== 'erp_activities') expect(() => write(crm('lan'), { partner_id: old.id })).toThrow(refusal);
    expect(count(table)).toBe(before);
    write(crm('lan'), { partner: kept.code });
    // The same write with the code in use goes through, so the refusal above came from the retired
    // record and not from the other input.
    expect(count(table)).toBeGreaterThan(before);
    expect(s.db.get(`SELECT count(*) AS n FROM ${table} WHERE partner_id = ?`, [old.id])).toEqual({ n: 0 });
  });

  it.each(writes)('refuses %s on a converted lead that still names the retired record, as one from a machine offline through the merge', async (_what, table, write) => {
    const { s, crm, count } = await crmCompany();
    const old = s.savePartner({ name: 'Sao Mai', kind: 'customer' });
    const kept = s.savePartner({ name: 'Công ty TNHH Sao Mai Xanh', kind: 'customer' });
    const { lead } = crm('lan').saveLead({ company: 'Xưởng Hoa', name: 'Chị Hoa' });
    crm('lan').convertLead(lead.no, { partner: old.code });
    s.mergePartners(kept.id, old.id);
    // Puts the retired id on the lead by plain SQL, past the checks of the CRM, to get the state
    // that a late copy of the lead would bring.
    s.db.run('UPDATE erp_crm_leads SET partner_id = ? WHERE id = ?', [old.id, lead.id]);
    // Counted after the conversion and the merge, so that only the write under test can change the
    // number.
    const before = count(table);
    // The input names no customer at all: the retired one is reached through the lead, and the
    // refusal still names the code to use.
    expect(() => write(crm('lan'), { lead: lead.no })).toThrow(`${old.code} đã được gộp vào ${kept.code} Công ty TNHH Sao Mai Xanh: ghi cho ${kept.code}.`);
    expect(count(table)).toBe(before);
    s.db.run('UPDATE erp_crm_leads SET partner_id = ? WHERE id = ?', [kept.id, lead.id]);
    write(crm('lan'), { lead: lead.no });
    expect(count(table)).toBeGreaterThan(before);
    expect(s.db.get(`SELECT count(*) AS n FROM ${table} WHERE partner_id = ?`, [old.id])).toEqual({ n: 0 });
  });
});

describe('a record named by something that is no id', () => {
  // Each row holds a label, the save and its exact refusal. Records, lists and a flag are tried,
  // and even an empty `{}` is refused rather than taken as no value.
  const given: [string, (crm: import('./crm.ts').Crm, ref: { partner: string; lead: string }) => unknown, string][] = [
    ['a lead edited by a record', (crm) => crm.saveLead({ id: { no: 'TN-0001' }, note: 'x' }), '"id" phải là chữ (nhận "{"no":"TN-0001"}").'],
    ['a contact edited by a list', (crm, ref) => crm.saveContact({ id: ['c1'], name: 'An', ...ref }), '"id" phải là chữ (nhận "["c1"]").'],
    ['a deal edited by a flag', (crm) => crm.saveOpp({ id: true, title: 'x' }), '"id" phải là chữ (nhận "true").'],
    ['a contact put on a customer by a record', (crm) => crm.saveContact({ partner_id: {}, name: 'An' }), '"partner_id" phải là chữ (nhận "{}").'],
    ['a deal put on a lead by a record', (crm) => crm.saveOpp({ lead_id: { id: 1 }, title: 'x' }), '"lead_id" phải là chữ (nhận "{"id":1}").'],
    ['a deal given a person by a list', (crm, ref) => crm.saveOpp({ partner: ref.partner, contact_id: ['a'], title: 'x' }), '"contact_id" phải là chữ (nhận "["a"]").'],
  ];

  it.each(given)('refuses %s, naming the field, never as "[object Object]", and keeps nothing', async (_what, save, refusal) => {
    const { s, crm, count } = await crmCompany();
    const p = s.savePartner({ name: 'An Phát', kind: 'customer' });
    const { lead } = crm('lan').saveLead({ company: 'Nord GmbH' });
    // All three tables are counted whichever save is tried, so a row left in a neighbouring table
    // would show too.
    const before = ['erp_crm_leads', 'erp_crm_contacts', 'erp_crm_opps'].map(count);
    expect(() => save(crm('lan'), { partner: p.code, lead: lead.no })).toThrow(refusal);
    expect(['erp_crm_leads', 'erp_crm_contacts', 'erp_crm_opps'].map(count)).toEqual(before);
  });
});

describe('the latest exchanges of all threads', () => {
  // Both directions are run, since words stored in either language must be found again by their
  // source text.
  it.each<['vi' | 'en', 'vi' | 'en']>([
    ['vi', 'en'],
    ['en', 'vi'],
  ])('shows the words kept by their source text, written in %s, in %s as a record\'s thread does', async (written, read) => {
    const { s, lan } = await calendarCompany();
    // The language is shared by the whole module, so it is set back even when an expectation
    // fails.
    onTestFinished(() => setLang('vi'));
    setLang(written);
    lan.save({ title: 'Hội chợ', ref: { kind: 'partner', id: 'KH-A' }, start: '2026-12-08 08:00', end: '2026-12-10 17:00' });
    s.db.run(`INSERT INTO erp_mail_messages (id, account_id, pid, direction, status, at) VALUES ('m1', 'acc', '1', 'in', 'attached', 1)`);
    // as a mail without subject or sender's name was written by an earlier version, in the language of that day
    s.db.run(`INSERT INTO erp_activities (id, at, kind, subject, ref_kind, ref_id, partner_id, actor, mail_id)
      VALUES ('a1', 1, 'email', ?, 'partner', 'pA', 'pA', ?, 'm1')`, written === 'en' ? ['(no title)', 'Email · Customer'] : ['(không tiêu đề)', 'Email · Khách']);
    setLang(read);
    // Leaves out system lines and keeps only subject, actor and outcome, the three places where
    // translated words appear.
    const shown = (items: ThreadItem[]) => items.filter((i) => i.kind !== 'system').map((i) => [i.subject, i.actor, i.outcome]);
    const all = shown(new Crm(actingAs(s, 'lan')).timeline());
    // The typed title "Hội chợ" stays as written, while the stock words and the date order follow
    // the reader: 8 December is 12/08 in English and 08/12 in Vietnamese.
    expect(all).toEqual(
      read === 'en'
        ? [['Hội chợ', 'Lan', 'Appointment · 12/08 08:00–12/10 17:00'], ['(no title)', 'Email · Customer', null]]
        : [['Hội chợ', 'Lan', 'Lịch hẹn · 08/12 08:00–10/12 17:00'], ['(không tiêu đề)', 'Email · Khách', null]],
    );
    // The timeline over all threads and the customer's own thread must give the same items, in the
    // same words and order.
    expect(all).toEqual(shown(actingAs(s, 'lan').collab.thread('partner', 'pA')));
  });
});
