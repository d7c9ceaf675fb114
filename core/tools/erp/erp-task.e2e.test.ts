// An ERP task end to end over HTTP: the real provider client against the loopback model fake, the operations
// accountant with the default tool registry, the policy gate asking a person, and the books moving.
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../../test/engine-harness.ts';
import { idleToolServices } from '../../../test/agent-kit.ts';
import { startAnthropicFake } from '../../../test/fakes/index.ts';
import { createProvider } from '../../ai/index.ts';
import { erpAgentFor } from '../../erp/agent-identity.ts';
import { ErpStore } from '../../erp/erp-store.ts';
import type { ToolServices } from '../types.ts';

let h: Harness | undefined;
let stopFake: (() => Promise<void>) | undefined;
afterEach(async () => {
  h?.close();
  await stopFake?.();
  h = undefined;
  stopFake = undefined;
});

/** The text of the last tool result the model was sent. */
function lastResult(req: { body: any }): string {
  const blocks = req.body.messages.at(-1).content.filter((b: any) => b.type === 'tool_result');
  return blocks.map((b: any) => (typeof b.content === 'string' ? b.content : b.content.map((c: any) => c.text ?? '').join(''))).join('\n');
}

describe('a sales invoice written by the operations accountant', () => {
  it('finds the customer and items, drafts the invoice, posts it once a person approves, and the books move', async () => {
    const seen: string[] = [];
    const lines = [
      { item: 'AO-1', qty: 2 },
      { item: 'QU-1', qty: 1 },
      { item: 'MU-1', qty: 3 },
    ];
    const fake = await startAnthropicFake({
      key: 'sk-ant-test-key-0123456789',
      turns: [
        { toolCalls: [{ name: 'erp_find', arguments: { entity: 'partner', q: 'Minh An', kind: 'customer' } }] },
        (req) => {
          seen.push(lastResult(req));
          return { toolCalls: [{ name: 'erp_find', arguments: { entity: 'item' } }] };
        },
        (req) => {
          seen.push(lastResult(req));
          return { toolCalls: [{ name: 'erp_create_doc', arguments: { type: 'sale_invoice', partner: 'KH-MA', stock: true, lines } }] };
        },
        (req) => {
          const made = lastResult(req);
          seen.push(made);
          const no = /Đã lập NHÁP: (\S+)/.exec(made)?.[1] ?? '?';
          return { toolCalls: [{ name: 'erp_post_doc', arguments: { no, evidence: { source: 'yêu cầu của người dùng' } } }] };
        },
        (req) => {
          seen.push(lastResult(req));
          return {
            toolCalls: [{ name: 'erp_create_doc', arguments: { type: 'sale_order', partner: 'KH-MA', status: 'draft', lines: [{ item: 'AO-1', qty: 1 }] } }],
          };
        },
        (req) => {
          seen.push(lastResult(req));
          return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã ghi sổ hoá đơn bán 3 dòng cho Minh An.' } }] };
        },
        { text: '{"verdict":"met","missing":"","can_continue":false,"reason":"Hoá đơn đã ghi sổ."}' },
      ],
    });
    stopFake = () => fake.stop();
    const services: ToolServices & Record<string, unknown> = { ...idleToolServices() };
    h = await harness({
      factory: createProvider,
      provider: { baseUrl: fake.url + '/v1' },
      deps: { toolServices: services },
      settings: (s) => {
        s.permissions.fullAuto = true;
      },
    });
    const erp = new ErpStore(h.db);
    const repos = h.repos;
    Object.assign(services, { erp, erpAgent: (taskId: string) => erpAgentFor(repos, taskId) });
    erp.savePartner({ code: 'KH-MA', name: 'Công ty Minh An', kind: 'customer' });
    for (const [sku, name, price] of [['AO-1', 'Áo sơ mi', 150_000], ['QU-1', 'Quần tây', 250_000], ['MU-1', 'Mũ', 50_000]] as const) {
      erp.saveItem({ sku, name, sale_price: price, cost_price: price / 2, vat_rate: 0.1, track_stock: 1, opening_qty: 10 });
    }

    const t = h.engine.createTask({ prompt: 'lập hoá đơn bán 3 dòng cho khách Minh An: 2 áo, 1 quần, 3 mũ', agentId: 'agent-erp' });
    // The post waits for a person even under full auto: the gate's own request is never answered by itself.
    const approval = await new Promise<{ id: string; action: string; tool_name?: string; toolName?: string }>((resolve) => {
      const tick = setInterval(() => {
        const pending = h!.repos.listPendingApprovals();
        if (pending.length) {
          clearInterval(tick);
          resolve(pending[0] as never);
        }
      }, 20);
    });
    expect(approval.action).toMatch(/^Agent đề xuất: Ghi sổ /);
    h.engine.resolveApproval(approval.id, true);
    await h.settled(t.id);

    expect(h.repos.getTask(t.id)).toMatchObject({ status: 'completed' });
    expect(seen[0]).toContain('KH-MA');
    expect(seen[1]).toContain('AO-1');
    expect(seen[2]).toMatch(/Đã lưu thành NHÁP vì agent đang ở mức "Đề xuất"/);
    expect(seen[3]).toMatch(/^<<<EXTERNAL_CONTENT source="erp:doc" [^\n]*\nĐã ghi sổ: \S+ · Hoá đơn bán/);
    const invoice = erp.listDocs({ type: 'sale_invoice' })[0]!;
    // 2 × 150 000 + 250 000 + 3 × 50 000 = 700 000, VAT 10 %.
    expect(invoice).toMatchObject({ status: 'posted', total: 770_000 });
    expect(erp.listPartners({})[0]).toMatchObject({ receivable: 770_000 });
    expect(Object.fromEntries(erp.listItems({}).map((i) => [i.sku, i.stock]))).toEqual({ 'AO-1': 8, 'MU-1': 7, 'QU-1': 9 });

    const batches = erp.agentBatches({});
    const posting = batches.find((b) => b.tool === 'erp_post_doc')!;
    expect(posting).toMatchObject({ actor: 'AI · Kế toán vận hành ERP', status: 'done' });
    expect(erp.undoAgentBatch(posting.id)).toMatchObject({ ok: false });
    const order = batches.find((b) => b.tool === 'erp_create_doc' && b.summary?.includes('Đơn'))!;
    expect(erp.undoAgentBatch(order.id)).toMatchObject({ ok: true });
    expect(erp.listDocs({ type: 'sale_order' })).toEqual([]);
  });
});
