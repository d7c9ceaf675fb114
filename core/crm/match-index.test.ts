/*
 * Drives the stored match keys through writers that bypass the lead save: raw SQL standing in for
 * an import, changes applied by the sync, and an agent's batch with its undo. After each write it
 * runs the duplicate search, which is where stale keys are made again, so a hit or a miss shows
 * whether the keys followed the row. Old values are searched as well as new ones, since a key left
 * behind would still report a duplicate. The last group covers phone fields that hold several
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { beginBatch, ensureUndoCapture, finishBatch } from '../erp/batches.ts';
import { encodeHlc } from '../erp/sync/hlc.ts';
import { ErpSync } from '../erp/sync/sync-client.ts';
import { Crm } from './crm.ts';
import { crmCompany, type CrmCompany } from './test-crm.ts';

const AGENT = 'AI · Săn khách';
/**
 * Fixes the sync client's clock. The remote changes below are stamped 10 and 11 ms after it, so
 * they carry the later times.
 */
const NOW = Date.UTC(2026, 0, 1);

/** The numbers of the open leads and the codes of the partners the duplicate search finds for the details. */
function found(c: CrmCompany, details: Parameters<Crm['duplicates']>[0]): string[] {
  const d = c.crm().duplicates(details);
  // Leads are listed before partners, which fixes the order in expectations such as ['TN-0001',
  // 'KH0100'].
  return [...d.leads.map((l) => l.no), ...d.partners.map((p) => p.code ?? '')];
}

/** Runs `fn` as an agent's gated call: its writes in one undoable batch. */
function asAgent(c: CrmCompany, fn: (crm: Crm) => void): string {
  ensureUndoCapture(c.s.db);
  const id = beginBatch(c.s.db, { actor: AGENT, tool: 'erp_crm', cls: 'draft', label: 'thử' });
  fn(new Crm(c.s.inBatch(id, AGENT)));
  finishBatch(c.s.db, id, 'xong');
  return id;
}

describe('duplicates after writers other than the lead save', () => {
  it('finds rows an import wrote or changed, and no longer by what they had before', async () => {
    const c = await crmCompany();
    expect(found(c, { email: 'mua@anphat.vn' })).toEqual([]);
    c.s.db.run(
      "INSERT INTO erp_crm_leads (id, no, company, email, status, created_at, updated_at) VALUES ('l1', 'TN-0100', 'An Phát', 'mua@anphat.vn', 'new', 1, 1)",
    );
    c.s.db.run("INSERT INTO erp_partners (id, code, kind, name, phone, active) VALUES ('p1', 'KH0100', 'customer', 'Bảo Minh', '0912 345 678', 1)");
    expect(found(c, { company: 'Công ty TNHH An Phát' })).toEqual(['TN-0100']);
    expect(found(c, { phone: '+84 912 345 678' })).toEqual(['KH0100']);
    // Company and email change together: the old company must stop matching, and the new address
    // supplies the domain searched for below.
    c.s.db.run("UPDATE erp_crm_leads SET email = 'sales@hoaphat.vn', company = 'Hoà Phát' WHERE id = 'l1'");
    c.s.db.run("UPDATE erp_partners SET phone = '0988 000 111' WHERE id = 'p1'");
    expect(found(c, { company: 'An Phát' })).toEqual([]);
    // The mailbox differs from the stored sales@, so this hit comes from the shared domain
    // hoaphat.vn, not from the email key.
    expect(found(c, { email: 'khac@hoaphat.vn' })).toEqual(['TN-0100']);
    expect(found(c, { phone: '0912345678' })).toEqual([]);
    expect(found(c, { phone: '84988000111' })).toEqual(['KH0100']);
    c.s.db.run("DELETE FROM erp_crm_leads WHERE id = 'l1'");
    expect(found(c, { email: 'sales@hoaphat.vn' })).toEqual([]);
    // Counted after a lookup on purpose: a key row whose record is gone is dropped by the refresh,
    // not at the moment of the DELETE.
    expect(c.s.db.get("SELECT count(*) AS n FROM erp_crm_match_keys WHERE kind = 'lead'")).toEqual({ n: 0 });
  });

  it('finds rows the sync applied from another machine; the keys themselves never travel', async () => {
    const c = await crmCompany();
    c.s.savePartner({ name: 'Bảo Minh', email: 'ban@baominh.vn' });
    expect(found(c, { email: 'ban@baominh.vn' })).toEqual(['KH0001']);
    const sync = new ErpSync(c.s.db.root, 'M1A2B3C4D5E6', { now: () => NOW });
    sync.enable(true);
    expect(sync.table('erp_crm_match_keys')).toBeNull();
    const id = c.s.db.get<{ id: string }>('SELECT id FROM erp_partners')!.id;
    // The first change names one column of the partner already here, under its local id. The
    // second is a full row for a lead this machine has never had, with a website but no email.
    sync.apply([
      { hlc: encodeHlc(NOW + 10, 0, 'MREMOTE00001'), tbl: 'erp_partners', pk: JSON.stringify([id]), kind: 'u', cols: { email: 'mua@baominh.com.vn' } },
      {
        hlc: encodeHlc(NOW + 11, 0, 'MREMOTE00001'), tbl: 'erp_crm_leads', pk: '["r1"]', kind: 'u', full: true,
        cols: { id: 'r1', no: 'TN-0042', company: 'Kim Long', website: 'https://www.kimlong.vn/lien-he', status: 'new' },
      },
    ]);
    expect(found(c, { email: 'ban@baominh.vn' })).toEqual([]);
    expect(found(c, { email: 'mua@baominh.com.vn' })).toEqual(['KH0001']);
    expect(found(c, { email: 'giam.doc@kimlong.vn' })).toEqual(['TN-0042']);
  });

  it('follows an agent’s batch and its undo', async () => {
    const c = await crmCompany();
    // Saved outside the batch, so undoing must bring back this lead's old email, while the lead
    // created inside the batch must vanish.
    const lead = c.crm().saveLead({ company: 'Minh Châu', email: 'a@minhchau.vn' }).lead;
    const batch = asAgent(c, (crm) => {
      crm.saveLead({ email: 'b@saoviet.vn' }, lead.id);
      crm.saveLead({ company: 'Thiên Ân', phone: '0903 111 222' });
    });
    expect(found(c, { email: 'x@saoviet.vn' })).toEqual(['TN-0001']);
    expect(found(c, { phone: '0903111222' })).toEqual(['TN-0002']);
    expect(c.s.undoAgentBatch(batch).ok).toBe(true);
    expect(found(c, { email: 'x@saoviet.vn' })).toEqual([]);
    expect(found(c, { phone: '0903111222' })).toEqual([]);
    expect(found(c, { email: 'x@minhchau.vn' })).toEqual(['TN-0001']);
  });
});

describe('a phone field holding several numbers', () => {
  it('is found by each of its numbers, and no longer by one taken out of it', async () => {
    const c = await crmCompany();
    c.s.db.run("INSERT INTO erp_partners (id, code, kind, name, phone, active) VALUES ('p1', 'KH0100', 'customer', 'Bảo Minh', '028 3822 1234 / 0912 345 678', 1)");
    c.crm().saveLead({ company: 'Thiên Ân', phone: '0903111222; 0988 000 111 hoặc 0283999888' });
    for (const [phone, hits] of [
      ['02838221234', ['KH0100']],
      ['+84 912 345 678', ['KH0100']],
      ['0903111222', ['TN-0001']],
      ['0988000111', ['TN-0001']],
      ['0912345678 / 0283999888', ['TN-0001', 'KH0100']],
      ['0283822123', []],
    ] as const) expect([phone, found(c, { phone })]).toEqual([phone, hits]);
    c.s.db.run("UPDATE erp_partners SET phone = '0912 345 678' WHERE id = 'p1'");
    expect(found(c, { phone: '02838221234' })).toEqual([]);
    expect(found(c, { phone: '0912345678' })).toEqual(['KH0100']);
    // The number is the second of the three stored on TN-0001, so the save's own duplicate check
    // also looks at each number.
    expect(() => c.crm().saveLead({ company: 'Sao Mai', phone: '0988 000 111' })).toThrow(/TN-0001/);
  });
});
