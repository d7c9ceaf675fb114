import { describe, expect, it, onTestFinished } from 'vitest';
import { recLine } from '../../connect/extern-erp.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import type { ToolContext } from '../types.ts';
import { externErpTool } from './extern-erp-tool.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { testContext } from '../../../test/tool-context.ts';

const ctx = { services: { externErp: { list: () => [{ id: 'c1', name: 'Odoo công ty', kind: 'odoo', enabled: true, write: true }] } } } as unknown as ToolContext;

describe('the approval of a write into the outside ERP', () => {
  it('shows long values cut with a mark, so the card never passes part of the write as the whole', async () => {
    const values = { name: 'Công ty An Phát', note: 'ghi chú '.repeat(600), credit_limit: 650000000 };
    const spec = (await externErpTool.approval!({ action: 'create', entity: 'customer', values }, ctx))!;
    expect(spec.action).toBe('Tạo customer trong Odoo công ty');
    expect(spec.content.endsWith('…')).toBe(true);
    expect(JSON.stringify(values, null, 2).startsWith(spec.content.slice(0, -1))).toBe(true);
  });
});

describe('the refusals of the outside-ERP tool in English mode', () => {
  const readOnly = { id: 'c2', name: 'Sổ B', kind: 'erpnext', enabled: true, write: false };
  const erp = { get: async () => null };
  const services = (list: unknown[]) => ({ externErp: { list: () => list, open: () => erp } });
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a machine without the connections', {}, { action: 'find', entity: 'customer' }, "The external ERP isn't ready on this computer."],
    ['no connection', services([]), { action: 'find', entity: 'customer' }, 'No external ERP is connected yet. The user adds Odoo or ERPNext under Connections → External ERP.'],
    ['an unknown connection', services([readOnly]), { action: 'find', system: 'Sổ C', entity: 'customer' }, 'There is no ERP "Sổ C". There are: Sổ B.'],
    ['no entity', services([readOnly]), { action: 'find' }, 'The entity is missing (e.g. customer, product, sales_order).'],
    ['no id', services([readOnly]), { action: 'get', entity: 'customer' }, 'The id is missing.'],
    ['a record not there', services([readOnly]), { action: 'get', entity: 'customer', id: 'KH-9' }, 'No customer KH-9 in Sổ B.'],
    ['a write on a read-only connection', services([readOnly]), { action: 'create', entity: 'customer', values: { name: 'A' } }, 'Sổ B is read-only (Connections → External ERP).'],
    ['a write without values', services([{ ...readOnly, write: true }]), { action: 'update', entity: 'customer', id: 'KH-1' }, 'The values are missing.'],
  ])('refuses %s in English', async (_what, given, args, said) => {
    setLang('en');
    onTestFinished(() => setLang('vi'));
    const out = await externErpTool.execute(args as never, { services: given } as unknown as ToolContext);
    expect(out).toMatchObject({ ok: false, content: said });
  });
});

describe('the answers of the outside-ERP tool in English mode', () => {
  const odoo = { id: 'c3', name: 'Sổ A', kind: 'odoo', url: 'https://erp.congty.vn', enabled: true, write: false };
  const erp = { find: async () => [], create: async () => '7', update: async () => undefined };
  const services = (list: unknown[]) => ({ externErp: { list: () => list, open: () => erp } });
  it.each<[string, unknown[], Record<string, unknown>, string]>([
    ['the systems', [odoo], { action: 'systems' }, 'Sổ A · Odoo · https://erp.congty.vn · read-only'],
    ['no system', [], { action: 'systems' }, 'No external ERP is connected yet.'],
    ['nothing found', [odoo], { action: 'find', entity: 'customer' }, 'No customer found in Sổ A.'],
    ['nothing matching', [odoo], { action: 'find', entity: 'customer', q: 'An' }, 'No customer matching "An" found in Sổ A.'],
    ['a record made', [{ ...odoo, write: true }], { action: 'create', entity: 'customer', values: { name: 'A' } }, 'Created customer 7 in Sổ A.'],
    ['a record changed', [{ ...odoo, write: true }], { action: 'update', entity: 'customer', id: '7', values: { name: 'A' } }, 'Updated customer 7 in Sổ A.'],
  ])('tells %s in English', async (_what, list, args, said) => {
    setLang('en');
    onTestFinished(() => setLang('vi'));
    const out = await externErpTool.execute(args as never, { services: services(list) } as unknown as ToolContext);
    expect(out).toMatchObject({ ok: true, content: said });
  });
});

describe('a long record read from the outside ERP', () => {
  const odoo = { id: 'c4', name: 'Sổ A', kind: 'odoo', url: 'https://erp.congty.vn', enabled: true, write: false };
  it.each([
    ['an emoji', '😀', ''],
    ['a letter with its mark written apart', 'e\u0301', ''],
    ['a letter written whole', 'ê', 'ê'],
  ])('is cut between whole characters (%s at the limit)', async (_label, char, kept) => {
    const record: Record<string, unknown> = {};
    for (let i = 10; i < 60; i++) record[`f${i}`] = 'x'.repeat(150);
    const before = recLine(record, 'customer').length + ' · z: '.length;
    record.z = 'y'.repeat(7999 - before) + char + 'y';
    const erp = { get: async () => record };
    const services = { externErp: { list: () => [odoo], open: () => erp } };
    const out = await externErpTool.execute({ action: 'get', entity: 'customer', id: '7' } as never, { services } as unknown as ToolContext);
    const line = recLine(record, 'customer');
    expect(line.length).toBeGreaterThan(8000);
    expect(out).toMatchObject({ ok: true, content: line.slice(0, 7999) + kept });
  });
});

describe('a write approved for one outside ERP', () => {
  it('lands in the system the person approved, even when the connections were reordered meanwhile', async () => {
    const a = { id: 'xa', name: 'Odoo thật', kind: 'odoo', url: 'https://erp.congty.vn', enabled: true, write: false, created_at: 1 };
    const b = { id: 'xb', name: 'Odoo thử', kind: 'odoo', url: 'https://thu.congty.vn', enabled: true, write: true, created_at: 2 };
    let list = [a, b];
    const opened: string[] = [];
    const erp = { create: async () => '9' };
    const registry = new ToolRegistry();
    registry.registerBuiltIn([externErpTool]);
    const t = testContext({
      workspace: '/tmp',
      // The person turns writing on for the asked system while the card waits: a saved connection moves last.
      approve: (request) => {
        expect(request.target).toBe('Odoo thật');
        list = [b, { ...a, write: true }];
        return true;
      },
      services: { externErp: { list: () => list, open: (id: string) => (opened.push(id), erp) } } as never,
    });
    const out = (await registry.execute('extern_erp', { action: 'create', entity: 'customer', values: { name: 'An Phát' } }, t.ctx)).result;
    expect(opened).toEqual(['xa']);
    expect(out).toMatchObject({ ok: true, content: 'Đã tạo customer 9 trong Odoo thật.' });
  });

  it('is not made when the approved system was switched off or removed meanwhile', async () => {
    const a = { id: 'xa', name: 'Odoo thật', kind: 'odoo', url: 'https://erp.congty.vn', enabled: true, write: true, created_at: 1 };
    const b = { id: 'xb', name: 'Odoo thử', kind: 'odoo', url: 'https://thu.congty.vn', enabled: true, write: true, created_at: 2 };
    let list = [a, b];
    const opened: string[] = [];
    const registry = new ToolRegistry();
    registry.registerBuiltIn([externErpTool]);
    const t = testContext({
      workspace: '/tmp',
      approve: () => {
        list = [{ ...a, enabled: false }, b];
        return true;
      },
      services: { externErp: { list: () => list, open: (id: string) => (opened.push(id), { update: async () => undefined }) } } as never,
    });
    const out = (await registry.execute('extern_erp', { action: 'update', entity: 'customer', id: '7', values: { name: 'An Phát' } }, t.ctx)).result;
    expect(opened).toEqual([]);
    expect(out).toMatchObject({ ok: false, content: 'Odoo thật đã bị tắt hoặc gỡ trong lúc chờ duyệt nên không ghi gì.' });
  });
});

describe('a figure written the Vietnamese way in the values of a write', () => {
  const odoo = { id: 'xa', name: 'Odoo thật', kind: 'odoo', url: 'https://erp.congty.vn', enabled: true, write: true, created_at: 1 };
  async function write(values: Record<string, unknown>) {
    const made: unknown[] = [];
    const erp = { create: async (_e: string, v: unknown) => (made.push(v), '9'), update: async (_e: string, _id: string, v: unknown) => void made.push(v) };
    const registry = new ToolRegistry();
    registry.registerBuiltIn([externErpTool]);
    const t = testContext({ workspace: '/tmp', approve: true, services: { externErp: { list: () => [odoo], open: () => erp } } as never });
    const created = (await registry.execute('extern_erp', { action: 'create', entity: 'product', values }, t.ctx)).result;
    const updated = (await registry.execute('extern_erp', { action: 'update', entity: 'product', id: '7', values }, t.ctx)).result;
    return { created, updated, made };
  }

  // The ERP reads "1.500" as 1.5 and "1,5" as 15 while the person approving read 1,500 đồng and one and a half.
  it.each([
    ['a price', { name: 'Bút bi', list_price: '1.500' }, 'values.list_price', '1.500'],
    ['a price in an order line', { order_line: [[0, 0, { product_id: 3, price_unit: '2.500.000' }]] }, 'values.order_line.0.2.price_unit', '2.500.000'],
    ['a decimal comma', { qty_available: '1,5' }, 'values.qty_available', '1,5'],
  ])('refuses %s and writes nothing', async (_what, values, field, text) => {
    const { created, updated, made } = await write(values);
    for (const out of [created, updated]) {
      expect(out).toMatchObject({ ok: false });
      expect(out.content).toContain(`Tham số không hợp lệ cho extern_erp: Trường "${field}" là chữ "${text}"`);
    }
    expect(made).toEqual([]);
  });

  it('writes texts that only look alike: a phone with dots, a code, a number sent as a number', async () => {
    const values = { phone: '0903.123.456', default_code: 'SP-1.500', list_price: 1500, name: 'Gói 1.5 kg' };
    const { created, updated, made } = await write(values);
    expect(created).toMatchObject({ ok: true });
    expect(updated).toMatchObject({ ok: true });
    expect(made).toEqual([values, values]);
  });
});
