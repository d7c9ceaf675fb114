// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen, settle }, { PipelineBoard }, { ErpScript }, { LoseReasonDialog }] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('./PipelineBoard.tsx'),
    import('../../testing/erp-script.ts'),
    import('./opportunity-dialogs.tsx'),
  ]);
  return { mountScreen, settle, PipelineBoard, ErpScript, LoseReasonDialog };
}

let loaded: Awaited<ReturnType<typeof english>>;
beforeAll(async () => {
  loaded = await english();
});
afterEach(() => cleanup());
afterAll(() => localStorage.clear());

// A title the company wrote that reads like a word of the window.
const OPP = { id: '1', no: 'CH-0001', title: 'Dịch vụ', partner_id: 1, partner_name: 'Khách A', lead_id: null, value: 1_000_000, probability: 10, stage: 'new', lines: [] };

describe('an opportunity edited on an English screen', () => {
  it('shows its title in English, and saves another change with the title as stored', async () => {
    const { mountScreen, settle, PipelineBoard, ErpScript } = loaded;
    const saved: unknown[][] = [];
    const erp = new ErpScript({
      'crm.meta': () => ({ stages: [{ value: 'new', label: 'Tìm hiểu nhu cầu', probability: 0 }], order: { type: 'sale_order', label: 'Đơn bán hàng', fields: [] } }),
      'crm.pipeline': () => ({ stages: [{ key: 'new', label: 'Tìm hiểu nhu cầu', count: 1, value: OPP.value, weighted: 0, opps: [OPP] }], open: 0, weighted: 0, wonThisMonth: 0 }),
      'crm.opp': () => ({ opp: OPP }),
      'crm.leads': () => [],
      'crm.saveOpp': (...a: unknown[]) => (saved.push(a), OPP),
    });
    await mountScreen(<PipelineBoard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Services')));
    await settle();
    const view = screen.getByRole('dialog', { name: 'Services' });
    await act(async () => fireEvent.click(within(view).getByRole('button', { name: 'Edit' })));
    const edit = screen.getByRole('dialog', { name: 'Edit opportunity CH-0001' });
    await act(async () => fireEvent.change(within(edit).getByLabelText('Expected value'), { target: { value: '2.000.000' } }));
    await act(async () => fireEvent.click(within(edit).getByRole('button', { name: 'Save' })));
    await settle();
    expect(saved).toHaveLength(1);
    expect(saved[0]![0]).toMatchObject({ title: 'Dịch vụ', value: 2_000_000 });
  });
});

describe('the lose dialog in English', () => {
  it('offers its ready reasons in English and fills the one picked', async () => {
    const { mountScreen, LoseReasonDialog } = loaded;
    await mountScreen(<LoseReasonDialog title="Lose CH-0001" label="Why it was lost" onClose={() => undefined} onSave={() => undefined} />, {});
    const dialog = screen.getByRole('dialog', { name: 'Lose CH-0001' });
    const chips = [...dialog.querySelectorAll('.chip')].map((c) => c.textContent);
    expect(chips).toEqual(['Price too high', 'Quality', 'Delivery time', 'Chose a competitor', 'No longer needed']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delivery time' })));
    expect((within(dialog).getByLabelText('Why it was lost') as HTMLInputElement).value).toBe('Delivery time');
  });
});
