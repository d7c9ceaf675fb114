// A sales invoice the agent makes in a fresh company whose blueprint holds only the manual debt notes, through the
// started main process with the loopback model, followed in headless Chromium: the draft waits on the overview under
// its type's name, opens and posts from the drafts card, and then counts in the month's revenue and the receivables
// ageing; no screen of the ERP shows the type's code.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../../../shared/records/tasks.ts';
import { learningAnswer, messageText, toolCall, type ChatMessage, type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { invoke } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-erp-agent-doc-'));
const CUSTOMER = 'Siêu thị Hoà Bình';
const slow = { timeout: 60_000, interval: 300 };
const grouped = (n: number) => Math.round(n).toLocaleString('vi-VN');

/** The agent makes one built-in sales invoice, then reports; one-off checks and lessons get their usual answers. */
function answer(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  const oneOff = learningAnswer(messageText(messages[0]), {});
  if (oneOff !== null) return { text: oneOff };
  const called = messages.flatMap((m) => m.tool_calls ?? []).length;
  if (called === 0) {
    return toolCall('erp_create_doc', {
      type: 'sale_invoice',
      partner: CUSTOMER,
      lines: [{ description: 'Nước mắm Phú Quốc thùng 12 chai', qty: 4, price: 1_250_000, vat_rate: 0.08 }],
    });
  }
  return toolCall('task_complete', { summary: 'Đã lập hoá đơn bán nháp cho Siêu thị Hoà Bình, chờ người ghi sổ.' });
}

let road: Road;

beforeAll(async () => {
  road = await startRoad({ root, turns: 30, answer });
}, 180_000);

afterAll(() => road?.stop(), 60_000);

const erp = <T,>(page: Page, op: string, ...args: unknown[]) => invoke<T>(page, 'erp.call', op, ...args);

/** Runs the task to its end, approving whatever it asks on the way. */
async function runTask(page: Page, prompt: string): Promise<void> {
  const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt });
  await expect
    .poll(async () => {
      for (const a of await invoke<{ id: string }[]>(page, 'approvals.pending')) await invoke(page, 'approvals.resolve', a.id, true, null, null);
      return (await invoke<{ task: Task }>(page, 'tasks.get', task.id)).task.status;
    }, { timeout: 120_000, interval: 500 })
    .toBe('completed');
}

describe('a document the agent makes outside the blueprint', () => {
  it('waits under its name, posts from the drafts card and counts in revenue and ageing', async () => {
    const page = await road.signedInPage({ width: 1360, height: 900 });
    const base = page.url().split('#')[0];
    const core = await erp<{ docTypes: Record<string, unknown> }>(page, 'meta');
    expect(Object.keys(core.docTypes)).not.toContain('sale_invoice');
    await erp(page, 'savePartner', { name: CUSTOMER, kind: 'customer' });

    await runTask(page, `Lập hoá đơn bán trong ERP cho ${CUSTOMER}: 4 thùng nước mắm, 1.250.000 đồng một thùng, VAT 8%`);
    const [draft] = await erp<{ no: string; type: string; status: string; total: number }[]>(page, 'docs', { status: 'draft' });
    expect(draft).toMatchObject({ type: 'sale_invoice', status: 'draft', total: 5_400_000 });

    // The overview: the draft waits under the type's name; revenue and ageing do not count it yet.
    await page.goto(`${base}#/erp`);
    const drafts = page.locator('.erp-todo-row', { hasText: draft!.no });
    await expect.poll(() => drafts.textContent(), slow).toContain(`Hoá đơn bán · ${CUSTOMER}`);
    const revenue = page.getByRole('button', { name: /Doanh thu/ });
    await expect.poll(() => revenue.textContent(), slow).toContain('0');
    expect(await revenue.textContent()).not.toContain(grouped(5_000_000));

    // "Xem & ghi sổ" opens the document, whose workflow step posts it.
    await drafts.getByRole('button', { name: 'Xem & ghi sổ' }).click();
    const view = page.getByRole('dialog', { name: `Hoá đơn bán ${draft!.no}` });
    await expect.poll(() => view.isVisible(), slow).toBe(true);
    await view.getByRole('button', { name: 'Ghi sổ', exact: true }).click();
    await expect.poll(async () => (await erp<{ status: string }>(page, 'doc', draft!.no)).status, slow).toBe('posted');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), slow).toBe(0);

    // Now the month's revenue (net of VAT) and the receivables ageing hold it, as the kernel says.
    const figures = await erp<{ salesMonth: number; receivable: number }>(page, 'overview');
    expect(figures).toMatchObject({ salesMonth: 5_000_000, receivable: 5_400_000 });
    await expect.poll(() => revenue.textContent(), slow).toContain(grouped(5_000_000));
    await expect.poll(() => drafts.count(), slow).toBe(0);
    const aging = await erp<{ rows: unknown[][] }>(page, 'report', { kind: 'aging', side: 'customer' });
    expect(aging.rows[0]![0]).toBe(CUSTOMER);
    await page.goto(`${base}#/erp/receivable`);
    await expect.poll(() => page.getByRole('row', { name: new RegExp(CUSTOMER) }).first().textContent(), slow).toContain(grouped(5_400_000));

    // The type is reachable from the menu, and no ERP screen the road passed shows its code.
    const menu = page.getByRole('navigation', { name: 'Menu ERP' });
    await menu.getByRole('button', { name: 'Hoá đơn bán' }).click();
    await expect.poll(() => page.getByRole('row', { name: new RegExp(draft!.no) }).isVisible(), slow).toBe(true);
    const shows: Record<string, string> = {
      '': 'Chứng từ nháp chờ ghi sổ',
      '/receivable': CUSTOMER,
      '/sale_invoice': draft!.no,
      '/agents': `Lập Hoá đơn bán ${CUSTOMER}`,
      '/log': draft!.no,
    };
    for (const [route, text] of Object.entries(shows)) {
      await page.goto(`${base}#/erp${route}`);
      await expect.poll(() => page.locator('body').innerText(), slow).toContain(text);
      expect(await page.locator('body').innerText(), route).not.toMatch(/sale_invoice|sale_order|Tiền, kho/);
    }
  }, 300_000);
});
