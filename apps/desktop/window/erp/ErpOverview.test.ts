// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_META, ErpScript, overviewFixture } from '../testing/erp-script.ts';
import { mountScreen } from '../testing/mount-screen.tsx';
import { ErpOverview, widgetValue } from './ErpOverview.tsx';

afterEach(cleanup);

describe('a widget tile on the overview', () => {
  it.each([
    ['1234.57', '1.234,57'],
    ['-12.5', '-12,5'],
    ['2500000', '2.500.000'],
    // A company function's own text, already grouped the Vietnamese way, is no figure of ours to read again.
    ['12.500', '12.500'],
    ['1.234', '1.234'],
    ['1.000.000', '1.000.000'],
    ['Tốt', 'Tốt'],
  ])('shows %s as %s', (value, shown) => {
    expect(widgetValue(value)).toBe(shown);
  });
});

describe('the drafts card of the overview', () => {
  it.each<[string, number, string]>([
    ['USD', 109.99, '109,99 USD'],
    ['VND', 1_500_000, '1.500.000'],
  ])('shows a draft in %s with its own currency when it is not the company\'s', async (currency, total, shown) => {
    const draft = { id: 'd1', no: 'HD-0001', type: 'sale_invoice', date: '2026-12-30', due_date: null, partner_name: 'Nordic', status: 'draft', state: 'draft', currency, rate: 25_000, note: null, subtotal: total, vat: 0, total, paid: 0, outstanding: 0 };
    const erp = new ErpScript({ docs: () => [draft] });
    await mountScreen(createElement(ErpOverview, { meta: BUILTIN_META, overview: overviewFixture(), goto: () => undefined }), erp.handlers());
    const row = (await screen.findAllByText('HD-0001'))[0]!.closest('.erp-todo-row') as HTMLElement;
    expect(row.textContent).toContain(shown);
    expect(row.textContent).not.toContain(currency === 'USD' ? '110' : 'VND');
  });
});
