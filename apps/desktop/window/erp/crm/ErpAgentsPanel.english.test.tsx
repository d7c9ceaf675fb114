// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The texts of the agents' work, held to the checked-in list of these areas.
const AREA_KEYS: ReadonlySet<string> = new Set(
  (JSON.parse(readFileSync(join(process.cwd(), 'shared/i18n/keys/areas-p31-p40.json'), 'utf8')) as { keys: string[] }).keys,
);

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen, settle }, { ErpScript }, { ErpAgentsPanel }, core] = await Promise.all([
    import('../../testing/mount-screen.tsx'),
    import('../../testing/erp-script.ts'),
    import('./ErpAgentsPanel.tsx'),
    import('../../../../../shared/i18n/index.ts'),
  ]);
  return { mountScreen, settle, ErpScript, ErpAgentsPanel, core };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const at = 1_780_000_000_000;

describe('the ERP agents section in English', () => {
  it('shows the proposal box, the morning brief, the agent queue and the lessons with every text of theirs found', async () => {
    const { mountScreen, settle, ErpScript, ErpAgentsPanel, core } = await english();
    const erp = new ErpScript({
      'agents.counts': () => ({ pending: 1, approved: 3, rejected: 1, failed: 0, edited: 1, queued: 1 }),
      'agents.proposals': () => [
        { id: 'p1', no: 'DX-0001', kind: 'email', title: 'Chào khách', body: 'Kính gửi…', agent_name: 'Chăm sóc', to: 'a@b.se', ref_label: null, created_at: at, status: 'pending' },
      ],
      'brief.get': () => ({ settings: { on: true, at: '07:30', last: at }, brief: { title: 'Trực ca ERP · 30/12/2026', sections: [{ key: 'stock', label: 'Kho', summary: '', lines: [] }] } }),
      'agents.queue': () => [{ id: 'q1', agent: 'Thu nợ', prompt: 'Nhắc hoá đơn', ref_label: null, rule_label: 'Hoá đơn quá hạn', run_at: at, office: 1, status: 'queued' }],
      'agents.lessons': () => [{ id: 'l1', kind: 'rejected', lesson: 'Đừng chào hàng khách đang khiếu nại', agent: 'Chăm sóc', by_name: 'An', created_at: at }],
    });
    await mountScreen(<ErpAgentsPanel />, erp.handlers());
    expect(screen.getByText('Approval rate')).toBeTruthy();
    for (const tab of ['ERP on duty', 'Agent queue (1)', 'Lessons']) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(tab.replace(/[()]/g, '\\$&')) })));
      await settle();
    }
    expect(screen.getByText('Rejected')).toBeTruthy();
    expect([...core.missingKeys()].filter((k) => AREA_KEYS.has(k))).toEqual([]);
  });

  it('shows a proposal titled like a word of the window in English, and approves an edit of its body with the title as stored', async () => {
    const { mountScreen, settle, ErpScript, ErpAgentsPanel } = await english();
    const decided: unknown[][] = [];
    const proposal = { id: 'p1', no: 'DX-0001', kind: 'email', title: 'Báo giá', body: 'Kính gửi…', agent_name: 'Chăm sóc', to: 'a@b.se', ref_label: null, created_at: at, status: 'pending' };
    const erp = new ErpScript({
      'agents.counts': () => ({ pending: 1, approved: 0, rejected: 0, failed: 0, edited: 0, queued: 0 }),
      'agents.proposals': () => [proposal],
      'agents.decide': (...a: unknown[]) => (decided.push(a), proposal),
    });
    await mountScreen(<ErpAgentsPanel />, erp.handlers());
    expect(screen.getByText('Quote')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit and approve' })));
    await act(async () => fireEvent.change(screen.getByLabelText('Content'), { target: { value: 'Kính gửi anh An' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save and approve' })));
    await settle();
    expect(decided).toEqual([['p1', { ok: true, title: 'Báo giá', body: 'Kính gửi anh An', reason: null }]]);
  });
});
