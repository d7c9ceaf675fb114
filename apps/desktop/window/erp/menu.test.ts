import { describe, expect, it } from 'vitest';
import { DOC_TYPES } from '../../../../core/erp/doc-types.ts';
import { ERP_SCREEN_KEYS, type ErpDocTypeMeta, type ErpMeta } from '../../../../shared/erp/screens.ts';
import { buildErpMenu, currentEntry, ERP_BUILTIN_SECTIONS, menuBadge } from './menu.ts';

const type = (label: string, over: Partial<ErpDocTypeMeta> = {}): ErpDocTypeMeta => ({ label, side: 'customer', owes: true, stock: 0, ...over });

const BLUEPRINT: ErpMeta = {
  docTypes: {
    sale_invoice: type('Hoá đơn', { icon: 'rocket' }),
    contract: type('Hợp đồng', { icon: 'unknown-icon' }),
    old_quote: type('Báo giá cũ', { archived: true, icon: 'history' }),
    debt_payable: type('Phải trả ghi tay', { archived: true, side: 'supplier' }),
    sale_order: type('Đơn bán hàng', { owes: false, fallback: true }),
  },
  archive: { docTypes: [{ key: 'old_quote', label: 'Báo giá cũ', count: 3 }], entities: [] },
  entities: { project: { label: 'Dự án', labelPlural: 'Các dự án', icon: 'nope' }, item: { label: 'Mẫu', labelPlural: 'Mẫu mã' } },
  menus: [
    {
      label: 'Bán',
      items: [{ docType: 'contract' }, { docType: 'sale_invoice', label: 'HĐ bán', icon: 'star' }, { entity: 'partner', label: 'Nhà cung cấp' }],
    },
    { label: 'Khác', items: [{ entity: 'partner', label: 'Đối tác' }, { entity: 'project' }, { entity: 'item' }, { script: 'x' }, { docType: 'ghost' }] },
    { label: 'Trống' },
  ],
  reports: {},
};

const keysOf = (meta: ErpMeta | null) => buildErpMenu(meta, []).map((g) => [g.label, g.entries.map((e) => e.key)]);

describe('ERP section menu', () => {
  it('follows the blueprint menus in their order, with partners, finance (built-in types in use among them), archive and company after', () => {
    expect(keysOf(BLUEPRINT)).toEqual([
      ['CRM', ['crm', 'leads', 'crm-hunt', 'crm-agents', 'crm-team', 'crm-tasks', 'crm-mail', 'crm-cal', 'crm-auto']],
      ['Bán', ['contract', 'sale_invoice', 'suppliers']],
      ['Khác', ['customers', 'e:project', 'items']],
      ['Trống', []],
      ['Đối tác & tài chính', ['customers', 'suppliers', 'receivable', 'payable', 'sale_order', 'cash', 'reports']],
      ['Lưu trữ', ['old_quote']],
      ['Của công ty', ['spec', 'ext', 'jobs', 'agents', 'log']],
    ]);
  });

  it('keeps built-in icons, falls back on unknown ones and shows an archived type with its count', () => {
    const groups = buildErpMenu(BLUEPRINT, []);
    expect(currentEntry(groups, 'sale_invoice')).toMatchObject({ label: 'HĐ bán', icon: 'file', desc: expect.stringContaining('Ghi nợ khách hàng') });
    expect(currentEntry(groups, 'contract')).toMatchObject({ label: 'Hợp đồng', icon: 'fileText', desc: '' });
    expect(currentEntry(groups, 'e:project')).toMatchObject({ label: 'Các dự án', icon: 'sheet' });
    expect(currentEntry(groups, 'items').label).toBe('Mẫu mã');
    expect(currentEntry(groups, 'sale_order')).toMatchObject({ label: 'Đơn bán hàng', icon: 'fileText', desc: expect.stringContaining('Đơn khách đặt') });
    expect(currentEntry(groups, 'old_quote')).toMatchObject({ label: 'Báo giá cũ (3)', icon: 'history', desc: 'Lưu trữ' });
    expect(groups.flatMap((g) => g.entries).filter((e) => e.key === 'old_quote')).toHaveLength(1);
  });

  it('uses the fixed groups without blueprint menus, extension tabs first among the company entries', () => {
    const groups = buildErpMenu(null, [
      { slug: 'a', name: 'A', placement: { tab: 'Hợp đồng' } },
      { slug: 'b', name: 'B', placement: {} },
      { slug: 'c', name: 'C', description: 'Sổ bảo hành', placement: { tab: 'Bảo hành' } },
    ]);
    expect(groups.map((g) => g.label)).toEqual(['CRM', 'Bán hàng', 'Mua hàng', 'Kho', 'Tài chính', 'Của công ty']);
    expect(groups.at(-1)!.entries.slice(0, 3).map((e) => [e.key, e.label, e.desc])).toEqual([
      ['x:a', 'Hợp đồng', ''],
      ['x:c', 'Bảo hành', 'Sổ bảo hành'],
      ['spec', 'Bản thiết kế ERP', expect.any(String)],
    ]);
    expect(currentEntry(groups, 'nothing')).toEqual({ key: 'nothing', label: '', icon: 'fileText', desc: '' });
  });

  it('badges overdue receivables and low stock only', () => {
    const figures = { overdueCount: 4, lowStock: [] } as never;
    expect(['receivable', 'items', 'payable'].map((k) => menuBadge(k, figures))).toEqual([4, 0, 0]);
  });

  it('opens no fixed screen a document type could be coded as, beyond the keys the blueprint checks refuse', () => {
    const fixed = [...ERP_BUILTIN_SECTIONS, ...buildErpMenu(null, []).flatMap((g) => g.entries)].map((e) => e.key);
    const codeLike = ['overview', ...fixed].filter((k) => /^[a-z][a-z0-9_]*$/.test(k) && !Object.hasOwn(DOC_TYPES, k));
    expect(codeLike.filter((k) => !ERP_SCREEN_KEYS.includes(k))).toEqual([]);
  });
});
