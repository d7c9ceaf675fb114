// @vitest-environment jsdom
// Blueprint field values in the books: list cells with pictures, the customer view from the customer list, the
// document lines' own fields in the create dialog and in the document view.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ErpDocView, ErpMeta, FieldMap } from '../../../../../shared/erp/screens.ts';
import { BUILTIN_META, docTypeFixture, ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle } from '../../testing/mount-screen.tsx';
import { ErpMetaContext, NO_CUSTOM_FIELDS } from '../frame.tsx';
import { DocumentList, DocumentView } from './documents.tsx';
import { ItemList, PartnerList } from './partners.tsx';

// The queries search the whole document body, so a tree left mounted by one test would give the
// next a second dialog or button to match.
afterEach(cleanup);

/**
 * A string name must match the button's whole accessible name, and getByRole throws when several
 * match, so a button that repeats per row or per dialog needs the inside element. The async act
 * lets the state updates that follow the click settle before the next assertion.
 */
const press = (name: string | RegExp, inside: HTMLElement = document.body) => act(async () => fireEvent.click(within(inside).getByRole('button', { name })));
/**
 * One change event sets the whole value at once, for a select as well as a text box; a select only
 * takes a value that is among its options.
 */
const type = (label: string, value: string) => act(async () => fireEvent.change(screen.getByLabelText(label), { target: { value } }));

/**
 * Hands the field specs straight to the context the lists read. Surfaces and custom fields stay
 * empty, so the only columns beyond the fixed ones come from the two maps given here.
 */
function withSpec(partner: FieldMap, item: FieldMap, children: ReactNode) {
  return (
    <ErpMetaContext.Provider value={{ surfaces: [], fields: NO_CUSTOM_FIELDS, tick: 0, reloadMeta: () => undefined, blueprintFields: { partner, item } }}>
      {children}
    </ErpMetaContext.Provider>
  );
}

/**
 * The list passes the customer view nothing but an id, so the name its dialog is found by comes
 * from this answer.
 */
const customer360 = () => ({
  partner: { id: 'p1', code: 'KH0001', name: 'Cty An Phát' },
  sold: { n: 0, total: 0 },
  receivable: 0,
  opps: [],
  openValue: 0,
  tasks: [],
  docs: [],
  contacts: [],
  profile: null,
});

describe('partner and item lists', () => {
  it('draws blueprint list fields, pictures first, and opens the customer view from "360°" without opening the row', async () => {
    const asked: unknown[] = [];
    // One partner of each kind: the 360° button is left out for a supplier alone, so a partner
    // that is both still gets it.
    const erp = new ErpScript({
      partners: () => [
        { id: 'p1', code: 'KH0001', name: 'Cty An Phát', kind: 'customer', data: { region: 'Bắc', logo: 'erp:an.png' } },
        { id: 'p2', code: 'NCC01', name: 'Xưởng Bình', kind: 'supplier', data: {} },
        { id: 'p3', code: 'KH0002', name: 'Hai Chiều', kind: 'both', data: {} },
      ],
      'crm.meta': () => ({ stages: [], order: { type: null, label: null, fields: [] }, roles: [] }),
      'crm.customer': (id: unknown) => (asked.push(id), customer360()),
    });
    // The text field is declared before the picture, so the heading order checked below cannot
    // come from declaration order. The last field is marked for the list and hidden at once, and
    // hidden wins.
    const partner: FieldMap = { region: { label: 'Vùng', type: 'text', list: true }, logo: { label: 'Logo', type: 'image', list: true }, tax: { label: 'Ẩn', type: 'text', list: true, hidden: true } };
    await mountScreen(withSpec(partner, {}, <PartnerList />), erp.handlers());
    const heads = screen.getAllByRole('columnheader').map((h) => h.textContent);
    // Four fixed columns (code, name, kind, phone) take indexes 0 to 3, so the two blueprint
    // columns are 4 and 5.
    expect(heads.slice(4, 6)).toEqual(['Logo', 'Vùng']);
    expect(heads).not.toContain('Ẩn');
    const first = screen.getByText('KH0001').closest('tr')!;
    // The stored "erp:" prefix turns into a served path, and the picture takes the partner's name
    // as its text alternative.
    expect(within(first).getByRole('img', { name: 'Cty An Phát' }).getAttribute('src')).toBe('/raveve/erp/an.png');
    expect(within(first).getByText('Bắc')).toBeTruthy();
    expect(within(screen.getByText('NCC01').closest('tr')!).queryByRole('button', { name: '360°' })).toBeNull();
    expect(within(screen.getByText('KH0002').closest('tr')!).getByRole('button', { name: '360°' }).getAttribute('title')).toBe(
      'Khách 360°: cơ hội, chứng từ, công nợ, trao đổi',
    );
    // The button sits inside a clickable row. Its handler stops the click from bubbling; otherwise
    // the edit dialog would open too and the count of one dialog below would fail.
    await press('360°', first);
    await settle();
    expect(asked).toEqual(['p1']);
    expect(screen.getByRole('dialog', { name: 'Cty An Phát' })).toBeTruthy();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('puts the first picture field in front of the item name and lists the other fields', async () => {
    const erp = new ErpScript({ items: () => [{ id: 'i1', sku: 'AO', name: 'Áo thun', data: { photo: 'logo.png', back: 'erp:b.png', size: 'M' } }] });
    const item: FieldMap = { size: { label: 'Cỡ', type: 'text', list: true }, photo: { label: 'Ảnh', type: 'image', list: true }, back: { label: 'Mặt sau', type: 'image', list: true } };
    await mountScreen(withSpec({}, item, <ItemList />), erp.handlers());
    const heads = screen.getAllByRole('columnheader').map((h) => h.textContent);
    // Three fixed columns, then the size, then the sale price at index 4: neither picture field
    // takes a heading.
    expect(heads.slice(0, 5)).toEqual(['Mã', 'Tên', 'ĐVT', 'Cỡ', 'Giá bán']);
    const name = screen.getByText('AO').closest('tr')!.children[1]!;
    // No address for a relative name: the item's initial stands in; the second picture is not listed.
    expect(name.textContent).toBe('ÁÁo thun');
    // The second picture has a name that does resolve to an address, so an img would turn up here
    // if it were drawn anywhere in the list.
    expect(screen.queryByRole('img')).toBeNull();
  });
});

/**
 * One field for each case: a select the user fills in, a formula that gets no input, and a hidden
 * field that is never shown but whose value must survive copying.
 */
const LINE_FIELDS: FieldMap = {
  colour: { label: 'Màu', type: 'select', options: ['Đỏ', 'Xanh'] },
  total: { label: 'Tính', type: 'formula' },
  inner: { label: 'Nội bộ', type: 'text', hidden: true },
};

/**
 * Both types share the same line fields, so values keep their keys when an order becomes an
 * invoice; convertTo is what offers that step in the order's view.
 */
const META: ErpMeta = {
  ...BUILTIN_META,
  docTypes: {
    ...BUILTIN_META.docTypes,
    sale_order: docTypeFixture('Đơn bán hàng', { prefix: 'DH', convertTo: ['sale_invoice'], lineFields: LINE_FIELDS }),
    sale_invoice: docTypeFixture('Hoá đơn bán', { prefix: 'HD', owes: true, owesSide: 'customer', lineFields: LINE_FIELDS }),
  },
};

describe('line fields of documents', () => {
  it('edits each line\'s own fields in the create dialog and sends them with the line', async () => {
    const sent: Array<{ lines: Array<{ data: unknown }> }> = [];
    // The handler records the request and then refuses it, so the test can check both what was
    // sent and that the draft stays in the open dialog.
    const erp = new ErpScript({
      partners: () => [],
      items: () => [],
      createDoc: (r: (typeof sent)[number]) => {
        sent.push(r);
        throw new Error('Thiếu khách hàng.');
      },
    });
    await mountScreen(<DocumentList meta={META} type="sale_invoice" />, erp.handlers());
    await press('Lập hoá đơn bán');
    expect(screen.queryByLabelText('Tính dòng 1')).toBeNull();
    expect(screen.queryByLabelText('Nội bộ dòng 1')).toBeNull();
    await type('Mô tả dòng 1', 'Áo');
    await press('Thêm dòng');
    await type('Mô tả dòng 2', 'Mũ');
    await type('Màu dòng 2', 'Xanh');
    await press('Ghi sổ', screen.getByRole('dialog'));
    expect(sent[0]!.lines.map((l) => l.data)).toEqual([{}, { colour: 'Xanh' }]);
    expect((screen.getByLabelText('Màu dòng 2') as HTMLSelectElement).value).toBe('Xanh');
  });

  it('shows each line\'s values in the document view and copies them into a document made from it', async () => {
    const ORDER: ErpDocView = {
      id: 'd1', no: 'DH-0001', type: 'sale_order', date: '2026-12-01', due_date: null, partner_name: 'Cty An', status: 'posted', state: 'posted', note: null,
      subtotal: 300, vat: 0, total: 300, paid: 0, outstanding: 0,
      lines: [
        { description: 'Áo', qty: 1, unit: null, price: 100, vat_rate: 0, amount: 100, item_id: null, data: { colour: 'Đỏ', inner: 'x' } },
        { description: 'Mũ', qty: 2, unit: null, price: 100, vat_rate: 0, amount: 200, item_id: null, data: {} },
      ],
    };
    const sent: Array<{ lines: Array<{ data: unknown }> }> = [];
    const erp = new ErpScript({
      doc: () => ORDER,
      transitions: () => [],
      partners: () => [],
      items: () => [],
      createDoc: (r: (typeof sent)[number]) => (sent.push(r), { doc: { ...ORDER, no: 'HD-0001', type: 'sale_invoice' }, warnings: [] }),
    });
    await mountScreen(<DocumentView number="DH-0001" meta={META} onClose={() => undefined} />, erp.handlers());
    const view = screen.getByRole('dialog');
    // textContent joins neighbouring elements without a space, hence none after "Dòng 1:".
    expect(view.textContent).toContain('Dòng 1:Màu: Đỏ');
    // A line without values gets no entry at all, not an empty one.
    expect(view.textContent).not.toContain('Dòng 2:');
    expect(view.textContent).not.toContain('Nội bộ');
    await press('Lập hoá đơn bán', view);
    await settle();
    expect((screen.getByLabelText('Màu dòng 1') as HTMLSelectElement).value).toBe('Đỏ');
    // The create dialog comes last in document order, so this finds it whether or not the order's
    // view is still mounted.
    await press('Ghi sổ', screen.getAllByRole('dialog').at(-1)!);
    // The hidden value travels with the copied line although neither dialog shows it, and the line
    // without data stays an empty object.
    expect(sent[0]!.lines.map((l) => l.data)).toEqual([{ colour: 'Đỏ', inner: 'x' }, {}]);
  });
});
