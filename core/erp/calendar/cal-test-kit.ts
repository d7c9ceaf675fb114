// A small company for the calendar tests: people, a customer of Lan's with a contact, a lead and an opportunity on
// it, a customer of Hùng's, and Lan's company mailbox (so congty.vn is an own domain).
import { actingAs, addPeople } from '../collab/test-people.ts';
import { freshStore } from '../test-store.ts';

export async function calendarCompany() {
  const s = await freshStore();
  addPeople(s);
  s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pA', 'KH-A', 'customer', 'An Phát', 'info@anphat.vn')`);
  s.db.run(`INSERT INTO erp_partners (id, code, kind, name, email) VALUES ('pB', 'KH-B', 'customer', 'Bình Minh', 'info@binhminh.vn')`);
  s.db.run(`INSERT INTO erp_crm_contacts (id, partner_id, name, email) VALUES ('cA', 'pA', 'Chị Hoa', 'hoa@anphat.vn')`);
  s.db.run(`INSERT INTO erp_crm_leads (id, no, company, status, partner_id) VALUES ('l1', 'TN-0001', 'An Phát', 'converted', 'pA')`);
  s.db.run(`INSERT INTO erp_crm_opps (id, no, title, partner_id) VALUES ('o1', 'CH-0012', 'Áo', 'pA')`);
  s.db.run(`INSERT INTO erp_owners (ref_kind, ref_id, user_id) VALUES ('partner', 'pA', 'lan'), ('opp', 'o1', 'lan'), ('partner', 'pB', 'hung')`);
  actingAs(s, 'lan').mail.saveAccount({ kind: 'gmail', address: 'lan@congty.vn', folders: ['INBOX'] });
  const lan = actingAs(s, 'lan').calendar;
  const hung = actingAs(s, 'hung').calendar;
  return { s, lan, hung };
}
