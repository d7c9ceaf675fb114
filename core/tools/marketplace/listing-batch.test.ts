/*
 * Runs the batch tool against real stores in a temporary folder and checks both the text it
 * answers and what it leaves on the disk. The fact cards, the two stores and one tool context are
 * shared by the tests. Those on the batch "Túi giấy T12" build on each other: the first saves it,
 * the next ones read it, try refused marks and then mark it to the end, so they must run in order.
 * Other tests use batch names of their own to stay apart. The last part repeats the conversation
 * in English and puts the language back afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/tool-context.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { goodCard, goodListing, imageFiles } from './listing.fixture.ts';
import { batchSlug, listingBatchTool, ListingBatchStore } from './listing-batch.ts';
import { ProductFactStore } from './product-facts.ts';

const root = mkdtempSync(join(tmpdir(), 'batch-'));
const workspace = join(root, 'ws');
const images = imageFiles(join(workspace, 'anh'));
/**
 * The stores lie beside the workspace but under the same root, so one removal at the end clears
 * them with the images.
 */
const facts = new ProductFactStore(join(root, 'data', 'product-facts'));
const batches = new ListingBatchStore(join(root, 'data', 'listing-batches'));
/**
 * The tool looks its store up in the services of the context. Only the two stores are given here,
 * hence the cast.
 */
const { ctx } = testContext({ workspace, services: { facts, listingBatches: batches } as never });
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Only these three SKUs get a card here. Items such as S0 or C1 further down have none; the batch
// stores them all the same, as a failed check does not refuse a save.
for (const sku of ['A1', 'A2', 'A3']) facts.save(sku, goodCard(sku).facts);
const ready = (sku: string) => goodListing(images, sku);
/**
 * Differs from the good listing in its title alone, whose five characters are enough for the
 * verdict FIX.
 */
const fix = (sku: string) => ({ ...goodListing(images, sku), title: 'short' });
/**
 * Calls the tool directly, past the registry and its input schema, so that malformed arguments
 * reach the tool's own refusals.
 */
const run = (args: Record<string, unknown>) => listingBatchTool.execute(args as never, ctx);
const data = (r: { data?: unknown }) => r.data as { gate: any; gates: any[]; listing?: unknown };

describe('listing batches', () => {
  // "!!!" turns into a single dash, which is then stripped, and the empty rest falls back to "lo".
  // The second case shows that a slug is its own slug.
  it.each([
    ['Túi giấy T12', 'tui-giay-t12'],
    ['tui-giay-t12', 'tui-giay-t12'],
    ['!!!', 'lo'],
    // Windows keeps these names for devices, whatever the extension: a batch written as "com1.json" would be lost.
    ['COM1', 'lo-com1'],
    ['Nul', 'lo-nul'],
  ])('keeps %s in %s.json', (name, slug) => {
    expect(batchSlug(name)).toBe(slug);
  });

  it('scores every item, stores the batch and keeps one gate per item and one for the batch', async () => {
    const r = await run({ action: 'save', batch: 'Túi giấy T12', items: [ready('A1'), fix('A2')] });
    expect(r.ok).toBe(true);
    // The answer is the heading followed by the table; the hole in the pattern skips the separator
    // row between column names and items.
    const [head, table, columns, , row1, row2] = r.content.split('\n');
    expect(head).toBe('Đã chấm 2 item: 1 item chưa READY — sửa nội dung theo cột "Phải sửa" rồi save lại ĐÚNG các item đó.');
    expect(table).toBe('Lô "Túi giấy T12": 2 sản phẩm · 0/2 đã lưu');
    expect(columns).toBe('| Mã | Listing | IPR | Trạng thái | Phải sửa |');
    // A READY item leaves the last cell empty, which gives the two blanks before the closing bar.
    expect(row1).toBe('| A1 | READY 100 | PASS | drafted |  |');
    expect(row2).toMatch(/^\| A2 \| FIX \d+ \| PASS \| drafted \| \[title\] Tiêu đề chỉ 5 ký tự/);
    // A1 is READY and still open, because the batch gate goes by status: only saved and skipped
    // count as done. The score is added just for an item whose verdict is FIX.
    expect(data(r).gate).toEqual({ name: 'listing_batch', item: 'Túi giấy T12', passed: false, summary: '0/2 đã lưu', open: ['A1: drafted', expect.stringMatching(/^A2: drafted \(listing FIX \d+\)$/)] });
    // The gates per item go by the verdict instead, so A1 passes here while its status is still
    // drafted.
    expect(data(r).gates.map((g) => [g.item, g.passed])).toEqual([['A1', true], ['A2', false]]);
    // Another spelling of the name is the same batch, which keeps its first name.
    expect(existsSync(join(batches.folder, 'tui-giay-t12.json'))).toBe(true);
    // Asked for by its slug, the batch answers with the name stored in the file, not the one in
    // the call.
    expect((await run({ action: 'status', batch: 'tui-giay-t12' })).content.split('\n')[0]).toBe('Lô "Túi giấy T12": 2 sản phẩm · 0/2 đã lưu');
  });

  it('gets one listing, warning before an item that is not ready', async () => {
    // The blanks around the SKU are trimmed before the comparison.
    const one = await run({ action: 'get', batch: 'Túi giấy T12', sku: ' A1 ' });
    expect(one.content.split('\n')[0]).toBe('Listing A1 (READY 100, IPR PASS, trạng thái drafted; còn 1 item khác chưa xong):');
    // A get hands back the listing without gates, since it changes nothing. A save writes an
    // apparel flag into each listing, true when neither the item nor the shared values give one.
    expect(data(one)).toEqual({ listing: expect.objectContaining({ sku: 'A1', apparel: true }) });
    const two = await run({ action: 'get', batch: 'Túi giấy T12', sku: 'A2' });
    expect(two.content).toMatch(/^⛔ Item A2 chưa READY \(\d+\) — KHÔNG điền\/lưu; sửa và save lại trước:\n\[title\]/);
    // The warning is set off by an empty line and does not replace the listing: whoever must mend
    // the item needs its text.
    expect(two.content).toContain('\n\nListing A2 (FIX');
    expect(await run({ action: 'get', batch: 'Túi giấy T12', sku: 'Z9' })).toMatchObject({ ok: false, content: 'Lô "Túi giấy T12" không có mã Z9. Các mã: A1, A2' });
  });

  // None of these marks is written, so A2 is still drafted for the next test. A note of blanks is
  // trimmed to nothing and counts as no reason.
  it.each([
    [{ status: 'saved', sku: 'A2' }, /^Không thể đánh dấu A2 đã lưu: listing chưa READY \(\d+\)\. Sửa và save lại item này trước\.$/],
    [{ status: 'skipped', sku: 'A2', note: '  ' }, /^skipped cần note: lý do \(người dùng cần biết vì sao mã A2 chưa đăng\)\.$/],
    [{ sku: 'A2' }, /^mark cần status: saved \| skipped \| failed \| filled\.$/],
  ])('refuses the mark %j', async (mark, want) => {
    const r = await run({ action: 'mark', batch: 'Túi giấy T12', ...mark });
    expect(r.ok).toBe(false);
    expect(r.content).toMatch(want);
  });

  it('marks items, keeps the gate open until every item is done and refuses to overwrite a saved item', async () => {
    const filled = await run({ action: 'mark', batch: 'Túi giấy T12', sku: 'A1', status: 'filled' });
    // Filled is only a step on the way, so the item stays open in the gate.
    expect(data(filled).gate.open[0]).toBe('A1: filled');
    const failed = await run({ action: 'mark', batch: 'Túi giấy T12', sku: 'A2', status: 'failed', note: 'form lỗi' });
    expect(failed.content).toContain('| failed — form lỗi |');
    // Saving again puts a failed item back to drafted without its note.
    const again = await run({ action: 'save', batch: 'Túi giấy T12', items: [ready('A2')] });
    // The heading counts the items of this call, not of the batch: one scored, though the batch
    // holds two.
    expect(again.content.split('\n')[0]).toBe(
      'Đã chấm 1 item: tất cả READY. Trình người dùng duyệt nội dung lô (nếu brief chưa duyệt), rồi điền từng sản phẩm: get {sku} → điền form → đối chiếu → lưu nháp → mark saved.',
    );
    // A save builds a new entry from the check and puts it in the old one's place, so A2 stays
    // second and the note of the failure is gone.
    expect(batches.get('Túi giấy T12')!.items[1]).not.toHaveProperty('note');
    await run({ action: 'mark', batch: 'Túi giấy T12', sku: 'A1', status: 'saved', note: 'bản nháp #1' });
    const last = await run({ action: 'mark', batch: 'Túi giấy T12', sku: 'A2', status: 'saved' });
    // A2 could be marked saved only because the save above made it READY; as FIX it was refused in
    // the test before.
    expect(data(last).gate).toMatchObject({ passed: true, summary: '2/2 đã lưu', open: [] });
    const before = JSON.stringify(batches.get('Túi giấy T12'));
    // A3 is new and comes first, yet the saved A1 refuses the whole call before anything is scored
    // or written.
    expect(await run({ action: 'save', batch: 'Túi giấy T12', items: [ready('A3'), ready('A1')] })).toMatchObject({
      ok: false,
      content: 'Mã A1 đã lưu trên sàn — sửa listing đó bằng tối ưu listing, không ghi đè trong lô.',
    });
    // Comparing the whole record shows that A3 was not slipped in and that A1 kept its status and
    // note.
    expect(JSON.stringify(batches.get('Túi giấy T12'))).toBe(before);
  });

  it('passes the gate of a batch whose items are all skipped', async () => {
    await run({ action: 'save', batch: 'Bỏ qua', items: ['A1', 'A2', 'A3'].map(fix) });
    let last;
    // Skipping needs a reason but no READY verdict; that is how items with failing listings can
    // still close the batch.
    for (const sku of ['A1', 'A2', 'A3']) last = await run({ action: 'mark', batch: 'Bỏ qua', sku, status: 'skipped', note: 'hết hàng' });
    expect(data(last!).gate).toMatchObject({ passed: true, summary: '0/3 đã lưu, 3 bỏ qua' });
    // Items left out with a reason hold nothing back, though their listings still need fixing.
    expect(data(last!).gates.map((g) => [g.item, g.passed, g.summary.startsWith('FIX')])).toEqual([['A1', true, true], ['A2', true, true], ['A3', true, true]]);
  });

  it('cuts a long reason in the table between whole characters, an emoji at the cut whole', async () => {
    await run({ action: 'save', batch: 'Ghi chú', items: [fix('A1')] });
    // The emoji takes two UTF-16 units, the 80th and 81st of the note, so a plain cut at 80 would
    // leave half of it.
    const note = `${'x'.repeat(79)}🔥 hết hàng`;
    const r = await run({ action: 'mark', batch: 'Ghi chú', sku: 'A1', status: 'skipped', note });
    // The emoji does not fit into 80 units and is dropped whole, which leaves 79.
    expect(r.content).toContain(`skipped — ${'x'.repeat(79)} |`);
    // Finds a high surrogate with no low one after it, the trace of a halved character. Without
    // the u flag the pattern sees single units.
    expect(r.content).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    // Only the table is cut; the file keeps the full reason.
    expect(batches.get('Ghi chú')!.items[0]!.note).toBe(note);
  });

  // A missing SKU and one of blanks both count as blank, hence two. Duplicates are compared after
  // trimming, so "A1" and " A1 " clash.
  it.each([
    [{ items: [] }, 'save cần items: listing của từng sản phẩm.'],
    [{ items: [{ title: 'x' }, { sku: ' ' }] }, 'Mỗi item cần sku (mã hàng đã có thẻ dữ kiện) — 2 item thiếu sku.'],
    [{ items: [{ sku: 'A1' }, { sku: ' A1 ' }] }, 'Mã A1 xuất hiện hai lần trong lô.'],
  ])('refuses the save %j', async (args, content) => {
    expect(await run({ action: 'save', batch: 'Lỗi', ...args })).toMatchObject({ ok: false, content });
    // The refusals come before the first write, so no empty batch is left behind.
    expect(batches.get('Lỗi')).toBeNull();
  });

  it('holds at most 60 items, counting SKUs already held once', async () => {
    const skus = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ sku: `S${from + i}`, title: 't' }));
    expect((await run({ action: 'save', batch: 'Lớn', items: skus(0, 50) })).ok).toBe(true);
    // 50 held and 11 new make 61, one too many.
    expect(await run({ action: 'save', batch: 'Lớn', items: skus(50, 11) })).toMatchObject({ ok: false, content: 'Một lô tối đa 60 sản phẩm — chia thành nhiều lô.' });
    // Twenty items are sent, but S40 to S49 are held already and are replaced: 50 + 10 new = 60,
    // just within the limit.
    expect((await run({ action: 'save', batch: 'Lớn', items: [...skus(40, 10), ...skus(50, 10)] })).ok).toBe(true);
    expect(batches.get('Lớn')!.items).toHaveLength(60);
  });

  it('refuses 61 items through the input schema and fills the shared values in', async () => {
    const registry = new ToolRegistry();
    registry.registerBuiltIn([listingBatchTool]);
    const many = Array.from({ length: 61 }, (_, i) => ({ sku: `M${i}` }));
    // Goes through the registry, which refuses the 61 items by the schema before the tool runs;
    // the tool's own limit is tested above.
    const { result } = await registry.execute('listing_batch', { action: 'save', batch: 'Quá', items: many }, ctx);
    expect(result.ok).toBe(false);
    expect(result.content).toContain('Tham số không hợp lệ cho listing_batch');
    // C1 gives no values of its own and takes the shared ones. A default for apparel filled in
    // from the schema would hide the shared false from it.
    const shared = await registry.execute(
      'listing_batch',
      { action: 'save', batch: 'Chung', common: { apparel: false, own_brands: ['Sao Viet'] }, items: [{ sku: 'C1' }, { sku: 'C2', apparel: true, own_brands: [] }] },
      ctx,
    );
    expect(shared.result.ok).toBe(true);
    const [c1, c2] = batches.get('Chung')!.items;
    expect(c1!.listing).toMatchObject({ apparel: false, own_brands: ['Sao Viet'] });
    // An empty list of brands is still the item's own answer: it is not replaced by the shared
    // list.
    expect(c2!.listing).toMatchObject({ apparel: true, own_brands: [] });
    // The flag reaches the check as well as the file: only the item marked as apparel is held to
    // the clothing rule.
    expect(c1!.open.some((o) => o.includes('May mặc'))).toBe(false);
    expect(c2!.open.some((o) => o.includes('May mặc'))).toBe(true);
  });

  it('answers without a store, a name or a batch', async () => {
    // This context has no batch store. The tool answers with a refusal instead of throwing, and
    // does so before it looks at the name.
    expect(await listingBatchTool.execute({ action: 'status', batch: 'x' }, testContext({ workspace }).ctx)).toMatchObject({ ok: false, content: 'Lô sản phẩm chưa sẵn sàng trên máy này.' });
    expect(await run({ action: 'status', batch: '  ' })).toMatchObject({ ok: false, content: 'Thiếu tên lô (batch).' });
    // Asking for the status does not create a batch.
    expect(await run({ action: 'status', batch: 'Không có' })).toMatchObject({ ok: false, content: 'Chưa có lô "Không có". Dùng save với items trước.' });
  });
});

describe('SKUs typed with combining accents', () => {
  // Filled is the mark used here because a saved item would refuse the second save.
  it.each([
    ['get', { action: 'get' }],
    ['mark', { action: 'mark', status: 'filled' }],
  ])('%s finds the item saved under the same SKU in another Unicode form, and a new save replaces it', async (_case, args) => {
    // The accented letter is two code points in this form and one in the other, so the two strings
    // look alike but are not equal.
    const nfd = 'ÁO-01'.normalize('NFD');
    const nfc = 'ÁO-01'.normalize('NFC');
    facts.save(nfc, goodCard(nfc).facts);
    // Each case gets a batch of its own, so neither finds the item the other saved.
    const batch = `Áo ${_case}`;
    expect((await run({ action: 'save', batch, items: [ready(nfd)] })).ok).toBe(true);
    expect(await run({ ...args, batch, sku: nfc })).toMatchObject({ ok: true });
    expect((await run({ action: 'save', batch, items: [ready(nfc)] })).ok).toBe(true);
    // One item, not two: the second save found the first. The SKU is stored in its composed form
    // whichever form was typed.
    expect(batches.get(batch)!.items.map((i) => i.sku)).toEqual([nfc]);
  });
});

describe('listing batches in English mode', () => {
  const VIETNAMESE = /[àáảãạăắằẳẵặâấầẩẫậđèéẻẽẹêếềểễệìíỉĩịòóỏõọôốồổỗộơớờởỡợùúủũụưứừửữựỳýỷỹỵ]/iu;

  it('answers every action, refusal and table in English', async () => {
    // The language is shared by the whole module, so it must be put back even when an expectation
    // fails; the other tests expect Vietnamese.
    setLang('en');
    try {
      // A1 was saved in an earlier batch, but a status belongs to its batch, so here it may be
      // drafted anew.
      const saved = await run({ action: 'save', batch: 'Bags EN', items: [ready('A1'), fix('A2')] });
      const [head, table, columns] = saved.content.split('\n');
      expect([head, table, columns]).toEqual([
        'Scored 2 items: 1 not READY yet. Fix them by the "Must fix" column, then save EXACTLY those items again.',
        'Batch "Bags EN": 2 products · 0/2 saved',
        '| SKU | Listing | IPR | Status | Must fix |',
      ]);
      // The calls run in this order and lean on each other: A2 is skipped and A1 saved before the
      // save that must be refused. The expectations below pick answers by position, so a new call
      // belongs at the end.
      const answers = [
        saved,
        await run({ action: 'save', batch: 'Bags EN', items: [ready('A1')] }),
        await run({ action: 'get', batch: 'Bags EN', sku: 'A2' }),
        await run({ action: 'mark', batch: 'Bags EN', sku: 'A2', status: 'saved' }),
        await run({ action: 'mark', batch: 'Bags EN', sku: 'A1', status: 'skipped' }),
        await run({ action: 'mark', batch: 'Bags EN', sku: 'A1' }),
        await run({ action: 'mark', batch: 'Bags EN', sku: 'A9', status: 'saved' }),
        await run({ action: 'mark', batch: 'Bags EN', sku: 'A2', status: 'skipped', note: 'no photos' }),
        await run({ action: 'mark', batch: 'Bags EN', sku: 'A1', status: 'saved' }),
        await run({ action: 'save', batch: 'Bags EN', items: [ready('A1')] }),
        await run({ action: 'status', batch: 'Bags EN' }),
        await run({ action: 'save', batch: 'Bags EN', items: [] }),
        await run({ action: 'save', batch: 'Bags EN', items: [ready('A3'), ready('A3')] }),
        await run({ action: 'save', batch: 'Bags EN', items: [{ ...ready('A3'), sku: ' ' }] }),
        await run({ action: 'save', batch: 'Bags 61', items: Array.from({ length: 61 }, (_, i) => ready(`B${i}`)) }),
        await run({ action: 'drop', batch: 'Bags EN' }),
        await run({ action: 'status', batch: 'Nothing' }),
        await run({ action: 'status', batch: ' ' }),
        await listingBatchTool.execute({ action: 'status', batch: 'x' }, testContext({ workspace }).ctx),
      ];
      // Comparing the offending texts with an empty list makes a failure print the sentence that
      // was left untranslated.
      expect(answers.map((a) => a.content).filter((t) => VIETNAMESE.test(t))).toEqual([]);
      expect(answers[3]).toMatchObject({ ok: false, content: "Can't mark A2 as saved: the listing isn't READY (88). Fix this item and save it again first." });
      // A2 was skipped one call earlier, so the batch is now done with one of two saved.
      expect(answers[8]!.content.split('\n').slice(0, 2)).toEqual(['Recorded A1: saved.', 'Batch "Bags EN": 2 products · 1/2 saved, 1 skipped']);
    } finally {
      setLang('vi');
    }
  });
});
