import { describe, expect, it } from 'vitest';
import { approvalContent } from './erp-gate.ts';

describe('the content of an approval the ERP policy asks for', () => {
  it('shows long details cut with a mark, so the card never passes part of the write as the whole', () => {
    const args = { customer: 'Công ty An Phát', lines: Array.from({ length: 40 }, (_, i) => ({ item: `SP-${i}`, qty: 12, price: 650000 })) };
    const details = approvalContent({ cls: 'money', amount: null, label: 'Ghi hoá đơn' }, args, undefined).split('\n')[0]!;
    expect(details.endsWith('…')).toBe(true);
    expect(`Chi tiết: ${JSON.stringify(args)}`.startsWith(details.slice(0, -1))).toBe(true);
  });
});
