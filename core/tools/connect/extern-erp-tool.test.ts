import { describe, expect, it } from 'vitest';
import type { ToolContext } from '../types.ts';
import { externErpTool } from './extern-erp-tool.ts';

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
