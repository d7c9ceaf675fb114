/*
 * Exercises the product fact tool against a real card store in a temporary folder, from SKU and
 * field naming through saving and reading to damaged cards. Calls mostly go straight to the tool
 * with one shared context, and the results are checked both in the reply text and in the files on
 * disk. Because the store lives as long as the whole run, cards written by one test remain for the
 * next, so tests that save use SKUs of their own or clear old files first. Reply texts are
 * compared in Vietnamese except in the last block, which switches the language and must switch it
 * back.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testContext } from '../../../test/tool-context.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { kindOf, ProductFactStore, productFactsTool, safeSku } from './product-facts.ts';

const root = mkdtempSync(join(tmpdir(), 'facts-'));
const workspace = join(root, 'ws');
/**
 * A sibling of the workspace, not a child, so a path into it falls outside what the context
 * permits.
 */
const outside = join(root, 'outside');
mkdirSync(workspace, { recursive: true });
mkdirSync(outside, { recursive: true });
const store = new ProductFactStore(join(root, 'data', 'product-facts'));
const { ctx } = testContext({ workspace, services: { facts: store } as never });
/**
 * Calls the tool directly, without the registry, so arguments reach it with no schema check
 * before. The schema test at the end therefore has to take another way in.
 */
const run = (args: Record<string, unknown>) => productFactsTool.execute(args as never, ctx);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('product fact cards', () => {
  it.each([
    ['AB-12', 'ab-12'],
    ['ab 12', 'ab-12'],
    ['AB/12', 'ab-12'],
    ['Áo Đỏ 01', 'ao-do-01'],
    ['***', 'sku'],
    // Windows keeps these names for devices, whatever the extension: a card written as "com1.json" would be lost.
    ['COM1', 'sku-com1'],
    ['Aux', 'sku-aux'],
    ['con', 'sku-con'],
  ])('stores %s as %s.json', (sku, name) => {
    // Three spellings in the table end at ab-12, which is what lets them share one card file. A
    // SKU with no usable character still gets a name, sku.
    expect(safeSku(sku)).toBe(name);
  });

  it.each([
    ['Chất liệu', 'material'],
    ['Fabric Weight', 'weight'],
    ['Min. Order', 'moq'],
    ['Giá FOB', 'price'],
    ['Lead time', 'lead_time'],
    ['Chứng nhận', 'certifications'],
    ['Color', null],
  ])('knows the kind of %s', (field, kind) => {
    // Vietnamese and English labels lead to the same set of kinds; a field outside it, such as
    // Color, gives null and not an error.
    expect(kindOf(field)).toBe(kind);
  });

  it('refuses facts without a source, keeps the others and shares one card between SKU spellings', async () => {
    const saved = await run({
      action: 'save',
      sku: 'AB-12',
      name: 'Áo thun',
      facts: [
        { field: 'chat lieu', value: '100% cotton', source: { note: 'người dùng xác nhận' } },
        { field: 'MOQ', value: '500', source: { where: 'sheet 1' } },
        { field: 'Color', value: '  ', source: { note: 'x' } },
      ],
    });
    // One accepted fact is enough for ok to be true. MOQ has a source without a file or note and
    // is listed as refused, while the blank Color value is dropped without a line in the reply.
    expect(saved.ok).toBe(true);
    expect(saved.content).toBe('Thẻ dữ kiện AB-12 — Áo thun (1 dữ kiện):\n- chat lieu: 100% cotton  [nguồn: người dùng xác nhận]\n✗ Không ghi: MOQ: thiếu nguồn');
    const again = await run({ action: 'save', sku: 'ab 12', facts: [{ field: 'Chất liệu', value: '95% cotton 5% spandex', source: { note: 'ok' } }] });
    // The second save reaches the same card through ab-12 and replaces "chat lieu" with "Chất
    // liệu" instead of adding a fact. The card keeps the SKU spelling and the name from the first
    // save, though the second gave no name.
    expect((again.data as any).card).toMatchObject({ sku: 'AB-12', name: 'Áo thun', facts: [{ field: 'Chất liệu', value: '95% cotton 5% spandex' }] });
    const file = JSON.parse(readFileSync(join(root, 'data', 'product-facts', 'ab-12.json'), 'utf8'));
    expect(file.facts).toHaveLength(1);
    // An exact comparison on the file from disk: the new source replaces the old one whole, with
    // nothing merged in from it.
    expect(file.facts[0].source).toEqual({ note: 'ok' });
  });

  it('marks a fact stale when its source file is edited, then when it is deleted', async () => {
    const price = join(workspace, 'bang-gia.xlsx');
    writeFileSync(price, 'v1');
    const saved = await run({ action: 'save', sku: 'P1', facts: [{ field: 'Price', value: 'USD 3.20', source: { file: 'bang-gia.xlsx', where: 'Sheet1!B4' } }] });
    expect(saved.content).toContain('- Price: USD 3.20  [nguồn: bang-gia.xlsx · Sheet1!B4]');
    expect(saved.content).not.toContain('CŨ');
    // The relative file name is stored as the full path in the workspace, along with its size:
    // "v1" is 2 bytes.
    expect((saved.data as any).card.facts[0].source).toMatchObject({ file: price, size: 2 });
    // The same content with a new modification time counts as an edit.
    utimesSync(price, new Date(), new Date(Date.now() + 5_000));
    // No save happens in between, so the stale mark comes from checking the source file at the
    // time of reading.
    const edited = await run({ action: 'get', sku: 'P1' });
    expect(edited.content).toContain('  ⚠ CŨ: file nguồn đã được sửa sau khi ghi — đọc lại nguồn rồi ghi lại');
    rmSync(price);
    expect((await run({ action: 'get', sku: 'P1' })).content).toContain('⚠ CŨ: file nguồn không còn — đọc lại nguồn rồi ghi lại');
  });

  it.each([
    [{ action: 'save', sku: '   ', facts: [] }, 'Thiếu sku.'],
    [{ action: 'save', sku: 'X', name: 'Only a name' }, 'Không ghi được dữ kiện nào.'],
    [{ action: 'save', sku: 'X', facts: [{ field: 'MOQ', value: '1', source: { file: 'missing.pdf' } }] }, 'Không ghi được dữ kiện nào. MOQ: file nguồn không tồn tại'],
  ])('answers %j with %s', async (args, content) => {
    // A name alone does not count as something to save, and a refusal reason follows the general
    // message when a fact was turned down.
    expect(await run(args)).toMatchObject({ ok: false, content });
  });

  it('refuses a source file outside the permitted folders, even with a note', async () => {
    // The file has to exist, otherwise the refusal could come from the missing-file case above
    // instead of from its location.
    writeFileSync(join(outside, 'secret.txt'), 'x');
    const r = await run({ action: 'save', sku: 'X', facts: [{ field: 'MOQ', value: '1', source: { file: join(outside, 'secret.txt'), note: 'ok' } }] });
    expect(r.ok).toBe(false);
    expect(r.content).toMatch(/^Không ghi được dữ kiện nào\. MOQ: không đọc được file nguồn \(Đường dẫn nằm ngoài phạm vi/);
  });

  it('answers a SKU without a card, and a host without a store', async () => {
    // A missing card is a normal answer, ok true with advice on what to do next; only the missing
    // store below counts as a failure.
    expect(await run({ action: 'get', sku: 'NONE' })).toMatchObject({
      ok: true,
      content: 'Chưa có thẻ dữ kiện cho NONE. Đọc dữ liệu thật của sản phẩm (file sản phẩm, tech pack, ERP) rồi product_facts save.',
    });
    const bare = testContext({ workspace }).ctx;
    expect(await productFactsTool.execute({ action: 'get', sku: 'A' }, bare)).toMatchObject({ ok: false, content: 'Thẻ dữ kiện sản phẩm chưa sẵn sàng trên máy này.' });
  });

  it('treats an unreadable card file as missing', async () => {
    mkdirSync(store.folder, { recursive: true });
    writeFileSync(store.file('broken'), '{not json');
    expect(store.get('broken')).toBeNull();
  });

  it.each([
    ['an empty entry', 'null'],
    ['a field and value of other kinds', '{ "field": 5, "value": { "x": 1 }, "source": {} }'],
    ['a word in place of a fact', '"Giá 3.20"'],
    ['a source file that is not a path', '{ "field": "Giá", "value": "3.20", "source": { "file": 5 } }'],
    ['no source', '{ "field": "Giá", "value": "3.20" }'],
  ])('shows a card file edited by hand with %s without it, and sets that file aside on the next save', async (_case, entry) => {
    const good = '{ "field": "MOQ", "value": "500", "source": { "note": "người dùng xác nhận" }, "at": 1 }';
    // The damaged entry stands before the good one, so reading has to carry on past it to find
    // MOQ.
    const written = `{ "sku": "HB-01", "facts": [${entry}, ${good}], "updatedAt": 1 }`;
    mkdirSync(store.folder, { recursive: true });
    // All cases share HB-01. Without removing the card and the copies set aside by the case
    // before, the check at the end would find more than one copy.
    for (const name of readdirSync(store.folder)) if (name.startsWith('hb-01.json')) rmSync(join(store.folder, name));
    writeFileSync(store.file('HB-01'), written);
    const moq = '- MOQ: 500  [nguồn: người dùng xác nhận]';
    expect(await run({ action: 'get', sku: 'HB-01' })).toMatchObject({ ok: true, content: `Thẻ dữ kiện HB-01 (1 dữ kiện):\n${moq}` });
    const saved = await run({ action: 'save', sku: 'HB-01', facts: [{ field: 'Color', value: 'Đỏ', source: { note: 'x' } }] });
    expect(saved).toMatchObject({ ok: true, content: `Thẻ dữ kiện HB-01 (2 dữ kiện):\n${moq}\n- Color: Đỏ  [nguồn: x]` });
    const aside = readdirSync(store.folder).filter((name) => name.startsWith('hb-01.json.corrupt-'));
    // Exactly one copy, with the text as edited by hand, so the entry that the save leaves out of
    // the card can still be recovered.
    expect(aside.map((name) => readFileSync(join(store.folder, name), 'utf8'))).toEqual([written]);
  });

  it('refuses 41 facts through the input schema', async () => {
    const registry = new ToolRegistry();
    registry.registerBuiltIn([productFactsTool]);
    // Each fact is complete and has its own field name, F0 to F40, which leaves the count as the
    // reason for refusal.
    const facts = Array.from({ length: 41 }, (_, i) => ({ field: `F${i}`, value: 'v', source: { note: 'n' } }));
    const { result: r } = await registry.execute('product_facts', { action: 'save', sku: 'A', facts }, ctx);
    expect(r.ok).toBe(false);
    expect(r.content).toContain('Tham số không hợp lệ cho product_facts');
  });
});

describe('product_facts in English mode', () => {
  it('reports the card, the refusals and a missing card in English', async () => {
    // The language is shared module state, not part of the context, so it affects every later call
    // until it is set again.
    setLang('en');
    try {
      const saved = await run({
        action: 'save',
        sku: 'EN-1',
        name: 'Tee',
        facts: [
          { field: 'Material', value: '100% cotton', source: { note: 'user confirmed' } },
          { field: 'MOQ', value: '500', source: { where: 'sheet 1' } },
        ],
      });
      expect(saved.content).toBe('Fact card EN-1 — Tee (facts: 1):\n- Material: 100% cotton  [source: user confirmed]\n✗ Not recorded: MOQ: no source');
      expect((await run({ action: 'get', sku: 'EN-2' })).content).toBe(
        "There's no fact card for EN-2 yet. Read the product's real data (product file, tech pack, ERP), then product_facts save.",
      );
      expect(await run({ action: 'get', sku: ' ' })).toMatchObject({ ok: false, content: 'sku is missing.' });
    } finally {
      // Runs even when an assertion throws; otherwise later tests expecting Vietnamese text would
      // fail too.
      setLang('vi');
    }
  });
});
