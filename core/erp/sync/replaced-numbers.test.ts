// Records made while a machine was cut off get temporary numbers; once the cloud gave the real ones, every look-up of
// a code or number typed, printed or carried by a form opened earlier still finds the record.
import { afterEach, describe, expect, it } from 'vitest';
import { startVendorCloudFake, type VendorCloud } from '../../../test/fakes/index.ts';
import type { ErpStore } from '../erp-store.ts';
import { freshStore } from '../test-store.ts';
import { findRecord } from '../collab/records.ts';
import { beginBatch, ensureUndoCapture, finishBatch } from '../batches.ts';
import { ErpSync } from './sync-client.ts';

const stores: ErpStore[] = [];
let cloud: VendorCloud | undefined;
afterEach(async () => {
  for (const s of stores.splice(0)) s.db.close();
  await cloud?.stop();
  cloud = undefined;
});

/** A store with sync on that made a customer, an item, an invoice and a proposal before its first round. */
async function offlineRecords() {
  cloud = await startVendorCloudFake();
  const s = await freshStore();
  stores.push(s);
  const sync = new ErpSync(s.db, 'M1A2B3C4D5E6');
  sync.enable(true);
  const partner = s.savePartner({ name: 'Công ty An Phát' });
  const item = s.saveItem({ name: 'Bút bi', sale_price: 5000, opening_qty: 10 });
  const invoice = s.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ item: item.sku, qty: 2, price: 5000 }] }).doc;
  const proposal = s.agents.propose({ kind: 'note', title: 'Gọi lại khách' });
  const temps = { partner: partner.code, item: item.sku, invoice: invoice.no, proposal: proposal.no };
  const round = () => sync.sync(async (r) => cloud!.syncDirect(r));
  await round();
  return { s, sync, round, temps, ids: { partner: partner.id, item: item.id, invoice: invoice.id, proposal: proposal.id } };
}

describe('temporary numbers the sync replaced', () => {
  it('find their records under the real numbers, typed exactly or in lower case', async () => {
    const { s, temps, ids } = await offlineRecords();
    for (const temp of Object.values(temps)) expect(temp).toContain('~');
    const real = {
      partner: s.getPartner(ids.partner)!.code,
      item: s.getItem(ids.item)!.sku,
      invoice: s.getDoc(ids.invoice)!.no,
    };
    expect(Object.values(real).some((no) => no.includes('~'))).toBe(false);
    for (const typed of [temps, { partner: temps.partner.toLowerCase(), item: temps.item.toLowerCase(), invoice: temps.invoice.toLowerCase() }]) {
      expect(s.getPartner(typed.partner)).toMatchObject({ id: ids.partner, code: real.partner });
      expect(s.getItem(typed.item)).toMatchObject({ id: ids.item, sku: real.item });
      expect(s.getDoc(typed.invoice)).toMatchObject({ id: ids.invoice, no: real.invoice });
    }
    expect(findRecord(s.db, 'partner', temps.partner)).toMatchObject({ id: ids.partner, no: real.partner });
    expect(findRecord(s.db, 'item', temps.item)).toMatchObject({ id: ids.item, no: real.item });
    expect(findRecord(s.db, 'doc', temps.invoice)).toMatchObject({ id: ids.invoice, no: real.invoice });
    expect(s.agents.get(temps.proposal).id).toBe(ids.proposal);
    // The real numbers themselves, as the other machines know them.
    expect(s.getPartner(real.partner)?.id).toBe(ids.partner);
    expect(s.getDoc(real.invoice)?.id).toBe(ids.invoice);
  });

  it('a receipt and an invoice from forms that still hold temporary numbers settle the right records', async () => {
    const { s, temps, ids } = await offlineRecords();
    const before = s.getDoc(ids.invoice)!;
    const receipt = s.addCash({ direction: 'in', amount: 4000, doc: temps.invoice, partner: temps.partner }).entry;
    expect(receipt).toMatchObject({ doc_id: ids.invoice, partner_id: ids.partner });
    expect(s.getDoc(ids.invoice)!.outstanding).toBe(before.outstanding - 4000);
    const second = s.createDoc({ type: 'sale_invoice', partner: temps.partner, lines: [{ item: temps.item, qty: 1, price: 5000 }] }).doc;
    expect(second).toMatchObject({ partner_id: ids.partner });
    expect(second.lines[0]).toMatchObject({ item_id: ids.item });
  });

  it('a dialog opened before the round saves the real code, which finds the row at once', async () => {
    const { s, temps, ids } = await offlineRecords();
    const real = { partner: s.getPartner(ids.partner)!.code, item: s.getItem(ids.item)!.sku };
    s.savePartner({ id: ids.partner, code: temps.partner, name: 'Công ty An Phát', phone: '0901234567' });
    s.saveItem({ id: ids.item, sku: temps.item, name: 'Bút bi', sale_price: 6000 });
    expect(s.getPartner(real.partner)).toMatchObject({ id: ids.partner, code: real.partner, phone: '0901234567' });
    expect(s.getItem(real.item)).toMatchObject({ id: ids.item, sku: real.item, sale_price: 6000 });
    // Saved by the temporary code alone, as an import or an agent would, it is the same row.
    s.savePartner({ code: temps.partner, name: 'Công ty An Phát', email: 'ketoan@anphat.vn' });
    expect(s.listPartners({ kind: 'all' }).map((p) => [p.id, p.code, p.email])).toEqual([[ids.partner, real.partner, 'ketoan@anphat.vn']]);
  });

  it('a receipt made while cut off is cancelled by its temporary number after the round', async () => {
    cloud = await startVendorCloudFake();
    const s = await freshStore();
    stores.push(s);
    const sync = new ErpSync(s.db, 'M1A2B3C4D5E6');
    sync.enable(true);
    const entry = s.addCash({ direction: 'in', amount: 1000 }).entry;
    expect(entry.no).toContain('~');
    await sync.sync(async (r) => cloud!.syncDirect(r));
    s.cancelCash(entry.no, 'ghi nhầm');
    expect(s.db.get('SELECT no, status FROM erp_cash WHERE id = ?', [entry.id])).toEqual({ no: expect.not.stringContaining('~'), status: 'cancelled' });
  });

  it("activity lines written under a temporary number take the real one, on this machine and in the company's books", async () => {
    const { s, temps, ids } = await offlineRecords();
    const real = [s.getPartner(ids.partner)!.code, s.getDoc(ids.invoice)!.no];
    const here = s.db.all<{ target: string }>('SELECT target FROM erp_log ORDER BY rowid').map((r) => r.target);
    const there = Object.values(cloud!.rows().erp_log ?? {}).map((row) => row.target);
    for (const targets of [here, there]) {
      expect(targets).toEqual(expect.arrayContaining(real));
      expect(targets).not.toEqual(expect.arrayContaining([temps.partner]));
      expect(targets).not.toEqual(expect.arrayContaining([temps.invoice]));
    }
  });

  it('books of this machine put back from before its records were numbered, joined again, number new records anew', async () => {
    const { s: before, round: first, ids } = await offlineRecords();
    const taken = before.getPartner(ids.partner)!.code;
    // The same machine, its books restored from a backup made before those records, or new ones.
    const s = await freshStore();
    stores.push(s);
    const sync = new ErpSync(s.db, 'M1A2B3C4D5E6');
    sync.resetForJoin();
    const round = () => sync.sync(async (r) => cloud!.syncDirect(r));
    await round();
    expect(s.getPartner(ids.partner)?.code).toBe(taken);
    const partner = s.savePartner({ name: 'Công ty Bình Minh' });
    await round();
    const code = s.getPartner(partner.id)!.code;
    expect(code).not.toContain('~');
    expect(code).not.toBe(taken);
    await first();
    expect(before.getPartner(partner.id)?.code).toBe(code);
    expect(s.getPartner(code)?.id).toBe(partner.id);
  });

  it('a temporary number not yet replaced, or never made here, finds nothing', async () => {
    const s = await freshStore();
    stores.push(s);
    expect(s.getPartner('KH~M1A2B3-1')).toBeNull();
    expect(s.getDoc('HD-2026-~M1A2B3-2')).toBeNull();
    const sync = new ErpSync(s.db, 'M1A2B3C4D5E6');
    sync.enable(true);
    const partner = s.savePartner({ name: 'Chưa đồng bộ' });
    expect(s.getPartner(partner.code)?.id).toBe(partner.id);
    expect(s.getPartner(partner.code.replace(/-\d+$/, '-99'))).toBeNull();
  });

  it("an agent's batch that made records under temporary numbers is undone after the round gave the real ones", async () => {
    cloud = await startVendorCloudFake();
    const s = await freshStore();
    stores.push(s);
    const sync = new ErpSync(s.db, 'M1A2B3C4D5E6');
    sync.enable(true);
    ensureUndoCapture(s.db);
    const id = beginBatch(s.db, { actor: 'AI · Trợ lý', tool: 'erp_batch', cls: 'small', label: 'Khách mới' });
    const agent = s.inBatch(id, 'AI · Trợ lý');
    const partner = agent.savePartner({ name: 'Công ty An Phát' });
    const draft = agent.createDoc({ type: 'sale_invoice', status: 'draft', partner: partner.code, lines: [{ description: 'Bút', qty: 2, price: 5000 }] }).doc;
    finishBatch(s.db, id, 'xong');
    expect([partner.code, draft.no].every((no) => no.includes('~'))).toBe(true);
    await sync.sync(async (r) => cloud!.syncDirect(r));
    expect(s.getPartner(partner.id)!.code).not.toContain('~');
    expect(s.undoAgentBatch(id)).toMatchObject({ ok: true });
    expect(s.getPartner(partner.id)).toBeNull();
    expect(s.getDoc(draft.id)).toBeNull();
    // A customer made before the batch and renamed by it comes back under its real code.
    const before = s.savePartner({ name: 'Cửa hàng Minh Châu' });
    const rename = beginBatch(s.db, { actor: 'AI · Trợ lý', tool: 'erp_save_partner', cls: 'small', label: 'Đổi tên' });
    s.inBatch(rename, 'AI · Trợ lý').savePartner({ id: before.id, name: 'Cửa hàng Minh Châu 2' });
    finishBatch(s.db, rename, 'xong');
    await sync.sync(async (r) => cloud!.syncDirect(r));
    const real = s.getPartner(before.id)!.code;
    expect(real).not.toContain('~');
    expect(s.undoAgentBatch(rename)).toMatchObject({ ok: true });
    expect(s.getPartner(before.id)).toMatchObject({ code: real, name: 'Cửa hàng Minh Châu' });
  });
});
