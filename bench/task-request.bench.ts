// Bytes of the model requests of an ordinary office task: a quotation that reads the customer and the goods from the
// ERP and writes it as XLSX and DOCX, run by the real engine with the default tool registry and the real
// chat-completions client over a loopback fake that answers from a script. The bodies counted are the ones the fake
// received, so the figures are what goes over the wire. Prints each turn's request bytes and the tools' share of
// them, beside the same requests with every tool offered.
import { CHAT_TOOLS } from '../core/agent/chat/chat-rules.ts';
import { ChatCompletionsProvider } from '../core/ai/chat-completions-provider.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { erpAgentFor } from '../core/erp/agent-identity.ts';
import type { ToolServices } from '../core/tools/index.ts';
import { ERP_DEV_AGENT_ID } from '../shared/agents/erp-agents.ts';
import { BUILTIN_SKILLS } from '../shared/skills/builtin-skills.ts';
import { idleToolServices } from '../test/agent-kit.ts';
import { call, finishCall, harness, skill } from '../test/engine-harness.ts';
import { ScriptedModel, startChatFake, type StaticTurn } from '../test/fakes/index.ts';

const PROMPT = 'Lập báo giá cho khách hàng KH001 theo giá trong ERP: 2 máy lọc nước, 1 bộ lõi lọc; xuất file Excel và Word.';

const lines = [
  ['Máy lọc nước RO 9 lõi', 2, 3_700_000],
  ['Bộ lõi lọc thay thế', 1, 3_120_000],
] as const;

function script(): StaticTurn[] {
  const rows = lines.map(([name, qty, price], i) => [name, qty, price, `=B${i + 2}*C${i + 2}`]);
  return [
    call('erp_find', { entity: 'partner', q: 'KH001' }),
    call('erp_find', { entity: 'item', q: 'lọc' }),
    call('erp_create_doc', { type: 'sale_order', partner: 'KH001', status: 'draft', lines: [{ item: 'MLN-9', qty: 2 }, { item: 'LOI-7', qty: 1 }] }),
    call('xlsx_create', { path: 'bao-gia-KH001.xlsx', sheets: [{ name: 'Báo giá', columns: ['Hàng', 'SL', 'Đơn giá', 'Thành tiền'], rows }] }),
    call('docx_create', {
      path: 'bao-gia-KH001',
      title: 'Báo giá',
      markdown: `Kính gửi Công ty An Phát,\n\n| Hàng | SL | Đơn giá |\n|---|---|---|\n${lines.map(([n, q, p]) => `| ${n} | ${q} | ${p} |`).join('\n')}`,
    }),
    finishCall('Đã lập báo giá Excel và Word.', ['bao-gia-KH001.xlsx', 'bao-gia-KH001.docx']),
    { text: '{"verdict":"met","missing":"","can_continue":false,"reason":"Đủ hai file."}' },
  ];
}

const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v ?? null));

interface Turn {
  total: number;
  tools: number;
  count: number;
}

async function quotationTurns(): Promise<{ turns: Turn[]; allTools: number }> {
  const fake = await startChatFake({ turns: script() });
  const client = new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'k', baseUrl: `${fake.url}/v1` }, { compatible: true });
  const services: ToolServices & Record<string, unknown> = { ...idleToolServices() };
  // The skills the application ships, as a real start installs them.
  const skills = BUILTIN_SKILLS.map((b) => skill(b.slug, { name: b.name, description: b.description, tags: [...b.tags], global: !!b.global, body: b.body, origin: 'builtin' }));
  const h = await harness({ factory: () => client, skills, deps: { toolServices: services }, settings: (s) => void (s.permissions.fullAuto = true) });
  try {
    const erp = new ErpStore(h.db);
    Object.assign(services, { erp, erpAgent: (taskId: string) => erpAgentFor(h.repos, taskId) });
    erp.savePartner({ code: 'KH001', name: 'Công ty An Phát', kind: 'customer' });
    for (let i = 2; i <= 12; i++) erp.savePartner({ code: `KH${String(i).padStart(3, '0')}`, name: `Cửa hàng điện nước số ${i}`, kind: 'customer' });
    erp.saveItem({ sku: 'MLN-9', name: lines[0][0], sale_price: lines[0][2], cost_price: 2_500_000, vat_rate: 0.05, track_stock: 1, opening_qty: 10 });
    erp.saveItem({ sku: 'LOI-7', name: lines[1][0], sale_price: lines[1][2], cost_price: 2_000_000, vat_rate: 0.1, track_stock: 1, opening_qty: 10 });
    for (let i = 1; i <= 20; i++) {
      erp.saveItem({ sku: `LN-${i}`, name: `Lõi lọc số ${i} (${i % 2 ? 'PP 5 micron' : 'than hoạt tính'})`, sale_price: 90_000 + i * 5_000, cost_price: 60_000, vat_rate: 0.1, track_stock: 1, opening_qty: 50 });
    }
    const t = h.engine.createTask({ prompt: PROMPT });
    await h.settled(t.id);
    const done = h.repos.getTask(t.id)!;
    if (done.status !== 'completed') throw new Error(`bench task ended ${done.status}: ${done.error ?? ''}`);
    // Every tool as the client writes it.
    const allTools = bytes(h.tools.list().map((d) => ({ type: 'function', function: { name: d.name, description: d.description, parameters: d.inputSchema } })));
    // The agent's turns, not the independent check after them.
    const turns = fake
      .calls('chat')
      .filter((r) => r.body?.tools?.length)
      .map((r) => ({ total: Buffer.byteLength(r.rawBody), tools: bytes(r.body.tools), count: r.body.tools.length as number }));
    return { turns, allTools };
  } finally {
    h.close();
    await fake.stop();
  }
}

interface Offer {
  count: number;
  bytes: number;
}

/** The tools of the ERP builder's first turn on a change to the blueprint, and those a chat with tools is offered. */
async function builderAndChat(): Promise<{ builder: Offer; chat: Offer }> {
  const model = new ScriptedModel([finishCall('Xong.'), { text: '{"verdict":"met","missing":"","can_continue":false,"reason":""}' }]);
  const h = await harness({ model, settings: (s) => void (s.permissions.fullAuto = true) });
  try {
    const t = h.engine.createTask({ prompt: 'Thêm loại chứng từ báo giá có bước duyệt của giám đốc', agentId: ERP_DEV_AGENT_ID });
    await h.settled(t.id);
    const tools = model.requests[0]!.tools ?? [];
    const wire = (specs: readonly { name: string; description: string; parameters: unknown }[]) =>
      bytes(specs.map((t) => ({ type: 'function', function: t })));
    const chat = h.tools.list().filter((d) => CHAT_TOOLS.includes(d.name)).map((d) => ({ name: d.name, description: d.description, parameters: d.inputSchema }));
    return { builder: { count: tools.length, bytes: wire(tools) }, chat: { count: chat.length, bytes: wire(chat) } };
  } finally {
    h.close();
  }
}

export default async function run(): Promise<void> {
  const { turns, allTools } = await quotationTurns();
  const { builder, chat } = await builderAndChat();
  const total = turns.reduce((s, t) => s + t.total, 0);
  const tools = turns.reduce((s, t) => s + t.tools, 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  for (const [i, t] of turns.entries()) {
    console.log(`quotation turn ${i + 1}: request ${kb(t.total)}, tools ${t.count} (${kb(t.tools)}, ${((t.tools / t.total) * 100).toFixed(0)} %)`);
  }
  const everyTool = total - tools + allTools * turns.length;
  console.log(
    `quotation task request bytes: ${kb(total)} over ${turns.length} turns, tools ${kb(tools)} = ${((tools / total) * 100).toFixed(1)} % ` +
      `(target ≤ 40 %) · every tool offered: ${kb(everyTool)}, tools ${(((allTools * turns.length) / everyTool) * 100).toFixed(1)} %`,
  );
  console.log(`ERP builder first turn: tools ${builder.count} (${kb(builder.bytes)}) · chat with tools: tools ${chat.count} (${kb(chat.bytes)})`);
}
