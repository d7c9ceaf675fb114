/*
 * Checks how two records of one partner are found, merged and kept merged. The first group reads
 * `likelyDuplicates()`; the next ones call `mergePartners` and follow what moves to the kept
 * record: documents, money, balances, custom and blueprint values, links and AI profiles. Later
 * tests book to the retired record, which is refused as long as the merge's log line applies to
 * it. The last group syncs two stores through a fake cloud, where `regatherMergedAway` moves what
 * a machine booked to the old record before it heard of the merge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { freshStore } from './test-store.ts';
import { DEBT_RECORD_AGEING } from '../../storage/index.ts';
import { startVendorCloudFake, type VendorCloud } from '../../test/fakes/index.ts';
import { compareFigures } from './blueprint/ledger.ts';
import { ErpSync } from './sync/sync-client.ts';

// Some cases below switch the language to English, and the setting outlives the test; the others
// compare Vietnamese messages.
afterEach(() => setLang('vi'));

describe('likely duplicate partners', () => {
  // The last column is the detail that makes the pair, null for no pair. Spaces are dropped from a
  // tax code, and "+84 901234567" becomes 84901234567, whose 11 digits starting with 84 are read
  // as 0901234567.
  it.each([
    ['the same tax code', { tax_code: '0312 345 678' }, { tax_code: '0312345678' }, 'tax_code'],
    ['the same phone, one with the country code', { phone: '0901 234 567' }, { phone: '+84 901234567' }, 'phone'],
    ['another tax code and no phone', { tax_code: '0312345678' }, { tax_code: '0399999999' }, null],
    ['neither detail', {}, {}, null],
  ])('one folded name and %s: %s', async (_name, first, second, by) => {
    const s = await freshStore();
    const a = s.savePartner({ name: 'Cty Minh Long', ...first });
    // The name differs in case and in a double space, which folding evens out. The explicit code
    // also settles which record is older when both are created in the same millisecond: KH0001
    // sorts before KH0099, so `a` is the one to keep.
    const b = s.savePartner({ name: 'cty  minh LONG', code: 'KH0099', ...second });
    expect(s.likelyDuplicates()).toEqual(by ? [{ keep: { id: a.id, code: a.code, name: a.name }, other: { id: b.id, code: b.code, name: b.name }, by }] : []);
  });

  // All four share a phone, so only the names and the `active` flag can rule a pair out: the
  // longer name folds to another key, and the one equal name belongs to an archived record, which
  // the search does not read.
  it('other names, or a record no longer in use, make no pair', async () => {
    const s = await freshStore();
    s.savePartner({ name: 'Cty Minh Long', phone: '0901234567' });
    s.savePartner({ name: 'Cty Minh Long Hà Nội', phone: '0901234567' });
    const old = s.savePartner({ name: 'Minh Long', phone: '0901234567' });
    s.savePartner({ name: 'Minh Long', code: 'KH0099', phone: '0901234567', active: 0 });
    expect(s.likelyDuplicates()).toEqual([]);
    expect(old.active).toBe(1);
  });
});

describe('merging two partners', () => {
  // The first record is owed 100,000 + 200,000. The second is owed 50,000 + 300,000 and has been
  // paid 300,000, so together they stand at 350,000 before and after a merge. Only the second has
  // an email and an address.
  async function twins() {
    const s = await freshStore();
    const a = s.savePartner({ name: 'Cty Minh Long', phone: '0901234567', opening_balance: 100_000 });
    const b = s.savePartner({ name: 'Cty Minh Long', code: 'KH0099', phone: '0901234567', email: 'ketoan@minhlong.vn', address: 'Q1', opening_balance: 50_000 });
    const invA = s.createDoc({ type: 'sale_invoice', partner: a.code, lines: [{ description: 'Áo', qty: 1, price: 200_000 }] }).doc;
    const invB = s.createDoc({ type: 'sale_invoice', partner: b.code, lines: [{ description: 'Quần', qty: 1, price: 300_000 }] }).doc;
    s.addCash({ amount: 300_000, direction: 'in', doc: invB.no });
    return { s, a, b, invA, invB };
  }

  it('moves documents, money and balances onto the kept record, fills its details and retires the other', async () => {
    const { s, a, b, invB } = await twins();
    const before = s.overview();
    const merged = s.mergePartners(a.code, b.code);
    // Email and address were empty on the kept record and come from the other; the opening
    // balances add up, 100,000 + 50,000.
    expect(merged).toMatchObject({ id: a.id, email: 'ketoan@minhlong.vn', address: 'Q1', phone: '0901234567', opening_balance: 150_000 });
    expect(s.getDoc(invB.id)).toMatchObject({ partner_id: a.id, outstanding: 0 });
    expect(s.listCash({}).map((c) => c.partner_id)).toEqual([a.id]);
    // 150,000 opening + 200,000 + 300,000 invoiced - 300,000 received. The retired record must
    // have no entry left.
    expect(s.balances()).toEqual({ [a.id]: { receivable: 350_000, payable: 0 } });
    expect(s.overview().receivable).toBe(before.receivable);
    // The opening balance is set to 0 here because the kept record now carries it; left in place
    // it would count twice.
    expect(s.getPartner(b.id, true)).toMatchObject({ active: 0, opening_balance: 0, note: `Đã gộp vào ${a.code} Cty Minh Long.` });
    expect(s.likelyDuplicates()).toEqual([]);
    expect(s.listPartners({ q: 'ketoan@minhlong' }).map((p) => p.id)).toEqual([a.id]);
  });

  // The arguments are functions because the records exist only once `twins()` has run. The last
  // two archive a record first and then give the references. The first names one record by code
  // and by id, which is caught because the ids are compared after both are looked up.
  it.each([
    ['one record with itself', (x: Awaited<ReturnType<typeof twins>>) => [x.a.code, x.a.id], 'Chọn hai đối tác khác nhau để gộp.'],
    ['an unknown record', (x: Awaited<ReturnType<typeof twins>>) => [x.a.code, 'KH9999'], 'Không tìm thấy đối tác "KH9999".'],
    ['a record to keep that is no longer in use', (x: Awaited<ReturnType<typeof twins>>) => (x.s.savePartner({ id: x.a.id, active: 0 }), [x.a.code, x.b.code]), 'KH0001 đã ngừng dùng, không gộp được.'],
    ['a record to merge in that is no longer in use', (x: Awaited<ReturnType<typeof twins>>) => (x.s.savePartner({ id: x.b.id, active: 0 }), [x.a.code, x.b.code]), 'KH0099 đã ngừng dùng, không gộp được.'],
  ])('refuses %s and changes nothing', async (_name, args, message) => {
    const x = await twins();
    const [keep, other] = args(x);
    expect(() => x.s.mergePartners(keep, other)).toThrow(new ErpError(message));
    // The refusals come before the batch starts, so the invoice still names the other record.
    expect(x.s.getDoc(x.invB.id)!.partner_id).toBe(x.b.id);
  });

  // The field `tier` exists on the kept record but is empty, so it is filled in place. `region`
  // has no row there and is moved over. `zalo` is held by both, so the move is ignored and the
  // other's row stays where it was.
  it('fills the kept record\'s empty custom values from the other, which keeps the values the kept one has', async () => {
    const { s, a, b } = await twins();
    // Written straight to the table, so a null value can stand as a row of its own, as a form that
    // saves every field leaves it.
    const put = (id: string, field: string, value: string | null) =>
      s.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value, ext, updated_at) VALUES ('partner', ?, ?, ?, 'crm', 1)", [id, field, value]);
    put(a.id, 'tier', null);
    put(b.id, 'tier', 'VIP');
    put(a.id, 'zalo', 'zalo-a');
    put(b.id, 'zalo', 'zalo-b');
    put(b.id, 'region', 'Nam');
    s.mergePartners(a.code, b.code);
    const values = (id: string) =>
      Object.fromEntries(s.db.all<{ field: string; value: string | null }>("SELECT field, value FROM erp_custom_values WHERE entity = 'partner' AND entity_id = ?", [id]).map((r) => [r.field, r.value]));
    expect(values(a.id)).toEqual({ tier: 'VIP', zalo: 'zalo-a', region: 'Nam' });
    // Matched loosely because the other record also keeps its `tier` row: its value was copied,
    // and the move ran into the row already there.
    expect(values(b.id)).toMatchObject({ zalo: 'zalo-b' });
  });

  it('fills the kept record\'s empty blueprint values from the other and keeps its own', async () => {
    const { s, a, b } = await twins();
    // An empty text counts as no value, so `tier` is taken from the other, while `region` keeps
    // its own value and `zalo`, absent here, is added.
    s.db.run('UPDATE erp_partners SET data = ? WHERE id = ?', [JSON.stringify({ region: 'Bắc', tier: '' }), a.id]);
    s.db.run('UPDATE erp_partners SET data = ? WHERE id = ?', [JSON.stringify({ region: 'Nam', tier: 'VIP', zalo: 'z1' }), b.id]);
    s.mergePartners(a.code, b.code);
    expect(JSON.parse(s.getPartner(a.id, true)!.data as string)).toEqual({ region: 'Bắc', tier: 'VIP', zalo: 'z1' });
    // The value that came with the merge must also be found by the partner search, and only on the
    // kept record.
    expect(s.listPartners({ q: 'z1' }).map((p) => p.id)).toEqual([a.id]);
  });

  it('points the blueprint link fields of records, documents, lines and table rows at the kept record', async () => {
    const { s, a, b } = await twins();
    // Link fields sit at each depth the merge has to reach: on a record, inside its table rows, on
    // a document and on a document line.
    s.useBlueprint(() => ({
      specVersion: 1,
      company: { name: 'A', currency: 'VND' },
      entities: {
        visit: {
          label: 'Lượt thăm',
          titleField: 'name',
          fields: {
            name: { label: 'Tên', type: 'text' },
            buyer: { label: 'Khách', type: 'link', to: 'partner' },
            stops: { label: 'Điểm dừng', type: 'table', fields: { at: { label: 'Khách ghé', type: 'link', to: 'partner' } } },
          },
        },
      },
      docTypes: {
        contract: {
          label: 'Hợp đồng',
          prefix: 'HDG',
          party: 'none',
          effects: { stock: 'none', balance: 'none' },
          fields: { buyer: { label: 'Khách', type: 'link', to: 'partner' } },
          lines: { fields: { via: { label: 'Qua khách', type: 'link', to: 'partner' } } },
        },
      },
    }));
    const visit = s.saveRecord('visit', { name: 'Sáng', buyer: b.id, stops: [{ at: b.id }, { at: a.id }] });
    // The links are given as a code but stored as the partner's id. The merge swaps only values
    // equal to the old id, so a stored code would be left as it was.
    const deal = s.createDoc({ type: 'contract', data: { buyer: b.code }, lines: [{ description: 'Áo', qty: 1, price: 1000, data: { via: b.code } }] }).doc;
    s.mergePartners(a.code, b.code);
    // Rows of a table field are walked one by one: the first stop changes, the second already
    // named the kept record and stays.
    expect(s.getRecord(visit.id)?.data).toMatchObject({ buyer: a.id, stops: [{ at: a.id }, { at: a.id }] });
    const held = s.getDoc(deal.no)!;
    expect(held.data).toMatchObject({ buyer: a.id });
    expect(held.lines.map((l) => l.data)).toEqual([{ via: a.id }]);
  });

  // Unlike blueprint links, these fields hold a code such as KH0099, which a plain text may hold
  // as well. So the merge goes by the declared type of the field, not by the value alone.
  it("points the live modules' own partner fields at the kept record's code, leaving a text that only reads the same", async () => {
    const { s, a, b, invA } = await twins();
    const def = (name: string, type: string) => ({ name, label: name, type, ext: 'crm' });
    const fields = { partner: [def('referrer', 'partner')], item: [def('maker', 'partner'), def('memo', 'text')], doc: [def('agent', 'partner')] };
    // A merge asks the attached runtime for the fields of each entity and rewrites those of type
    // `partner`; with no runtime attached it would rewrite none.
    s.attach({ fields: (e) => fields[e], emit: () => [] });
    const c = s.savePartner({ name: 'Cty Ánh Dương', custom: { referrer: b.code } });
    const item = s.saveItem({ name: 'Áo', custom: { maker: b.code, memo: b.code } });
    s.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value, ext, updated_at) VALUES ('doc', ?, 'agent', ?, 'crm', 1)", [invA.id, b.code]);
    s.mergePartners(a.code, b.code);
    const held = (entity: string, id: string) =>
      Object.fromEntries(s.db.all<{ field: string; value: string }>('SELECT field, value FROM erp_custom_values WHERE entity = ? AND entity_id = ?', [entity, id]).map((r) => [r.field, r.value]));
    // `maker` and `memo` both held the old code; only `maker` is declared as a partner field, so
    // `memo` keeps it.
    expect([held('partner', c.id), held('item', item.id), held('doc', invA.id)]).toEqual([{ referrer: a.code }, { maker: a.code, memo: b.code }, { agent: a.code }]);
  });

  // Columns are the kept text, the other text and the result; null means no profile is saved. In
  // the last case 4000 + 2 for the blank line + 1998 makes the limit of 6000, so the end of the
  // other text is cut. Equal texts are not repeated.
  it.each([
    ['both records', '- Mua áo polo', '- Hay đặt gấp', '- Mua áo polo\n\n- Hay đặt gấp'],
    ['the other record alone', null, '- Hay đặt gấp', '- Hay đặt gấp'],
    ['the kept record alone', '- Mua áo polo', null, '- Mua áo polo'],
    ['both records, written the same', '- Mua áo polo', '- Mua áo polo', '- Mua áo polo'],
    ['both records, within the length of one', 'a'.repeat(4000), 'b'.repeat(4000), `${'a'.repeat(4000)}\n\n${'b'.repeat(1998)}`],
  ])('keeps the AI profile of %s on the kept record', async (_name, kept, other, want) => {
    const { s, a, b } = await twins();
    if (kept) s.collab.saveProfile('partner', a.id, kept);
    if (other) s.collab.saveProfile('partner', b.id, other);
    s.mergePartners(a.code, b.code);
    expect(s.collab.profile('partner', a.id)?.text).toBe(want);
    // The other's row is gone in every case: moved when the kept record had no profile, otherwise
    // deleted after its text was joined or found to be the same.
    expect(s.db.get<{ n: number }>("SELECT count(*) AS n FROM erp_ai_profiles WHERE ref_kind = 'partner' AND ref_id = ?", [b.id])?.n).toBe(0);
  });

  // A supplier and a customer merge into kind "both", whose opening balance counts as receivable.
  // The supplier's 10 is payable and would change sides, so the merge is refused; with both
  // balances at 0 it would go through.
  it('refuses opening balances that would change sides', async () => {
    const s = await freshStore();
    const a = s.savePartner({ name: 'Hoà Bình', kind: 'supplier', phone: '0281234567', opening_balance: 10 });
    const b = s.savePartner({ name: 'Hoà Bình', kind: 'customer', code: 'KH0099', phone: '0281234567' });
    expect(() => s.mergePartners(a.code, b.code)).toThrow(`${a.code} và ${b.code} có số dư đầu kỳ ở hai phía khác nhau: sửa số dư trước khi gộp.`);
    expect(s.getPartner(b.id, true)!.active).toBe(1);
  });
});

describe('merging two partners that both owe', () => {
  it('takes both overdue debts and unlinked receipts onto the kept record, its summary matching the ledgers', async () => {
    const s = await freshStore();
    const a = s.savePartner({ name: 'Cty Minh Long', phone: '0901234567' });
    const b = s.savePartner({ name: 'Cty Minh Long', code: 'KH0099', phone: '0901234567' });
    // Both invoices fall due on the same day, so after the merge their ageing rows share one key.
    // The receipts name the partner but no document and therefore count as credit, not as payment
    // of an invoice.
    for (const [p, price] of [[a, 200_000], [b, 300_000]] as const) {
      s.createDoc({ type: 'sale_invoice', partner: p.code, date: '2026-10-01', due_date: '2026-10-31', lines: [{ description: 'Áo', qty: 1, price, vat_rate: 0 }] });
      s.addCash({ amount: 50_000, direction: 'in', partner: p.code, date: '2026-11-05' });
    }
    s.mergePartners(a.code, b.code);
    // The two receipts, 100,000 together, come off the first invoice: 200,000 - 100,000 leaves
    // 100,000, and the 300,000 stays whole.
    expect(s.openItems('customer', '2026-12-01').map((i) => [i.partner_id, i.open])).toEqual([[a.id, 100_000], [a.id, 300_000]]);
    const ageing = 'SELECT side, type, due, partner_id, cents, docs FROM erp_debt_ageing ORDER BY 1, 2, 3, 4';
    // The kept summary is compared with the same figures worked out from the records. The merge
    // does not rewrite this table itself; triggers follow the moved documents and cash.
    expect(s.db.all(ageing)).toEqual(s.db.all(`SELECT * FROM (${DEBT_RECORD_AGEING}) ORDER BY 1, 2, 3, 4`));
    // Amounts here are in cents: 2 x 50,000 x 100 = 10,000,000, in one row for the kept partner.
    expect(s.db.all('SELECT partner_id, side, cents FROM erp_debt_credit WHERE cents <> 0')).toEqual([{ partner_id: a.id, side: 'customer', cents: 10_000_000 }]);
  });
});

describe('booking to a partner merged away', () => {
  async function merged(lang: 'vi' | 'en' = 'vi') {
    setLang(lang);
    const s = await freshStore();
    const a = s.savePartner({ name: 'Cty Minh Long', phone: '0901234567' });
    const b = s.savePartner({ name: 'Cty Minh Long', code: 'KH0099', phone: '0901234567' });
    s.mergePartners(a.code, b.code);
    return { s, a, b };
  }
  // The keys are the names used in the cases below. A reference starting with KH is taken as a
  // code, any other as an id, since `savePartner` takes the two under different properties.
  const books = {
    'a receipt': (s: Awaited<ReturnType<typeof merged>>['s'], ref: string) => s.addCash({ amount: 50_000, direction: 'in', partner: ref }),
    'an invoice': (s: Awaited<ReturnType<typeof merged>>['s'], ref: string) =>
      s.createDoc({ type: 'sale_invoice', partner: ref, lines: [{ description: 'Áo', qty: 1, price: 100_000 }] }),
    'an opening balance': (s: Awaited<ReturnType<typeof merged>>['s'], ref: string) =>
      s.savePartner({ ...(ref.startsWith('KH') ? { code: ref } : { id: ref }), opening_balance: 50_000 }),
  };

  // A code typed from memory and an id held by a form opened before the merge must be refused
  // alike. The merge is found by the code and name that open its log detail, so the lookup must
  // work in either language.
  it.each([
    ['a receipt', 'code', 'vi', 'KH0099 đã được gộp vào KH0001 Cty Minh Long: ghi cho KH0001.'],
    ['an invoice', 'code', 'vi', 'KH0099 đã được gộp vào KH0001 Cty Minh Long: ghi cho KH0001.'],
    ['a receipt', 'id', 'en', 'KH0099 was merged into KH0001 Cty Minh Long: book it to KH0001.'],
    ['an invoice', 'id', 'en', 'KH0099 was merged into KH0001 Cty Minh Long: book it to KH0001.'],
    ['an opening balance', 'code', 'vi', 'KH0099 đã được gộp vào KH0001 Cty Minh Long: ghi cho KH0001.'],
    ['an opening balance', 'id', 'en', 'KH0099 was merged into KH0001 Cty Minh Long: book it to KH0001.'],
  ] as const)('%s given its old %s is refused, naming the kept record (%s), and books nothing', async (what, by, lang, message) => {
    const { s, b } = await merged(lang);
    const before = s.balances();
    expect(() => books[what](s, by === 'code' ? b.code : b.id)).toThrow(message);
    // The refusal has to come before anything is written: balances, documents, cash and the
    // opening balance are checked one after the other.
    expect(s.balances()).toEqual(before);
    expect(s.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_docs WHERE partner_id = ?', [b.id])!.n).toBe(0);
    expect(s.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_cash WHERE partner_id = ?', [b.id])!.n).toBe(0);
    expect(s.getPartner(b.id, true)!.opening_balance).toBe(0);
  });

  // The references decide which record is kept, so here the older `a` goes into `c`. The search
  // goes from KH0099 to KH0001, finds that one retired too, and follows its own log line to
  // KH0007.
  it('names the record in use when the kept one was merged in turn', async () => {
    const { s, a, b } = await merged();
    const c = s.savePartner({ name: 'Cty Minh Long', code: 'KH0007', phone: '0901234567' });
    s.mergePartners(c.code, a.code);
    expect(() => books['a receipt'](s, b.code)).toThrow('KH0099 đã được gộp vào KH0007 Cty Minh Long: ghi cho KH0007.');
  });

  it('a record archived without a merge, or one merged and then put back in use, still takes money', async () => {
    const { s, a, b } = await merged();
    // Archived from the start, this record has no merge in the log, so nothing redirects it.
    const c = s.savePartner({ name: 'Cty Ánh Dương', active: 0 });
    expect(s.addCash({ amount: 10_000, direction: 'in', partner: c.code }).entry.partner_id).toBe(c.id);
    // The log line of the merge is still there, but a record in use is not looked up in the log at
    // all.
    s.savePartner({ id: b.id, active: 1 });
    expect(s.addCash({ amount: 10_000, direction: 'in', partner: b.code }).entry.partner_id).toBe(b.id);
    expect(s.addCash({ amount: 10_000, direction: 'in', partner: a.code }).entry.partner_id).toBe(a.id);
    expect(s.savePartner({ id: c.id, opening_balance: 20_000 }).opening_balance).toBe(20_000);
  });

  it('a record merged away still takes its other details, and an opening balance when put back in use', async () => {
    const { s, b } = await merged();
    // An opening balance that stays 0 books nothing, so it may come along with the new note.
    expect(s.savePartner({ id: b.id, note: 'Khách cũ', opening_balance: 0 }).note).toBe('Khách cũ');
    // The flag and the balance come in one call: the check must go by the state the record is
    // being put in, not by the archived one it leaves.
    expect(s.savePartner({ id: b.id, active: 1, opening_balance: 30_000 }).opening_balance).toBe(30_000);
  });
});

describe('a machine offline through a merge', () => {
  const open: Array<{ close(): void }> = [];
  let cloud: VendorCloud | undefined;
  // Taking the stores out of the list while closing them leaves it empty for the next test. The
  // cloud is optional because the last test uses none.
  afterEach(async () => {
    for (const db of open.splice(0)) db.close();
    await cloud?.stop();
    cloud = undefined;
  });

  // As the application does when a round brings changes of other machines.
  async function machine(node: string, first: boolean) {
    const s = await freshStore();
    open.push(s.db);
    const sync = new ErpSync(s.db, node);
    if (first) sync.enable(true);
    else sync.resetForJoin();
    // What regathering moves is written after the exchange, so it leaves this machine only with
    // its next round.
    const round = async () => {
      const r = await sync.sync(async (request) => cloud!.syncDirect(request));
      if (r.received > 0) s.regatherMergedAway();
    };
    return { s, round };
  }

  it('books to the record merged away, and what it booked ends on the kept record on every machine', async () => {
    cloud = await startVendorCloudFake();
    const m1 = await machine('M1A2B3C4D5E6', true);
    const a = m1.s.savePartner({ name: 'Cty Minh Long', phone: '0901234567' });
    const b = m1.s.savePartner({ name: 'Cty Minh Long', code: 'KH0099', phone: '0901234567' });
    await m1.round();
    const m2 = await machine('M6E5D4C3B2A1', false);
    // The second machine needs both partners before the two are cut off, or it could not book to
    // KH0099.
    await m2.round();
    // Cut off from each other: one merges, the other goes on with the old record.
    m1.s.mergePartners(a.code, b.code);
    const invoice = m2.s.createDoc({ type: 'sale_invoice', partner: b.code, lines: [{ description: 'Áo', qty: 1, price: 100_000 }] }).doc;
    const receipt = m2.s.addCash({ amount: 40_000, direction: 'in', doc: invoice.no }).entry;
    // Two rounds each: the first ones exchange the merge and the bookings, the second ones carry
    // the moves that regathering made in between.
    for (const m of [m1, m2, m1, m2]) await m.round();
    for (const { s } of [m1, m2]) {
      // 100,000 invoiced less the receipt of 40,000 leaves 60,000, now on the kept record on both
      // machines.
      expect(s.getDoc(invoice.id)).toMatchObject({ partner_id: a.id, outstanding: 60_000 });
      expect(s.db.get('SELECT partner_id FROM erp_cash WHERE id = ?', [receipt.id])).toEqual({ partner_id: a.id });
      expect(s.balances()[a.id]?.receivable).toBe(60_000);
      expect(s.balances()[b.id]?.receivable ?? 0).toBe(0);
      expect(s.openItems('customer').map((o) => [o.doc, o.partner_id])).toEqual([[s.getDoc(invoice.id)!.no, a.id]]);
      // The stored stock and balances are compared with those worked out again from the documents;
      // an empty list means that moving the rows left no difference.
      expect(compareFigures(s.db, { stock: s.stockFromDocs(), balances: s.balancesFromDocs() })).toEqual([]);
    }
  });

  // The invoice on `b` from before the merge moves to `a`; the one made after `b` is back in use
  // belongs to `b`. `c` is archived with an invoice to its name but has no merge in the log, so it
  // has nowhere to go.
  it('leaves what names a record archived without a merge, or merged and put back in use', async () => {
    const s = await freshStore();
    const a = s.savePartner({ name: 'Cty Minh Long', phone: '0901234567' });
    const b = s.savePartner({ name: 'Cty Minh Long', code: 'KH0099', phone: '0901234567' });
    const c = s.savePartner({ name: 'Cty Ánh Dương' });
    for (const p of [b, c]) s.createDoc({ type: 'sale_invoice', partner: p.code, lines: [{ description: 'Áo', qty: 1, price: 100_000 }] });
    s.mergePartners(a.code, b.code);
    s.savePartner({ id: b.id, active: 1 });
    s.createDoc({ type: 'sale_invoice', partner: b.code, lines: [{ description: 'Áo', qty: 1, price: 100_000 }] });
    s.savePartner({ id: c.id, active: 0 });
    const before = s.db.all('SELECT id, partner_id FROM erp_docs ORDER BY id');
    // The result lists the codes of partners whose rows were moved; the rows are compared as well,
    // to show that nothing was rewritten.
    expect(s.regatherMergedAway()).toEqual([]);
    expect(s.db.all('SELECT id, partner_id FROM erp_docs ORDER BY id')).toEqual(before);
  });
});
