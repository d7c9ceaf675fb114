// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * The promise itself is kept, not its result. A test that asks while the imports are still running
 * gets the same promise, so the registry is reset once and the tests share one set of modules.
 * Awaiting it again after it has settled gives the same object.
 */
const english = () => (loaded ??= load());
async function load() {
  // This has to come before the imports below. The window's modules read the language while they
  // are evaluated, so a key written after them would come too late for the texts they have already
  // chosen.
  localStorage.setItem('dididu.lang', 'en');
  // Drops what the module registry already holds, so the imports below evaluate their files anew
  // instead of handing back instances that ran before the language was set.
  vi.resetModules();
  // The imports start after the reset and fill one registry, so a module that several of them use
  // is evaluated once for the whole set, and the screens, the mount helper and the script work on
  // the same instance of it.
  const [mount, script, cash, documents, partners, i18n] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('../../testing/erp-script.ts'),
    import('./cash.tsx'),
    import('./documents.tsx'),
    import('./partners.tsx'),
    import('../../shell/i18n.ts'),
  ]);
  // The exports are spread into one flat object, which is why the tests can write ui.CashBook and
  // ui.mountScreen side by side. If two modules exported the same name, the later spread would
  // win. From the i18n module a single function is taken by name.
  return { ...mount, ...script, ...cash, ...documents, ...partners, translateErpLabels: i18n.translateErpLabels };
}

// screen searches the whole document body, so a dialog left by the test before would make
// getByRole('dialog') find two and throw. Unmounting leaves the loaded modules alone; they serve
// the next test.
afterEach(() => cleanup());

/**
 * A posted receipt whose account and category are the two texts under test. The partner, document
 * and note stay null, so the cells between account and category come out empty and the expected
 * slices stay short.
 */
const entry = (no: string, account: string, category: string | null) => ({
  id: no, no, direction: 'in', date: '2026-12-30', amount: 500_000, status: 'posted', category, note: null, account_name: account, partner_name: null, doc_no: null,
});

describe('the cash book in English', () => {
  it('names the built-in accounts and items of its rows in English, and a name of the company\'s own as stored', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({
      accounts: () => [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 500_000 }],
      cash: () => [entry('PT-2026-0002', 'Tiền mặt', 'Thu tiền bán hàng'), entry('PT-2026-0001', 'Vietcombank Hà Nội', 'Tiền thuê kho')],
    });
    await ui.mountScreen(<ui.CashBook meta={ui.BUILTIN_META} />, erp.handlers());
    // Finds the row through its voucher number and reads all its cells as text. The slice(4, 8)
    // below takes the cells at index 4 to 7: the account comes first, then two empty ones, then
    // the category.
    const cells = (no: string) => [...screen.getByText(no).closest('tr')!.querySelectorAll('td')].map((c) => c.textContent);
    expect(cells('PT-2026-0002').slice(4, 8)).toEqual(['Cash', '', '', 'Sales receipts']);
    // Neither text of this row is one of the built-in names, so both have to come through
    // unchanged. A translation that replaced single words inside a name would show up here.
    expect(cells('PT-2026-0001').slice(4, 8)).toEqual(['Vietcombank Hà Nội', '', '', 'Tiền thuê kho']);
  });
});

describe('the new document dialog in English', () => {
  it.each([
    ['sale_invoice', 'Hoá đơn bán', 'Issue stock with the invoice'],
    ['purchase_bill', 'Hoá đơn mua', 'Receive stock with the invoice'],
  ])('names the stock switch of a %s in English', async (type, button, label) => {
    const ui = await english();
    const erp = new ui.ErpScript({ partners: () => [], items: () => [] });
    await ui.mountScreen(<ui.DocumentList meta={ui.BUILTIN_META} type={type} />, erp.handlers());
    // The button is still found by its Vietnamese label: the type labels come from the meta, and
    // BUILTIN_META is passed here without going through translateErpLabels. The switch below is a
    // text of the window itself and is expected in English.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(button, 'i') })));
    expect(screen.getByRole('switch', { name: label })).toBeTruthy();
    // The switch check passes on the accessible name alone. This one reads all text of the dialog,
    // so a Vietnamese copy of the label left elsewhere in it would still fail the test.
    expect(screen.getByRole('dialog').textContent).not.toMatch(/kho cùng hoá đơn/);
  });

  it('heads the line column with the item code, not a garment style', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({ partners: () => [], items: () => [] });
    await ui.mountScreen(<ui.DocumentList meta={ui.BUILTIN_META} type="sale_invoice" />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /hoá đơn bán/i })));
    expect(within(screen.getByRole('dialog')).getAllByRole('columnheader').map((h) => h.textContent).slice(0, 2)).toEqual(['Item code', 'Description']);
  });
});

describe('the document list in English', () => {
  it.each(['sale_invoice', 'purchase_bill'])('has the create button its empty hint tells to click, for a %s', async (type) => {
    const ui = await english();
    const erp = new ui.ErpScript({ partners: () => [], items: () => [] });
    await ui.mountScreen(<ui.DocumentList meta={ui.BUILTIN_META} type={type} />, erp.handlers());
    // The script has no documents for this type, so the list ends up showing its empty hint.
    // findByText waits for it, as the hint can appear after the mount has returned.
    const hint = await screen.findByText(/^No .* yet\. Click "/);
    // Takes the button label out of the hint instead of writing it here: for a text ending in
    // Click "X" the group captures X. If the hint quoted nothing, exec would give null and reading
    // index 1 would throw, which fails the test.
    const quoted = /Click "([^"]+)"/.exec(hint.textContent ?? '')![1]!;
    // The lookup goes by accessible name and the comparison by visible text. A button that carried
    // the quoted words just as an aria-label, with another text on its face, would pass the first
    // and fail the second.
    expect(screen.getByRole('button', { name: quoted }).textContent?.trim()).toBe(quoted);
  });
});

describe('the debt notes in English', () => {
  // Their label is put into "Create …", "New …", "No … yet" and the printed heading, so it has to read as a noun.
  it.each([
    ['debt_receivable', 'Ghi công nợ phải thu', 'receivable entry'],
    ['debt_payable', 'Ghi công nợ phải trả', 'payable entry'],
  ])('names a %s as a thing one creates', async (key, label, noun) => {
    const ui = await english();
    // The meta is reduced to one document type under the tested key, with its Vietnamese label,
    // and then translated, so the noun expected below can come from nowhere but
    // translateErpLabels. The cast restores the meta's type for the DocumentList prop.
    const meta = ui.translateErpLabels({ ...ui.BUILTIN_META, docTypes: { [key]: ui.docTypeFixture(label, { owes: true }) } }) as typeof ui.BUILTIN_META;
    const erp = new ui.ErpScript({ partners: () => [], items: () => [] });
    await ui.mountScreen(<ui.DocumentList meta={meta} type={key} />, erp.handlers());
    expect(await screen.findByText(`No ${noun} yet. Click "Create ${noun}" or have the AI import them from a file.`)).toBeTruthy();
    expect(screen.getByRole('button', { name: `Create ${noun}` })).toBeTruthy();
  });
});

describe('the warehouses in English', () => {
  const WAREHOUSES = [
    { id: 'wh-main', code: 'KHO', name: 'Kho chính', active: 1 },
    { id: 'w2', code: 'HN', name: 'Kho Hà Nội', active: 1 },
    // A company's own name that reads like a word of the window stays as the company wrote it.
    { id: 'w3', code: 'KH', name: 'Kho hàng', active: 1 },
  ];

  it('names the main warehouse in English in the warehouse list, and a warehouse of the company\'s own as stored', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({ warehouses: () => WAREHOUSES });
    await ui.mountScreen(<ui.WarehousesDialog onClose={() => undefined} />, erp.handlers());
    // Reads the second cell of each body row, the one with the name. It is a function, not a
    // value, so that waitFor below queries the table again on each try until the warehouses have
    // arrived.
    const names = () => [...screen.getByRole('dialog').querySelectorAll('tbody tr')].map((r) => r.querySelectorAll('td')[1]?.textContent);
    await vi.waitFor(() => expect(names()).toEqual(['Main warehouse', 'Kho Hà Nội', 'Kho hàng']));
  });

  it('names the main warehouse in English where a new stock document picks its warehouse', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({ partners: () => [], items: () => [] });
    await ui.mountScreen(<ui.DocumentList meta={{ ...ui.BUILTIN_META, warehouses: WAREHOUSES }} type="delivery" />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /phiếu xuất kho/i })));
    const picker = within(screen.getByRole('dialog')).getByRole('combobox', { name: 'Stock' });
    // An option reads "code · name". The code goes through as stored, and of the three names just
    // the one of wh-main is replaced; the third warehouse keeps its name although that reads like
    // a label of the window.
    expect([...picker.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['KHO · Main warehouse', 'HN · Kho Hà Nội', 'KH · Kho hàng']);
  });

  it('names the main warehouse in English among the facts of a stock document', async () => {
    const ui = await english();
    const delivery = { id: 'd1', no: 'PX-0001', type: 'delivery', date: '2026-12-01', due_date: null, partner_name: 'Cty An Phát', status: 'posted', state: 'posted', note: null, subtotal: 0, vat: 0, total: 0, paid: 0, outstanding: 0, warehouse_id: 'wh-main', lines: [] };
    const erp = new ui.ErpScript({ doc: () => delivery, transitions: () => [] });
    await ui.mountScreen(<ui.DocumentView number="PX-0001" meta={{ ...ui.BUILTIN_META, warehouses: WAREHOUSES }} onClose={() => undefined} />, erp.handlers());
    // The fact is its label followed by the name, hence the word twice. The document carries just
    // warehouse_id 'wh-main'; the name is looked up in meta.warehouses and then translated.
    await vi.waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Warehouse Main warehouse'));
  });
});

describe('a document view in English', () => {
  it.each([
    ['sale_invoice', 'Stock issued'],
    ['purchase_bill', 'Stock received'],
  ])('says a %s moved its stock in English', async (type, fact) => {
    const ui = await english();
    // stock: 1 marks an invoice that moved its goods itself. The same fixture serves both types,
    // so the differing wording, issued or received, has to follow from the document type.
    const invoice = { id: 'd1', no: 'HD-0001', type, date: '2026-12-01', due_date: null, partner_name: 'Cty An Phát', status: 'posted', state: 'posted', stock: 1, note: null, subtotal: 0, vat: 0, total: 0, paid: 0, outstanding: 0, lines: [] };
    const erp = new ui.ErpScript({ doc: () => invoice, transitions: () => [] });
    await ui.mountScreen(<ui.DocumentView number="HD-0001" meta={ui.BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    await vi.waitFor(() => expect(screen.getByRole('dialog').textContent).toContain(`Cty An Phát · ${fact}`));
  });
});

describe('a document made from another in English', () => {
  it('shows and copies a line described in a word of the window as written', async () => {
    const ui = await english();
    const order = { id: 'd1', no: 'DH-0001', type: 'sale_order', date: '2026-12-01', due_date: null, partner_name: 'Cty An Phát', status: 'posted', state: 'posted', note: null, subtotal: 100, vat: 0, total: 100, paid: 0, outstanding: 0,
      lines: [{ description: 'Dịch vụ', qty: 1, unit: null, price: 100, vat_rate: 0, amount: 100, item_id: null }] };
    const sent: Record<string, unknown>[] = [];
    // The comma expression records the body first and then returns the answer. The answer reuses
    // the order under a new number and type, which is enough for the dialog to finish; the test
    // judges the recorded body.
    const erp = new ui.ErpScript({ doc: () => order, transitions: () => [], partners: () => [], items: () => [], createDoc: (d: Record<string, unknown>) => (sent.push(d), { doc: { ...order, no: 'HDB-0001', type: 'sale_invoice' } }) });
    await ui.mountScreen(<ui.DocumentView number="DH-0001" meta={ui.BUILTIN_META} onClose={() => undefined} />, erp.handlers());
    // The order's line has to be on screen, untranslated, before the copy is made. Waiting for it
    // also makes sure the document has loaded and its buttons are there to click.
    await vi.waitFor(() => expect(within(screen.getByRole('dialog')).getAllByRole('cell').map((c) => c.textContent)).toContain('Dịch vụ'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /hoá đơn bán/i })));
    // The order's view stays open beneath the new document, so two dialogs exist now. The last one
    // in the document is the one just opened, and its Post button is the one meant.
    await act(async () => fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Post' })));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The display and the copy are separate paths: a text translated for the screen and then put
    // into the draft would reach the books changed. This checks the body sent, not what the dialog
    // shows.
    expect(sent[0]!.lines).toMatchObject([{ description: 'Dịch vụ' }]);
  });
});

describe('a document made from another in English, its lines with a field of the company\'s own', () => {
  it('copies a line field\'s value that reads like a word of the window as stored', async () => {
    const ui = await english();
    // A company field may share the name of a built-in line column. Here both are called unit, so
    // the line below carries 'cái' twice: as its own unit and under data.
    const lineFields = { unit: { label: 'Quy cách', type: 'text' } };
    const meta = {
      ...ui.BUILTIN_META,
      docTypes: {
        ...ui.BUILTIN_META.docTypes,
        sale_order: { ...ui.BUILTIN_META.docTypes.sale_order!, lineFields },
        sale_invoice: { ...ui.BUILTIN_META.docTypes.sale_invoice!, lineFields },
      },
    };
    const order = { id: 'd1', no: 'DH-0001', type: 'sale_order', date: '2026-12-01', due_date: null, partner_name: 'Cty An Phát', status: 'posted', state: 'posted', note: null, subtotal: 100, vat: 0, total: 100, paid: 0, outstanding: 0,
      lines: [{ description: 'Áo thun', qty: 1, unit: 'cái', price: 100, vat_rate: 0, amount: 100, item_id: null, data: { unit: 'cái' } }] };
    const sent: Record<string, unknown>[] = [];
    const erp = new ui.ErpScript({ doc: () => order, transitions: () => [], partners: () => [], items: () => [], createDoc: (d: Record<string, unknown>) => (sent.push(d), { doc: { ...order, no: 'HDB-0001', type: 'sale_invoice' } }) });
    await ui.mountScreen(<ui.DocumentView number="DH-0001" meta={meta} onClose={() => undefined} />, erp.handlers());
    await vi.waitFor(() => expect(within(screen.getByRole('dialog')).getAllByRole('cell').map((c) => c.textContent)).toContain('Áo thun'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /hoá đơn bán/i })));
    await act(async () => fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: 'Post' })));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // In the item list the stored unit 'cái' is shown as 'pcs'. Under data it is a value of the
    // company's own field, so it has to be sent back as 'cái' even though it reads the same.
    expect(sent[0]!.lines).toMatchObject([{ description: 'Áo thun', data: { unit: 'cái' } }]);
  });
});

describe('the printed document in English', () => {
  it('heads the sheet with the company\'s tax code and phone in English', async () => {
    const ui = await english();
    // Imported after english() has resolved, so the fixture comes from the registry filled by the
    // reset and not from one that was dropped.
    const { companyFixture } = await import('../../testing/fixtures.ts');
    const invoice = { id: 'd1', no: 'HDB-0001', type: 'sale_invoice', date: '2026-12-01', due_date: null, partner_name: 'Cty An Phát', status: 'posted', state: 'posted', note: null, subtotal: 0, vat: 0, total: 0, paid: 0, outstanding: 0, lines: [] };
    const erp = new ui.ErpScript({ doc: () => invoice, transitions: () => [] });
    const company = () => companyFixture({ taxCode: '0101234567', phone: '0901 234 567' });
    // The key 'company.get' is written after the spread, so this company replaces a handler of
    // that name if the script brings one.
    await ui.mountScreen(<ui.DocumentView number="HDB-0001" meta={ui.BUILTIN_META} onClose={() => undefined} />, { ...erp.handlers(), 'company.get': company });
    await vi.waitFor(() => expect(screen.getByTestId('print-sheet').textContent).toContain('Tax code: 0101234567 · Tel: 0901 234 567'));
    // The English label could be added beside the Vietnamese abbreviation instead of in its place;
    // the check above would not notice that, this one does.
    expect(screen.getByTestId('print-sheet').textContent).not.toContain('MST');
  });

  it.each([
    ['the profile\'s default title', 'Giám đốc', 'Director'],
    ['a title of the company\'s own', 'Chủ hộ kinh doanh', 'Chủ hộ kinh doanh'],
  ])('signs with %s in English where it has one', async (_, title, shown) => {
    const ui = await english();
    const { companyFixture } = await import('../../testing/fixtures.ts');
    const invoice = { id: 'd1', no: 'HDB-0001', type: 'sale_invoice', date: '2026-12-01', due_date: null, partner_name: 'Cty An Phát', status: 'posted', state: 'posted', note: null, subtotal: 0, vat: 0, total: 0, paid: 0, outstanding: 0, lines: [] };
    const erp = new ui.ErpScript({ doc: () => invoice, transitions: () => [] });
    const company = () => companyFixture({ legalRep: 'Nguyễn Văn An', legalRepTitle: title });
    await ui.mountScreen(<ui.DocumentView number="HDB-0001" meta={ui.BUILTIN_META} onClose={() => undefined} />, { ...erp.handlers(), 'company.get': company });
    // The sheet has several signature blocks with a bold heading; index 1 is the one that carries
    // the representative's title. A default title is translated, a title the company wrote itself
    // is printed as stored.
    await vi.waitFor(() => expect(screen.getByTestId('print-sheet').querySelectorAll('.erp-print-signs b')[1]?.textContent).toBe(shown));
  });
});

describe('the item dialog in English', () => {
  it('suggests the default unit the kernel stores in English', async () => {
    const ui = await english();
    const erp = new ui.ErpScript({ items: () => [] });
    await ui.mountScreen(<ui.ItemList />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    expect((within(screen.getByRole('dialog')).getByLabelText('Unit') as HTMLInputElement).placeholder).toBe('pcs');
  });
});

describe('an item or a partner edited in English', () => {
  // Builds the handlers for either entity from the operation name: saveItem goes with an items
  // list, savePartner with a partners list. The array returned as sent is the one the handler
  // pushes to, so it fills up after this function has returned.
  const saving = (op: string, rows: Record<string, unknown>[]) => {
    const sent: Record<string, unknown>[] = [];
    const list = op === 'saveItem' ? 'items' : 'partners';
    return { sent, handlers: { [list]: () => rows, [op]: (r: Record<string, unknown>) => (sent.push(r), { notes: [] }) } };
  };

  it.each([
    ['an item', 'saveItem', { id: 'i1', sku: 'AO-01', name: 'Áo thun', unit: 'cái', vat_rate: 0.1, track_stock: 1, data: { group: 'Khách hàng' }, updated_at: 5 }, 'AO-01'],
    ['a partner', 'savePartner', { id: 'p1', code: 'KH01', name: 'Cty An', kind: 'customer', data: { group: 'Khách hàng' }, updated_at: 5 }, 'KH01'],
  ])('keeps the names %s was stored with when another field is changed', async (_what, op, row, code) => {
    const ui = await english();
    const { sent, handlers } = saving(op, [row]);
    await ui.mountScreen(op === 'saveItem' ? <ui.ItemList /> : <ui.PartnerList />, new ui.ErpScript(handlers).handlers());
    // waitFor hands back what its callback returns, so this both waits for the row and reads its
    // cells. While the code is not on screen yet, getByText throws and the callback is tried
    // again.
    const cells = await vi.waitFor(() => [...screen.getByText(code).closest('tr')!.querySelectorAll('td')].map((c) => c.textContent));
    // The list still shows the unit in English.
    if (op === 'saveItem') expect(cells[2]).toBe('pcs');
    await act(async () => fireEvent.click(screen.getByText(code)));
    const name = within(screen.getByRole('dialog')).getByLabelText('Name') as HTMLInputElement;
    // One field is changed to make the save real. The others, among them the unit shown as 'pcs'
    // and the group under data, have to go back from the stored row and not from the texts on
    // screen.
    fireEvent.change(name, { target: { value: `${row.name} mới` } });
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' })));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The unit is checked only where the row has one: the partner row has no such key, so the
    // spread adds nothing for it.
    expect(sent[0]).toMatchObject({ name: `${row.name} mới`, data: { group: 'Khách hàng' }, ...('unit' in row ? { unit: 'cái' } : {}) });
  });
});
